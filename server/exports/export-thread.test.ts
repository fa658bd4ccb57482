// Exports run in a worker thread on their own read-only connection: the same bytes as the
// export run in place, the counts that the audit needs, and a worker stopped when its reader goes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { addPatient, openDb } from '../store/db';
import { storedQuestions } from '../study/questions';
import { inReadSnapshot } from './read-snapshot';
import { OutputClosed } from '../files/write-chunk';
import { ExportJob, JobCount, startJob } from './export-job';
import { exportInThread } from './export-thread';
import { FixtureStudy, fixtureStudy } from '../testing/fixture-study';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';

const ZONE = 'Europe/Madrid';

async function bytesOf(out: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of out) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('exports in a worker thread', () => {
  let study: FixtureStudy;
  before(async () => (study = await fixtureStudy()));
  after(() => {
    study.db.close();
    rmSync(study.dir, { recursive: true, force: true });
  });

  const JOBS: [ExportJob, JobCount][] = [
    [
      { kind: 'long', reader: 'spreadsheet', timeZone: ZONE },
      { rows: 62, replaced: 6 },
    ],
    [
      // A row per questionnaire of the three participants, and the replaced set.
      { kind: 'wide', reader: 'stats', timeZone: ZONE },
      { rows: 3 * FOLLOW_UP_DAYS.length + 1, replaced: 1 },
    ],
    [
      { kind: 'stats', name: 'datos-spss.csv', timeZone: ZONE, withReplaced: false },
      { participants: 3, replacedSets: 1, rows: 3 },
    ],
    [
      { kind: 'stats', name: 'cargar.sps', timeZone: ZONE, withReplaced: true },
      { participants: 3, replacedSets: 1, rows: 0 },
    ],
    [
      { kind: 'workbook', timeZone: ZONE },
      { rows: 3, replaced: 1 },
    ],
  ];
  for (const [job, expected] of JOBS) {
    it(`${job.kind}${'name' in job ? ` ${job.name}` : ''}: the bytes and count of the export in place`, async () => {
      const count: JobCount = {};
      const { out, done } = exportInThread(study.db, job, count);
      const [threaded] = await Promise.all([bytesOf(out), done]);
      const here = new PassThrough();
      const local = await inReadSnapshot(study.db, async () => {
        const run = startJob(study.db, job, here);
        const read = bytesOf(here);
        await run.done;
        here.end();
        return { bytes: await read, count: run.count };
      });
      // The workbook's zip holds no times, so its bytes are the same too.
      assert.ok(threaded.equals(local.bytes), `${threaded.length} vs ${local.bytes.length} bytes`);
      assert.deepEqual(count, local.count);
      assert.deepEqual(
        Object.fromEntries(Object.keys(expected).map((k) => [k, count[k as keyof JobCount]])),
        expected,
      );
    });
  }

  it('a reader that goes away stops the worker; the export says it was cut short', async () => {
    const { out, done } = exportInThread(study.db, {
      kind: 'long',
      reader: 'stats',
      timeZone: ZONE,
    });
    out.destroy();
    await assert.rejects(done, OutputClosed);
  });
});

describe('an export of a large study', () => {
  // A pause in the zip's writes once hung this export for good: a time limit makes that a failure.
  it(
    "leaves the event loop free: the thread's longest stall stays short",
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'study-big-'));
      const { db } = openDb(join(dir, 'study.db'));
      try {
        const day0 = storedQuestions(db).filter((q) => q.slot === 0);
        db.transaction(() => {
          const put = db.prepare(
            `INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at)
           VALUES (?, ?, ?, '1', '2026-12-01T10:00:00.000Z')`,
          );
          const first = db
            .prepare(
              'SELECT id_historic_form FROM historic_form WHERE id_paciente = ? AND slot = 0',
            )
            .pluck();
          for (let i = 0; i < 5000; i++) {
            const record = first.get(
              addPatient(db, `G${String(i).padStart(5, '0')}`, '20261201', [0]),
            );
            day0.forEach((q, position) => put.run(record, position, q.idQuestion));
          }
        })();
        // Built here, the workbook of this study holds the loop for several hundred milliseconds.
        let last = performance.now();
        let worst = 0;
        const probe = setInterval(() => {
          const now = performance.now();
          worst = Math.max(worst, now - last);
          last = now;
        }, 5);
        const { out, done } = exportInThread(db, { kind: 'workbook', timeZone: ZONE });
        const [bytes] = await Promise.all([bytesOf(out), done]);
        // One more tick, so that a stall up to the end is measured too.
        await new Promise((resolve) => setTimeout(resolve, 20));
        clearInterval(probe);
        assert.ok(bytes.length > 10_000);
        assert.ok(worst < 200, `the loop waited ${worst.toFixed(0)} ms`);
      } finally {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
