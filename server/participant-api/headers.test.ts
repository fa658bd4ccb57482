// Origins, security headers, cache rules, and one error shape for every error, the framework's
// and Node's own included.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { contentSecurityPolicy, decorateIndex } from '../../scripts/app-build.mjs';
import { DEFAULT_SETTINGS } from '../settings';
import { TestServer, errorCode, startServer, upload } from '../testing/test-support';

const appDir = mkdtempSync(join(tmpdir(), 'study-app-'));
const APP_ORIGIN = 'http://127.0.0.1:4300';
const POLICY = contentSecurityPolicy(APP_ORIGIN);

/**
 * Must run before the server starts: with wildcard off, the static plugin looks up the files in
 * the folder once, when it is registered, and makes a route for each.
 */
function writeBuild() {
  // As scripts/app-build.mjs leaves a web build: hashed names, the policy in index.html, and a
  // .gz and .br copy beside each text file.
  const html = decorateIndex(
    '<!doctype html><html><head><meta charset="utf-8" /><base href="/"></head><body><app-root></app-root></body></html>',
    { csp: POLICY },
  );
  const files: Record<string, string> = {
    'index.html': html,
    'main-AB12CD34.js': 'void 0;',
    'styles-ZZ99YY88.css': 'body{}',
    // Angular 22's names
    'chunk-D96ckC8t.js': 'void 0;',
    'styles-xq3mTzQa.css': 'body{}',
    'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(appDir, name), text);
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
  }
  mkdirSync(join(appDir, 'media'));
  writeFileSync(join(appDir, 'media', 'fa-solid-900-EFITDVWS.woff2'), 'font');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'bg1.jpg'), 'jpeg');
  // "fallback" also has eight letters after a hyphen, but no capital or digit, so this file must
  // be served as one without a hash.
  writeFileSync(join(appDir, 'assets', 'login-fallback.png'), 'png');
}

/**
 * Set in the before hook, after the describe blocks have been read. Use them inside a test or a
 * helper called from one; in the body of a describe they are still undefined.
 */
let server: TestServer;
let base: string;

before(async () => {
  writeBuild();
  server = await startServer({
    appDir,
    settings: { lookupLimit: 0, uploadLimit: 0, missLimit: 0, publicOrigin: APP_ORIGIN },
  });
  base = server.base;
});

after(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('origins', () => {
  const lookup = (s: TestServer, origin?: string) =>
    fetch(`${s.base}/api/v3/open/paciente/code/X`, { headers: origin ? { origin } : {} });
  const preflight = (s: TestServer, origin: string) =>
    fetch(`${s.base}/api/v3/answer/multiple/1`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it("by default: the public origin set and the phone app's, each answered as itself", async () => {
    for (const origin of [APP_ORIGIN, 'https://localhost', 'app://localhost']) {
      const res = await lookup(server, origin);
      // The header can hold one origin or "*", not a list, so the server must repeat the one that
      // asked. The answer then differs by origin, which is why Vary has to name Origin: otherwise
      // a cache could hand one origin's answer to another.
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      assert.equal(res.headers.get('access-control-allow-credentials'), null);
      assert.match(res.headers.get('vary') ?? '', /Origin/);
      const pre = await preflight(server, origin);
      assert.equal(pre.status, 204);
      assert.equal(pre.headers.get('access-control-allow-origin'), origin);
      assert.equal(pre.headers.get('access-control-allow-methods'), 'GET, POST');
      assert.equal(pre.headers.get('access-control-allow-headers'), 'Content-Type');
    }
  });

  it('no other origin, and never "*" [REQ-027]', async () => {
    // Near misses of the allowed ones: another scheme, an added port, another host, another port.
    // "null" is what a browser sends for a page without an origin of its own, such as a sandboxed
    // frame.
    for (const origin of [
      'https://evil.example',
      'http://localhost',
      'https://localhost:8443',
      'app://evil',
      'null',
      APP_ORIGIN.replace('4300', '4301'),
      // The origin that the request's own Host names is not the public one.
      base,
    ]) {
      const res = await lookup(server, origin);
      // The request itself succeeds; it is the missing header that makes a browser withhold the
      // answer from the page.
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('access-control-allow-origin'), null, origin);
      const pre = await preflight(server, origin);
      assert.equal(pre.headers.get('access-control-allow-origin'), null, origin);
      assert.equal(await errorCode(pre, 404), 'not_found');
    }
    assert.equal((await lookup(server)).headers.get('access-control-allow-origin'), null);
  });

  it('only those a setting lists', async () => {
    const s = await startServer({
      settings: { origins: ['https://estudio.example.org', 'app://localhost'] },
    });
    try {
      const allowed = async (origin: string) =>
        (await lookup(s, origin)).headers.get('access-control-allow-origin');
      assert.equal(await allowed('https://estudio.example.org'), 'https://estudio.example.org');
      assert.equal(await allowed('app://localhost'), 'app://localhost');
      // Allowed by default, refused here: a list in the settings replaces the default origins
      // instead of adding to them.
      assert.equal(await allowed('https://localhost'), null);
      assert.equal(await allowed(s.base), null);
    } finally {
      await s.close();
    }
  });

  it('never one that the request names itself, by Host or through a proxy [REQ-027]', async () => {
    // With a trusted proxy, Fastify takes protocol and host from the X-Forwarded headers. An
    // origin put together from them would equal the Origin sent here, so the allowed origins must
    // not depend on the request.
    const s = await startServer({ settings: { trustProxy: 1 } });
    try {
      const res = await fetch(`${s.base}/api/v3/form`, {
        headers: {
          origin: 'https://evil.example',
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'evil.example',
        },
      });
      assert.equal(res.headers.get('access-control-allow-origin'), null);
      const own = await fetch(`${s.base}/api/v3/form`, { headers: { origin: s.base } });
      assert.equal(own.headers.get('access-control-allow-origin'), null);
    } finally {
      await s.close();
    }
  });
});

describe('security headers', () => {
  // Turns a policy into an object of directive names and source lists, so that the order of
  // directives and the spacing do not matter: "img-src a b; font-src c" becomes img-src with [a,
  // b] and font-src with [c]. A missing header gives one empty name, which matches no policy
  // expected here.
  const directives = (header: string | null) =>
    Object.fromEntries(
      (header ?? '').split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );

  it("the app page's own content security policy, with frame-ancestors 'none', on every answer", async () => {
    // Browsers ignore frame-ancestors in a policy given by a meta element, so the header adds it
    // to the page's own directives.
    const expected = { ...directives(POLICY), 'frame-ancestors': ["'none'"] };
    for (const path of [
      '/',
      '/home/welcome',
      '/main-AB12CD34.js',
      '/api/v3/form',
      '/api/v3/nothing',
    ]) {
      const res = await fetch(`${base}${path}`);
      assert.deepEqual(directives(res.headers.get('content-security-policy')), expected, path);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', path);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', path);
      assert.match(res.headers.get('strict-transport-security') ?? '', /^max-age=31536000/);
      assert.equal(res.headers.get('x-powered-by'), null);
    }
    // The page still carries its <meta> (the phone build knows no other).
    assert.match(await (await fetch(`${base}/`)).text(), /http-equiv="Content-Security-Policy"/);
  });

  it('without an app page nothing may load from the server', async () => {
    const s = await startServer();
    try {
      const res = await fetch(`${s.base}/api/v3/form`);
      assert.deepEqual(directives(res.headers.get('content-security-policy')), {
        'default-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    } finally {
      await s.close();
    }
  });
});

describe('cache rules', () => {
  // Leaving the encoding out does not mean an uncompressed answer: fetch then sends an
  // Accept-Encoding of its own. Pass "identity" for the plain file.
  const get = (path: string, encoding?: string) =>
    fetch(`${base}${path}`, { headers: encoding ? { 'accept-encoding': encoding } : {} });

  it('no-store on every API answer, good or bad', async () => {
    const answers = [
      await get('/api/v3/form'),
      await get('/api/v3/open/paciente/code/X'),
      await get('/api/v3/historicForm?_filters=x'),
      await get('/api/v3/nothing'),
      await upload(base, 1, { answers: [] }),
      await get('/api/v3/open/paciente/code/%E0%A4%A'),
    ];
    for (const res of answers) assert.equal(res.headers.get('cache-control'), 'no-store', res.url);
  });

  it("a year, immutable, on the build's hashed files; no-cache on index.html and the rest", async () => {
    for (const path of [
      '/main-AB12CD34.js',
      '/styles-ZZ99YY88.css',
      '/media/fa-solid-900-EFITDVWS.woff2',
      '/chunk-D96ckC8t.js',
      '/styles-xq3mTzQa.css',
    ]) {
      assert.equal(
        (await get(path)).headers.get('cache-control'),
        'public, max-age=31536000, immutable',
        path,
      );
    }
    // index.html names the hashed files, so it has to be checked each time, or a browser would
    // keep asking for those of an old build. Addresses without an extension, such as /login, are
    // answered with that page and follow its rule.
    for (const path of [
      '/',
      '/index.html',
      '/login',
      '/home/quiz/2',
      '/favicon.svg',
      '/assets/bg1.jpg',
      '/assets/login-fallback.png',
    ]) {
      assert.equal((await get(path)).headers.get('cache-control'), 'no-cache', path);
    }
  });

  it('Vary: Accept-Encoding wherever a compressed copy may be sent', async () => {
    for (const path of ['/', '/login', '/main-AB12CD34.js', '/favicon.svg']) {
      for (const encoding of ['identity', 'gzip', 'br']) {
        const res = await get(path, encoding);
        // Vary is expected on the plain answer too: a cache that stored it without Vary could not
        // know that other clients get a compressed copy.
        assert.match(res.headers.get('vary') ?? '', /Accept-Encoding/, `${path} ${encoding}`);
        const sent = encoding === 'identity' ? null : encoding;
        assert.equal(res.headers.get('content-encoding'), sent, `${path} ${encoding}`);
      }
    }
    const brotli = await get('/main-AB12CD34.js', 'br');
    // The file sent is main-AB12CD34.js.br, and the hash pattern allows for that ending; otherwise
    // the compressed copy would lose the year-long rule. fetch decodes the body but leaves the
    // headers as they came.
    assert.equal(brotli.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(await brotli.text(), 'void 0;');
  });
});

/** A raw request; what came back, once the server has answered and closed or 2 s have passed. */
async function raw(request: string | Buffer): Promise<string> {
  // A bare socket, since fetch would refuse or correct the malformed requests that the tests need
  // to send.
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  await once(socket, 'connect');
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  socket.on('error', () => undefined);
  socket.write(request);
  // An answer that keeps the connection open ends the wait by the timer, with whatever has arrived
  // by then; an empty string means that the server said nothing.
  await Promise.race([once(socket, 'close'), new Promise((r) => setTimeout(r, 2000))]);
  socket.destroy();
  return received;
}

/** The status and the JSON body of a raw answer, in the one error shape. */
function rawError(answer: string): { status: number; error: string } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
  const [head, body] = answer.split('\r\n\r\n');
  assert.match(head, /content-type: application\/json/i);
  // The body must follow the headers as plain JSON; one sent in chunks would carry length lines
  // and fail to parse.
  const parsed = JSON.parse(body) as Record<string, unknown>;
  // Exactly these two keys: an extra field, such as the framework's own statusCode, fails.
  assert.deepEqual(Object.keys(parsed).sort(), ['error', 'error_description']);
  assert.ok(typeof parsed['error_description'] === 'string' && parsed['error_description'] !== '');
  return { status, error: parsed['error'] as string };
}

describe('one error shape, with a code that names the cause', () => {
  it("the framework's own errors", async () => {
    // The requests are sent as the table is built and awaited later in turn, so no case may depend
    // on another. The 1,048,576 letters fill 1 MiB by themselves, and their JSON wrapping takes
    // the body over it. The file behind the range holds 7 bytes, so byte 5000 lies past its end.
    // The missing file has an extension, so it is not answered with the app's page.
    const cases: [string, Promise<Response>, number, string][] = [
      [
        'a malformed % in the path',
        fetch(`${base}/api/v3/open/paciente/code/%E0%A4%A`),
        400,
        'bad_url',
      ],
      ['a malformed % in an app path', fetch(`${base}/home/%E0%A4%A`), 400, 'bad_url'],
      ['an unknown API path', fetch(`${base}/api/v3/nothing/here`), 404, 'not_found'],
      ['a missing file', fetch(`${base}/missing-AB12CD34.js`), 404, 'not_found'],
      ['an unknown method', fetch(`${base}/api/v3/form`, { method: 'DELETE' }), 404, 'not_found'],
      [
        'a body over 1 MiB',
        upload(base, 1, { answers: [{ idQuestion: 1, realAnswer: 'x'.repeat(1024 * 1024) }] }),
        413,
        'payload_too_large',
      ],
      [
        'a body that is not JSON',
        upload(base, 1, 'x', { 'content-type': 'text/xml' }),
        415,
        'unsupported_media_type',
      ],
      [
        'no content type',
        fetch(`${base}/api/v3/answer/multiple/1`, { method: 'POST', body: new Uint8Array([1]) }),
        415,
        'unsupported_media_type',
      ],
      ['broken JSON', upload(base, 1, '{"answers":'), 400, 'invalid_json'],
      [
        'a range past the file',
        fetch(`${base}/main-AB12CD34.js`, {
          headers: { range: 'bytes=5000-6000', 'accept-encoding': 'identity' },
        }),
        416,
        'range_not_satisfiable',
      ],
      ['an empty JSON body', upload(base, 1, ''), 400, 'empty_body'],
    ];
    for (const [name, res, status, code] of cases) {
      assert.equal(await errorCode(await res, status), code, name);
    }
  });

  it("Node's own: a path or headers too long, bad HTTP, a wrong length, an unknown Expect, the Host", async () => {
    // Node takes 16 KiB of request line and headers by default, that is 16,384 bytes, so 20,000
    // letters go over the limit in the path and in a header alike.
    const long = 'x'.repeat(20_000);
    // Each header block ends with an empty line, so that the parser does not wait for more. "Two
    // lengths" gives both a Content-Length and chunked coding, which can disagree on where the
    // body ends. The last case spells its second header "host": header names ignore case, so it is
    // still a repeat.
    const cases: [string, string, number, string][] = [
      [
        'a path too long',
        `GET /api/v3/open/paciente/code/${long} HTTP/1.1\r\nHost: x\r\n\r\n`,
        431,
        'headers_too_large',
      ],
      [
        'headers too long',
        `GET /api/v3/form HTTP/1.1\r\nHost: x\r\nX-Long: ${long}\r\n\r\n`,
        431,
        'headers_too_large',
      ],
      ['not HTTP', 'HELLO THERE\r\n\r\n', 400, 'bad_request'],
      ['a bad header line', 'GET /api/v3/form HTTP/1.1\r\nHost x\r\n\r\n', 400, 'bad_request'],
      [
        'two lengths',
        'POST /api/v3/answer/multiple/1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}',
        400,
        'bad_request',
      ],
      [
        'an unknown Expect',
        'GET /api/v3/form HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\n\r\n',
        417,
        'expectation_failed',
      ],
      ['no Host', 'GET /api/v3/form HTTP/1.1\r\n\r\n', 400, 'bad_request'],
      ['two Hosts', 'GET /api/v3/form HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n', 400, 'bad_request'],
      [
        'two Hosts on a lookup',
        'GET /api/v3/open/paciente/code/X HTTP/1.1\r\nHost: x\r\nhost: y\r\n\r\n',
        400,
        'bad_request',
      ],
    ];
    for (const [name, request, status, code] of cases) {
      const answer = await raw(request);
      assert.deepEqual(rawError(answer), { status, error: code }, `${name}: ${answer}`);
      // A request that Node's parser rejects reaches no route or hook, so its answer has to bring
      // these headers itself. They are looked for in the raw text, in which a name may have any
      // case.
      assert.match(answer, /cache-control: no-store/i, name);
      assert.match(answer, /x-content-type-options: nosniff/i, name);
      assert.match(answer, /x-frame-options: DENY/i, name);
      assert.match(answer, /content-security-policy: .*frame-ancestors 'none'/i, name);
      assert.match(answer, /strict-transport-security: max-age=31536000/i, name);
    }
    // HTTP/1.0 has no Host to require.
    assert.match(await raw('GET /api/v3/form HTTP/1.0\r\n\r\n'), /^HTTP\/1\.1 200 /);
  });

  it('an idle keep-alive connection is closed within the header time-out', async () => {
    const s = await startServer({
      settings: { keepAliveTimeoutMs: 400, headersTimeoutMs: 1000, timeoutCheckMs: 100 },
    });
    try {
      const { hostname, port } = new URL(s.base);
      const socket = connect(Number(port), hostname);
      await once(socket, 'connect');
      socket.on('error', () => undefined);
      socket.write('GET /api/v3/form HTTP/1.1\r\nHost: x\r\n\r\n');
      await once(socket, 'data');
      // The clock starts at the first bytes of the answer. Expected are 0.4 s of keep-alive plus
      // Node's extra second, about 1.4 s, under the 2 s allowed; a socket that stays open is given
      // up after 5 s and fails.
      const started = Date.now();
      await Promise.race([once(socket, 'close'), new Promise((r) => setTimeout(r, 5000))]);
      const seconds = (Date.now() - started) / 1000;
      socket.destroy();
      // Node keeps an idle socket up to a second past the time-out, for a late request.
      assert.ok(seconds < 2, `closed after ${seconds} s`);
    } finally {
      await s.close();
    }
    // The defaults are only compared, not waited out. Keep-alive plus Node's extra second must
    // stay under the header time-out, so a change to either setting has to keep that gap.
    assert.ok(DEFAULT_SETTINGS.keepAliveTimeoutMs + 1000 < DEFAULT_SETTINGS.headersTimeoutMs);
  });

  it('a parameter longer than the router takes', async () => {
    // Without the app, the lookup's code segment is limited to 100 characters.
    const s = await startServer();
    try {
      const res = await fetch(`${s.base}/api/v3/open/paciente/code/${'x'.repeat(101)}`);
      assert.equal(await errorCode(res, 414), 'uri_too_long');
    } finally {
      await s.close();
    }
  });
});

describe('the file server', () => {
  it('serves nothing outside the build and no hidden file, however the path is written [REQ-029]', async () => {
    // The secrets lie beside the app folder, one ".." above the served root, and .env lies inside
    // it, so both leaving the folder and hidden names are covered. Their texts share the word
    // SECRETO, which one pattern can find.
    const outer = mkdtempSync(join(tmpdir(), 'study-probe-'));
    const app = join(outer, 'app');
    mkdirSync(join(app, 'media'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<app-root></app-root>');
    writeFileSync(join(app, 'main-AB12CD34.js'), 'void 0;');
    writeFileSync(join(app, '.env'), 'SECRETO-OCULTO');
    writeFileSync(join(outer, 'secret.txt'), 'SECRETO-FUERA');
    writeFileSync(join(outer, 'study.db'), 'SECRETO-FUERA');
    const s = await startServer({ appDir: app });
    try {
      const { hostname, port } = new URL(s.base);
      // fetch resolves ".." and "%2e%2e" before it sends a path, so the paths go over a bare
      // socket exactly as written. "Connection: close" makes the server hang up after its answer,
      // which saves the 2 s wait.
      const get = async (path: string) => {
        const socket = connect(Number(port), hostname);
        await once(socket, 'connect');
        let received = '';
        socket.on('data', (d) => (received += d.toString()));
        socket.on('error', () => undefined);
        socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        await Promise.race([once(socket, 'close'), new Promise((r) => setTimeout(r, 2000))]);
        socket.destroy();
        return received;
      };
      // The paths write the climb in different ways. "/%2e%2e%2fsecret.txt" shows why serveApp
      // decodes before it splits: undecoded it is one segment that starts with "%", decoded it
      // gives ".." and "secret.txt", and the leading dot is refused. "%252e" decodes once to
      // "%2e", not to a dot.
      for (const path of [
        '/../secret.txt',
        '/../study.db',
        '/%2e%2e/secret.txt',
        '/%2E%2E/secret.txt',
        '/..%2fsecret.txt',
        '/..%2Fstudy.db',
        '/%2e%2e%2fsecret.txt',
        '/media/../../secret.txt',
        '/media/..%2f..%2fsecret.txt',
        '/media/%2e%2e/%2e%2e/secret.txt',
        '/%252e%252e/secret.txt',
        '/..%5csecret.txt',
        '/..\\secret.txt',
        '/.%2e/secret.txt',
        '//..//secret.txt',
        '/secret.txt%00.js',
        '/%00/../secret.txt',
        '/.env',
        '/%2eenv',
        '/media/../.env',
        `/${'../'.repeat(20)}etc/passwd`,
        `/${'%2e%2e%2f'.repeat(20)}etc%2fpasswd`,
      ]) {
        const answer = await get(path);
        // An answer must have come at all: an empty one would pass the next check without proving
        // anything.
        assert.match(answer, /^HTTP\/1\.1 \d{3} /, path);
        assert.doesNotMatch(answer, /SECRETO|root:/, `${path}: ${answer.slice(0, 200)}`);
        const status = Number(answer.slice(9, 12));
        // Refused, or the app's page for an address it routes itself.
        assert.ok(status >= 400 || answer.includes('<app-root>'), `${path}: ${status}`);
      }
      // A real file still arrives, so the refusals above are not those of a server that serves
      // nothing.
      assert.match(await get('/main-AB12CD34.js'), /void 0;/);
    } finally {
      await s.close();
      rmSync(outer, { recursive: true, force: true });
    }
  });
});
