// Who did what with an account, on the built server with real requests: one-time passwords that
// expire, a reset's marks on the sign-in, the owner's notice and the signatures of that session,
// every account change in the chained trail by trigger, and keys and codes bound to the console's key.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from './db';
import { readAudit } from './audit';
import { builtCommand, consoleAddress, runBuilt } from '../testing/built-server';
import type { Cli } from '../testing/test-support';
import { codeAt, stepAt } from '../staff/totp';
import { Browser, firstSignIn, freshCode, newAccount, oneTime } from '../testing/built-console';
import { keyFileOf } from '../staff/console-key';
import { secretBox } from '../staff/secret-box';

// The tests share one database and one server and run in order, each building on the last. The
// second leaves `coord` with the password 'siete llaves bajo la maceta', which the third test's
// rows and the fourth's sign-in rely on; the fourth creates `victima`, whom the last test
// converts. Running one alone, or reordering them, breaks the later ones.
describe('accounts: who did what', () => {
  let dir: string;
  let file: string;
  let cli: Cli;
  let base: string;
  // `file` is read at each call, so `run` works only once `before` has set it.
  const run = (...words: string[]) => builtCommand([...words, '--db', file]);
  /** The console names a participant by its study id, never by its code. */
  const studyId = () => {
    const { db } = openDb(file);
    try {
      const row = db
        .prepare("SELECT id_estudio AS id FROM paciente WHERE codigo = 'K7M2P9QX'")
        .get();
      return (row as { id: string }).id;
    } finally {
      db.close();
    }
  };

  // The order matters: `init` must create the database first, because the server refuses to start
  // on a file that does not exist. Port 0 lets the system pick free ports, so the console's
  // address has to be read from the running server.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'account-marks-'));
    file = join(dir, 'study.db');
    assert.equal((await run('init')).code, 0);
    assert.equal((await run('enrol', 'K7M2P9QX')).code, 0); // P00001
    cli = await runBuilt(['--db', file, '--port', '0', '--staff-port', '0']);
    base = await consoleAddress(cli);
  });
  // The server is stopped before its folder goes, so that it does not lose the database while
  // still using it.
  after(async () => {
    await cli.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const db = () => openDb(file).db;
  // Opens a new connection for each reading, so rows the server has just committed are seen, and
  // closes it even when reading throws.
  const trail = () => {
    const d = db();
    try {
      return readAudit(d);
    } finally {
      d.close();
    }
  };
  // Back-dates when the password was given. `clave_emitida` is not among the columns the update
  // trigger watches, so this adds no audit row and a test can still look at the trail's last one.
  const setGiven = (name: string, hoursAgo: number) => {
    const d = db();
    d.prepare('UPDATE personal SET clave_emitida = ? WHERE nombre = ?').run(
      new Date(Date.now() - hoursAgo * 3600_000).toISOString(),
      name,
    );
    d.close();
  };

  it('lets a one-time password work for 72 hours, then refuses it in words and audits it', async () => {
    // One hour on either side of the 72-hour limit, so the seconds the test itself takes cannot
    // change the result.
    for (const [name, hoursAgo, status] of [
      ['nuevo-71', 71, 200],
      ['nuevo-73', 73, 401],
    ] as const) {
      const once = oneTime(
        (await run('staff', 'add', name, '--role', 'monitor', '--full-name', 'Nombre Prueba'))
          .stdout,
      );
      setGiven(name, hoursAgo);
      const r = await new Browser(base).call('POST', '/api/session', { name, password: once });
      assert.equal(r.status, status, JSON.stringify(r.json));
      if (status === 401) {
        assert.equal(r.json['error'], 'expired');
        assert.match(String(r.json['error_description']), /ha caducado/);
        assert.match(
          trail().at(-1)!.detail,
          new RegExp(`^${name}: contraseña de un solo uso caducada`),
        );
      }
    }
  });

  it("marks the first sign-in after a reset, that session's signatures, and tells the owner", async () => {
    const adm = await newAccount(
      base,
      file,
      'adm1',
      'administrador',
      'una frase larga del administrador',
    );
    await newAccount(base, file, 'coord', 'coordinador', 'tres gatos pardos en la azotea');
    const reset = await adm.b.call('POST', '/api/team/coord/reset');
    assert.equal(reset.status, 200);
    // The administrador signs in as the coordinator with the password the reset gave.
    const as = await firstSignIn(
      base,
      'coord',
      reset.json['password'] as string,
      'siete llaves bajo la maceta',
    );
    // Exactly one row: the first sign-ins of `adm1` and of `coord` before the reset must not carry
    // this action.
    const first = trail().filter((r) => r.action === 'sign-in-after-reset');
    assert.equal(first.length, 1);
    assert.match(
      first[0].detail,
      /^coord \(coordinador\), .*primera entrada tras restablecimiento por adm1 \(consola\) el 20/,
    );
    // The withdrawal has to send the record's current version, so the record is read first.
    const ficha = await as.b.call('GET', `/api/participants/${studyId()}`);
    const signed = await as.b.call('POST', `/api/participants/${studyId()}/withdraw`, {
      reason: 'prueba de firma',
      version: ficha.json['version'],
      password: 'siete llaves bajo la maceta',
    });
    assert.equal(signed.status, 200, JSON.stringify(signed.json));
    // The closing `$` makes the reset's mark the last words of the signature's detail.
    assert.match(
      trail()
        .filter((r) => r.action === 'signature')
        .at(-1)!.detail,
      /firmado con contraseña, tras restablecimiento por adm1 \(consola\)$/,
    );
    // A later session of the account is told who reset it and when, and signs unmarked.
    const later = new Browser(base);
    await later.call('POST', '/api/session', {
      name: 'coord',
      password: 'siete llaves bajo la maceta',
    });
    assert.equal(
      (await later.call('POST', '/api/session/second', { code: freshCode(as.secret) })).status,
      200,
    );
    // Comparing the key list also fails if the session starts to give any further field about the
    // reset.
    const me = (await later.call('GET', '/api/session')).json;
    assert.deepEqual(Object.keys(me['lastReset'] as object), ['by', 'at']);
    assert.equal((me['lastReset'] as { by: string }).by, 'adm1 (consola)');
    // The plain action, not `sign-in-after-reset`: the mark belongs to the one session and does
    // not follow the account.
    assert.equal(trail().at(-1)!.action, 'sign-in');
  });

  it('writes every change of an account into the chain by trigger, and refuses one made without it', async () => {
    const changes = trail()
      .filter((r) => r.action === 'account-change' && r.detail.startsWith('coord:'))
      .map((r) => r.detail);
    // The fourth row is the reset: one UPDATE changes two columns, so the trigger joins ',
    // contraseña cambiada' and ', segundo factor borrado' and cuts the first two characters. Later
    // rows, from the sign-in after the reset, are left out by the slice.
    assert.deepEqual(changes.slice(0, 4), [
      'coord: creada, rol coordinador',
      'coord: contraseña cambiada',
      'coord: clave del segundo factor guardada',
      'coord: contraseña cambiada, segundo factor borrado',
    ]);
    // Verifying the chain shows that the hashes the trigger computes in SQL agree with those the
    // audit code recomputes.
    const verified = await run('audit', '--verify');
    assert.equal(verified.code, 0, verified.stderr);
    // Another tool on the file lacks the trigger's hash: its change of an account fails.
    const raw = new Database(file);
    // `prepare` stays inside the callback because SQLite compiles the trigger together with the
    // statement, so the error can come before `run`.
    assert.throws(
      () => raw.prepare("UPDATE personal SET rol = 'administrador' WHERE nombre = 'coord'").run(),
      /no such function: velquo_sha256/,
    );
    raw.close();
  });

  it('opens no second factor moved to another account, and keeps codes and typed names under the key', async () => {
    const victim = await newAccount(
      base,
      file,
      'victima',
      'monitor',
      'nubes grises sobre el tejado',
    );
    const d = db();
    const sealed = d
      .prepare("SELECT totp_secreto AS s FROM personal WHERE nombre = 'victima'")
      .get() as { s: string };
    // This connection comes from `openDb`, so the trigger finds its hash function and the update
    // goes through; only the sealed text is copied, still bound to the other account.
    d.prepare("UPDATE personal SET totp_secreto = ? WHERE nombre = 'coord'").run(sealed.s);
    const hashes = (
      d.prepare('SELECT hash FROM personal_recuperacion').all() as { hash: string }[]
    ).map((r) => r.hash);
    d.close();
    const b = new Browser(base);
    await b.call('POST', '/api/session', {
      name: 'coord',
      password: 'siete llaves bajo la maceta',
    });
    const moved = await b.call('POST', '/api/session/second', {
      code: codeAt(victim.secret, stepAt(new Date())),
    });
    // The victim's own code, valid for the key moved here, opens nothing: the key is not this account's.
    assert.equal(moved.status, 401);
    assert.equal(moved.json['error'], 'bad_code');

    // The hyphens are dropped before hashing, as in the last test, where 'abcde-fghjk' is stored
    // as the hash of 'abcdefghjk'.
    const plain = createHash('sha256').update(victim.recovery[0].replace(/-/g, '')).digest('hex');
    assert.ok(hashes.every((h) => h.startsWith('h1:')) && !hashes.some((h) => h.includes(plain)));
    const typed = 'mi-contrasena-secreta';
    await new Browser(base).call('POST', '/api/session', { name: typed, password: 'lo que sea' });
    // Recent writes may still be only in the write-ahead log, so both files are searched. Latin-1
    // turns each byte into one character, which lets an ASCII text be found in binary data.
    const kept =
      readFileSync(file).toString('latin1') + readFileSync(`${file}-wal`).toString('latin1');
    assert.ok(!kept.includes(typed));
    const v = new Browser(base);
    await v.call('POST', '/api/session', {
      name: 'victima',
      password: 'nubes grises sobre el tejado',
    });
    // A recovery code still signs in, so the keyed hash can be matched and not merely stored.
    assert.equal(
      (await v.call('POST', '/api/session/second', { code: victim.recovery[1] })).status,
      200,
    );
  });

  it('binds second factors and recovery codes of an older release at the next start', async () => {
    // The conversion happens at start, so the old-style rows are written while the server is down.
    await cli.stop();
    const key = Buffer.from(readFileSync(keyFileOf(file), 'utf8').trim(), 'base64');
    const d = db();
    const row = d
      .prepare("SELECT id_personal AS id, totp_secreto AS s FROM personal WHERE nombre = 'victima'")
      .get() as { id: number; s: string };
    const secret = secretBox(key).open(row.s, `personal:${row.id}`);
    // As an older release kept them: sealed for no account, a code as its plain SHA-256.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    // Nonce, tag and ciphertext, each in base64, joined by dots, which base64 never contains. The
    // tag exists only after `final()`, so `body` must be computed first. No associated data was
    // set, which is what leaves the key unbound.
    const unbound = [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
    d.prepare('UPDATE personal SET totp_secreto = ? WHERE id_personal = ?').run(unbound, row.id);
    const code = 'abcde-fghjk';
    d.prepare('INSERT INTO personal_recuperacion (id_personal, hash) VALUES (?, ?)').run(
      row.id,
      createHash('sha256').update('abcdefghjk').digest('hex'),
    );
    d.close();
    cli = await runBuilt(['--db', file, '--port', '0', '--staff-port', '0']);
    base = await consoleAddress(cli);
    // Only the two values rewritten above are in the older form, hence 1 and 1.
    assert.match(
      cli.output(),
      /ligadas a su cuenta: 1; códigos de recuperación bajo la clave de la consola: 1/,
    );
    // Functions rather than values, so the time-based code is made when it is sent and not when
    // the list is built.
    for (const given of [() => freshCode(secret), () => code]) {
      const b = new Browser(base);
      await b.call('POST', '/api/session', {
        name: 'victima',
        password: 'nubes grises sobre el tejado',
      });
      const r = await b.call('POST', '/api/session/second', { code: given() });
      assert.equal(r.status, 200, JSON.stringify(r.json));
    }
  });
});
