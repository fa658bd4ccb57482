// The static floor: the app's own screens saved as plain HTML with the same stylesheets and
// component styles, and a few lines of script instead of a framework. The schedule is a page load;
// a tap on the open card fetches the saved wizard markup from the same server and puts it in place
// of the schedule, as the app does with the definitions; "SIGUIENTE" swaps in the saved markup of
// the next step. What the app spends beyond these pages is its own.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export const FLOOR_DIR = 'bench-floor';

/**
 * Writes one case's floor pages into the served app folder; gives their addresses.
 * @param {{ appDir: string, name: string, schedule: string, wizard: string, step: string,
 *   nextSteps: string[] }} pages
 */
export function writeFloor({ appDir, name, schedule, wizard, step, nextSteps }) {
  const dir = join(appDir, FLOOR_DIR, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const base = `/${FLOOR_DIR}/${name}`;
  const urls = {
    schedule: `${base}/schedule.html`,
    wizard: `${base}/wizard.html`,
    steps: `${base}/steps.html`,
  };
  // The server's page policy allows scripts from its own files only, not inline ones.
  write(dir, 'schedule.js', scheduleScript(urls.wizard));
  write(
    dir,
    'schedule.html',
    withTail(schedule, `<script defer src="${base}/schedule.js"></script>`),
  );
  write(dir, 'wizard.html', wizard);
  const templates = nextSteps
    .map((markup, i) => `<template data-step="${i + 1}">${markup}</template>`)
    .join('\n');
  write(dir, 'steps.js', stepScript());
  write(
    dir,
    'steps.html',
    withTail(step, `${templates}<script defer src="${base}/steps.js"></script>`),
  );
  return urls;
}

/**
 * Served as the app's files are: with gzip and brotli copies beside them.
 * @param {string} dir
 * @param {string} file
 * @param {string} html
 */
function write(dir, file, html) {
  const path = join(dir, file);
  writeFileSync(path, html);
  writeFileSync(`${path}.gz`, gzipSync(html, { level: 9 }));
  writeFileSync(`${path}.br`, brotliCompressSync(html));
}

/**
 * @param {string} html
 * @param {string} tail
 */
function withTail(html, tail) {
  const at = html.lastIndexOf('</body>');
  if (at < 0) throw new Error('the saved page has no </body>');
  return html.slice(0, at) + tail + html.slice(at);
}

/** @param {string} wizardUrl */
const scheduleScript = (wizardUrl) => `
document.addEventListener('click', async (e) => {
  if (!e.target.closest('button')?.textContent.includes('Disponible ahora')) return;
  const markup = document.createElement('template');
  markup.innerHTML = await (await fetch(${JSON.stringify(wizardUrl)})).text();
  document.head.append(...markup.content.querySelectorAll('style'));
  document.querySelector('app-welcome').replaceWith(markup.content);
});
`;

const stepScript = () => `
let k = 0;
document.addEventListener('click', (e) => {
  if (e.target.closest('button')?.textContent.trim() !== 'SIGUIENTE') return;
  const next = document.querySelector('template[data-step="' + (k + 1) + '"]');
  if (!next) return;
  document.getElementById('section-' + k).closest('section').replaceWith(document.importNode(next.content, true));
  k++;
});
`;
