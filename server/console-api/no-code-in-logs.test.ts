// A coordinator's day in the console, through Debian's nginx with the shipped console block in
// front of the real server: neither the server's output nor the proxy's logs hold the code.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { codeAt, stepAt } from '../staff/totp';
import { madridDay, runCommand, runMain } from '../testing/test-support';
import {
  freePorts,
  localBlock,
  noProxy,
  selfSignedCertificate,
  startNginx,
  through,
} from '../testing/proxy-support';

/**
 * The repository's root, from which the shipped nginx block is read below.
 */
const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'study-console-logs-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One name serves the certificate, the Host header and the Origin. The server gets the same origin
 * as --console-origin, since originAllowed refuses any POST whose Origin differs.
 */
const HOST = 'consola.estudio.example.org';

describe("the console's logs", () => {
  it('hold no participant code after a sign-in, a search, a file opened, a correction and an export [REQ-072]', async (t) => {
    const missing = noProxy();
    if (missing) {
      t.skip(missing);
      return;
    }
    const file = join(dir, 'study.db');
    assert.equal((await runCommand(['init', '--db', file, '--start', '2026-01-01'])).code, 0);
    // The text the logs must not hold. It is trimmed because a trailing newline would keep
    // includes() from finding the code in the middle of a line.
    const code = (await runCommand(['enrol', '--generate', '1', '--db', file])).stdout.trim();
    const added = await runCommand([
      'staff',
      'add',
      'marta',
      '--role',
      'coordinador',
      '--full-name',
      'Marta Ruiz',
      '--db',
      file,
    ]);
    // The one-time password is taken from what the command prints, and is good for the first
    // sign-in below.
    const once = /Contraseña de un solo uso: (\S+)/.exec(added.stdout)![1];

    // The console's page: its own addresses are answered with it.
    const page = join(dir, 'console');
    mkdirSync(page);
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>Consola</title>');
    // Level info is needed: the last checks look for request lines in this output, and a silent
    // server would hold no code only because it logged nothing.
    const server = runMain([
      '--port', '0', '--db', file, '--app', join(dir, 'no-app'),
      '--staff-port', '0', '--console', page, '--log-level', 'info',
      '--console-origin', `https://${HOST}`,
    ]); // prettier-ignore
    const home = join(dir, 'nginx');
    const logs = join(home, 'logs');
    // Stays null until nginx starts, so that a failure before then still reaches server.stop() in
    // the finally.
    let proxy: ReturnType<typeof startNginx> | null = null;
    try {
      await server.address;
      // Port 0 lets the system choose, so the real port is known only from the line the server
      // prints; the output is looked at every 50 ms until it is there.
      const staff = await new Promise<number>((ok) => {
        const look = () => {
          const found = /Consola del equipo en http:\/\/127\.0\.0\.1:(\d+)/.exec(server.output());
          if (found) ok(Number(found[1]));
          else setTimeout(look, 50);
        };
        look();
      });
      const [https] = await freePorts(1);
      selfSignedCertificate(join(dir, 'key.pem'), join(dir, 'cert.pem'), HOST);
      // nginx applies the first access rule that matches, so the allow for this machine must stand
      // before the deny, or the test's own requests would be refused.
      const block = localBlock(
        readFileSync(join(root, 'deploy', 'nginx-velquo-console.conf'), 'utf8'),
        {
          logs,
          cert: join(dir, 'cert.pem'),
          key: join(dir, 'key.pem'),
          https,
          upstream: [4310, staff],
        },
      ).replace('deny all;', 'allow 127.0.0.1;\n    deny all;');
      proxy = startNginx(home, [block]);

      // By name: a sign-in also sets the device's cookie beside the session's.
      const jar = new Map<string, string>();
      // Sends one request through the proxy with the cookies gathered so far, and fails the test
      // on any status of 400 or more. A step that was refused would otherwise leave the logs
      // without the code for the wrong reason.
      const call = async (method: string, path: string, body?: unknown) => {
        const headers: Record<string, string> = { host: HOST, origin: `https://${HOST}` };
        if (jar.size > 0) headers['cookie'] = [...jar.values()].join('; ');
        if (body !== undefined) headers['content-type'] = 'application/json';
        const r = await through(https, method, path, {
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const set = r.headers['set-cookie'];
        for (const c of set ?? []) {
          // Only the name=value pair is kept: 'a=1; Path=/' is stored under 'a' as 'a=1', and a
          // later cookie of that name replaces it.
          const pair = c.split(';')[0];
          jar.set(pair.split('=')[0], pair);
        }
        assert.ok(r.status < 400, `${method} ${path}: ${r.status} ${r.body}`);
        // Pages and spreadsheets do not start with a brace and come back as an empty object.
        return r.body.startsWith('{') ? (JSON.parse(r.body) as Record<string, unknown>) : {};
      };
      const password = 'una frase larga de la coordinadora';
      // The order matters: the one-time password opens the session, a password of her own replaces
      // it, and the second factor is then set up and confirmed with the code for the current time
      // step.
      await call('POST', '/api/session', { name: 'marta', password: once });
      await call('POST', '/api/session/password', { password });
      const { secret } = (await call('POST', '/api/session/totp')) as { secret: string };
      await call('POST', '/api/session/totp/confirm', { code: codeAt(secret, stepAt(new Date())) });

      // The console names the participant by its study id; the code is asked for, once.
      const id = 'P00001';
      await call('GET', `/api/participants?search=${id}`);
      // A page address with the id in its path, which the proxy's log must mask as it does for the
      // API.
      await call('GET', `/participantes/${id}`);
      const { version } = (await call('GET', `/api/participants/${id}`)) as { version: number };
      // Shows that the real code did travel through the server and the proxy, so its absence from
      // the logs means something.
      assert.deepEqual(await call('POST', `/api/participants/${id}/code`), { code });
      const day = madridDay(-1);
      // The day comes as eight digits and is sent with hyphens: 20260103 becomes 2026-01-03. The
      // version is the one just read, and the password is asked for again.
      await call('POST', `/api/participants/${id}/redate`, {
        date: `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}`,
        reason: 'fecha mal tecleada',
        version,
        password,
      });
      await call('GET', '/api/export/spreadsheet?form=long');
    } finally {
      // Both are stopped before the logs are read, so the search covers everything they wrote.
      await proxy?.stop();
      await server.stop();
    }
    // Every file in the folder is read, error logs included, each under its name so that a failure
    // shows where the code was.
    const proxyLogs = readdirSync(logs)
      .map((name) => `== ${name}\n${readFileSync(join(logs, name), 'utf8')}`)
      .join('\n');
    for (const [what, text] of [
      ['server output', server.output()],
      ['nginx logs', proxyLogs],
    ]) {
      assert.ok(!text.includes(code), `${code} in the ${what}:\n${text}`);
    }
    // Masked, not missing: each request is there by its route.
    assert.match(server.output(), /"route":"\/api\/participants\/:id\/redate","status":200/);
    const access = readFileSync(join(logs, 'velquo-console.access.log'), 'utf8');
    // The proxy writes a dash where the id stood. In the last pattern the quote closes right after
    // the path, so the search text is left out too.
    assert.match(access, /"POST \/api\/participants\/-\/redate" 200/);
    assert.match(access, /"GET \/participantes\/-" 200/);
    assert.match(access, /"GET \/api\/participants" 200/);
  });
});
