// The day's summary: who to call first, and the figures by questionnaire and by week.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Db, openDb } from '../../store/db';
import { enrolGenerated } from '../../study/enrol';
import { withdraw } from '../../study/withdraw';
import type { Participant } from '../../study/participants';
import { FOLLOW_UP_DAYS } from '../../../domain/study/study-days';
import { summary } from './summary';

const TZ = 'Europe/Madrid';
const NOW = new Date('2027-01-20T10:00:00Z');
const DAY = 86_400_000;

describe("the day's summary", () => {
  let dir: string;
  let db: Db;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'summary-'));
    db = openDb(join(dir, 'study.db')).db;
  });
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const enrol = (date: string): Participant =>
    enrolGenerated(db, 1, { date, timeZone: TZ, who: 'prueba', now: NOW })[0];
  const done = (p: Participant, slot: number, at: Date) =>
    db
      .prepare(
        'UPDATE historic_form SET is_realized = 1, realized_at = ? WHERE id_historic_form = ?',
      )
      .run(at.toISOString(), p.records[slot].idHistoricForm);

  it('puts the longest overdue first, ties by study id, and leaves the withdrawn out', () => {
    // Day 0 of the first is done: its longest overdue is day 7 (due the 8th, asked until the 11th).
    const first = enrol('2027-01-01');
    done(first, 0, new Date(NOW.getTime() - 2 * DAY));
    const withdrawn = enrol('2027-01-01');
    done(withdrawn, 0, new Date(NOW.getTime() - 10 * DAY));
    withdraw(db, withdrawn.codigo, 'prueba', 'se va', NOW);
    // Both due the 10th, asked until the 13th: a week overdue on the 20th.
    const [later, tied] = [enrol('2027-01-10'), enrol('2027-01-10')];

    const s = summary(db, '20270120', TZ, NOW);
    assert.deepEqual(
      s.toCall.map((c) => [c.id, c.overdueDays]),
      [
        [first.idEstudio, 9],
        [later.idEstudio, 7],
        [tied.idEstudio, 7],
      ],
    );
    assert.deepEqual([s.enrolled, s.active, s.withdrawn], [4, 3, 1]);
    // A set sent before the withdrawal still counts as done; only the other came in this week.
    assert.equal(s.doneThisWeek, 1);
    assert.equal(s.byDay.length, FOLLOW_UP_DAYS.length);
    assert.deepEqual(s.byDay[0], {
      day: 0,
      done: 2,
      open: 0,
      overdue: 2,
      upcoming: 0,
      withdrawn: 0,
    });
    // Day 7 of the later two is due the 17th: still open, the phone reminds until the 20th.
    assert.deepEqual(s.byDay[1], {
      day: 7,
      done: 0,
      open: 2,
      overdue: 1,
      upcoming: 0,
      withdrawn: 1,
    });
  });
});
