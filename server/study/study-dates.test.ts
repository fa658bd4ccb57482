// Enrolment dates within the study: never before its start, never more than a few days ahead,
// for enrol and redate alike.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Db, openDb } from '../store/db';
import { storeStudySettings } from '../store/study-settings';
import { Refusal } from '../http/refusal';
import { commandIn } from '../testing/test-support';

/**
 * Created when the module loads, since run needs the path; the database inside it is opened only
 * in the before hook.
 */
const dir = mkdtempSync(join(tmpdir(), 'study-dates-'));
let db: Db;
before(() => {
  db = openDb(join(dir, 'study.db')).db;
  // The start date is what gives the lower bound of the cases below; with no start stored,
  // enrolmentDateProblem checks only the future limit.
  storeStudySettings(db, { timeZone: 'Europe/Madrid', name: 'Fechas', start: '20260601' });
});
after(() => {
  // Closed before its directory is removed, as some platforms refuse to delete a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// Monday 4 January 2027 in Madrid.
const NOW = new Date('2027-01-04T12:00:00Z');
/**
 * The values are spread last, so a test can add a date or override the default reason.
 */
const run = (command: string, words: string[], values = {}) =>
  commandIn(db, command, words, { weak: true, reason: 'prueba', ...values }, [], {
    dbFile: 'study.db',
    now: NOW,
  });

describe('enrolment dates within the study', () => {
  // A null pattern means the date is accepted. The cases sit on both edges: the start day itself
  // passes and the day before fails, while with today at 4 January 2027 the seven days ahead end
  // on 11 January, so the 12th is refused.
  const CASES: [string, RegExp | null][] = [
    ['2026-05-31', /anterior al inicio del estudio \(2026-06-01\)/],
    ['2026-06-01', null],
    ['2027-01-11', null],
    ['2027-01-12', /más de 7 días en el futuro/],
    ['2999-12-31', /más de 7 días en el futuro/],
    ['1900-01-01', /anterior al inicio del estudio/],
  ];

  it('enrol takes the start and up to a week ahead, and refuses the rest with nothing written', async () => {
    // The index gives each attempt its own code, so no enrolment can clash with an earlier one and
    // each lookup below concerns a single case.
    for (const [i, [date, refused]] of CASES.entries()) {
      const code = `DATE-${i}`;
      const attempt = run('enrol', [code], { date });
      if (refused === null) {
        await attempt;
        continue;
      }
      await assert.rejects(attempt, (e: unknown) => {
        assert.ok(e instanceof Refusal, String(e));
        assert.match(e.message, refused);
        assert.match(e.message, /No se ha inscrito a nadie\.$/);
        return true;
      });
      assert.equal(db.prepare('SELECT 1 FROM paciente WHERE codigo = ?').get(code), undefined);
    }
  });

  it('redate refuses the same dates, and moves nothing', async () => {
    // The starting date lies inside the limits and differs from every refused one, so an unwanted
    // move would show in the stored value.
    await run('enrol', ['MOVE-1'], { date: '2026-12-01' });
    for (const [date, refused] of CASES) {
      if (refused === null) continue;
      await assert.rejects(run('redate', ['MOVE-1', date]), refused);
    }
    // A function, so that each check queries the table afresh instead of comparing a value read
    // earlier.
    const kept = () =>
      db.prepare("SELECT fecha_inclusion FROM paciente WHERE codigo = 'MOVE-1'").pluck().get();
    assert.equal(kept(), '20261201');
    // An accepted date, six days ahead, shows that redate does move this participant and that the
    // earlier refusals came from the dates.
    await run('redate', ['MOVE-1', '2027-01-10']);
    assert.equal(kept(), '20270110');
  });
});
