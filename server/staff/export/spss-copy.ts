// The data's copy for SPSS, which reads one case per line, and the width of each of its text
// columns. The widths come from the stored texts alone, read without building the table, so that
// the syntax file is ready at once.
import type { Db } from '../../db';
import { FOLLOW_UP_DAYS } from '../../../src/study/study-days';
import type { Cell } from './table';
import type { Variable } from './variables';

/** A text's line breaks are shown by this sign in the copy. */
export const LINE_BREAK_SIGN = ' ¶ ';

export const oneLine = (cell: Cell) =>
  typeof cell === 'string' ? cell.replace(/\r\n|\n|\r/g, LINE_BREAK_SIGN) : cell;

interface TextAnswer {
  slot: number;
  id_historic_form: number;
  id_question: number;
  real_answer: string;
  sustituida: string | null;
}

const bytes = (cell: Cell) => Buffer.byteLength(String(oneLine(cell) ?? ''));

/**
 * The longest value in bytes (at least 1) of each text and code column of the per-participant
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
      widths.set(v.name, 1);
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
