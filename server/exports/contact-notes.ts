// export --notes: every note the team wrote after a call, oldest first, as written.
import type { Db } from '../store/db-type';
import { isoDay } from '../store/day-and-reason';
import { localTime } from './local-time';
import { oneLineBreak } from './variables';

/**
 * Same order as the values each row of `contactNotes` returns.
 */
export const NOTE_COLUMNS = ['codigo_paciente', 'inclusion', 'cuando', 'quien', 'texto'];

export function contactNotes(db: Db, timeZone: string): string[][] {
  // Raw rows are arrays in SELECT order, which the destructuring below relies on. Ordering by the
  // note's id gives the order of writing.
  const rows = db
    .prepare(
      `SELECT p.codigo, p.fecha_inclusion, n.cuando, n.quien, n.texto
         FROM nota_contacto n JOIN paciente p USING (id_paciente) ORDER BY n.id`,
    )
    .raw()
    .all() as [string, string, string, string, string][];
  // A time that `localTime` cannot read is kept as stored.
  return rows.map(([code, enrolled, at, who, text]) => [
    code,
    isoDay(enrolled),
    localTime(at, timeZone) ?? at,
    who,
    oneLineBreak(text),
  ]);
}
