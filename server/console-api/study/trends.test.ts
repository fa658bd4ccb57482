/*
 * Checks the weekly figures on two participants built by hand, with no database. The helpers make
 * sets and people, and the one test reads the weeks by their Monday and the delays by group. The
 * day and the zone are passed in, so the result does not depend on the machine's clock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { trends } from './trends';

describe('the weekly figures', () => {
  // `done` follows from the time given: null makes a set still pending, which counts in no week
  // and no delay.
  const record = (day: number, disposeDate: string, realizedAt: string | null) => ({
    idHistoricForm: day,
    day,
    disposeDate,
    done: realizedAt !== null,
    realizedAt,
  });
  const person = (fechaInclusion: string, records: ReturnType<typeof record>[]) => ({
    idPaciente: 1,
    idEstudio: 'P00001',
    codigo: 'X',
    fechaInclusion,
    retirada: null,
    records,
  });

  it('counts by Monday-to-Sunday week in the study zone, and groups the days from due to done', () => {
    // 2027-01-04 is a Monday. 23:30 UTC on Sunday the 3rd is already Monday in Madrid.
    const t = trends(
      [
        person('20270103', [
          record(0, '20270103', '2027-01-03T23:30:00Z'),
          record(7, '20270110', '2027-01-20T10:00:00Z'),
          record(14, '20270117', null),
        ]),
        person('20270104', [record(0, '20270104', '2027-01-06T09:00:00Z')]),
      ],
      '20270120',
      'Europe/Madrid',
    );
    // Eight Mondays end at 20270118, so the first is 20261130. Keyed by Monday, a week can be
    // checked without knowing its position.
    const weeks = Object.fromEntries(t.weeks.map((w) => [w.week, [w.enrolled, w.done]]));
    assert.equal(t.weeks.length, 8);
    assert.equal(t.weeks.at(-1)!.week, '20270118');
    assert.deepEqual(weeks['20261228'], [1, 0]);
    assert.deepEqual(weeks['20270104'], [1, 2]);
    assert.deepEqual(weeks['20270118'], [0, 1]);
    // One a day late (Madrid's Monday), one two days late, one ten.
    assert.deepEqual(
      t.delays.map((d) => [d.group, d.sets]),
      [
        ['0', 0],
        ['1', 1],
        ['2', 1],
        ['3', 0],
        ['4–7', 0],
        ['más de 7', 1],
      ],
    );
  });
});
