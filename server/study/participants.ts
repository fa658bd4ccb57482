// The participants as the staff commands read them: found by study id or code, with their records.
import type { Db } from '../store/db';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { PatientRow, patientFinder } from './codes';
import { isStudyId } from '../store/study-ids';
import { Refusal } from '../http/refusal';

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

/** The participant of a study id (`P00001`), withdrawn or not; null when there is none. */
export function byStudyId(db: Db, id: string): PatientRow | null {
  if (!isStudyId(id)) return null;
  return (
    (db
      .prepare(
        `SELECT id_paciente AS idPaciente, id_estudio AS idEstudio, codigo,
                fecha_inclusion AS fechaInclusion, retirada FROM paciente WHERE id_estudio = ?`,
      )
      .get(id.trim().toUpperCase()) as PatientRow | undefined) ?? null
  );
}

/**
 * The participant named by its study id or by its code as the app would find it, withdrawn or
 * not; refuses an unknown one, and a name that is one participant's study id and another's code.
 */
export function findParticipant(db: Db, name: string): Participant {
  const byId = byStudyId(db, name);
  const byCode = patientFinder(db)(name);
  if (byId && byCode && byId.idPaciente !== byCode.idPaciente) {
    throw new Refusal(
      'refused',
      `${name} es el identificador de ${byId.idEstudio} y el código de ${byCode.idEstudio}: ` +
        'nombre al participante por su identificador.',
    );
  }
  const row = byId ?? byCode;
  if (!row)
    throw new Refusal(
      'not_found',
      `No hay ningún participante con el identificador o código ${name}.`,
    );
  return { ...row, records: recordsOf(db, row.idPaciente) };
}

/** The participant of a study id only: the console names participants by it, never by code. */
export function findByStudyId(db: Db, id: string): Participant {
  const row = byStudyId(db, id);
  if (!row) throw new Refusal('not_found', `No hay ningún participante ${id}.`);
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

interface RawRecord {
  id_historic_form: number;
  slot: number;
  dispose_date: string;
  is_realized: number;
  realized_at: string | null;
}

const toRecord = (r: RawRecord): RecordRow => ({
  idHistoricForm: r.id_historic_form,
  day: FOLLOW_UP_DAYS[r.slot],
  disposeDate: r.dispose_date,
  done: r.is_realized === 1,
  realizedAt: r.realized_at,
});

type JoinedRow = RawRecord & {
  id_paciente: number;
  id_estudio: string;
  codigo: string;
  fecha_inclusion: string;
  retirada: string | null;
};

const JOINED = `p.id_paciente, p.id_estudio, p.codigo, p.fecha_inclusion, p.retirada,
  h.id_historic_form, h.slot, h.dispose_date, h.is_realized, h.realized_at`;
const IN_ORDER = 'ORDER BY p.id_estudio, p.id_paciente, h.slot';

/** One participant per id, in the rows' order, each with the records among the rows. */
function grouped(rows: JoinedRow[]): Participant[] {
  const byId = new Map<number, Participant>();
  for (const r of rows) {
    let p = byId.get(r.id_paciente);
    if (!p) {
      p = {
        idPaciente: r.id_paciente,
        idEstudio: r.id_estudio,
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

/** Every participant with its records, in study id order. */
export function allParticipants(db: Db): Participant[] {
  return grouped(
    db
      .prepare(
        `SELECT ${JOINED} FROM paciente p
           LEFT JOIN historic_form h ON h.id_paciente = p.id_paciente ${IN_ORDER}`,
      )
      .all() as JoinedRow[],
  );
}

/** Which participants a list is drawn from; both parts are answered by the database. */
export interface ParticipantFilter {
  /** A part of the study id, in any case. */
  search?: string;
  withdrawn?: boolean;
  /**
   * Only those not withdrawn with a questionnaire not sent that was due before this day
   * (YYYYMMDD); a malformed due date is never due.
   */
  unsentDueBefore?: string;
  /** Only those enrolled on this day (YYYYMMDD). */
  enrolledOn?: string;
}

/** A page's order: by study id ('code'), the latest enrolled first, or the longest without contact first. */
export type ParticipantOrder = 'code' | 'enrolled' | 'contact';

const LAST_CONTACT =
  '(SELECT MAX(n.cuando) FROM nota_contacto n WHERE n.id_paciente = p.id_paciente)';
const ORDERS: Record<ParticipantOrder, { key: string; dir: 'ASC' | 'DESC' }> = {
  code: { key: "''", dir: 'ASC' },
  enrolled: { key: 'p.fecha_inclusion', dir: 'DESC' },
  // Never contacted ('') before anyone contacted.
  contact: { key: `coalesce(${LAST_CONTACT}, '')`, dir: 'ASC' },
};

function whereOf(f: ParticipantFilter): { sql: string; params: string[] } {
  const clauses: string[] = [];
  const params: string[] = [];
  const needle = (f.search ?? '').trim().toUpperCase();
  if (needle !== '') {
    // instr, not LIKE: a % or _ typed in the search is a character like any other.
    clauses.push('instr(p.id_estudio, ?) > 0');
    params.push(needle);
  }
  if (f.withdrawn !== undefined) {
    clauses.push(f.withdrawn ? 'p.retirada IS NOT NULL' : 'p.retirada IS NULL');
  }
  if (f.unsentDueBefore !== undefined) {
    // From the questionnaires not sent (their own index), not from every participant's records.
    clauses.push(`p.retirada IS NULL AND p.id_paciente IN (
      SELECT h.id_paciente FROM historic_form h WHERE h.is_realized = 0
         AND h.dispose_date GLOB '${'[0-9]'.repeat(8)}' AND h.dispose_date < ?)`);
    params.push(f.unsentDueBefore);
  }
  if (f.enrolledOn !== undefined) {
    clauses.push('p.fecha_inclusion = ?');
    params.push(f.enrolledOn);
  }
  return { sql: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params };
}

export function countParticipants(db: Db, f: ParticipantFilter): number {
  const w = whereOf(f);
  return (
    db.prepare(`SELECT COUNT(*) AS n FROM paciente p ${w.sql}`).get(...w.params) as { n: number }
  ).n;
}

/** The filter's participants from `offset` on, at most `limit`, in study id order, with their records. */
export function participantsPage(
  db: Db,
  f: ParticipantFilter,
  offset: number,
  limit: number,
  order: ParticipantOrder = 'code',
): Participant[] {
  const w = whereOf(f);
  const { key, dir } = ORDERS[order];
  return grouped(
    db
      .prepare(
        `SELECT ${JOINED}, p.sort_key
           FROM (SELECT p.*, ${key} AS sort_key FROM paciente p ${w.sql}
                  ORDER BY sort_key ${dir}, p.id_estudio, p.id_paciente LIMIT ? OFFSET ?) p
           LEFT JOIN historic_form h ON h.id_paciente = p.id_paciente
          ORDER BY p.sort_key ${dir}, p.id_estudio, p.id_paciente, h.slot`,
      )
      .all(...w.params, limit, offset) as JoinedRow[],
  );
}

/** Each participant's last contact note's time, for the ids given. */
export function lastContacts(db: Db, ids: number[]): Map<number, string> {
  const rows = db
    .prepare(
      `SELECT id_paciente AS id, MAX(cuando) AS at FROM nota_contacto
        WHERE id_paciente IN (SELECT value FROM json_each(?)) GROUP BY id_paciente`,
    )
    .all(JSON.stringify(ids)) as { id: number; at: string }[];
  return new Map(rows.map((r) => [r.id, r.at]));
}
