/** A due date `YYYYMMDD`, sent as text or as a number of the same digits. */
export type DueDate = string | number;

/** The start of the due day in the phone's time zone, or null when it does not read as a date. */
export function readDueDate(value: unknown): Date | null {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  const parts = typeof text === 'string' ? /^(\d{4})(\d{2})(\d{2})$/.exec(text) : null;
  if (!parts) return null;
  const [year, month, day] = parts.slice(1).map(Number);
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  // 20260231 would roll over into March: such a text names no day.
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

/** Due today or earlier, by calendar day in the local time zone. */
export function isDue(disposeDate: unknown, now: Date): boolean {
  const due = readDueDate(disposeDate);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return due !== null && due.getTime() <= today.getTime();
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/**
 * "12 de marzo", or "12 de marzo de 2028" outside the current year. Written out here rather than
 * by Intl.DateTimeFormat, whose first use on a page loads locale data for some 20 ms, right on
 * the way to the schedule.
 */
export function dayText(date: Date, now: Date): string {
  const text = `${date.getDate()} de ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? text : `${text} de ${date.getFullYear()}`;
}
