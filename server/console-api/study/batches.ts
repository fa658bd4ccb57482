// Enrolment batches: each console enrolment is one, under the key its page sent, so that a reload
// or a second click gets the same codes back instead of a second set, and the day's batches can be
// listed and their cards made again.
import type { Db } from '../../store/db-type';
import { addCalendarDays, dayIn, dayStartIn } from '../../../domain/study/calendar';
import { enrolGenerated } from '../../study/enrol';
import { findByStudyId, type Participant } from '../../study/participants';
import type { Batch, BatchPerson } from '../../../domain/console-contract/contract';
import { Refusal } from '../../http/refusal';

interface BatchRow {
  id: number;
  id_personal: number;
  quien: string;
  cuando: string;
}

const person = (p: Participant): BatchPerson => ({
  id: p.idEstudio,
  code: p.codigo,
  enrolled: p.fechaInclusion,
  withdrawn: p.retirada,
  due: p.records.map((r) => ({ day: r.day, date: r.disposeDate })),
});

function batchOf(db: Db, row: BatchRow): Batch {
  const ids = db
    .prepare('SELECT id_estudio FROM paciente WHERE id_tanda = ? ORDER BY id_estudio')
    .pluck()
    .all(row.id) as string[];
  return {
    id: row.id,
    at: row.cuando,
    who: row.quien,
    participants: ids.map((id) => person(findByStudyId(db, id))),
  };
}

export interface BatchRequest {
  key?: string;
  count: number;
  date?: string;
  timeZone: string;
  staffId: number;
  who: string;
  now: Date;
}

/** Enrols a batch, or gives back the one this key already made (the same person's only). */
export function enrolBatch(db: Db, r: BatchRequest): Batch {
  return db
    .transaction((): Batch => {
      if (r.key !== undefined) {
        const made = db.prepare('SELECT * FROM tanda WHERE clave = ?').get(r.key) as
          BatchRow | undefined;
        if (made) {
          if (made.id_personal !== r.staffId) {
            throw new Refusal('refused', 'Esta inscripción no es suya.');
          }
          return batchOf(db, made);
        }
      }
      const at = r.now.toISOString();
      const { lastInsertRowid } = db
        .prepare(
          'INSERT INTO tanda (clave, id_personal, quien, cuando, cantidad) VALUES (?, ?, ?, ?, ?)',
        )
        .run(r.key ?? null, r.staffId, r.who, at, r.count);
      const id = Number(lastInsertRowid);
      const mark = db.prepare('UPDATE paciente SET id_tanda = ? WHERE id_paciente = ?');
      enrolGenerated(
        db,
        r.count,
        { date: r.date, timeZone: r.timeZone, who: r.who, now: r.now },
        (list) => {
          for (const p of list) mark.run(id, p.idPaciente);
        },
      );
      return batchOf(db, { id, id_personal: r.staffId, quien: r.who, cuando: at });
    })
    .immediate();
}

/** The batches made on a day of the study's zone (today when none is given), the latest first. */
export function batchesOn(db: Db, timeZone: string, now: Date, day?: string): Batch[] {
  const ymd = day === undefined ? dayIn(timeZone, now) : day.replaceAll('-', '');
  const from = dayStartIn(timeZone, ymd);
  const to = dayStartIn(timeZone, addCalendarDays(ymd, 1));
  const rows = db
    .prepare('SELECT * FROM tanda WHERE cuando >= ? AND cuando < ? ORDER BY id DESC')
    .all(from, to) as BatchRow[];
  return rows.map((row) => batchOf(db, row));
}
