import { isValid, parse, startOfDay } from 'date-fns';

/** A due date `YYYYMMDD`, sent as text or as a number of the same digits. */
export type DueDate = string | number;

/** The start of the due day in the phone's time zone, or null when it does not read as a date. */
export function readDueDate(value: unknown): Date | null {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{8}$/.test(text)) return null;
  const date = parse(text, 'yyyyMMdd', new Date());
  return isValid(date) ? date : null;
}

/** Due today or earlier, by calendar day in the local time zone. */
export function isDue(disposeDate: unknown, now: Date): boolean {
  const due = readDueDate(disposeDate);
  return due !== null && due.getTime() <= startOfDay(now).getTime();
}
