// The deployment files in deploy/ (shown in docs/deployment.md): the service unit's command line starts
// this server as the proxy expects it, the proxy's limits are the server's own, and the nightly
// backup rotates its copies.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import Database from 'better-sqlite3';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { DEFAULT_SETTINGS, parsePublicOrigin, parseTrustProxy } from './settings';
import { addPatient as addDbPatient, openDb } from './store/db';
import { readAudit } from './store/audit';
import {
  completeAnswers,
  installed,
  madridDay,
  runMain,
  startServer,
  upload,
  velquoEntry,
} from './testing/test-support';
import {
  forThisNginx,
  freePorts,
  localBlock,
  selfSignedCertificate,
  startNginx,
} from './testing/proxy-support';
import { NO_FAKETIME, fakeClock } from './testing/fake-clock';

/**
 * This module sits in server/, so the root is one level up whatever folder the tests are started
 * from.
 */
const root = resolve(import.meta.dirname, '..');
const deploy = (name: string) => readFileSync(join(root, 'deploy', name), 'utf8');
/**
 * One temporary folder serves the whole run, so each test picks its own names inside it. It is
 * removed once, after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'study-deploy-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** `key=value` lines of a unit file, by key (repeated keys in order). */
function unit(text: string): Map<string, string[]> {
  // Section headers, comment lines and indented lines do not match and are passed over. Sections
  // are not told apart: the same key in two sections ends in one list. A key that is absent gives
  // undefined.
  const keys = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z]+)=(.*)$/.exec(line);
    // Appending to the earlier list keeps file order: `A=1` then `A=2` gives A the list ['1',
    // '2']. That is why the tests compare with a one-element array: it also fails when a key is
    // set twice.
    if (m) keys.set(m[1], [...(keys.get(m[1]) ?? []), m[2]]);
  }
  return keys;
}

const service = unit(deploy('velquo.service'));
/** The Node of the service: one installed as docs/running-a-study.md says, not the distribution's. */
const NODE = '/usr/local/bin/node';
/** The shipped settings file, as systemd reads it. */
const studyEnv = new Map(
  [...deploy('velquo.env').matchAll(/^([A-Z_]+)=(.*)$/gm)].map((m) => [m[1], m[2]] as const),
);
/**
 * A name missing from the settings file gives undefined, which expand below turns into an empty
 * word.
 */
const setting = (name: string) => studyEnv.get(name);
/** A command line with its settings put in as systemd does: `${X}` one word, `$X` split. */
const expand = (line: string) =>
  line
    .split(/\s+/)
    .flatMap((word) => {
      // A reference counts when it is the whole word. One inside a longer word is left as written
      // and would show up in the comparisons below.
      const whole = /^\$\{([A-Z_]+)\}$/.exec(word);
      if (whole) return [setting(whole[1]) ?? ''];
      // A value of several words becomes several arguments: `$X` set to `--a 1` gives `--a` and
      // `1`. An unset `$X` gives one empty word, which the last filter drops.
      const split = /^\$([A-Z_]+)$/.exec(word);
      return split ? (setting(split[1]) ?? '').split(/\s+/) : [word];
    })
    .filter((word) => word !== '');
/**
 * The first ExecStart is taken, and the parser reads single lines, so the whole command has to
 * stand on one line of the unit file.
 */
const command = expand(service.get('ExecStart')![0]);
/**
 * The word after the option's name. If the option is absent, indexOf gives -1 and the result is
 * command[0], the path of node, so a comparison with the expected value still fails.
 */
const option = (name: string) => command[command.indexOf(name) + 1];

/** A directive of the proxy's server block on 443 (the last one wins, as in nginx). */
const nginx = deploy('nginx-velquo.conf');
/**
 * Cutting from `listen 443` on leaves out the port 80 block before it. Directives written above
 * that line are not seen by the checks, so the order inside the file matters here.
 */
const tls = nginx.slice(nginx.indexOf('listen 443'));
/**
 * The name goes into the pattern unescaped and may hold a space, as in `proxy_set_header
 * X-Forwarded-For`. The value runs to the semicolon; a missing directive gives undefined.
 */
const directive = (name: string) =>
  [...tls.matchAll(new RegExp(`^\\s*${name}\\s+([^;]+);`, 'gm'))].map((m) => m[1]).at(-1);
/**
 * `60s` gives 60000. A missing value or another unit, such as `1m`, gives NaN, which equals no
 * real time-out, so the comparison fails instead of passing by chance.
 */
const seconds = (value: string | undefined) => Number(/^(\d+)s$/.exec(value ?? '')?.[1]) * 1000;

/** The production install the tests run (`npm ci --omit=dev` beside the build). */
const productionInstall = installed;

describe('the service unit', () => {
  it('runs as its own user with a private data folder [REQ-056]', () => {
    assert.deepEqual(service.get('User'), ['velquo']);
    assert.deepEqual(service.get('StateDirectory'), ['velquo']);
    assert.deepEqual(service.get('StateDirectoryMode'), ['0700']);
    assert.deepEqual(service.get('UMask'), ['0077']);
    assert.deepEqual(service.get('ProtectSystem'), ['strict']);
    // systemd makes StateDirectory under /var/lib, so the database has to be in /var/lib/velquo to
    // fall in the private folder checked above, and ProtectSystem=strict leaves little else
    // writable. The loopback host keeps the server out of reach of other machines except through
    // the proxy.
    assert.equal(option('--db'), '/var/lib/velquo/study.db');
    assert.equal(option('--host'), '127.0.0.1');
  });

  it('its command line runs the built server with plain node, listening where the proxy sends', async () => {
    assert.equal(command[0], NODE);
    assert.ok(!command.includes('tsx') && !command.includes('--import'), command.join(' '));
    // This index splits the command in three: words between node and the entry are options of
    // node, the entry is the server, and the words after it are the server's own arguments.
    const entry = command.findIndex((word) => word.startsWith('/opt/velquo/'));
    assert.equal(command[entry], '/opt/velquo/dist/server/main.mjs');
    const args = command.slice(entry + 1);
    // Changes the word after the option in place. The option has to be in the unit already: with
    // an absent name the index would be -1 and the first argument would be overwritten.
    const set = (name: string, value: string) => (args[args.indexOf(name) + 1] = value);
    const port = Number(option('--port'));
    assert.equal(
      new URL(`http://${/proxy_pass\s+http:\/\/([^;]+);/.exec(tls)![1]}`).port,
      String(port),
    );
    // The same line, in an install of the built files with the production packages alone, on a
    // free port and a temporary database.
    set('--port', '0');
    set('--db', join(dir, 'unit.db'));
    // The install's order (docs/running-a-study.md): the database first (init), then the service.
    openDb(join(dir, 'unit.db')).db.close();
    // This folder is not created: the request below needs the API alone.
    set('--app', join(dir, 'no-app'));
    // The team's console: on the port its own proxy block sends to, here a free one.
    const consoleConf = deploy('nginx-velquo-console.conf');
    assert.equal(
      /proxy_pass\s+http:\/\/127\.0\.0\.1:(\d+);/.exec(consoleConf)![1],
      option('--staff-port'),
    );
    // Port 0 lets the system choose a free port, so the test can run beside a real server or
    // another test run.
    set('--staff-port', '0');
    const opt = productionInstall();
    // The options of node are kept from the unit and the install folder alone is changed, so what
    // starts here is the line the service would run.
    const cli = runMain(args, {
      entry: [...command.slice(1, entry), command[entry].replace('/opt/velquo', opt)],
      cwd: opt,
    });
    // The address is awaited inside the try so that the server process is also stopped when it
    // fails to start or a check throws.
    try {
      const base = await cli.address;
      assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await fetch(`${base}/api/v3/form`)).status, 200);
    } finally {
      await cli.stop();
    }
    // And the study team's command there.
    const velquo = (...words: string[]) =>
      spawnSync(process.execPath, [join(opt, 'bin', 'velquo.mjs'), ...words], {
        cwd: opt,
        encoding: 'utf8',
      });
    // A database of its own, made by the installed command's init and not by openDb, so the whole
    // path from init to list runs on the production install.
    const db = join(dir, 'staff.db');
    assert.equal(velquo('init', '--db', db, '--start', '2026-01-01').status, 0);
    const enrolled = velquo('enrol', 'K7M2P9QX', '--db', db, '--date', '2026-03-01');
    assert.equal(enrolled.status, 0, enrolled.stderr);
    assert.match(velquo('list', '--db', db).stdout, /K7M2P9QX/);
  });

  it('passes systemd-analyze verify where systemd is installed [REQ-057]', (t) => {
    // spawnSync does not throw when the program is missing: it sets error. Returning after the
    // diagnostic counts as a pass, so the message is the sign that nothing was verified.
    const found = spawnSync('systemd-analyze', ['--version']);
    if (found.error) {
      t.diagnostic('systemd-analyze is not installed: only the checks above ran');
      return;
    }
    // The units name one another, through OnFailure and through the timers, so they are written to
    // one folder and verified together. verify also looks for the programs they start, hence the
    // paths of this machine put in below.
    const units = join(dir, 'units');
    mkdirSync(units);
    for (const name of [
      'velquo.service',
      'velquo-backup.service',
      'velquo-backup.timer',
      'velquo-alert@.service',
      'velquo-health.service',
      'velquo-health.timer',
      'velquo-archive.service',
      'velquo-archive.timer',
    ]) {
      // This machine's Node stands in for the study's.
      const text = deploy(name).replaceAll('/opt/velquo', root).replaceAll(NODE, process.execPath);
      writeFileSync(join(units, name), text);
    }
    const r = spawnSync(
      'systemd-analyze',
      ['verify', ...readdirSync(units).map((n) => join(units, n))],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(r.status, 0, r.stderr);
    // verify can print a warning and still exit with 0, so a line that names one of these units
    // fails the test as well.
    assert.doesNotMatch(r.stderr, /velquo/);
  });

  it('both services are sandboxed: systemd-analyze security scores each at most 2.5 [REQ-057]', (t) => {
    if (spawnSync('systemd-analyze', ['--version']).error) {
      t.diagnostic('systemd-analyze is not installed');
      return;
    }
    // These copies stay exactly as shipped: the offline score is worked out from the unit's
    // settings, so the paths need not exist on this machine.
    const units = join(dir, 'scored');
    mkdirSync(units);
    for (const name of [
      'velquo.service',
      'velquo-backup.service',
      'velquo-health.service',
      'velquo-archive.service',
    ]) {
      writeFileSync(join(units, name), deploy(name));
      const r = spawnSync('systemd-analyze', ['security', '--offline=true', name], {
        cwd: units,
        encoding: 'utf8',
      });
      // The score runs from 0 to 10, lower meaning less exposed. If the wording does not match,
      // score is undefined and the next check prints what the program said.
      const score = /Overall exposure level for \S+: ([\d.]+)/.exec(r.stdout)?.[1];
      assert.ok(score !== undefined, r.stdout + r.stderr);
      assert.ok(Number(score) <= 2.5, `${name}: ${score}`);
    }
    // The backup and the archive reach nothing on the network.
    assert.deepEqual(unit(deploy('velquo-backup.service')).get('PrivateNetwork'), ['yes']);
    assert.deepEqual(unit(deploy('velquo-archive.service')).get('PrivateNetwork'), ['yes']);
  });
});

describe("the study's settings and the alerts", () => {
  const UNITS = [
    'velquo.service',
    'velquo-backup.service',
    'velquo-alert@.service',
    'velquo-health.service',
  ];

  it('live in /etc/velquo/velquo.env, which every unit reads and none restates [REQ-070]', () => {
    for (const name of UNITS) {
      const text = deploy(name);
      assert.match(text, /^EnvironmentFile=-?\/etc\/velquo\/velquo\.env$/m, name);
      // An upgrade copies the units over the old ones: nothing of one study may be in them.
      assert.doesNotMatch(text, /estudio\.example\.org|Europe\/Madrid|:4310\b|--port \d/, name);
      // Finds both `${X}` and `$X`. DB and BACKUP_DIR are exempt; another name that velquo.env
      // does not set would reach the command empty, so it fails here.
      for (const [, used] of text.matchAll(/\$\{?([A-Z_]+)\}?/g)) {
        if (!['DB', 'BACKUP_DIR'].includes(used)) assert.ok(studyEnv.has(used), `${name}: ${used}`);
      }
    }
    // The loop has shown that the units do not hold these values, so they can have come here only
    // through velquo.env and expand.
    assert.equal(option('--public-origin'), 'https://estudio.example.org');
    assert.equal(option('--time-zone'), 'Europe/Madrid');
  });

  it("a start loop or a failed backup runs the alert, which runs the study's command [REQ-069]", () => {
    // systemd puts the full name of the failed unit in place of %n. For velquo.service the alert
    // unit's instance is `velquo.service`, which is what %i hands to alert.sh below.
    assert.deepEqual(service.get('OnFailure'), ['velquo-alert@%n.service']);
    // A missing key, or a value with a unit such as `5min`, becomes NaN, and a comparison with NaN
    // is false. The interval has to be a plain number of seconds to pass.
    assert.ok(Number(service.get('StartLimitBurst')?.[0]) > 1);
    assert.ok(Number(service.get('StartLimitIntervalSec')?.[0]) >= 60);
    assert.deepEqual(unit(deploy('velquo-backup.service')).get('OnFailure'), [
      'velquo-alert@%n.service',
    ]);
    const alert = unit(deploy('velquo-alert@.service'));
    assert.deepEqual(alert.get('ExecStart'), ['/opt/velquo/deploy/alert.sh %i']);
    const script = join(root, 'deploy', 'alert.sh');
    // The command that would send the mail is replaced by cat, so this file receives exactly what
    // the script writes to its input.
    const mail = join(dir, 'aviso.txt');
    const sent = spawnSync(script, ['velquo-backup.service'], {
      env: { ...process.env, ALERT_COMMAND: `cat > '${mail}'` },
      encoding: 'utf8',
    });
    assert.equal(sent.status, 0, sent.stderr);
    const text = readFileSync(mail, 'utf8');
    assert.match(text, /^Subject: VelquoApp: velquo-backup\.service ha fallado en \S+\n\n/);
    // The empty value is set explicitly because the environment of this process is passed on and
    // could hold a real command.
    const unset = spawnSync(script, ['velquo.service'], {
      env: { ...process.env, ALERT_COMMAND: '' },
      encoding: 'utf8',
    });
    assert.equal(unset.status, 1);
    assert.match(unset.stderr, /ALERT_COMMAND no está puesto/);
  });

  it('the health timer fails, naming the checks, when /health is not 200 or does not answer [REQ-069]', async () => {
    assert.deepEqual(unit(deploy('velquo-health.service')).get('OnFailure'), [
      'velquo-alert@%n.service',
    ]);
    // The handler reads this variable at each request, so changing it between two checks turns the
    // same server from healthy to failing.
    let status = 200;
    const answer = createServer((_req, res) => {
      const ok = status === 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          ok,
          failed: ok ? [] : ['disco'],
          checks: [{ name: 'disco', ok, detail: ok ? '900 MB libres' : '0 MB libres' }],
        }),
      );
    });
    answer.listen(0, '127.0.0.1');
    // The port is chosen by the system and address() knows it only once the server is listening.
    await once(answer, 'listening');
    const url = `http://127.0.0.1:${(answer.address() as AddressInfo).port}/health`;
    // The script is started with spawn and awaited: spawnSync would block the event loop of this
    // process, which has to answer the script's request.
    const check = async () => {
      const child = spawn(process.execPath, [join(root, 'deploy', 'health-check.mjs'), url]);
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // The close event comes after both output streams have ended, so out is complete; exit could
      // come while text is still on its way.
      const [code] = (await once(child, 'close')) as [number];
      return { code, out };
    };
    try {
      assert.equal((await check()).code, 0);
      status = 503;
      const failed = await check();
      assert.equal(failed.code, 1);
      assert.match(failed.out, /FALLA disco: 0 MB libres/);
      assert.match(failed.out, /503, fallan disco/);
    } finally {
      // Once closed, the server takes no new connections, which makes the next check the case of
      // no answer at all, on the same address.
      answer.close();
    }
    const down = await check();
    assert.equal(down.code, 1);
    assert.match(down.out, /sin respuesta/);
  });
});

describe('the reverse proxy', () => {
  it("has the server's own body size and time-outs", () => {
    // nginx counts `1m` as 1024 × 1024 = 1048576 bytes, the number the next line expects of the
    // server.
    assert.equal(directive('client_max_body_size'), '1m');
    assert.equal(DEFAULT_SETTINGS.bodyLimit, 1024 * 1024);
    assert.equal(seconds(directive('client_header_timeout')), DEFAULT_SETTINGS.headersTimeoutMs);
    assert.equal(seconds(directive('client_body_timeout')), DEFAULT_SETTINGS.requestTimeoutMs);
    assert.equal(seconds(directive('proxy_read_timeout')), DEFAULT_SETTINGS.requestTimeoutMs);
    assert.equal(seconds(directive('proxy_send_timeout')), DEFAULT_SETTINGS.requestTimeoutMs);
    // The space after the name keeps `ssl_certificate_key` from satisfying this.
    assert.match(tls, /^\s*ssl_certificate\s/m);
    assert.match(nginx, /listen 80;[\s\S]*return 301 https:/);
    // The lookup's address holds a code: the log format writes a placeholder instead.
    assert.match(nginx, /~\^\/api\/v3\/open\/paciente\/code\/ \/api\/v3\/open\/paciente\/code\/-;/);
    // These variables hold the address as the client sent it, code included. The search stays
    // within one log_format statement, and the word boundary lets longer names such as
    // `$request_method` through.
    assert.doesNotMatch(nginx, /log_format[^;]*\$(request_uri|request|uri)\b[^_]/);
  });

  it('and the server behind it, trusting that one proxy, knows the client and the scheme', async () => {
    // `$remote_addr` replaces whatever the client sent in this header, so the server behind
    // receives the address nginx saw and not a list the client began.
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
      // Adding the patient also creates the record with slot 0 that the query reads; without that
      // row the destructuring would throw.
      const idPaciente = addDbPatient(db, 'PROXY-1', madridDay(0));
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
      // The test connects from the loopback address, so this value can have come only from the
      // forwarded header, read because the proxy is trusted.
      assert.equal(readAudit(db).at(-1)?.who, '203.0.113.9');
    } finally {
      // The server goes first, since it still holds the database that is closed next.
      await s.close();
      db.close();
    }
  });

  it("passes Debian's nginx -t with the console's block, with a certificate of its own and its logs in a temporary folder", (t) => {
    const nginxBin = '/usr/sbin/nginx';
    if (spawnSync(nginxBin, ['-v']).error) {
      t.diagnostic('nginx is not installed (scripts/debian-packages.sh installs it)');
      return;
    }
    const conf = join(dir, 'nginx');
    mkdirSync(conf);
    selfSignedCertificate(join(conf, 'privkey.pem'), join(conf, 'fullchain.pem'));
    // A self-signed certificate is its own issuer, so the same file can serve as the chain.
    cpSync(join(conf, 'fullchain.pem'), join(conf, 'chain.pem'));
    // As docs/deployment.md notes for nginx before 1.25.1, where this is one.
    const local = (text: string) =>
      forThisNginx(text)
        .replace(/\/etc\/letsencrypt\/live\/[^/]+\//g, `${conf}/`)
        .replaceAll('/var/log/nginx/', `${conf}/`);
    writeFileSync(join(conf, 'velquo.conf'), local(nginx));
    writeFileSync(join(conf, 'velquo-console.conf'), local(deploy('nginx-velquo-console.conf')));
    // Debian's nginx.conf includes conf.d/*.conf inside its http block.
    writeFileSync(
      join(conf, 'nginx.conf'),
      `pid ${conf}/nginx.pid;\nerror_log ${conf}/error.log;\nevents {}\nhttp {\n  include ${conf}/velquo.conf;\n  include ${conf}/velquo-console.conf;\n}\n`,
    );
    // `-t` checks the configuration and its files without serving. `-p` points relative paths at
    // the temporary folder.
    const r = spawnSync(nginxBin, ['-t', '-c', join(conf, 'nginx.conf'), '-p', conf], {
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    // nginx writes the result of the check to standard error also when it succeeds.
    assert.match(r.stderr, /test is successful/);
  });
});

/** The script's environment, with the installed command. */
const backupEnv = (db: string, backups: string, keep: string) => ({
  ...process.env,
  DB: db,
  BACKUP_DIR: backups,
  KEEP: keep,
  VELQUO: [process.execPath, ...velquoEntry()].join(' '),
});

describe('the nightly backup', () => {
  it('makes a checked copy and keeps only the newest KEEP, in the production install [REQ-058]', () => {
    const db = join(dir, 'backed.db');
    const opt = productionInstall();
    execFileSync(process.execPath, [join(opt, 'bin', 'velquo.mjs'), 'init', '--db', db]);
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    const old = [
      'study-20250101T023000Z.db',
      'study-20250102T023000Z.db',
      'study-20250103T023000Z.db',
    ];
    // The old copies hold just `x`, so rotation cannot depend on their being databases. The text
    // file checks that names other than those of backups are left alone.
    for (const name of [...old, 'other.txt']) writeFileSync(join(backups, name), 'x');
    // The built command, run by the `node` on the PATH: this test's.
    const out = execFileSync(join(opt, 'deploy', 'backup.sh'), {
      env: {
        ...backupEnv(db, backups, '2'),
        PATH: `${dirname(process.execPath)}:${process.env['PATH']}`,
        VELQUO: `node ${join(opt, 'bin', 'velquo.mjs')}`,
      },
      encoding: 'utf8',
    });
    assert.match(out, /integridad ok/);
    const left = readdirSync(backups).sort();
    // With KEEP at 2, the new copy and the one of 3 January stay, and the copies of 1 and 2
    // January go. With other.txt that makes three names, in the order other.txt, study-000001,
    // study-20250103.
    assert.equal(left.length, 3, left.join(' '));
    assert.deepEqual([left[0], left[2]], ['other.txt', old[2]]);
    assert.match(left[1], /^study-000001-\d{8}T\d{6}Z\.db$/);
  });

  it('with the clock set back, keeps the copies made last and deletes none of them [REQ-066]', (t) => {
    const db = join(dir, 'clock.db');
    openDb(db).db.close();
    const backups = join(dir, 'clock-backups');
    mkdirSync(backups);
    // Each night the clock is further behind, as on a machine whose time synchronisation broke.
    const made: string[] = [];
    for (const offset of ['+0d', '-10d', '-20d', '-30d']) {
      const clock = fakeClock(offset);
      // Without the clock tool the first round already skips the test, before any backup is made.
      if (!clock) return t.skip(NO_FAKETIME);
      // Comparing the folder before and after finds the new copy by its presence, since its date
      // would not show it to be the newest.
      const before = new Set(readdirSync(backups));
      execFileSync(join(root, 'deploy', 'backup.sh'), {
        env: { ...backupEnv(db, backups, '3'), ...clock },
        stdio: 'pipe',
      });
      made.push(...readdirSync(backups).filter((n) => !before.has(n)));
    }
    assert.equal(made.length, 4, made.join(' '));
    // Four copies with KEEP at 3: the first one made goes, although its name has the latest date.
    // Sorting by date would have removed the copy just made.
    assert.deepEqual(readdirSync(backups).sort(), made.slice(1).sort());
    // The last one made carries the clock's (wrong) date, and is kept.
    const shown = /^study-000004-(\d{4})(\d{2})(\d{2})T/.exec(made[3])!;
    // The date in the name is counted from its midnight, which adds up to a day: a copy made at
    // 18:00 with the clock 30 days back gives 30.75. Hence the bounds of 29 and 32.
    const days = (Date.now() - Date.UTC(+shown[1], +shown[2] - 1, +shown[3])) / 86_400_000;
    assert.ok(days > 29 && days < 32, made[3]);
  });

  it('killed half-way, leaves no file under a backup name; the next run removes what it left [REQ-058]', async () => {
    const db = join(dir, 'big.db');
    openDb(db).db.close();
    // Some 100 MB, so that the copy and its check take long enough to be cut short.
    const big = new Database(db);
    big.exec(`CREATE TABLE relleno (x BLOB);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100)
      INSERT INTO relleno SELECT randomblob(1000000) FROM n;`);
    big.close();
    const backups = join(dir, 'killed');
    mkdirSync(backups);
    // detached makes the script the leader of its own process group, so the kill below reaches the
    // commands it started and not this test.
    const script = spawn(join(root, 'deploy', 'backup.sh'), {
      env: backupEnv(db, backups, '5'),
      cwd: root,
      detached: true,
      stdio: 'ignore',
    });
    // The listener is set before the wait begins; an exit during the polling would otherwise be
    // missed and the await below would hang.
    const exited = once(script, 'exit');
    const partial = () => readdirSync(backups).find((n) => n.endsWith('.partial'));
    const deadline = Date.now() + 20_000;
    try {
      while (!partial()) {
        // Gives up after 20 seconds, or at once if the script has ended before a partial copy was
        // seen.
        assert.ok(Date.now() < deadline && script.exitCode === null, 'no partial copy seen');
        await new Promise((r) => setTimeout(r, 5));
      }
    } finally {
      // The script and the command it runs, as a kill -9 of the service's process group does;
      // also when no copy was seen, so that none runs on after the test.
      if (script.exitCode === null && script.signalCode === null) {
        // A negative number addresses the whole process group. SIGKILL cannot be caught, so the
        // script has no chance to clean up.
        process.kill(-script.pid!, 'SIGKILL');
      }
      await exited;
    }
    // The exit awaited above is the script's alone; the command it started gets a moment to end
    // too, so that the listing does not change afterwards.
    await new Promise((r) => setTimeout(r, 100));
    const left = readdirSync(backups);
    // every is true for an empty list, so the length is checked as well: there has to be something
    // left for the next run to remove.
    assert.ok(left.length > 0 && left.every((n) => n.startsWith('.study-')), left.join(' '));

    const out = execFileSync(join(root, 'deploy', 'backup.sh'), {
      env: backupEnv(db, backups, '5'),
      cwd: root,
      encoding: 'utf8',
    });
    assert.match(out, /integridad ok/);
    const after = readdirSync(backups);
    // KEEP is 5 here, so rotation would have had room for the leftovers; a single file means they
    // were removed as unfinished.
    assert.equal(after.length, 1, after.join(' '));
    assert.match(after[0], /^study-\d{6}-\d{8}T\d{6}Z\.db$/);
  });
});

describe("the weekly archive for the investigator's site", () => {
  it('makes a checked archive, copies it whole to the site, keeps only the ARCHIVE_KEEP made last [REQ-059]', () => {
    const opt = productionInstall();
    const db = join(dir, 'archived.db');
    const velquo = `node ${join(opt, 'bin', 'velquo.mjs')}`;
    // This time zone differs from the one in the shipped settings, so finding it in the archive at
    // the end shows that it was read from the database.
    execFileSync(process.execPath, [
      join(opt, 'bin', 'velquo.mjs'),
      'init',
      '--db',
      db,
      '--time-zone',
      'America/New_York',
    ]);
    const archives = join(dir, 'archivos');
    const site = join(dir, 'sitio');
    // The second one's clock was ahead: the numbers, not the times, say which is newer.
    const older = ['archivo-000001-20250101T033000Z', 'archivo-000002-20300108T033000Z'];
    for (const name of older) mkdirSync(join(archives, name), { recursive: true });
    // The site has the first archive alone. It should still be there at the end, and the second
    // should not appear: a run copies its own archive and leaves the rest of the site as it was.
    mkdirSync(join(site, older[0]), { recursive: true });
    const out = execFileSync(join(opt, 'deploy', 'archive.sh'), {
      env: {
        ...process.env,
        PATH: `${dirname(process.execPath)}:${process.env['PATH']}`,
        DB: db,
        ARCHIVE_DIR: archives,
        SITE_DIR: site,
        ARCHIVE_KEEP: '2',
        VELQUO: velquo,
      },
      encoding: 'utf8',
    });
    assert.equal(out.match(/^Archivo íntegro/gm)?.length, 2, out);
    const kept = readdirSync(archives).sort();
    assert.equal(kept.length, 2, kept.join(' '));
    // With ARCHIVE_KEEP at 2, numbers 2 and 3 stay and number 1 goes. By date, the archive of 2030
    // would count as newer than the one just made.
    assert.equal(kept[0], older[1]);
    assert.match(kept[1], /^archivo-000003-\d{8}T\d{6}Z$/);
    assert.deepEqual(readdirSync(site).sort(), [older[0], kept[1]], 'nothing of the site removed');
    // Run inside the site's copy, because the sums list names relative to the archive; this checks
    // the files that arrived, not those they were copied from.
    const r = spawnSync('sha256sum', ['-c', 'SHA256SUMS'], {
      cwd: join(site, kept[1]),
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    // The study's settings as its database keeps them.
    const study = JSON.parse(readFileSync(join(site, kept[1], 'estudio.json'), 'utf8')) as {
      zona_horaria: string;
      inicio_estudio: string;
    };
    assert.equal(study.zona_horaria, 'America/New_York');
    // No start date was given to init above, and the archive still has to hold one in this form.
    assert.match(study.inicio_estudio, /^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('docs/deployment.md', () => {
  it('shows the deployment files as they are', () => {
    const doc = readFileSync(join(root, 'docs', 'deployment.md'), 'utf8');
    for (const name of readdirSync(join(root, 'deploy'))) {
      // A change to a file in deploy/ has to be made in the document too. Line ends at the end of
      // the file are ignored, since the document goes on after the copy.
      assert.ok(doc.includes(deploy(name).trimEnd()), `${name} differs from its copy in the doc`);
    }
  });
});

describe("the proxy's logs", () => {
  it('hold no code and no patient or record id, also with the study server down [REQ-060]', async (t) => {
    if (spawnSync('/usr/sbin/nginx', ['-v']).error || spawnSync('openssl', ['version']).error) {
      t.skip("Debian's nginx or openssl is not installed (scripts/debian-packages.sh)");
      return;
    }
    const home = join(dir, 'nginx');
    const logs = join(home, 'logs');
    // recursive also accepts a folder that exists: the configuration test above uses the same
    // `nginx` folder.
    mkdirSync(logs, { recursive: true });
    selfSignedCertificate(join(home, 'key.pem'), join(home, 'cert.pem'));
    // The shipped file on this machine's ports, with nothing listening where the server would.
    // Ports free now; the upstream's stays closed: the study server is down.
    const [https, http, upstream] = await freePorts(3);
    const conf = localBlock(nginx, {
      logs,
      cert: join(home, 'cert.pem'),
      key: join(home, 'key.pem'),
      https,
      upstream: [4300, upstream],
    }).replace('listen 80;', `listen 127.0.0.1:${http};`);
    const proxy = startNginx(home, [conf]);
    try {
      const code = 'SECRETO-7Q4M';
      // Long, distinctive numbers cannot turn up in a log by chance. This one is below 2^53, so
      // JSON writes its digits exactly and the search below can find them.
      const patient = 4503599627370497;
      const record = 7777777777777;
      // Encoding changes the brackets and quotes but not the digits, so an id logged in its
      // encoded form would still be found.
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
        statuses.push(await send(https, method, path, body, proxy.stderr()));
      }
      // nginx answers 502 when the server behind it refuses the connection, and such failures also
      // go to the error log, where a request's address could appear.
      assert.deepEqual(statuses, [502, 502, 502, 502]);
      assert.equal(
        await send(
          http,
          'GET',
          `/api/v3/answer/multiple/${record}`,
          undefined,
          proxy.stderr(),
          false,
        ),
        301,
      );
    } finally {
      // nginx is stopped before the logs are read, so that what it had to write is in the files.
      await proxy.stop();
    }
    const written = readdirSync(logs).map((name) => [name, readFileSync(join(logs, name), 'utf8')]);
    const all = written.map(([name, text]) => `== ${name}\n${text}`).join('\n');
    // The first part of the code is enough to look for, so a code cut short in a log is caught
    // too.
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
    // Taken once, outside attempt, so the ten seconds cover all the attempts together.
    const started = Date.now();
    const attempt = () => {
      // Each attempt builds a new request, because one that has failed cannot be sent again.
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
          // The body is not needed, but it has to be read: without this the end event would not
          // come and the promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      // A refused connection is tried again every 100 ms for up to ten seconds. Other errors
      // reject at once, with the proxy's output as it stood when send was called.
      req.on('error', (e: NodeJS.ErrnoException) => {
        // nginx may still be starting.
        if (e.code === 'ECONNREFUSED' && Date.now() - started < 10_000) setTimeout(attempt, 100);
        else reject(new Error(`${e.message}\n${log}`));
      });
      // With body undefined this ends the request without sending one, as the GET calls need.
      req.end(body);
    };
    attempt();
  });
}
