// The stored study a few participants at a time, in study id order, for the exports that write as they
// read. Each batch is read whole inside one read transaction and no query stays open between
// batches: the server shares its database connection with every download, and an open query
// would refuse its writes (an upload, a correction) for as long as a slow reader takes.
import { setImmediate } from 'node:timers/promises';
import type { Db } from '../store/db';
import type { ReplacedSet } from '../store/replaced-sets';

export interface StoredRecord {
  id_historic_form: number;
  slot: number;
  dispose_date: string;
  is_realized: number;
  realized_at: string | null;
}

export interface StoredAnswer {
  id_historic_form: number;
  slot: number;
  id_question: number;
  real_answer: string;
  received_at: string;
  sustituida: string | null;
}

export interface StoredParticipant {
  id_paciente: number;
  id_estudio: string;
  codigo: string;
  fecha_inclusion: string;
  retirada: string | null;
  /** By slot. */
  records: StoredRecord[];
  /** By slot, then in the order they were stored. */
  answers: StoredAnswer[];
  /** What each replaced set was answered under, where the reopen kept it. */
  replacedSets: ReplacedSet[];
}

/** Enough participants to fill a few pieces of a download; few enough to read in milliseconds. */
export const PARTICIPANTS_PER_BATCH = 200;

const IN_BATCH = 'IN (SELECT value FROM json_each(?))';

type AnswerColumns = [number, number, number, number, string, string, string | null];

/**
 * Who is exported is fixed when the first batch is read: a participant enrolled later is left out,
 * and one whose code changes meanwhile still comes once, in its old place.
 */
export function* participantBatches(
  db: Db,
  size = PARTICIPANTS_PER_BATCH,
): Generator<StoredParticipant[]> {
  const ids = db
    .prepare('SELECT id_paciente FROM paciente ORDER BY id_estudio')
    .pluck()
    .all() as number[];
  const people = db.prepare(
    `SELECT id_paciente, id_estudio, codigo, fecha_inclusion, retirada FROM paciente WHERE id_paciente ${IN_BATCH}`,
  );
  const records = db.prepare(
    `SELECT id_paciente, id_historic_form, slot, dispose_date, is_realized, realized_at
       FROM historic_form WHERE id_paciente ${IN_BATCH} ORDER BY id_paciente, slot`,
  );
  const answers = db
    .prepare(
      `SELECT h.id_paciente, r.id_historic_form, h.slot, r.id_question, r.real_answer,
            r.received_at, r.sustituida
       FROM historic_form h JOIN respuesta r ON r.id_historic_form = h.id_historic_form
      WHERE h.id_paciente ${IN_BATCH}
      ORDER BY h.id_paciente, h.slot, r.id`,
    )
    .raw();
  const kept = db.prepare(
    `SELECT h.id_paciente, s.id_historic_form, s.sustituida, s.vence, s.definicion
       FROM envio_sustituido s JOIN historic_form h ON h.id_historic_form = s.id_historic_form
      WHERE h.id_paciente ${IN_BATCH}`,
  );
  const read = db.transaction((batch: number[]): StoredParticipant[] => {
    const list = JSON.stringify(batch);
    const found = new Map<number, StoredParticipant>();
    for (const p of people.all(list) as Omit<
      StoredParticipant,
      'records' | 'answers' | 'replacedSets'
    >[]) {
      found.set(p.id_paciente, { ...p, records: [], answers: [], replacedSets: [] });
    }
    for (const { id_paciente, ...set } of kept.all(list) as (ReplacedSet & {
      id_paciente: number;
    })[]) {
      found.get(id_paciente)?.replacedSets.push(set);
    }
    for (const r of records.all(list) as (StoredRecord & { id_paciente: number })[]) {
      found.get(r.id_paciente)?.records.push(r);
    }
    // As arrays: made into objects here, the answers read in half the time.
    for (const a of answers.all(list) as AnswerColumns[]) {
      found.get(a[0])?.answers.push({
        id_historic_form: a[1],
        slot: a[2],
        id_question: a[3],
        real_answer: a[4],
        received_at: a[5],
        sustituida: a[6],
      });
    }
    return batch.flatMap((id) => found.get(id) ?? []);
  });
  for (let at = 0; at < ids.length; at += size) yield read(ids.slice(at, at + size));
}

/** Every participant, batch after batch. */
export function* storedParticipants(db: Db, size?: number): Generator<StoredParticipant> {
  for (const batch of participantBatches(db, size)) yield* batch;
}

/**
 * The same for a download: between two batches the server takes its other requests, even where
 * a batch gives the file no row at all.
 */
export async function* streamedParticipants(
  db: Db,
  size?: number,
): AsyncGenerator<StoredParticipant> {
  for (const batch of participantBatches(db, size)) {
    yield* batch;
    await setImmediate();
  }
}
