// The roles' table in the database: a study of schema 12 with accounts in it is rebuilt without the
// CHECK and keeps everything; afterwards the table, not a constraint, decides which roles are stored.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from './db';
import { readAudit } from './audit';
import { verifyAudit } from './audit-chain';
import { SCHEMA_VERSION, schemaVersion } from './schema-version';
import { changeRole } from '../staff/accounts';
import { ROLES } from '../staff/roles';
import type { Db } from './db-type';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';

/**
 * The script has to set user_version to 12 itself: `version12` only executes it, and the first
 * suite asserts that version before the upgrade.
 */
const FIXTURE = join(import.meta.dirname, '..', 'testing', 'version-12-accounts.sql');
const dir = mkdtempSync(join(tmpdir(), 'role-table-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files (v12-1.db, v12-2.db), so that each call runs the script on an empty database
 * and no test sees the changes of another's.
 */
let made = 0;
/** The schema-12 study, as a file; `tweak` runs on it first, as an older tool would. */
function version12(tweak = ''): string {
  const file = join(dir, `v12-${++made}.db`);
  const raw = new Database(file);
  raw.exec(readFileSync(FIXTURE, 'utf8'));
  raw.exec(tweak);
  raw.close();
  return file;
}

const TABLES = ['personal', 'personal_sesion', 'personal_recuperacion', 'personal_paso_totp'];
const TABLES_TOO = [...TABLES, 'personal_dispositivo', 'personal_intento', 'auditoria'];
/**
 * Rows come in rowid order, so two snapshots compare position by position. `SELECT *` makes a
 * column added to or lost from one of these tables show as a difference too.
 */
const contents = (db: Db) =>
  Object.fromEntries(
    TABLES_TOO.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
  );
/**
 * Looks up by `tbl_name`, the table an object belongs to. Only type and name are compared, not the
 * statement.
 */
const objectsOn = (db: Db, table: string) =>
  db
    .prepare(
      "SELECT type, name FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') ORDER BY name",
    )
    .all(table);

describe('the roles table, from a schema-12 study with accounts', () => {
  let before12: ReturnType<typeof contents>;
  let objects12: Record<string, unknown[]>;
  let slots12: number;
  // One upgraded database serves the three tests below, in order: the first compares it with the
  // snapshot, so it must run before the others change the roles of pepe and luis.
  let db: Db;

  // The snapshot is taken through a read-only handle, closed before `openDb` upgrades the same
  // file; taken afterwards, it would compare the upgraded study with itself.
  before(() => {
    const file = version12();
    const raw = new Database(file, { readonly: true });
    assert.equal(schemaVersion(raw), 12);
    before12 = contents(raw);
    objects12 = Object.fromEntries(TABLES_TOO.map((t) => [t, objectsOn(raw, t)]));
    slots12 = raw.prepare('SELECT COUNT(*) FROM definicion_cuestionario').pluck().get() as number;
    raw.close();
    db = openDb(file).db;
  });
  after(() => db.close());

  it('keeps every row, index and trigger, writes no audit row of its own, and leaves foreign keys on', () => {
    assert.equal(schemaVersion(db), SCHEMA_VERSION);
    // The fixture is fixed: a questionnaire the study added since writes its own row, and no other.
    const now = contents(db);
    // The audit may only grow: with 10 rows before and 12 now, the first 10 must be the old ones
    // unchanged, and the other 2 are accounted for below.
    const kept = now['auditoria'].slice(0, before12['auditoria'].length);
    assert.deepEqual({ ...now, auditoria: kept }, before12);
    // One row is expected for each follow-up day past the definitions the fixture held: with 4
    // held and 5 days in the list, only the fifth. The text after the first colon is cut before
    // comparing. With nothing added, both sides are empty.
    assert.deepEqual(
      readAudit(db)
        .slice(before12['auditoria'].length)
        .map((r) => [r.action, r.detail.replace(/:.*/, '')]),
      FOLLOW_UP_DAYS.slice(slots12).map((d) => [
        'new-questionnaire',
        `cuestionario del día ${d} añadido`,
      ]),
    );
    assert.deepEqual(Object.fromEntries(TABLES_TOO.map((t) => [t, objectsOn(db, t)])), objects12);
    // The rebuild of `personal` needs foreign keys off, so the open has to turn them on again for
    // this connection.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    assert.doesNotMatch(
      db.prepare("SELECT sql FROM sqlite_master WHERE name = 'personal'").pluck().get() as string,
      /CHECK/,
    );
    assert.equal(verifyAudit(db).broken, null);
  });

  it('still audits an account change by trigger, and a session still needs its account', () => {
    // One change leaves two audit rows. Dropping the old `personal` dropped its triggers with it,
    // so the trigger's row would be missing had the rebuild not made them again.
    changeRole(db, 'pepe', 'monitor', 'prueba');
    assert.deepEqual(
      readAudit(db)
        .slice(-2)
        .map((r) => r.detail),
      ['pepe: rol coordinador → monitor', 'pepe: coordinador → monitor'],
    );
    assert.equal(verifyAudit(db).broken, null);
    // No account has id 99. The message is matched because a failed NOT NULL would throw as well,
    // and would say nothing about the reference to the rebuilt table.
    assert.throws(
      () =>
        db
          .prepare(
            "INSERT INTO personal_sesion (id_hash, id_personal, fase, creada, vista) VALUES ('x', 99, 'full', 'a', 'a')",
          )
          .run(),
      /FOREIGN KEY constraint failed/,
    );
  });

  it("stores the code's roles and any the table holds, and refuses any other", () => {
    assert.deepEqual(
      db.prepare('SELECT nombre FROM rol ORDER BY 1').pluck().all(),
      [...ROLES].sort(),
    );
    // No role of the code's: a new one may be added there any day.
    const other = 'rol-de-prueba';
    // The same statement is refused and then accepted; between the two runs only a row of `rol` is
    // added, no schema change.
    const setRole = db.prepare("UPDATE personal SET rol = ? WHERE nombre = 'luis'");
    assert.throws(() => setRole.run(other), /FOREIGN KEY constraint failed/);
    db.prepare('INSERT INTO rol (nombre) VALUES (?)').run(other);
    setRole.run(other);
    assert.equal(db.prepare("SELECT rol FROM personal WHERE nombre = 'luis'").pluck().get(), other);
  });
});

describe('the roles table at every open', () => {
  it('drops a role the code no longer has once no account holds it', () => {
    const file = version12();
    let db = openDb(file).db;
    db.exec("INSERT INTO rol (nombre) VALUES ('retirado'), ('en-uso')");
    db.exec("UPDATE personal SET rol = 'en-uso' WHERE nombre = 'luis'");
    db.close();
    // The second open has no schema step left to run, only the roles to bring up to date: 'en-uso'
    // stays because luis holds it, while 'retirado' is neither in the code nor held by an account.
    db = openDb(file).db;
    try {
      const held = db.prepare('SELECT nombre FROM rol').pluck().all();
      assert.ok(held.includes('en-uso'));
      assert.ok(!held.includes('retirado'));
    } finally {
      db.close();
    }
  });

  it('upgrades a study where an older tool left a session without its account, and keeps it', () => {
    // Account 42 does not exist. The rebuild counts broken references before and after, and this
    // row is in both counts, so the total does not rise and the upgrade goes on.
    const file = version12(
      "INSERT INTO personal_sesion (id_hash, id_personal, fase, creada, vista) VALUES ('huerfana', 42, 'full', 'a', 'a')",
    );
    const db = openDb(file).db;
    try {
      assert.equal(schemaVersion(db), SCHEMA_VERSION);
      assert.equal(
        db
          .prepare("SELECT id_personal FROM personal_sesion WHERE id_hash = 'huerfana'")
          .pluck()
          .get(),
        42,
      );
    } finally {
      db.close();
    }
  });
});
