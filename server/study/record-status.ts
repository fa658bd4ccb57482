// Where a participant's record stands on a day: done (and when), open (and how long overdue) or to
// come; and the cell the console's grid and a participant's file show for it.
import type { Cell, CellState } from '../../domain/console-contract/contract';
import { dayIn, followUpState } from '../../domain/study/calendar';
import type { Participant, RecordRow } from './participants';

export type RecordStatus =
  | { state: 'done'; on: string | null }
  | { state: 'open'; since: string; overdueDays: number }
  | { state: 'upcoming'; from: string };

/** Where a record stands on `today` (YYYYMMDD); a done one with the day it was sent, in the zone. */
export function recordStatus(record: RecordRow, today: string, timeZone: string): RecordStatus {
  if (record.done) {
    const at = record.realizedAt ? new Date(record.realizedAt) : null;
    return { state: 'done', on: at && !isNaN(at.getTime()) ? dayIn(timeZone, at) : null };
  }
  const s = followUpState(record.disposeDate, today);
  return s.kind === 'open'
    ? { state: 'open', since: s.since, overdueDays: s.overdueDays }
    : { state: 'upcoming', from: s.from };
}

/** A participant who needs a call: not withdrawn, with a questionnaire past its last reminder. */
export function isOverdue(p: Participant, today: string, timeZone: string): boolean {
  if (p.retirada !== null) return false;
  return p.records.some((r) => {
    const s = recordStatus(r, today, timeZone);
    return s.state === 'open' && s.overdueDays > 0;
  });
}

export function cell(
  p: Participant,
  r: Participant['records'][number],
  today: string,
  tz: string,
): Cell {
  const s: RecordStatus = recordStatus(r, today, tz);
  const state: CellState =
    s.state === 'done'
      ? 'done'
      : p.retirada !== null
        ? 'withdrawn'
        : s.state === 'open'
          ? s.overdueDays > 0
            ? 'overdue'
            : 'open'
          : 'upcoming';
  return {
    day: r.day,
    state,
    due: r.disposeDate,
    doneOn: s.state === 'done' ? s.on : null,
    overdueDays: s.state === 'open' ? s.overdueDays : 0,
  };
}
