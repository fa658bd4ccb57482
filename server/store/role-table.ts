// The roles an account may hold, as a table the code's own table fills at every open: `personal.rol`
// refers to it, so a role added in the code needs no new SQL and a mistyped one still fails.
import type { Db } from './db-type';
import { ROLES } from '../../domain/console-contract/roles';

/** The CHECK that step 3 wrote, with its four roles spelled out. */
const ROLE_CHECK = /CHECK \(rol IN \([^)]*\)\)/;

/**
 * Rebuilds `personal` with `rol` referring to the `rol` table instead of a CHECK (SQLite cannot drop
 * a constraint in place): the new table from the old one's own statement, so columns another step
 * added stay; its rows copied by id; its indexes and triggers (the audit of account changes among
 * them) made again. The caller's transaction holds it all, and foreign keys are off for it: the
 * sessions, codes and devices that refer to `personal` are checked against the new table at the end.
 */
export function dropRoleCheck(db: Db): void {
  const table = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'personal'")
    .pluck()
    .get() as string;
  if (!ROLE_CHECK.test(table)) throw new Error('personal.rol no tiene la restricción esperada');
  const others = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = 'personal' AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .pluck()
    .all() as string[];
  // Rows an older tool left pointing nowhere are not this step's to judge; new ones would be.
  const before = brokenReferences(db);
  db.exec(`CREATE TABLE rol (nombre TEXT PRIMARY KEY);`);
  syncRoles(db);
  // Accounts already there keep the role they have, even one the code no longer lists.
  db.exec('INSERT OR IGNORE INTO rol (nombre) SELECT DISTINCT rol FROM personal');
  db.exec(
    table
      .replace(/^CREATE TABLE personal\b/, 'CREATE TABLE personal_nueva')
      .replace(ROLE_CHECK, 'REFERENCES rol (nombre)'),
  );
  db.exec(`
INSERT INTO personal_nueva SELECT * FROM personal;
DROP TABLE personal;
ALTER TABLE personal_nueva RENAME TO personal;
`);
  for (const sql of others) db.exec(sql);
  const after = brokenReferences(db);
  if (after > before) {
    throw new Error(`Al rehacer personal quedan ${after - before} filas sin su cuenta`);
  }
}

/** Rows of the tables that refer to `personal` or `rol` whose account or role is missing. */
function brokenReferences(db: Db): number {
  const children = db
    .prepare(
      `SELECT DISTINCT m.name FROM sqlite_master m, pragma_foreign_key_list(m.name) f
        WHERE m.type = 'table' AND f."table" IN ('personal', 'rol')`,
    )
    .pluck()
    .all() as string[];
  return children.reduce(
    (n, child) => n + (db.pragma(`foreign_key_check("${child}")`) as unknown[]).length,
    0,
  );
}

/**
 * The code's roles into the table; a role no longer in the code goes once no account holds it.
 * Run at every open, after the schema steps.
 */
export function syncRoles(db: Db): void {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'rol'").get();
  if (!has) return;
  const add = db.prepare('INSERT OR IGNORE INTO rol (nombre) VALUES (?)');
  for (const role of ROLES) add.run(role);
  const held = db.prepare('SELECT DISTINCT rol FROM personal').pluck().all() as string[];
  const keep = [...new Set([...ROLES, ...held])];
  db.prepare(`DELETE FROM rol WHERE nombre NOT IN (${keep.map(() => '?').join(', ')})`).run(
    ...keep,
  );
}
