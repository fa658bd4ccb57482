// New ids for what a code or a record exposed: a code seen once gave away its patient's id and
// every record id, so a recode replaces them all, and a reopen the record it opens again. Inside
// the caller's transaction; the audit row that covers the new ids is written with them.
import type { Db } from '../store/db';
import { AuditEntry } from '../store/audit';
import { NewId, auditNewIds } from '../store/audit-chain';
import { unusedId } from '../store/ids';

function freshId(db: Db, table: 'paciente' | 'historic_form'): number {
  const column = table === 'paciente' ? 'id_paciente' : 'id_historic_form';
  const taken = db.prepare(`SELECT 1 FROM ${table} WHERE ${column} = ?`).pluck();
  // Nor an id some row had before: a remembered one must never name anything again.
  const given = db.prepare('SELECT 1 FROM reclave WHERE antiguo = ? OR nuevo = ?').pluck();
  return unusedId((n) => taken.get(n) !== undefined || given.get(n, n) !== undefined);
}

function moveRecord(db: Db, before: number, after: number, patient: number): void {
  db.prepare(
    'UPDATE historic_form SET id_historic_form = ?, id_paciente = ? WHERE id_historic_form = ?',
  ).run(after, patient, before);
  db.prepare('UPDATE respuesta SET id_historic_form = ? WHERE id_historic_form = ?').run(
    after,
    before,
  );
}

/** Gives the patient and each of its records new ids; audited by `entry`. The new patient id. */
export function newPatientIds(
  db: Db,
  idPaciente: number,
  entry: (idPaciente: number) => AuditEntry,
  at = new Date(),
): number {
  const records = db
    .prepare('SELECT id_historic_form FROM historic_form WHERE id_paciente = ? ORDER BY slot')
    .pluck()
    .all(idPaciente) as number[];
  const patient = freshId(db, 'paciente');
  const ids: NewId[] = [['paciente', idPaciente, patient]];
  for (const record of records) ids.push(['historic_form', record, freshId(db, 'historic_form')]);
  // The records point at the patient: the keys are checked at the commit.
  db.pragma('defer_foreign_keys = ON');
  auditNewIds(db, { ...entry(patient), idPaciente: patient }, ids, at);
  db.prepare('UPDATE paciente SET id_paciente = ? WHERE id_paciente = ?').run(patient, idPaciente);
  for (const [, before, after] of ids.slice(1)) moveRecord(db, before, after, patient);
  // The team's contact notes stay with the participant.
  db.prepare('UPDATE nota_contacto SET id_paciente = ? WHERE id_paciente = ?').run(
    patient,
    idPaciente,
  );
  return patient;
}

/** Gives one record a new id, its answers following; audited by `entry`. The new id. */
export function newRecordId(
  db: Db,
  idHistoricForm: number,
  entry: (idHistoricForm: number) => AuditEntry,
  at = new Date(),
): number {
  const patient = db
    .prepare('SELECT id_paciente FROM historic_form WHERE id_historic_form = ?')
    .pluck()
    .get(idHistoricForm) as number;
  const record = freshId(db, 'historic_form');
  db.pragma('defer_foreign_keys = ON');
  auditNewIds(
    db,
    { ...entry(record), idHistoricForm: record },
    [['historic_form', idHistoricForm, record]],
    at,
  );
  moveRecord(db, idHistoricForm, record, patient);
  return record;
}
