// The audit's screen filters: days of the study's zone, and a participant under every id it had.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Db, openDb } from '../../store/db';
import { writeAudit } from '../../store/audit';
import { Refusal } from '../../http/refusal';
import { auditPage } from './audit-page';

/**
 * An hour ahead of UTC on the January days used here, so a day in this zone and the same day in
 * UTC take in different rows.
 */
const TZ = 'Europe/Madrid';

describe("the audit's day filters", () => {
  let dir: string;
  let db: Db;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'audit-page-'));
    db = openDb(join(dir, 'study.db')).db;
    // Around midnight in Madrid (UTC+1 in winter): 23:30 UTC is already the next day there.
    for (const at of [
      '2027-01-03T22:59:59.999Z',
      '2027-01-03T23:00:00.000Z',
      '2027-01-04T22:30:00.000Z',
      '2027-01-04T23:00:00.000Z',
    ]) {
      // Each row's detail repeats its own instant, so a list of details shows exactly which
      // moments a filter let through.
      writeAudit(db, { action: 'list', who: 'prueba', detail: at }, new Date(at));
    }
  });
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Auditing gives the newest row first; reversing it puts the instants back in the order they
  // were written, as the expected lists have them.
  const shown = (q: { from?: string; to?: string }, tz = TZ) =>
    auditPage(db, { ...q, action: 'list', offset: 0, limit: 100 }, tz)
      .rows.map((r) => r.detail)
      .reverse();

  // Both bounds are starts of days: 4 January in Madrid begins at 23:00 UTC on the 3rd, so "desde"
  // keeps that row and "hasta" drops it, leaving only 22:59:59.999. With the 5th as "hasta", the
  // row at 23:00 UTC on the 4th falls out in Madrid but stays in under UTC.
  it('takes "desde" from the first instant of the day and "hasta" up to the day, in the zone', () => {
    const cases: [{ from?: string; to?: string }, string, string[]][] = [
      [
        { from: '2027-01-04' },
        TZ,
        ['2027-01-03T23:00:00.000Z', '2027-01-04T22:30:00.000Z', '2027-01-04T23:00:00.000Z'],
      ],
      [{ to: '2027-01-04' }, TZ, ['2027-01-03T22:59:59.999Z']],
      [
        { from: '2027-01-04', to: '2027-01-05' },
        TZ,
        ['2027-01-03T23:00:00.000Z', '2027-01-04T22:30:00.000Z'],
      ],
      [
        { from: '2027-01-04', to: '2027-01-05' },
        'UTC',
        ['2027-01-04T22:30:00.000Z', '2027-01-04T23:00:00.000Z'],
      ],
    ];
    for (const [q, tz, rows] of cases)
      assert.deepEqual(shown(q, tz), rows, `${JSON.stringify(q)} ${tz}`);
  });

  // The refusal comes while the filters are being put together, before any query runs, and on
  // either bound.
  it('refuses a day that does not exist rather than roll it into the next month', () => {
    for (const q of [{ from: '2027-02-31' }, { to: '2027-13-01' }]) {
      assert.throws(
        () => shown(q),
        (e: unknown) =>
          e instanceof Refusal && e.code === 'bad_request' && /no es válida/.test(e.message),
      );
    }
  });
});
