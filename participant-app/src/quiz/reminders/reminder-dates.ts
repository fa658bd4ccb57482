import { addDays, setHours } from 'date-fns';
import { readDueDate } from '../records/due-date';

/** Offset code → hour of the day and calendar days after the due date. */
const OFFSETS: Readonly<Record<number, readonly [hour: number, days: number]>> = {
  0: [9, 0],
  12: [21, 0],
  24: [9, 1],
  36: [21, 1],
  48: [9, 2],
  60: [21, 2],
  72: [9, 3],
};

/**
 * The local date and time of a reminder: 09:00 or 21:00 on the wall clock, on the due date or up to
 * three calendar days after it, also across a daylight-saving change. Null for an unknown offset
 * code or a due date that does not read.
 */
export function getDate(disposeDate: unknown, offset: number): Date | null {
  const due = readDueDate(disposeDate);
  const rule = OFFSETS[offset];
  if (!due || !rule) return null;
  return addDays(setHours(due, rule[0]), rule[1]);
}
