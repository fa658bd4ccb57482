// Access in the audit trail, on the built server with real requests: sign-ins (right, wrong,
// locked), sign-outs, sessions ended, accounts made and changed; none of it on a participant's
// file, all of it under Auditoría's "Accesos y cuentas".
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../store/db';
import { readAudit } from '../store/audit';
import { builtCommand, consoleAddress, runBuilt } from '../testing/built-server';
import type { Cli } from '../testing/test-support';
import { ACCESS_ACTIONS } from '../staff/access-actions';
import { Browser, firstSignIn, freshCode, newAccount, oneTime } from '../testing/built-console';

// The tests share one database, one server and the administrador's session, and run in order. The
// last test looks for rows that the first two left in the trail, so it cannot pass alone.
describe('access in the audit trail', () => {
  let dir: string;
  let file: string;
  let cli: Cli;
  let base: string;
  let adm: Awaited<ReturnType<typeof firstSignIn>>;
  // Reads `file` at call time, so it works only after `before` has set the path.
  const run = (...words: string[]) => builtCommand([...words, '--db', file]);
  /** The console names a participant by its study id, never by its code. */
  const studyId = () => {
    // Opens its own connection to the database the server is using, and closes it even when the
    // query throws.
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
  // Strictly greater, so passing the last id seen gives only what was written afterwards; 0 gives
  // the whole trail.
  const since = (id: number) => {
    const { db } = openDb(file);
    try {
      return readAudit(db).filter((r) => r.id > id);
    } finally {
      db.close();
    }
  };
  // Relies on readAudit returning the newest row last, and on the setup having already written
  // some.
  const lastId = () => since(0).at(-1)!.id;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'access-trail-'));
    file = join(dir, 'study.db');
    assert.equal((await run('init')).code, 0);
    assert.equal((await run('enrol', 'K7M2P9QX')).code, 0); // P00001
    // Port 0 lets the system pick free ports, so the console's real address has to be asked for
    // afterwards.
    cli = await runBuilt(['--db', file, '--port', '0', '--staff-port', '0']);
    base = await consoleAddress(cli);
    // The one-time password exists only in the command's output, so it is picked out of there and
    // then used up by the first sign-in.
    const once = oneTime(
      (await run('staff', 'add', 'adm1', '--role', 'administrador', '--full-name', 'Nombre Prueba'))
        .stdout,
    );
    adm = await firstSignIn(base, 'adm1', once, 'una frase larga del administrador');
  });
  after(async () => {
    // The server stops first, because it still has the database open in the directory being
    // removed.
    await cli.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a sign-in, a failure, a lock and a sign-out, never the password typed', async () => {
    const from = lastId();
    const b = new Browser(base);
    // This status is not checked; the 200 from the second step shows that the password was
    // accepted.
    await b.call('POST', '/api/session', {
      name: 'adm1',
      password: 'una frase larga del administrador',
    });
    assert.equal(
      (await b.call('POST', '/api/session/second', { code: freshCode(adm.secret) })).status,
      200,
    );
    assert.equal((await b.call('DELETE', '/api/session')).status, 204);
    // Each try uses a new Browser, so the failures add up on the account and not in one client's
    // session. adm1 ends up locked, and the next test carries on with the session opened in
    // `before`.
    for (let i = 0; i < 10; i++) {
      await new Browser(base).call('POST', '/api/session', { name: 'adm1', password: `mala-${i}` });
    }
    const rows = since(from).map((r) => `${r.action} ${r.detail}`);
    assert.match(rows[0], /^sign-in adm1 \(administrador\), con código$/);
    assert.match(rows[1], /^sign-out adm1: cerró su sesión$/);
    assert.match(rows[2], /^sign-in-failed adm1: contraseña, desde 127\.0\.0\.1$/);
    assert.equal(rows.at(-1), 'staff-lock adm1: 10 intentos fallidos');
    // The passwords tried were mala-0 to mala-9, so the shared prefix covers all ten.
    assert.ok(!rows.some((r) => r.includes('mala-')));
  });

  it('ends sessions that ran out, and those of an account disabled or given another role, each in the trail', async () => {
    const made = await adm.b.call('POST', '/api/team', {
      name: 'ana',
      role: 'coordinador',
      fullName: 'Ana Gómez Ruiz',
    });
    assert.equal(made.status, 200);
    const ana = await firstSignIn(
      base,
      'ana',
      made.json['password'] as string,
      'tres gatos pardos en la azotea',
    );
    // Taken after ana's account and first sign-in, so those rows stay out of the comparison below.
    const from = lastId();
    // Her session left idle for 31 minutes, as the clock would leave it.
    const { db } = openDb(file);
    // Moves the session's last-seen time 31 minutes back, one past the 30-minute limit. The next
    // request finds it expired, answers 401 and leaves the session-end row.
    db.prepare(
      "UPDATE personal_sesion SET vista = ? WHERE id_personal = (SELECT id_personal FROM personal WHERE nombre = 'ana')",
    ).run(new Date(Date.now() - 31 * 60_000).toISOString());
    db.close();
    assert.equal((await ana.b.call('GET', '/api/summary')).status, 401);
    const again = new Browser(base);
    await again.call('POST', '/api/session', {
      name: 'ana',
      password: 'tres gatos pardos en la azotea',
    });
    // A second, live session gives the role change exactly one to end, hence `1 sesión` in the
    // expected row.
    await again.call('POST', '/api/session/second', { code: freshCode(ana.secret) });
    assert.equal((await adm.b.call('POST', '/api/team/ana/role', { role: 'monitor' })).status, 200);
    assert.equal((await adm.b.call('POST', '/api/team/ana/disable')).status, 204);
    const rows = since(from).map((r) => `${r.action} ${r.detail}`);
    // deepEqual fixes the order as well as the text. No session-end row stands before
    // `staff-disable`, because the role change had already closed ana's only open session.
    assert.deepEqual(
      rows.filter((r) => /^(session-end|staff-role|staff-disable) /.test(r)),
      [
        'session-end ana: sesión terminada por inactividad (30 minutos)',
        'session-end ana: 1 sesión terminada por cambio de rol',
        'staff-role ana: coordinador → monitor',
        'staff-disable ana',
      ],
    );
    // The same two changes also appear under a second action, which the filter above leaves out.
    assert.ok(rows.includes('account-change ana: rol coordinador → monitor'));
    assert.ok(rows.includes('account-change ana: desactivada'));
  });

  it("keeps access rows off the participant's file and apart on Auditoría", async () => {
    const coord = await newAccount(
      base,
      file,
      'coord',
      'coordinador',
      'siete llaves bajo la maceta',
    );
    await coord.b.call('POST', `/api/participants/${studyId()}/notes`, { text: 'Llamada hecha.' });
    const ficha = await coord.b.call('GET', `/api/participants/${studyId()}`);
    const history = ficha.json['history'] as { action: string }[];
    assert.ok(history.some((r) => r.action === 'note'));
    // The cast lets `includes` take any string, not just the listed action names.
    assert.ok(!history.some((r) => (ACCESS_ACTIONS as readonly string[]).includes(r.action)));
    // The high limit keeps the rows of the earlier tests on the page.
    const page = async (kind: string) =>
      (
        (await coord.b.call('GET', `/api/audit?kind=${kind}&limit=1000`)).json['rows'] as {
          action: string;
        }[]
      ).map((r) => r.action);
    const access = await page('access');
    const study = await page('study');
    for (const a of [
      'sign-in',
      'sign-in-failed',
      'staff-lock',
      'sign-out',
      'session-end',
      'staff-add',
      'staff-role',
      'staff-disable',
      'account-change',
    ]) {
      assert.ok(access.includes(a), a);
      assert.ok(!study.includes(a), a);
    }
    // The `enrol` row comes from the setup in `before`, the `note` row from the call above.
    assert.ok(study.includes('note') && study.includes('enrol') && !access.includes('note'));
    // An unknown kind is refused and not answered with an empty or unfiltered list.
    assert.equal((await coord.b.call('GET', '/api/audit?kind=otra')).status, 400);
  });
});
