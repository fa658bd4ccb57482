// The data's copy for SPSS, which reads one case per line, and the width of each of its text
// columns. The widths come from the stored texts alone, read without building the table, so that
// the syntax file is ready at once.
import type { Db } from '../store/db';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { MISSING_REASONS, MissingCode, spssTextCode } from './missing';
import type { Cell, RowMissing } from './table';
import type { Variable } from './variables';

/**
 * A text on one line: a line break as `\n` and a backslash doubled, so that a typed "\n" or a
 * missing-value stand-in (`\a`) can never be taken for either.
 */
export const oneLine = (cell: Cell) =>
  typeof cell === 'string' ? cell.replace(/\\/g, '\\\\').replace(/\r\n|\n|\r/g, '\\n') : cell;

const SPSS_NUMBER = new Map(MISSING_REASONS.map((r) => [r.code, r.spss]));

/** The kinds that SPSS reads as text. */
export const isSpssText = (v: Variable) => v.kind === 'code' || v.kind === 'text';

/** The least width of a text column: room for a missing-value stand-in. */
const TEXT_WIDTH = 2;

/** A row as the SPSS copy holds it: texts on one line, times without their offset, reasons as codes. */
export function spssRow(variables: Variable[], row: Cell[], why: RowMissing): Cell[] {
  return row.map((cell, i) => {
    const v = variables[i];
    const code: MissingCode | null = why[i];
    if (cell === null && code !== null) {
      if (isSpssText(v)) return spssTextCode(code);
      if (v.kind !== 'date' && v.kind !== 'time') return SPSS_NUMBER.get(code)!;
    }
    // The study's wall clock, which DATETIME holds; the offset is in the other files.
    if (v.kind === 'time' && typeof cell === 'string') return cell.slice(0, 19).replace('T', ' ');
    return oneLine(cell);
  });
}

interface TextAnswer {
  slot: number;
  id_historic_form: number;
  id_question: number;
  real_answer: string;
  sustituida: string | null;
}

const bytes = (cell: Cell) => Buffer.byteLength(String(oneLine(cell) ?? ''));

/**
 * The longest value in bytes (at least 2) of each text and code column of the per-participant
 * table, as the copy holds them: the current sets of answers, and the replaced ones too when they
 * are rows of the table.
 */
export function spssWidths(
  db: Db,
  variables: Variable[],
  withReplaced: boolean,
): Map<string, number> {
  const widths = new Map<string, number>();
  const texts = new Map<string, Variable>();
  for (const v of variables) {
    if (v.kind === 'code') {
      // The study id is the one code column of the statistician's table.
      if (v.name !== 'id_estudio') throw new Error(`no width for the code column ${v.name}`);
      const longest = db.prepare('SELECT max(length(id_estudio)) FROM paciente').pluck().get() as
        number | null;
      widths.set(v.name, Math.max(1, longest ?? 0));
    } else if (v.kind === 'text') {
      widths.set(v.name, TEXT_WIDTH);
      if (v.read && v.idQuestion !== null && v.day !== null) {
        texts.set(`${FOLLOW_UP_DAYS.indexOf(v.day)}:${v.idQuestion}`, v);
      }
    }
  }
  if (texts.size === 0) return widths;
  const ids = [...new Set([...texts.values()].map((v) => v.idQuestion))];
  const answers = db
    .prepare(
      `SELECT h.slot, r.id_historic_form, r.id_question, r.real_answer, r.sustituida
         FROM respuesta r JOIN historic_form h ON h.id_historic_form = r.id_historic_form
        WHERE r.id_question IN (SELECT value FROM json_each(?))
          ${withReplaced ? '' : 'AND r.sustituida IS NULL'}
        ORDER BY r.id`,
    )
    .iterate(JSON.stringify(ids)) as IterableIterator<TextAnswer>;
  // As in the table, a set's later answer to a question stands for it.
  const last = new Map<string, TextAnswer>();
  for (const a of answers) last.set(`${a.id_historic_form} ${a.sustituida} ${a.id_question}`, a);
  for (const a of last.values()) {
    const v = texts.get(`${a.slot}:${a.id_question}`);
    if (!v) continue;
    const width = bytes(v.read!(JSON.parse(a.real_answer) as string | number));
    if (width > widths.get(v.name)!) widths.set(v.name, width);
  }
  return widths;
}
