// One export as a job that names what to write, so that a worker thread can run it on its own
// connection and the server's event loop only passes the bytes on.
import { Writable } from 'node:stream';
import type { Db } from '../store/db-type';
import type { CsvReader } from '../files/csv';
import { ExportCount, exportLong, exportWide } from './long-and-wide';
import { writeWorkbook } from './spreadsheet';
import { StatsCount, statsFiles } from './stats-files';

export type ExportJob =
  | { kind: 'long' | 'wide'; reader: CsvReader; timeZone: string }
  | { kind: 'stats'; name: string; timeZone: string; withReplaced: boolean }
  | { kind: 'workbook'; timeZone: string; withCode?: boolean };

/** What the job has written so far: the fields of its kind's count. */
export type JobCount = Partial<ExportCount & StatsCount>;

/**
 * Starts writing the job's file into `out`: `count` is the export's own, growing as it writes, so
 * that whoever sends the bytes can send how far it got with them.
 */
export function startJob(
  db: Db,
  job: ExportJob,
  out: Writable,
): { count: JobCount; done: Promise<void> } {
  switch (job.kind) {
    case 'long':
    case 'wide': {
      const count: ExportCount = { rows: 0, replaced: 0 };
      const write = job.kind === 'wide' ? exportWide : exportLong;
      return {
        count,
        done: write(db, out, job.reader, job.timeZone, count).then(() => undefined),
      };
    }
    case 'stats': {
      const { files, count } = statsFiles(db, job);
      const file = files.find((f) => f.name === job.name);
      if (!file) throw new Error(`no export file ${job.name}`);
      return { count, done: file.write(out).then(() => undefined) };
    }
    case 'workbook': {
      const count: ExportCount = { rows: 0, replaced: 0 };
      return {
        count,
        done: writeWorkbook(db, job.timeZone, out, count, { withCode: job.withCode ?? true }),
      };
    }
  }
}
