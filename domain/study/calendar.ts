// Calendar days of the study: texts `YYYYMMDD`, "today" in the study's time zone, and where a
// follow-up questionnaire stands on a given day. The due check of an upload and the staff's list
// of who is overdue both read it from here, so that they can never disagree.
import { TZDate } from '@date-fns/tz';

const dayFormats = new Map<string, Intl.DateTimeFormat>();
/**
 * Days already worked out, by zone and instant: the console's summary asks for the day of every
 * questionnaire sent, twice a call, and again at each visit. Bounded, then started over.
 */
const knownDays = new Map<string, string>();
const KNOWN_DAYS_MAX = 200_000;

/** The calendar day `YYYYMMDD` of an instant in a time zone. */
export function dayIn(timeZone: string, instant: Date): string {
  const key = `${timeZone} ${instant.getTime()}`;
  const known = knownDays.get(key);
  if (known !== undefined) return known;
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, p.value]));
  const day = `${parts['year']}${parts['month']}${parts['day']}`;
  if (knownDays.size >= KNOWN_DAYS_MAX) knownDays.clear();
  knownDays.set(key, day);
  return day;
}

/**
 * The first instant of a calendar day `YYYYMMDD` in a time zone, as the audit stores instants:
 * its midnight, or the first minute after it where the clocks skip midnight.
 */
export const dayStartIn = (timeZone: string, day: string): string =>
  new Date(
    +new TZDate(
      Number(day.slice(0, 4)),
      Number(day.slice(4, 6)) - 1,
      Number(day.slice(6, 8)),
      timeZone,
    ),
  ).toISOString();

const utc = (day: string) =>
  Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)));

/** `YYYYMMDD` moved by whole days, on the calendar. */
export function addCalendarDays(day: string, days: number): string {
  const date = new Date(utc(day) + days * 86_400_000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}`;
}

/** Whole calendar days from `from` to `to` (negative when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

export const isDay = (text: string) => /^\d{8}$/.test(text);

/**
 * The phone reminds of an open questionnaire up to three days after its due date (the last
 * reminder at 09:00 that day); past that day nobody but the study team will ask again.
 */
export const LAST_REMINDER_DAY = 3;

export type FollowUpState =
  | { kind: 'upcoming'; from: string }
  /** `overdueDays` is 0 while the phone still reminds, then the days past the last reminder. */
  | { kind: 'open'; since: string; overdueDays: number };

/**
 * A questionnaire not done is overdue on `today` when it was due before this day: the same rule
 * as `followUpState`, for a query to ask of the due dates.
 */
export const overdueIfDueBefore = (today: string) => addCalendarDays(today, -LAST_REMINDER_DAY);

/** Where a questionnaire that is not done stands on `today`; a malformed due date never opens. */
export function followUpState(disposeDate: string, today: string): FollowUpState {
  if (!isDay(disposeDate) || disposeDate > today) return { kind: 'upcoming', from: disposeDate };
  const overdueDays = Math.max(
    0,
    daysBetween(addCalendarDays(disposeDate, LAST_REMINDER_DAY), today),
  );
  return { kind: 'open', since: disposeDate, overdueDays };
}
