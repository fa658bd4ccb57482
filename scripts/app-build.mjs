// Builds the app for one study server and writes the content security policy and the start
// drawing's cards into its index.html.
// Shared by the web build (scripts/build.mjs) and the phone build (scripts/build-mobile.mjs).
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { require as tsRequire } from 'tsx/cjs/api';
import {
  PRELOADED_SCREENS,
  inlineStartScript,
  inlineStylesheets,
  screenModules,
  withStartShellCards,
} from './app-page.mjs';

export const PRODUCTION_PLACEHOLDER = 'https://estudio.example.org/api/v3';

/**
 * The study API address of a build: the `--url` option, else the environment's STUDY_API_URL. A
 * phone app built for the placeholder can never reach a server, so the phone build refuses to go
 * on without one; the web build takes the placeholder and says so in one warning line.
 * @param {{ url?: string, env?: Record<string, string | undefined>, phone?: boolean,
 *   warn?: (line: string) => void }} options
 */
export function studyUrl({ url, env = process.env, phone = false, warn = console.warn }) {
  const given = url ?? env['STUDY_API_URL'];
  if (given) return given;
  if (phone) {
    throw new Error(
      'STUDY_API_URL is not set: the phone app needs the address of the study server, fixed when ' +
        'it is built. Build it with\n  STUDY_API_URL=https://<study server>/api/v3 npm run build:mobile',
    );
  }
  warn(
    `Warning: STUDY_API_URL is not set; building for the placeholder ${PRODUCTION_PLACEHOLDER}, ` +
      'which no study server answers.',
  );
  return PRODUCTION_PLACEHOLDER;
}

/**
 * Checks a study API address; gives its origin. The phone only talks https.
 * @param {string} url
 * @param {{ httpsOnly?: boolean }} [options]
 */
export function studyOrigin(url, { httpsOnly = false } = {}) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`STUDY_API_URL is not an absolute address: ${url}`);
  }
  if (httpsOnly ? parsed.protocol !== 'https:' : !/^https?:$/.test(parsed.protocol)) {
    throw new Error(`STUDY_API_URL must be ${httpsOnly ? 'https' : 'http(s)'}: ${url}`);
  }
  if (url.endsWith('/')) throw new Error(`STUDY_API_URL must not end with "/": ${url}`);
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    throw new Error(`STUDY_API_URL must hold no credentials, query or fragment: ${url}`);
  }
  return parsed.origin;
}

/**
 * The policy of both builds. Angular adds component styles as <style> elements and writes static
 * style attributes with setAttribute at run time, hence 'unsafe-inline' for styles only; scripts
 * come from the app's own files (on the phone the bridge's too, served from the app's origin),
 * and inline only the page's own start script, by its hash.
 * @param {string} apiOrigin
 * @param {string[]} [scriptHashes] quoted hash sources, `'sha256-…'`
 */
export function contentSecurityPolicy(apiOrigin, scriptHashes = []) {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${apiOrigin}`,
    "img-src 'self' data:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Puts the policy right after the charset, before anything that loads, and for the phone the
 * bridge's script after <base>, so that it runs before the app's own scripts at the end of <body>.
 * @param {string} html
 * @param {{ csp: string, bridgeScript?: boolean }} options
 */
export function decorateIndex(html, { csp, bridgeScript = false }) {
  if (/http-equiv="Content-Security-Policy"/i.test(html)) {
    throw new Error('index.html already holds a content security policy');
  }
  let page = insertAfter(
    html,
    /<meta charset="[^"]*"\s*\/?>/i,
    `<meta http-equiv="Content-Security-Policy" content="${csp}">`,
  );
  if (bridgeScript) page = insertAfter(page, /<base [^>]*>/i, '<script src="cordova.js"></script>');
  return page;
}

/**
 * @param {string} html
 * @param {RegExp} anchor
 * @param {string} element
 */
function insertAfter(html, anchor, element) {
  const found = anchor.exec(html);
  if (!found) throw new Error(`index.html has no ${anchor.source} to put ${element} after`);
  const at = found.index + found[0].length;
  return `${html.slice(0, at)}\n    ${element}${html.slice(at)}`;
}

/**
 * Runs the production build into `${out}/browser` and decorates its index.html.
 * @param {{ url: string, out: string, index?: string, phone?: boolean, configuration?: string }} options
 */
export function buildApp({ url, out, index, phone = false, configuration }) {
  const origin = studyOrigin(url, { httpsOnly: phone });
  // The metafile names the chunks of each screen, for the page's preload lists.
  const args = [
    'ng',
    'build',
    'participant-app',
    '--stats-json',
    '--define',
    `STUDY_API_URL=${JSON.stringify(url)}`,
  ];
  if (configuration) args.push('--configuration', configuration);
  args.push('--output-path', out);
  if (index) args.push('--index', index);
  console.log(`Building for ${url} into ${out}${phone ? ' (phone)' : ''}`);
  const result = spawnSync('npx', args, { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`ng build failed (${result.status ?? result.signal})`);

  // Angular names the output page after its input page.
  const browserDir = join(out, 'browser');
  const file = join(browserDir, index ? basename(index) : 'index.html');
  const stats = JSON.parse(readFileSync(statsFile(out), 'utf8'));
  shipLicences(out, browserDir);
  const startFile = join(browserDir, 'start-shell.js');
  /** @type {{ FOLLOW_UP_DAYS: readonly number[] }} */
  const { FOLLOW_UP_DAYS } = tsRequire('../domain/study/study-days.ts', import.meta.url);
  const page = withStartShellCards(readFileSync(file, 'utf8'), FOLLOW_UP_DAYS);
  const start = inlineStartScript(page, readFileSync(startFile, 'utf8'), {
    api: url,
    ...screenModules(stats, PRELOADED_SCREENS),
  });
  // Inline now: the file would only be a second copy to keep in step.
  rmSync(startFile);
  const html = decorateIndex(inlineStylesheets(start.html, browserDir), {
    csp: contentSecurityPolicy(origin, [start.hash]),
    bridgeScript: phone,
  });
  writeFileSync(file, html);
  if (!phone) compressForTheWeb(browserDir);
  return { origin, browserDir };
}

/** Angular's names for the build's metafile: up to 21, and from 22 on. */
export const STATS_FILES = ['stats.json', 'browser-stats.json'];

/**
 * The metafile that `ng build --stats-json` wrote into `out`, under either name.
 * @param {string} out
 */
export function statsFile(out) {
  const found = STATS_FILES.map((name) => join(out, name)).find((path) => existsSync(path));
  if (!found) throw new Error(`ng build wrote none of ${STATS_FILES.join(', ')} into ${out}`);
  return found;
}

/** The licence notices of the packages bundled into the app, as Angular collects them. */
export const LICENCES = '3rdpartylicenses.txt';

/**
 * Angular writes the notices beside `browser/`, where neither the server nor the phone's `www`
 * would carry them: they go with the app's own files.
 * @param {string} out
 * @param {string} browserDir
 */
export function shipLicences(out, browserDir) {
  const target = join(browserDir, LICENCES);
  const source = [join(out, LICENCES), target].find((path) => existsSync(path));
  if (!source) throw new Error(`ng build wrote no ${LICENCES} into ${out}`);
  if (source !== target) copyFileSync(source, target);
}

/**
 * Writes a gzip and a brotli copy beside every text file of a web build, for a server that sends
 * them pre-compressed (the study server does). The phone reads its files locally and needs none.
 * @param {string} dir
 */
export function compressForTheWeb(dir) {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css|html|svg|json|txt)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const data = readFileSync(path);
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    writeFileSync(`${path}.br`, brotliCompressSync(data));
  }
}
