// An export run off the participants' event loop: a worker thread reads the study on its own
// read-only connection and hands the file over piece by piece, as fast as the reader takes it.
import { existsSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from '../store/db-type';
import { inReadSnapshot } from './read-snapshot';
import { OutputClosed } from '../files/write-chunk';
import { ExportJob, JobCount, startJob } from './export-job';
import type { FromWorker } from './export-worker';

/**
 * The worker's file beside this one: the build's, or else the sources', whose thread must register
 * their loader itself (a worker does not run the parent's `--import`).
 */
const BUILT = new URL('./export-worker.mjs', import.meta.url);
const startWorker = (workerData: unknown) =>
  existsSync(BUILT)
    ? new Worker(BUILT, { workerData })
    : new Worker(
        `require('tsx/cjs'); require(${JSON.stringify(fileURLToPath(BUILT).replace(/\.mjs$/, '.ts'))});`,
        { eval: true, workerData },
      );

/**
 * The export as a stream the reply sends as it is written; `count` grows as its pieces go out.
 * A database in memory has no file another connection could open: its export runs here.
 */
export function exportInThread(
  db: Db,
  job: ExportJob,
  count: JobCount = {},
): { out: PassThrough; done: Promise<JobCount> } {
  const out = new PassThrough();
  if (db.memory) {
    const done = inReadSnapshot(db, async () => {
      const run = startJob(db, job, out);
      const live = run.count;
      try {
        await run.done;
      } finally {
        Object.assign(count, live);
      }
      return count;
    });
    done.then(
      () => setImmediate(() => out.end()),
      (e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))),
    );
    return { out, done };
  }
  const worker = startWorker({ dbFile: db.name, job });
  let settled = false;
  const done = new Promise<JobCount>((resolve, reject) => {
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      out.destroy(e);
      reject(e);
    };
    // A reader that went away needs no more of the file.
    out.on('close', () => {
      fail(new OutputClosed());
      void worker.terminate();
    });
    worker.on('message', (m: FromWorker) => {
      if (m.type === 'chunk') {
        Object.assign(count, m.count);
        const more = () => worker.postMessage('more');
        if (out.write(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength))) more();
        else out.once('drain', more);
      } else if (m.type === 'done') {
        Object.assign(count, m.count);
        settled = true;
        resolve(count);
        // Ended only once whoever waits on `done` knows: the reply's close could come first.
        setImmediate(() => out.end());
      } else {
        fail(new Error(m.message));
      }
    });
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (code !== 0) fail(new Error(`the export's worker stopped (${code})`));
    });
  });
  done.catch(() => undefined);
  return { out, done };
}
