// The participants as the staff commands read them: found by code, with their records.
import type { Db } from '../db';
import { FOLLOW_UP_DAYS } from '../../src/study/study-days';
import { PatientRow, patientFinder } from '../codes';
import { StaffError } from './staff-error';

/**
 * Loads participants with their follow-up records, one by code or all at once. The single lookup
 * finds the patient first and then queries its records by id, while the full list takes one joined
 * query and groups its rows. Both sort by slot and convert rows through toRecord, so records come
 * out alike.
 */
export interface RecordRow {
  idHistoricForm: number;
  day: number;
  disposeDate: string;
  done: boolean;
  realizedAt: string | null;
}

export interface Participant extends PatientRow {
  records: RecordRow[];
}

/** The participant of a code as the app would find it, withdrawn or not; refuses an unknown code. */
export function findParticipant(db: Db, code: string): Participant {
  const row = patientFinder(db)(code);
  if (!row) throw new StaffError(`No hay ningún participante con el código ${code}.`);
  return { ...row, records: recordsOf(db, row.idPaciente) };
}

function recordsOf(db: Db, idPaciente: number): RecordRow[] {
  const rows = db
    .prepare(
      `SELECT id_historic_form, slot, dispose_date, is_realized, realized_at FROM historic_form
        WHERE id_paciente = ? ORDER BY slot`,
    )
    .all(idPaciente) as RawRecord[];
  return rows.map(toRecord);
}

/**
 * Both queries must select these five columns under these names: the casts check nothing at run
 * time.
 */
interface RawRecord {
  id_historic_form: number;
  slot: number;
  dispose_date: string;
  is_realized: number;
  realized_at: string | null;
}

/**
 * The slot is an index into FOLLOW_UP_DAYS: slot 0 gives its first entry, and a slot past its end
 * would give undefined despite the type.
 */
const toRecord = (r: RawRecord): RecordRow => ({
  idHistoricForm: r.id_historic_form,
  day: FOLLOW_UP_DAYS[r.slot],
  disposeDate: r.dispose_date,
  done: r.is_realized === 1,
  realizedAt: r.realized_at,
});

/** Every participant with its records, in code order. */
export function allParticipants(db: Db): Participant[] {
  // LEFT JOIN keeps a participant without records, as one row whose record columns are null. A
  // with slots 0 and 1 and B with none give three rows, then two participants holding 2 and 0
  // records.
  const rows = db
    .prepare(
      `SELECT p.id_paciente, p.codigo, p.fecha_inclusion, p.retirada,
              h.id_historic_form, h.slot, h.dispose_date, h.is_realized, h.realized_at
         FROM paciente p LEFT JOIN historic_form h ON h.id_paciente = p.id_paciente
        ORDER BY p.codigo, p.id_paciente, h.slot`,
    )
    .all() as (RawRecord & {
    id_paciente: number;
    codigo: string;
    fecha_inclusion: string;
    retirada: string | null;
  })[];
  // A Map iterates in insertion order, so the query's code order survives the grouping.
  const byId = new Map<number, Participant>();
  for (const r of rows) {
    let p = byId.get(r.id_paciente);
    if (!p) {
      p = {
        idPaciente: r.id_paciente,
        codigo: r.codigo,
        fechaInclusion: r.fecha_inclusion,
        retirada: r.retirada,
        records: [],
      };
      byId.set(r.id_paciente, p);
    }
    if (r.id_historic_form !== null) p.records.push(toRecord(r));
  }
  return [...byId.values()];
}
