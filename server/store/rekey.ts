// Databases written before ids were random hold patients and records numbered 1, 2, 3…: anyone
// could count through them. They are given random ids once, on opening, keeping every answer.
import { commandUser, writeAudit } from './audit';
import { ANSWER_GUARD, AUDIT_UPDATE_GUARD } from './db-upgrade';
import { rechainAudit } from './audit-chain';
import type { Db } from './db-type';
import { unusedId } from './ids';

/** Where a database says that its ids are random. */
const META = `CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`;
const RANDOM_IDS = 'random_ids';

/** Marks a database whose ids are all random (a new one, or one just re-keyed). */
export function markRandomIds(db: Db): void {
  db.exec(META);
  db.prepare('INSERT OR REPLACE INTO server_meta (key, value) VALUES (?, ?)').run(RANDOM_IDS, '1');
}

/**
 * Gives every patient and record of an unmarked database a random id, in one transaction, and
 * marks it; a marked one is left alone. Answers and audit rows follow (the schema upgrade runs
 * first, so the audit table is there) and the audit records the re-key. How many were re-keyed.
 */
export function rekeyIfNeeded(db: Db): { patients: number; records: number } | null {
  return db
    .transaction(() => {
      db.exec(META);
      if (db.prepare('SELECT 1 FROM server_meta WHERE key = ?').get(RANDOM_IDS)) return null;
      // The ids change under their references; the keys are checked once, at the commit.
      db.pragma('defer_foreign_keys = ON');
      const patients = remap(db, 'paciente', 'id_paciente');
      const records = remap(db, 'historic_form', 'id_historic_form');
      // The answers' guard lets them follow a recorded re-key only; this one is lifted for here.
      db.exec(`
        DROP TRIGGER IF EXISTS respuesta_solo_se_sustituye;
        UPDATE respuesta SET id_historic_form =
          (SELECT new FROM temp.rekey_historic_form WHERE old = respuesta.id_historic_form);
        UPDATE historic_form SET
          id_historic_form = (SELECT new FROM temp.rekey_historic_form WHERE old = id_historic_form),
          id_paciente = (SELECT new FROM temp.rekey_paciente WHERE old = historic_form.id_paciente);
        UPDATE paciente SET id_paciente =
          (SELECT new FROM temp.rekey_paciente WHERE old = id_paciente);
      `);
      db.exec(ANSWER_GUARD);
      renumberAudit(db);
      // The rows' ids changed under their hashes: the chain of an old database starts again here.
      if (patients + records > 0) rechainAudit(db);
      db.exec(`
        DROP TABLE temp.rekey_paciente;
        DROP TABLE temp.rekey_historic_form;
      `);
      markRandomIds(db);
      if (patients + records > 0) {
        writeAudit(db, {
          action: 'rekey',
          who: commandUser(),
          detail: `identificadores aleatorios: ${patients} pacientes, ${records} cuestionarios`,
        });
      }
      return { patients, records };
    })
    .immediate();
}

/**
 * The audit rows name patients and records by id: they follow them. The rows are otherwise never
 * changed; the guard is lifted inside this transaction only, and no other connection sees it gone.
 */
function renumberAudit(db: Db): void {
  db.exec(`
    DROP TRIGGER IF EXISTS auditoria_no_se_cambia;
    UPDATE auditoria SET
      id_paciente = coalesce(
        (SELECT new FROM temp.rekey_paciente WHERE old = auditoria.id_paciente), id_paciente),
      id_historic_form = coalesce(
        (SELECT new FROM temp.rekey_historic_form WHERE old = auditoria.id_historic_form),
        id_historic_form)
      WHERE id_paciente IS NOT NULL OR id_historic_form IS NOT NULL;
  `);
  db.exec(AUDIT_UPDATE_GUARD);
}

/** A temporary table from each old id of `table` to a new random one that no row holds yet. */
function remap(db: Db, table: string, column: string): number {
  const old = (db.prepare(`SELECT ${column} AS id FROM ${table}`).all() as { id: number }[]).map(
    (r) => r.id,
  );
  const taken = new Set(old);
  db.exec(
    `CREATE TEMP TABLE rekey_${table} (old INTEGER PRIMARY KEY, new INTEGER NOT NULL UNIQUE)`,
  );
  const put = db.prepare(`INSERT INTO temp.rekey_${table} (old, new) VALUES (?, ?)`);
  for (const id of old) {
    const fresh = unusedId((n) => taken.has(n));
    taken.add(fresh);
    put.run(id, fresh);
  }
  return old.length;
}
