// The shipped proxy blocks in Debian's nginx, the study server behind them down: the TLS a
// hospital's IT asks for, HSTS on every answer of both blocks, and the request limits in front of
// the participants' lookup and the console's sign-in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:tls';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  freePorts,
  localBlock,
  noProxy,
  selfSignedCertificate,
  startNginx,
  through,
} from './testing/proxy-support';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'study-proxy-'));
/**
 * Any value other than null or undefined is passed on as the reason to skip: `before` then returns
 * at once and the first suite is skipped. The two suites further down only read files and run
 * either way.
 */
const missing = noProxy();
/**
 * Stays null when `before` returns early or fails ahead of `startNginx`, which is why `after`
 * stops it through `?.`.
 */
let proxy: ReturnType<typeof startNginx> | null = null;
/**
 * Both ports are 0 until `before` has run, so they are read inside the tests, not while the suites
 * are being declared.
 */
let study = 0;
let staff = 0;

before(async () => {
  if (missing) return;
  // The two upstream ports are reserved but nothing is started on them. A request that nginx
  // passes on therefore ends in 502, and the tests below read 502 as "let through".
  const [https, consoleHttps, upstream, staffUpstream, http] = await freePorts(5);
  [study, staff] = [https, consoleHttps];
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  selfSignedCertificate(key, cert);
  const logs = join(dir, 'nginx', 'logs');
  // Takes the configuration from the deploy folder itself, so that the tests judge the text that
  // is shipped. `from` is the upstream port written in that file and `to` the free one that
  // replaces it: 4300 for the study, 4310 for the console.
  const block = (name: string, port: number, from: number, to: number) =>
    localBlock(readFileSync(join(root, 'deploy', name), 'utf8'), {
      logs,
      cert,
      key,
      https: port,
      upstream: [from, to],
    });
  // Port 80 is swapped for a free one on the loopback address, as binding it usually needs
  // privileges. nginx applies the first access rule that matches, so the loopback `allow` has to
  // stand before `deny all;`, or the console would answer this test with 403.
  proxy = startNginx(join(dir, 'nginx'), [
    block('nginx-velquo.conf', https, 4300, upstream).replace(
      'listen 80;',
      `listen 127.0.0.1:${http};`,
    ),
    block('nginx-velquo-console.conf', consoleHttps, 4310, staffUpstream).replace(
      'deny all;',
      'allow 127.0.0.1;\n    deny all;',
    ),
  ]);
  // Up once it answers.
  await through(https, 'GET', '/', { headers: { host: 'estudio.example.org' } }).catch((e) => {
    // A failed connection alone does not say why nginx did not come up; what it wrote to stderr,
    // such as a configuration error, is added to the message.
    throw new Error(`${String(e)}\n${proxy!.stderr()}`);
  });
});
// nginx is stopped before the folder goes, since its logs, certificate and key lie in there.
after(async () => {
  await proxy?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The TLS handshake with these client limits: the cipher agreed, or the error. */
function handshake(port: number, o: { version: 'TLSv1.2' | 'TLSv1.3'; ciphers?: string }) {
  // The promise resolves for a refusal too, so that a refused handshake is a result to compare and
  // not an exception. Whichever event comes first settles it; an error after the agreement changes
  // nothing.
  return new Promise<{ cipher?: string; error?: string }>((done) => {
    // Equal minimum and maximum versions rule out a fallback to another version. The certificate
    // is self-signed, so its verification is turned off; the test is about protocol and cipher
    // alone.
    const socket = connect({
      host: '127.0.0.1',
      port,
      servername: 'estudio.example.org',
      rejectUnauthorized: false,
      minVersion: o.version,
      maxVersion: o.version,
      // SECLEVEL=0: the client offers what it is told to, so that a refusal is the server's.
      ciphers: o.ciphers && `${o.ciphers}@SECLEVEL=0`,
    });
    socket.once('secureConnect', () => {
      done({ cipher: socket.getCipher().standardName });
      socket.end();
    });
    socket.once('error', (e) => done({ error: e.message }));
  });
}

describe('the proxy [REQ-071]', { skip: missing ?? false }, () => {
  it('speaks TLS 1.2 with forward secrecy and AEAD only, and TLS 1.3', async () => {
    // Each case holds a label, the client's limits and whether the handshake must succeed. A TLS
    // 1.2 client offers a single suite, so the outcome speaks for that suite and not for a better
    // one chosen instead.
    const cases: [string, Parameters<typeof handshake>[1], boolean][] = [
      ['ECDHE with AES-GCM', { version: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, true],
      ['ECDHE with ChaCha20', { version: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' }, true],
      ['RSA key exchange, CBC, SHA-1', { version: 'TLSv1.2', ciphers: 'AES256-SHA' }, false],
      ['RSA key exchange, GCM', { version: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }, false],
      ['ECDHE but CBC with SHA-1', { version: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES256-SHA' }, false],
      ['ECDHE but CBC with SHA-384', { version: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES256-SHA384' }, false],
      ['TLS 1.3', { version: 'TLSv1.3' }, true],
    ]; // prettier-ignore
    for (const port of [study, staff]) {
      for (const [what, client, agreed] of cases) {
        const r = await handshake(port, client);
        // On an unwanted success `r.error` is undefined, and the text `agreed on …` takes its
        // place: it fails the match and shows the cipher. An error of another kind, such as a
        // refused connection, fails as well and does not pass for a TLS refusal.
        if (agreed) assert.ok(r.cipher, `${what}: ${r.error}`);
        else assert.match(r.error ?? `agreed on ${r.cipher}`, /handshake failure/, what);
      }
    }
  });

  it('sends HSTS once on both blocks, on its own error answers too', async () => {
    for (const [port, host, path] of [
      [study, 'estudio.example.org', '/api/v3/form'],
      [staff, 'consola.estudio.example.org', '/'],
    ] as const) {
      const r = await through(port, 'GET', path, { headers: { host } });
      // nginx leaves a header set by `add_header` out of a 502 unless the directive says `always`,
      // so this status is the one that puts it to the test. Comparing the whole value leaves no
      // room for a second one beside it.
      assert.equal(r.status, 502, host);
      assert.equal(r.headers['strict-transport-security'], 'max-age=31536000', host);
    }
  });

  it("limits the participants' lookups and the console's sign-in steps per address", async () => {
    // The requests go out one after another, so a status's place in the list is the order in which
    // it was sent, and `slice` below can speak of the first ones.
    const statuses = async (port: number, host: string, method: string, path: string) => {
      const seen: number[] = [];
      for (let i = 0; i < 30; i++) {
        seen.push((await through(port, method, path, { headers: { host } })).status);
      }
      return seen;
    };
    // Requests 1 to 20 must all reach the upstream and a 429 has to turn up among the last ten.
    // Its exact place is left open, because nginx's allowance refills while the loop runs.
    const lookups = await statuses(
      study,
      'estudio.example.org',
      'GET',
      '/api/v3/open/paciente/code/X',
    );
    assert.ok(
      lookups.includes(429) && lookups.slice(0, 20).every((s) => s === 502),
      lookups.join(),
    );
    // Other calls of the app are the server's to limit.
    assert.ok(!(await statuses(study, 'estudio.example.org', 'GET', '/api/v3/form')).includes(429));
    const host = 'consola.estudio.example.org';
    // The console's sign-in has the smaller allowance: the first 10 of 30 must pass, and a 429
    // must follow.
    const signIns = await statuses(staff, host, 'POST', '/api/session/second');
    assert.ok(
      signIns.includes(429) && signIns.slice(0, 10).every((s) => s === 502),
      signIns.join(),
    );
    // Reading the session's state, as every page of the console does, is not a sign-in.
    assert.ok(!(await statuses(staff, host, 'GET', '/api/session')).includes(429));
  });
});

describe('both proxy blocks [REQ-071]', () => {
  it('staple OCSP answers and speak HTTP/2 in the form of nginx 1.25.1 on, the older one noted', () => {
    for (const name of ['nginx-velquo.conf', 'nginx-velquo-console.conf']) {
      const text = readFileSync(join(root, 'deploy', name), 'utf8');
      for (const line of ['ssl_stapling on;', 'ssl_stapling_verify on;', 'http2 on;']) {
        // The line itself serves as the pattern. With the `m` flag, `^\s*` and `$` demand a line
        // of its own, so a directive that is commented out does not count.
        assert.match(text, new RegExp(`^\\s*${line}$`, 'm'), `${name}: ${line}`);
      }
      // To verify a stapled answer nginx needs the issuer's certificates, and to fetch one it has
      // to look up the responder's host name, hence the resolver checked next.
      assert.match(text, /^\s*ssl_trusted_certificate \S+chain\.pem;$/m, name);
      assert.match(text, /^\s*resolver \S+/m, name);
      assert.match(text, /^\s*#.*1\.22.*`listen 443 ssl http2;`/m, name);
    }
  });
});

describe("the proxy's logs", () => {
  it("are all where Debian's logrotate for nginx rotates them", (t) => {
    const rotated = '/etc/logrotate.d/nginx';
    let rules: string;
    try {
      rules = readFileSync(rotated, 'utf8');
    } catch {
      return t.skip(`${rotated} is not here (Debian's nginx package installs it)`);
    }
    // The paths below are compared with this pattern, so the test first makes sure that
    // logrotate's rule still has it.
    assert.match(rules, /^\/var\/log\/nginx\/\*\.log \{/m);
    for (const name of ['nginx-velquo.conf', 'nginx-velquo-console.conf']) {
      const text = readFileSync(join(root, 'deploy', name), 'utf8');
      for (const [, path] of text.matchAll(/^\s*(?:access|error)_log (\S+)/gm)) {
        // `[^/]+` shuts out subfolders, because the `*` in logrotate's pattern does not reach
        // across a slash.
        assert.match(path, /^\/var\/log\/nginx\/[^/]+\.log$/, `${name}: ${path}`);
      }
    }
  });
});
