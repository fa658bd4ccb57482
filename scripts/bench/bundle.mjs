// What a first visit loads before the app can start: the module script of index.html and the
// chunks it preloads (lazy chunks are not counted), and the stylesheets that hold up the first
// paint. Sizes of the files a page fetched, by path.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

export const INITIAL_GZIP_TARGET = 90 * 1024;
export const BLOCKING_CSS_TARGET = 10 * 1000;

/** @param {string} browserDir the build's browser folder */
export function initialScripts(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  if (!files.some((f) => /^main-/.test(f)))
    throw new Error(`no main script in ${browserDir}/index.html`);
  return { files: [...new Set(files)], ...sizes(browserDir, files) };
}

/**
 * Stylesheets linked from index.html without a media query that lets the page paint first.
 * @param {string} browserDir the build's browser folder
 */
export function blockingStyles(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<link\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => /\brel="stylesheet"/.test(tag) && !/\bmedia="(?!all")[^"]*"/.test(tag))
    .map((tag) => /\bhref="([^"]+)"/.exec(tag)?.[1])
    .filter((href) => href !== undefined);
  return { files, ...sizes(browserDir, files) };
}

/**
 * Raw, gzip (level 9) and brotli (quality 11) bytes of the given files of the build.
 * @param {string} browserDir
 * @param {string[]} files paths below the build's folder, with or without a leading "/"
 */
export function sizes(browserDir, files) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of new Set(files.map((f) => f.replace(/^\//, '')))) {
    const bytes = readFileSync(join(browserDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { count: new Set(files).size, raw, gzip, brotli };
}
