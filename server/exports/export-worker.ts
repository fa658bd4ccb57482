// The worker thread of one export: its own read-only connection, one read transaction for the
// whole file, and each piece sent to the server's thread only when the one before has gone out.
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ExportJob, JobCount, startJob } from './export-job';

export type FromWorker =
  | { type: 'chunk'; data: Uint8Array; count: JobCount }
  | { type: 'done'; count: JobCount }
  | { type: 'failed'; message: string };

const port = parentPort!;
const { dbFile, job } = workerData as { dbFile: string; job: ExportJob };

let next: (() => void) | null = null;
port.on('message', (m: unknown) => {
  if (m === 'more') {
    const go = next;
    next = null;
    go?.();
  }
});

let count: JobCount = {};
const out = new Writable({
  write(chunk: Buffer, _encoding, done) {
    next = () => done();
    port.postMessage({ type: 'chunk', data: chunk, count: { ...count } } satisfies FromWorker);
  },
});

// Not top-level await: the sources run as CommonJS under the test loader.
async function main() {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true, timeout: 5_000 });
  try {
    db.exec('BEGIN');
    // The snapshot is taken by the first read, not by BEGIN.
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    const job_ = startJob(db, job, out);
    count = job_.count;
    await job_.done;
    await new Promise<void>((resolve, reject) =>
      out.end((e?: Error | null) => (e ? reject(e) : resolve())),
    );
    db.exec('COMMIT');
    port.postMessage({ type: 'done', count: { ...count } } satisfies FromWorker);
  } catch (e) {
    port.postMessage({
      type: 'failed',
      message: e instanceof Error ? e.message : String(e),
    } satisfies FromWorker);
  } finally {
    db.close();
    port.close();
  }
}

void main();
