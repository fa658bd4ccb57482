// What the build writes into the app's index.html beside the policy: the page's start script
// inline, with the study server's address and the lists of the code that the returning path, the
// sign-in and the wizard load (from the build's own module graph), and the small global stylesheet inline.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screens whose code is fetched ahead, by their source files (the routes' lazy entries). */
export const PRELOADED_SCREENS = {
  // A returning participant's first screen: the home frame with the schedule. (Listing the app's
  // own start too measured slower: the page's tags ask for it as early.)
  schedule: [
    'participant-app/src/shell/screens.ts',
    'participant-app/src/quiz/schedule/welcome.ts',
  ],
  // A first visit's (no code stored) first screen.
  login: ['participant-app/src/session/login.ts'],
  wizard: ['participant-app/src/quiz/wizard/quiz.ts'],
};

const START_SCRIPT_TAG = /<script src="start-shell\.js" async(="")?><\/script>/;
const SETTINGS_LINE = /^( *)const SETTINGS = .*;$/m;

/**
 * Every output file each screen needs, from the esbuild metafile that `ng build --stats-json`
 * writes, beyond what the page loads anyway (the main script and its static imports) unless the
 * screen names `participant-app/src/main.ts` itself.
 * @param {{ outputs: Record<string, { entryPoint?: string,
 *   imports: { path: string, kind: string }[] }> }} stats
 * @param {Record<string, string[]>} screens
 */
export function screenModules(stats, screens) {
  const outputs = Object.entries(stats.outputs).filter(([file]) => file.endsWith('.js'));
  /** @param {string} source */
  const outputOf = (source) => {
    const found = outputs.find(([, o]) => o.entryPoint === source);
    if (!found) throw new Error(`the build has no chunk for ${source}`);
    return found[0];
  };
  /** @param {string} file */
  const name = (file) => file.split('/').pop() ?? file;
  /** @param {string} start */
  const closure = (start) => {
    const seen = new Set([name(start)]);
    const queue = [start];
    while (queue.length > 0) {
      const file = /** @type {string} */ (queue.pop());
      const imports = stats.outputs[file]?.imports ?? [];
      for (const i of imports) {
        if (i.kind !== 'import-statement') continue;
        const target = outputs.find(([f]) => name(f) === name(i.path))?.[0];
        if (target && !seen.has(name(target))) {
          seen.add(name(target));
          queue.push(target);
        }
      }
    }
    return seen;
  };
  const initial = closure(outputOf('participant-app/src/main.ts'));
  /** @type {Record<string, string[]>} */
  const lists = {};
  for (const [screen, sources] of Object.entries(screens)) {
    const withInitial = sources.includes('participant-app/src/main.ts');
    const files = new Set(sources.flatMap((s) => [...closure(outputOf(s))]));
    lists[screen] = [...files].filter((f) => withInitial || !initial.has(f)).sort();
  }
  return lists;
}

/**
 * The start script inline in place of its tag, its settings filled in; gives the page and the
 * script's hash for the policy.
 * @param {string} html
 * @param {string} script the text of public/start-shell.js
 * @param {Record<string, string | string[]>} settings the study API's address, the preload lists
 */
export function inlineStartScript(html, script, settings) {
  if (!START_SCRIPT_TAG.test(html)) throw new Error('index.html has no start-shell.js tag');
  if (!SETTINGS_LINE.test(script)) throw new Error('start-shell.js has no SETTINGS line');
  // "<" as \u003c: no text of the settings can end the script element early.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const body = withoutComments(
    script.replace(SETTINGS_LINE, (_, indent) => `${indent}const SETTINGS = ${json};`),
  );
  if (/<\/script/i.test(body))
    throw new Error('start-shell.js cannot go inline: it holds </script');
  const hash = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
  return { html: html.replace(START_SCRIPT_TAG, () => `<script>${body}</script>`), hash };
}

const CARDS_MARK = /^( *)<!-- start-shell-cards:[^>]*-->$/m;

/**
 * The start drawing's cards in place of their mark: one per questionnaire of the study, titled
 * as the schedule titles them.
 * @param {string} html
 * @param {readonly number[]} days the questionnaires' days, by slot
 */
export function withStartShellCards(html, days) {
  if (!CARDS_MARK.test(html)) throw new Error('index.html has no start-shell-cards mark');
  if (!days.every((d) => Number.isInteger(d))) throw new Error(`not a list of days: ${days}`);
  return html.replace(CARDS_MARK, (_, indent) =>
    days
      .map(
        (day) =>
          `${indent}<p class="start-shell-card"><span>Cuestionario Día ${day}</span>` +
          '<span class="start-shell-status"></span></p>',
      )
      .join('\n'),
  );
}

/**
 * Every page carries the script: its comment lines (whole lines only, `//` and `/** … *\/`) and
 * indentation stay in the source.
 * @param {string} script
 */
export function withoutComments(script) {
  return script
    .replace(/^\s*\/\*\*[\s\S]*?\*\/\s*$/gm, '')
    .split('\n')
    .filter((line) => line.trim() !== '' && !/^\s*\/\//.test(line))
    .map((line) => line.trim())
    .join('\n');
}

/**
 * The global stylesheet's text in the page: one round trip less before the first paint.
 * @param {string} html
 * @param {string} dir the build's browser folder
 */
export function inlineStylesheets(html, dir) {
  return html.replace(
    /<link rel="stylesheet" href="(styles-[A-Za-z0-9]{8}\.css)"\s*\/?>/g,
    (_, href) => {
      const css = readFileSync(join(dir, href), 'utf8');
      if (/<\/style/i.test(css)) throw new Error(`${href} cannot go inline: it holds </style`);
      return `<style>${css}</style>`;
    },
  );
}
