import { format } from 'date-fns';
import { getDate } from './reminder-dates';

// Local wall-clock time in a zone with daylight saving (the tests set it for this file).
process.env['TZ'] = 'Europe/Madrid';
const local = (d: Date | null) => (d ? format(d, 'yyyy-MM-dd HH:mm xxx') : null);

describe('getDate', () => {
  it.each<[unknown, number, string | null]>([
    ['20260312', 0, '2026-03-12 09:00 +01:00'],
    ['20260312', 12, '2026-03-12 21:00 +01:00'],
    ['20260312', 24, '2026-03-13 09:00 +01:00'],
    ['20260312', 36, '2026-03-13 21:00 +01:00'],
    ['20260312', 48, '2026-03-14 09:00 +01:00'],
    ['20260312', 60, '2026-03-14 21:00 +01:00'],
    ['20260312', 72, '2026-03-15 09:00 +01:00'],
    ['20270131', 72, '2027-02-03 09:00 +01:00'],
    [20261231, 36, '2027-01-01 21:00 +01:00'],
    // Summer time starts on 28 March 2027 at 02:00: the wall clock stays at 09:00 and 21:00.
    ['20270327', 12, '2027-03-27 21:00 +01:00'],
    ['20270327', 24, '2027-03-28 09:00 +02:00'],
    ['20270327', 72, '2027-03-30 09:00 +02:00'],
    // ... and ends on 31 October 2027.
    ['20271030', 36, '2027-10-31 21:00 +01:00'],
    ['20260312', 6, null],
    ['20260312', -12, null],
    ['2026-03-12', 0, null],
    ['20260231', 0, null],
    [null, 0, null],
    ['', 0, null],
  ])('%j at %i → %s', (date, offset, expected) => {
    expect(local(getDate(date, offset))).toBe(expected);
  });
});
