import { addDays, format } from 'date-fns';
import { STUDY_DAYS } from '../../../../domain/study/study-days';
import { dayText, isDue, readDueDate } from './due-date';

// The phone in the study's zone, which has summer time (the tests set it for this file).
process.env['TZ'] = 'Europe/Madrid';
const local = (d: Date | null) => (d ? format(d, 'yyyy-MM-dd HH:mm xxx') : null);

describe('dayText', () => {
  const now = new Date(2027, 2, 10, 23, 30);

  it('writes every month as the Spanish date format does, with the year only outside this one', () => {
    const short = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long' });
    const long = new Intl.DateTimeFormat('es-ES', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    for (let month = 0; month < 12; month++) {
      const thisYear = new Date(2027, month, month + 1);
      const nextYear = new Date(2028, month, 31 - month);
      expect(dayText(thisYear, now)).toBe(short.format(thisYear));
      expect(dayText(nextYear, now)).toBe(long.format(nextYear));
    }
  });

  it('gives the year for a date of an earlier year too', () => {
    expect(dayText(new Date(2026, 11, 31), now)).toBe('31 de diciembre de 2026');
  });
});

describe('reading a due date', () => {
  it.each<[unknown, string | null]>([
    ['20260312', '2026-03-12 00:00 +01:00'],
    [20260312, '2026-03-12 00:00 +01:00'],
    ['20270328', '2027-03-28 00:00 +01:00'],
    ['20271031', '2027-10-31 00:00 +02:00'],
    ['2026031', null],
    ['202603120', null],
    [2026031.2, null],
    ['abcdefgh', null],
    ['20261332', null],
    ['20260231', null],
    [undefined, null],
    [{}, null],
  ])('reads %j as %s', (value, expected) => {
    expect(local(readDueDate(value))).toBe(expected);
  });
});

describe('due from the first instant of its day in the study zone', () => {
  // Instants in UTC: the boundary is the zone's midnight, an hour or two before UTC's, and the
  // days that summer time starts and ends are 23 and 25 hours long.
  it.each<[string, string, boolean]>([
    ['20260312', '2026-03-11T22:59:59Z', false],
    ['20260312', '2026-03-11T23:00:00Z', true],
    ['20260312', '2026-03-12T22:59:59Z', true],
    ['20260313', '2026-03-12T22:59:59Z', false],
    ['20260311', '2026-03-12T07:00:00Z', true],
    ['20260701', '2026-06-30T21:59:59Z', false],
    ['20260701', '2026-06-30T22:00:00Z', true],
    // Summer time starts on 28 March 2027: that day begins at +01:00, the next one at +02:00.
    ['20270328', '2027-03-27T22:59:59Z', false],
    ['20270328', '2027-03-27T23:00:00Z', true],
    ['20270329', '2027-03-28T21:59:59Z', false],
    ['20270329', '2027-03-28T22:00:00Z', true],
    // ... and ends on 31 October 2027: that day begins at +02:00, the next one at +01:00.
    ['20271031', '2027-10-30T21:59:59Z', false],
    ['20271031', '2027-10-30T22:00:00Z', true],
    ['20271101', '2027-10-31T22:59:59Z', false],
    ['20271101', '2027-10-31T23:00:00Z', true],
    // Overdue stays due; a date that names no day never is.
    ['19000101', '2026-03-12T12:00:00Z', true],
    ['nope', '2030-01-01T00:00:00Z', false],
    ['20260231', '2030-01-01T00:00:00Z', false],
  ])('%s at %s: %s', (date, now, due) => {
    expect(isDue(date, new Date(now))).toBe(due);
  });
});

describe("each questionnaire's day after enrolment", () => {
  const dueDate = (enrolled: Date, day: number) => format(addDays(enrolled, day), 'yyyyMMdd');

  // Enrolled the evening before summer time starts, and on a plain winter morning.
  it.each(['2027-03-27T21:30:00', '2026-01-15T09:00:00'])(
    'enrolled at %s: not due the day before, due from its day on',
    (at) => {
      const enrolled = new Date(at);
      for (const { day } of STUDY_DAYS) {
        const due = dueDate(enrolled, day);
        const start = readDueDate(due)!;
        expect(isDue(due, new Date(start.getTime() - 1)), `day ${day}`).toBe(false);
        expect(isDue(due, start), `day ${day}`).toBe(true);
        expect(isDue(due, addDays(start, 3)), `day ${day}`).toBe(true);
      }
    },
  );

  it('is not due before the enrolment it counts from, even dated a few days ahead', () => {
    const enrolment = new Date('2027-03-30T00:00:00');
    const before = new Date('2027-03-27T12:00:00');
    for (const { day } of STUDY_DAYS) {
      expect(isDue(dueDate(enrolment, day), before), `day ${day}`).toBe(false);
    }
    expect(isDue(dueDate(enrolment, STUDY_DAYS[0].day), enrolment)).toBe(true);
  });
});
