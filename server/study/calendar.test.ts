/*
 * Checks the study's day arithmetic where it is easiest to get wrong: a second either side of
 * midnight and the days the clocks change. Fixed instants are turned into days of a zone, and the
 * status of a record is judged from that day and its due date. The last test puts the upload check
 * through similar instants, since it opens one day earlier than the status does. Nothing depends
 * on the machine's clock or zone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dayIn, dayStartIn, followUpState } from '../../domain/study/calendar';
import { checkDue } from '../store/answers';
import { recordStatus } from './record-status';

const ZONE = 'Europe/Madrid';

/**
 * The record is never done, so its state rests on the two dates alone.
 */
const status = (disposeDate: string, instant: string) =>
  recordStatus(
    { idHistoricForm: 1, day: 7, disposeDate, done: false, realizedAt: null },
    dayIn(ZONE, new Date(instant)),
    ZONE,
  );

describe('the day of an instant', () => {
  it("is each zone's own for the same instant, asked again and again", () => {
    const at = new Date('2026-03-04T23:30:00Z');
    // At this instant it is 00:30 on the 5th in Madrid and 18:30 on the 4th in New York. The
    // second pass would show a result carried over from one zone to another.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(
        ['Europe/Madrid', 'UTC', 'America/New_York', 'Pacific/Kiritimati'].map((z) => dayIn(z, at)),
        ['20260305', '20260304', '20260304', '20260305'],
      );
    }
  });
});

describe('the first instant of a day in the study zone', () => {
  it('is its midnight, summer and winter, and the first minute after it where midnight is skipped', () => {
    // In Santiago 04:00Z is the instant when 00:00 at UTC-4 becomes 01:00 at UTC-3. Taking
    // midnight with the new offset would give 03:00Z, which is still 23:00 on the 5th.
    for (const [tz, day, at] of [
      ['Europe/Madrid', '20270104', '2027-01-03T23:00:00.000Z'],
      ['Europe/Madrid', '20270704', '2027-07-03T22:00:00.000Z'],
      // The days the clocks change: midnight is still on the offset of the night before.
      ['Europe/Madrid', '20270328', '2027-03-27T23:00:00.000Z'],
      ['Europe/Madrid', '20271031', '2027-10-30T22:00:00.000Z'],
      ['America/New_York', '20270104', '2027-01-04T05:00:00.000Z'],
      ['UTC', '20270104', '2027-01-04T00:00:00.000Z'],
      // Chile's clocks go from 00:00 to 01:00: the day begins at 01:00, not an hour before it.
      ['America/Santiago', '20260906', '2026-09-06T04:00:00.000Z'],
    ]) {
      assert.equal(dayStartIn(tz, day), at, `${tz} ${day}`);
    }
  });
});

describe('where a questionnaire stands, at the day boundaries in the study time zone', () => {
  // Winter (UTC+1), summer (UTC+2) and the night that summer time starts (29 March 2026).
  const cases: [string, string, string][] = [
    ['20260305', '2026-03-04T22:59:59Z', 'upcoming'],
    ['20260305', '2026-03-04T23:00:00Z', 'open 0'],
    ['20260301', '2026-03-04T22:59:59Z', 'open 0'], // the last reminder's day
    ['20260301', '2026-03-04T23:00:00Z', 'open 1'],
    ['20260301', '2026-03-14T23:00:00Z', 'open 11'],
    ['20260601', '2026-06-04T21:59:59Z', 'open 0'],
    ['20260601', '2026-06-04T22:00:00Z', 'open 1'],
    ['20260329', '2026-03-28T22:59:59Z', 'upcoming'],
    ['20260329', '2026-03-28T23:00:00Z', 'open 0'],
    ['20260326', '2026-03-29T21:59:59Z', 'open 0'],
    ['20260326', '2026-03-29T22:00:00Z', 'open 1'],
    ['19000101', '2026-03-01T12:00:00Z', 'open 46077'],
    ['2026031', '2026-03-01T12:00:00Z', 'upcoming'],
  ];
  // Overdue days start after the third day past the due date: due on 1 March, 4 March gives 0, 5
  // March 1 and 15 March 11. They are calendar days, not blocks of 24 hours: from 26 to 30 March
  // 2026 Madrid has only 95 hours, yet that counts as four days and gives 1.
  for (const [due, instant, expected] of cases) {
    it(`due ${due}, at ${instant}: ${expected}`, () => {
      const s = status(due, instant);
      assert.equal(s.state === 'open' ? `open ${s.overdueDays}` : s.state, expected);
    });
  }

  it('an upload is taken from the day before its due date on, by the same rule', () => {
    // checkDue refuses by throwing, so any error counts as a refusal here, the one for an
    // unreadable date included.
    const due = (disposeDate: string, instant: string) => {
      try {
        checkDue(disposeDate, ZONE, new Date(instant));
        return true;
      } catch {
        return false;
      }
    };
    assert.equal(due('20260306', '2026-03-04T22:59:59Z'), false);
    assert.equal(due('20260306', '2026-03-04T23:00:00Z'), true);
    assert.equal(due('20260330', '2026-03-28T22:59:59Z'), false);
    assert.equal(due('20260330', '2026-03-28T23:00:00Z'), true);
    // Overdue is still open: a late answer is taken.
    assert.equal(due('19000101', '2026-03-01T12:00:00Z'), true);
    assert.equal(due('garbage', '2026-03-01T12:00:00Z'), false);
    // On 5 March the status is still upcoming although checkDue already takes the upload: the
    // extra day belongs to the upload check alone.
    assert.deepEqual(followUpState('20260306', '20260305'), { kind: 'upcoming', from: '20260306' });
  });
});
