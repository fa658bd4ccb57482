// The deployment files in deploy/ (shown in the README): the service unit's command line starts
// this server as the proxy expects it, the proxy's limits are the server's own, and the nightly
// backup rotates its copies.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { AddressInfo, createServer } from 'node:net';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_SETTINGS, parsePublicOrigin, parseTrustProxy } from './settings';
import { addPatient as addDbPatient, openDb } from './db';
import { readAudit } from './audit';
import { completeAnswers, runMain, startServer, upload } from './test-support';

const root = resolve(import.meta.dirname, '..');
const deploy = (name: string) => readFileSync(join(root, 'deploy', name), 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'study-deploy-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** `key=value` lines of a unit file, by key (repeated keys in order). */
function unit(text: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (m) keys.set(m[1], [...(keys.get(m[1]) ?? []), m[2]]);
  }
  return keys;
}

const service = unit(deploy('velquo.service'));
const command = service.get('ExecStart')![0].split(/\s+/);
const option = (name: string) => command[command.indexOf(name) + 1];

/** A directive of the proxy's server block on 443 (the last one wins, as in nginx). */
const nginx = deploy('nginx-velquo.conf');
const tls = nginx.slice(nginx.indexOf('listen 443'));
const directive = (name: string) =>
  [...tls.matchAll(new RegExp(`^\\s*${name}\\s+([^;]+);`, 'gm'))].map((m) => m[1]).at(-1);
const seconds = (value: string | undefined) => Number(/^(\d+)s$/.exec(value ?? '')?.[1]) * 1000;

describe('the service unit', () => {
  it('runs as its own user with a private data folder', () => {
    assert.deepEqual(service.get('User'), ['velquo']);
    assert.deepEqual(service.get('StateDirectory'), ['velquo']);
    assert.deepEqual(service.get('StateDirectoryMode'), ['0700']);
    assert.deepEqual(service.get('UMask'), ['0077']);
    assert.deepEqual(service.get('ProtectSystem'), ['strict']);
    assert.equal(option('--db'), '/var/lib/velquo/study.db');
    assert.equal(option('--host'), '127.0.0.1');
  });

  it('its command line starts this server, listening where the proxy sends', async () => {
    const args = command.slice(command.indexOf('server/main.ts') + 1);
    const set = (name: string, value: string) => (args[args.indexOf(name) + 1] = value);
    const port = Number(option('--port'));
    assert.equal(
      new URL(`http://${/proxy_pass\s+http:\/\/([^;]+);/.exec(tls)![1]}`).port,
      String(port),
    );
    // The same line on a free port and a temporary database.
    set('--port', '0');
    set('--db', join(dir, 'unit.db'));
    set('--app', join(dir, 'no-app'));
    const cli = runMain(args);
    try {
      const base = await cli.address;
      assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await fetch(`${base}/api/v3/form`)).status, 200);
    } finally {
      await cli.stop();
    }
  });

  it('passes systemd-analyze verify where systemd is installed', (t) => {
    const found = spawnSync('systemd-analyze', ['--version']);
    if (found.error) {
      t.diagnostic('systemd-analyze is not installed: only the checks above ran');
      return;
    }
    const units = join(dir, 'units');
    mkdirSync(units);
    for (const name of ['velquo.service', 'velquo-backup.service', 'velquo-backup.timer']) {
      writeFileSync(join(units, name), deploy(name).replaceAll('/opt/velquo', root));
    }
    const r = spawnSync(
      'systemd-analyze',
      ['verify', ...readdirSync(units).map((n) => join(units, n))],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(r.status, 0, r.stderr);
    assert.doesNotMatch(r.stderr, /velquo/);
  });
});

describe('the reverse proxy', () => {
  it("has the server's own body size and time-outs", () => {
    assert.equal(directive('client_max_body_size'), '1m');
    assert.equal(DEFAULT_SETTINGS.bodyLimit, 1024 * 1024);
    assert.equal(seconds(directive('client_header_timeout')), DEFAULT_SETTINGS.headersTimeoutMs);
    assert.equal(seconds(directive('client_body_timeout')), DEFAULT_SETTINGS.requestTimeoutMs);
    assert.equal(seconds(directive('proxy_read_timeout')), DEFAULT_SETTINGS.requestTimeoutMs);
    assert.equal(seconds(directive('proxy_send_timeout')), DEFAULT_SETTINGS.requestTimeoutMs);
    assert.match(tls, /^\s*ssl_certificate\s/m);
    assert.match(nginx, /listen 80;[\s\S]*return 301 https:/);
    // The lookup's address holds a code: the log format writes a placeholder instead.
    assert.match(nginx, /~\^\/api\/v3\/open\/paciente\/code\/ \/api\/v3\/open\/paciente\/code\/-;/);
    assert.doesNotMatch(nginx, /log_format[^;]*\$(request_uri|request|uri)\b[^_]/);
  });

  it('and the server behind it, trusting that one proxy, knows the client and the scheme', async () => {
    assert.equal(directive('proxy_set_header X-Forwarded-For'), '$remote_addr');
    assert.equal(directive('proxy_set_header X-Forwarded-Proto'), '$scheme');
    // The server's own origin is a setting, and the one the proxy answers for.
    const publicOrigin = parsePublicOrigin(option('--public-origin'));
    assert.equal(publicOrigin, `https://${directive('server_name')}`);
    const { db } = openDb(join(dir, 'proxied.db'));
    const s = await startServer({
      db,
      settings: {
        trustProxy: parseTrustProxy(option('--trust-proxy')),
        publicOrigin,
        uploadLimit: 0,
      },
    });
    try {
      const idPaciente = addDbPatient(db, 'PROXY-1', new Date());
      const { id } = db
        .prepare(
          'SELECT id_historic_form AS id FROM historic_form WHERE id_paciente = ? AND slot = 0',
        )
        .get(idPaciente) as { id: number };
      const forwarded = {
        'x-forwarded-for': '203.0.113.9',
        'x-forwarded-proto': 'https',
        origin: 'https://estudio.example.org',
      };
      const res = await upload(s.base, id, { answers: completeAnswers(0) }, forwarded);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('access-control-allow-origin'), 'https://estudio.example.org');
      assert.equal(readAudit(db).at(-1)?.who, '203.0.113.9');
    } finally {
      await s.close();
      db.close();
    }
  });
});

describe('the nightly backup', () => {
  it('makes a checked copy and keeps only the newest KEEP', () => {
    const db = join(dir, 'backed.db');
    execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'init', '--db', db], {
      cwd: root,
    });
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    const old = [
      'study-20250101T023000Z.db',
      'study-20250102T023000Z.db',
      'study-20250103T023000Z.db',
    ];
    for (const name of [...old, 'other.txt']) writeFileSync(join(backups, name), 'x');
    const out = execFileSync(join(root, 'deploy', 'backup.sh'), {
      env: { ...process.env, DB: db, BACKUP_DIR: backups, KEEP: '2' },
      encoding: 'utf8',
    });
    assert.match(out, /integridad ok/);
    const left = readdirSync(backups).sort();
    assert.equal(left.length, 3, left.join(' '));
    assert.deepEqual(left.slice(0, 2), ['other.txt', old[2]]);
    assert.match(left[2], /^study-\d{8}T\d{6}Z\.db$/);
  });
});

describe('the README', () => {
  it('shows the deployment files as they are', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    for (const name of readdirSync(join(root, 'deploy'))) {
      assert.ok(readme.includes(deploy(name).trimEnd()), `${name} differs from the README's copy`);
    }
  });
});

describe("the proxy's logs", () => {
  it('hold no code and no patient or record id, also with the study server down', async (t) => {
    if (spawnSync('/usr/sbin/nginx', ['-v']).error || spawnSync('openssl', ['version']).error) {
      t.skip("Debian's nginx or openssl is not installed (scripts/debian-packages.sh)");
      return;
    }
    const home = join(dir, 'nginx');
    const logs = join(home, 'logs');
    mkdirSync(logs, { recursive: true });
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=estudio.example.org',
        '-keyout',
        join(home, 'key.pem'),
        '-out',
        join(home, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // The shipped file on this machine's ports, with nothing listening where the server would.
    // Ports free now; the upstream's stays closed: the study server is down.
    const [https, http, upstream] = await freePorts(3);
    const version = /nginx\/(\d+)\.(\d+)/.exec(
      spawnSync('/usr/sbin/nginx', ['-v'], { encoding: 'utf8' }).stderr,
    )!;
    const knowsHttp2On = Number(version[1]) > 1 || Number(version[2]) >= 25;
    const conf = nginx
      .replaceAll('/var/log/nginx/', `${logs}/`)
      .replace(/ssl_certificate \S+;/, `ssl_certificate ${join(home, 'cert.pem')};`)
      .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${join(home, 'key.pem')};`)
      .replace('listen 443 ssl;', `listen 127.0.0.1:${https} ssl;`)
      .replace('listen 80;', `listen 127.0.0.1:${http};`)
      .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
      .replace(/^\s*http2 on;$/m, knowsHttp2On ? '    http2 on;' : '')
      .replaceAll('127.0.0.1:4300', `127.0.0.1:${upstream}`);
    writeFileSync(join(home, 'velquo.conf'), conf);
    writeFileSync(
      join(home, 'nginx.conf'),
      `${process.getuid?.() === 0 ? 'user root;' : ''}
       daemon off; pid ${home}/nginx.pid; error_log ${logs}/main.error.log info;
       events {}
       http {
         access_log ${logs}/main.access.log;
         client_body_temp_path ${home}/body; proxy_temp_path ${home}/proxy;
         fastcgi_temp_path ${home}/fcgi; uwsgi_temp_path ${home}/uwsgi; scgi_temp_path ${home}/scgi;
         include ${home}/velquo.conf;
       }`,
    );
    const proxy = spawn('/usr/sbin/nginx', ['-p', home, '-c', join(home, 'nginx.conf')], {
      stdio: 'pipe',
    });
    let stderr = '';
    proxy.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    try {
      const code = 'SECRETO-7Q4M';
      const patient = 4503599627370497;
      const record = 7777777777777;
      const filter = encodeURIComponent(
        JSON.stringify([{ field: 'idPaciente', operator: '=', value: patient }]),
      );
      const calls: [string, string, string?][] = [
        ['GET', `/api/v3/open/paciente/code/${code}`],
        ['GET', `/api/v3/historicForm?_filters=${filter}`],
        ['POST', `/api/v3/answer/multiple/${record}`, JSON.stringify({ answers: [] })],
        ['GET', '/'],
      ];
      const statuses: number[] = [];
      for (const [method, path, body] of calls) {
        statuses.push(await send(https, method, path, body, stderr));
      }
      assert.deepEqual(statuses, [502, 502, 502, 502]);
      assert.equal(
        await send(http, 'GET', `/api/v3/answer/multiple/${record}`, undefined, stderr, false),
        301,
      );
    } finally {
      proxy.kill('SIGQUIT');
      await once(proxy, 'exit');
    }
    const written = readdirSync(logs).map((name) => [name, readFileSync(join(logs, name), 'utf8')]);
    const all = written.map(([name, text]) => `== ${name}\n${text}`).join('\n');
    for (const secret of ['SECRETO', '4503599627370497', '7777777777777']) {
      assert.ok(!all.includes(secret), `${secret} in the logs:\n${all}`);
    }
    const access = readFileSync(join(logs, 'velquo.access.log'), 'utf8');
    assert.match(access, /"GET \/api\/v3\/open\/paciente\/code\/-" 502/);
    assert.match(access, /"POST \/api\/v3\/answer\/multiple\/-" 502/);
    assert.match(access, /"GET \/api\/v3\/answer\/multiple\/-" 301/);
    // The outage is still in the error log, through the app's own files.
    assert.match(
      readFileSync(join(logs, 'velquo.error.log'), 'utf8'),
      /connect\(\) failed .*request: "GET \/ /,
    );
  });
});

/** `count` distinct ports that nothing listens on at the moment. */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer().listen(0, '127.0.0.1'));
  await Promise.all(servers.map((server) => once(server, 'listening')));
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => (server.close(), once(server, 'close'))));
  return ports;
}

/** One request to the local proxy (its certificate is the test's own); the status. */
function send(
  port: number,
  method: string,
  path: string,
  body: string | undefined,
  log: string,
  tls = true,
) {
  return new Promise<number>((resolve, reject) => {
    const started = Date.now();
    const attempt = () => {
      const req = (tls ? httpsRequest : httpRequest)(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          headers: { host: 'estudio.example.org', 'content-type': 'application/json' },
          rejectUnauthorized: false,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => {
        // nginx may still be starting.
        if (e.code === 'ECONNREFUSED' && Date.now() - started < 10_000) setTimeout(attempt, 100);
        else reject(new Error(`${e.message}\n${log}`));
      });
      req.end(body);
    };
    attempt();
  });
}
