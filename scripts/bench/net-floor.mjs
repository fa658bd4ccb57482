// The floor of a returning participant's path on a network: a static page that makes the app's
// calls in the same order (the code lookup, then the records; the definitions on the tap) and draws
// the app's own DOM, saved from one opening, with its stylesheets and script inline. It is served
// by a small file server of its own, with the study server's cache rules and compressed copies,
// which hands /api/ to the study server, so that its calls are same-origin as the app's are.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { FLOOR_DIR } from './floor.mjs';
import { assertPortFree } from './study-server.mjs';

const NET_DIR = 'net';

/**
 * Writes the floor's schedule page and its static sign-in page; gives their addresses.
 * @param {{ appDir: string, schedule: string, wizard: string, signIn: string }} pages
 */
export function writeNetFloor({ appDir, schedule, wizard, signIn }) {
  const dir = join(appDir, FLOOR_DIR, NET_DIR);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const { head, body } = split(inlineStyles(appDir, schedule));
  const page =
    `${head.replace('</head>', `<script>${pathScript()}</script></head>`)}` +
    `<body><template id="floor-schedule">${body}</template>` +
    `<template id="floor-wizard">${wizard}</template></body></html>`;
  write(dir, 'schedule.html', page);
  write(dir, 'sign-in.html', inlineStyles(appDir, signIn));
  const base = `/${FLOOR_DIR}/${NET_DIR}`;
  return { schedule: `${base}/schedule.html`, signIn: `${base}/sign-in.html` };
}

/**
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
 * The page's stylesheet links replaced by their text, as a static page of this size would have it.
 * @param {string} appDir
 * @param {string} html
 */
function inlineStyles(appDir, html) {
  return html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (!href) return tag;
    return `<style>${readFileSync(join(appDir, href.replace(/^\//, '')), 'utf8')}</style>`;
  });
}

/** @param {string} html */
function split(html) {
  const headEnd = html.indexOf('</head>') + '</head>'.length;
  const bodyStart = html.indexOf('>', html.indexOf('<body', headEnd)) + 1;
  const bodyEnd = html.lastIndexOf('</body>');
  if (headEnd < 7 || bodyStart < 1 || bodyEnd < 0) throw new Error('the saved page has no body');
  return { head: html.slice(0, headEnd), body: html.slice(bodyStart, bodyEnd) };
}

// The calls as the app makes them: the same addresses, headers and parsing.
const pathScript = () => `
(() => {
  const get = async (path) => {
    const res = await fetch('/api/v3' + path, { headers: { Accept: 'application/json, text/plain, */*' } });
    const text = await res.text();
    if (!res.ok) throw new Error(path + ': ' + res.status);
    return JSON.parse(text);
  };
  const parsed = new Promise((r) => document.addEventListener('DOMContentLoaded', r, { once: true }));
  const draw = async (id, replace) => {
    await parsed;
    const content = document.getElementById(id).content.cloneNode(true);
    document.head.append(...content.querySelectorAll('style'));
    if (replace) replace.replaceWith(content);
    else document.body.prepend(content);
  };
  (async () => {
    const code = localStorage.getItem('CODIGO');
    const paciente = await get('/open/paciente/code/' + encodeURIComponent(code));
    const filter = '[{"field":"idPaciente","operator":"=","value":' + paciente.idPaciente + '}]';
    const records = await get('/historicForm?_filters=' + encodeURIComponent(filter));
    if (!Array.isArray(records)) throw new Error('no records');
    await draw('floor-schedule');
  })();
  document.addEventListener('click', async (e) => {
    if (!e.target.closest('button')?.textContent.includes('Disponible ahora')) return;
    const definitions = await get('/form');
    if (!Array.isArray(definitions)) throw new Error('no definitions');
    await draw('floor-wizard', document.querySelector('app-welcome'));
  });
})();
`;

/** Angular's hashed file names, as the study server tells them apart. */
const HASHED_FILE = /-(?=[a-z]*[A-Z0-9])[A-Za-z0-9]{8}\.[a-z0-9]+$/;
/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/**
 * Serves `root` as the study server serves the app (compressed copies, ETag revalidation,
 * `no-cache` pages, `immutable` hashed files) and passes /api/ on to the study server.
 * @param {{ port: number, root: string, api: string }} options
 */
export async function startFloorServer({ port, root, api }) {
  await assertPortFree(port);
  const target = new URL(api);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://floor');
    if (url.pathname.startsWith('/api/')) {
      const headers = { ...req.headers, host: target.host };
      const upstream = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    const path = normalize(join(root, decodeURIComponent(url.pathname)));
    if (
      !path.startsWith(normalize(root) + sep) ||
      !existsSync(path) ||
      statSync(path).isDirectory()
    ) {
      res.writeHead(404).end();
      return;
    }
    const stat = statSync(path);
    const etag = `"${stat.size}-${Math.round(stat.mtimeMs)}"`;
    const cache = HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const common = { 'cache-control': cache, etag, vary: 'Accept-Encoding' };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, common).end();
      return;
    }
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = ['br', 'gzip'].find(
      (e) => accepts.includes(e) && existsSync(`${path}.${e === 'br' ? 'br' : 'gz'}`),
    );
    const file = encoding ? `${path}.${encoding === 'br' ? 'br' : 'gz'}` : path;
    res.writeHead(200, {
      ...common,
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen({ port, host: '127.0.0.1' }, () => resolve(null)));
  return {
    baseURL: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve(null));
        server.closeAllConnections();
      }),
  };
}
