// export: the stored answers, replaced ones included and marked, in the long form (one row per
// answer) or the wide form (one row per questionnaire and set of answers).
import { Writable } from 'node:stream';
import type { Db } from '../store/db';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { CsvReader, writeCsv } from '../files/csv';
import { storedQuestions } from '../study/questions';
import { isoDay } from '../store/day-and-reason';
import { localTime } from './local-time';
import { streamedParticipants } from './participant-batches';
import { answerKinds, tickLabels, TICK_SEPARATOR } from '../study/answer-text';
import { oneLineBreak } from './variables';

/**
 * A spreadsheet's reader sees a tick list as its labels; statistics software gets the list. A
 * text's line breaks are LF for both, as in every export.
 */
function readerValue(reader: CsvReader, kinds: Map<string, string>) {
  return (key: string, stored: string): string | number => {
    const parsed = JSON.parse(stored) as string | number;
    const value = typeof parsed === 'string' ? oneLineBreak(parsed) : parsed;
    if (reader !== 'spreadsheet' || typeof value !== 'string' || kinds.get(key) !== 'ticks') {
      return value;
    }
    return tickLabels(value)?.join(TICK_SEPARATOR) ?? value;
  };
}

export const LONG_COLUMNS = [
  'id_estudio',
  'codigo_paciente',
  'dia',
  'id_pregunta',
  'pregunta',
  'respuesta',
  'recibida',
  'sustituida',
  'retirada',
] as const;

export const WIDE_FIXED_COLUMNS = [
  'id_estudio',
  'codigo_paciente',
  'dia',
  'vence',
  'hecho',
  'sustituida',
  'retirada',
] as const;

/** The statistician's files carry the study id alone, never the login code. */
const withoutCode = (columns: readonly string[], reader: CsvReader) =>
  reader === 'stats' ? columns.filter((c) => c !== 'codigo_paciente') : [...columns];

/** The participant's own cells for the reader: the code only in the spreadsheet's file. */
const ownCells = (p: { id_estudio: string; codigo: string }, reader: CsvReader) =>
  reader === 'stats' ? [p.id_estudio] : [p.id_estudio, p.codigo];

export interface ExportCount {
  rows: number;
  replaced: number;
}

/** One row per stored answer. `count` grows as the rows are written, for a download cut short. */
export async function exportLong(
  db: Db,
  out: Writable,
  reader: CsvReader,
  timeZone: string,
  count: ExportCount = { rows: 0, replaced: 0 },
): Promise<ExportCount> {
  const titles = new Map(storedQuestions(db).map((q) => [`${q.slot}:${q.idQuestion}`, q.title]));
  const valueOf = readerValue(reader, answerKinds(db));
  async function* rows() {
    for await (const p of streamedParticipants(db)) {
      for (const r of p.answers) {
        count.rows++;
        if (r.sustituida) count.replaced++;
        yield [
          ...ownCells(p, reader),
          FOLLOW_UP_DAYS[r.slot],
          r.id_question,
          titles.get(`${r.slot}:${r.id_question}`) ?? '',
          valueOf(`${r.slot}:${r.id_question}`, r.real_answer),
          localTime(r.received_at, timeZone) ?? r.received_at,
          localTime(r.sustituida, timeZone) ?? '',
          localTime(p.retirada, timeZone) ?? '',
        ];
      }
    }
  }
  await writeCsv(out, withoutCode(LONG_COLUMNS, reader), rows(), reader);
  return count;
}

/**
 * One row per questionnaire of every participant, answered or not, then one more for each set of
 * answers that a reopen replaced; a column per question and subquestion, headed by id and title.
 * The columns come from the stored definitions alone, so the first rows go out before the rest
 * are read.
 */
export async function exportWide(
  db: Db,
  out: Writable,
  reader: CsvReader,
  timeZone: string,
  count: ExportCount = { rows: 0, replaced: 0 },
): Promise<ExportCount> {
  const questions = storedQuestions(db);
  const position = new Map(questions.map((q, i) => [`${q.slot}:${q.idQuestion}`, i]));
  const columns = [
    ...withoutCode(WIDE_FIXED_COLUMNS, reader),
    ...questions.map((q) => `${q.idQuestion} ${q.title}`),
  ];
  const local = (at: string | null | undefined) => localTime(at, timeZone) ?? '';
  const valueOf = readerValue(reader, answerKinds(db));
  async function* rows() {
    for await (const p of streamedParticipants(db)) {
      // Per record, its sets of answers: the current one under '' and each replaced one under its time.
      const sets = new Map<number, Map<string, { values: unknown[]; received: string }>>();
      for (const a of p.answers) {
        let bySet = sets.get(a.id_historic_form);
        if (!bySet) sets.set(a.id_historic_form, (bySet = new Map()));
        const key = a.sustituida ?? '';
        let set = bySet.get(key);
        if (!set) {
          bySet.set(key, (set = { values: questions.map(() => ''), received: a.received_at }));
        }
        const question = `${a.slot}:${a.id_question}`;
        const at = position.get(question);
        if (at !== undefined) set.values[at] = valueOf(question, a.real_answer);
      }
      for (const r of p.records) {
        const bySet = sets.get(r.id_historic_form) ?? new Map();
        const fixed = (done: string, replaced: string, due = r.dispose_date) => [
          ...ownCells(p, reader),
          FOLLOW_UP_DAYS[r.slot],
          isoDay(due),
          done,
          replaced,
          local(p.retirada),
        ];
        const replacedKeys = [...bySet.keys()].filter((k) => k !== '').sort();
        for (const k of replacedKeys) {
          const set = bySet.get(k)!;
          // The due date it was answered under, not the record's since a redate.
          const then = p.replacedSets.find(
            (s) => s.id_historic_form === r.id_historic_form && s.sustituida === k,
          );
          count.rows++;
          count.replaced++;
          yield [...fixed(local(set.received), local(k), then?.vence), ...set.values];
        }
        const current = bySet.get('');
        const done = r.is_realized === 1 ? local(r.realized_at ?? current?.received) || 'sí' : '';
        count.rows++;
        yield [...fixed(done, ''), ...(current?.values ?? questions.map(() => ''))];
      }
    }
  }
  await writeCsv(out, columns, rows(), reader);
  return count;
}
