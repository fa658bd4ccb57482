// backup: an online copy through SQLite's backup API (safe while the server writes), then opened
// on its own and checked: its integrity and the rows of each table.
import Database from 'better-sqlite3';
import { closeSync, rmSync } from 'node:fs';
import type { Db } from '../db';
import { fileProblem, openFile } from './output';
import { StaffError } from './staff-error';

export interface BackupReport {
  pages: number;
  integrity: string;
  counts: Record<string, number>;
}

export const TABLES = ['paciente', 'historic_form', 'respuesta', 'cuestionario', 'auditoria'];

/** Opens a database file read-only and checks it; throws when it is not whole. */
export function checkCopy(file: string): Omit<BackupReport, 'pages'> {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = (copy.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
    const counts: Record<string, number> = {};
    for (const table of TABLES) {
      counts[table] = (copy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    }
    return { integrity, counts };
  } finally {
    copy.close();
  }
}

export async function backup(db: Db, file: string, force: boolean): Promise<BackupReport> {
  // Claims the name first, so that an existing file or a missing folder is refused as in export.
  closeSync(openFile(file, force));
  let pages: number;
  try {
    ({ totalPages: pages } = await db.backup(file));
  } catch (e) {
    rmSync(file, { force: true });
    throw fileProblem(file, e);
  }
  let report: Omit<BackupReport, 'pages'>;
  try {
    // The copy is one file on its own, without a log beside it: ready to be moved or restored.
    const copy = new Database(file, { fileMustExist: true });
    copy.pragma('journal_mode = DELETE');
    copy.close();
    report = checkCopy(file);
  } catch (e) {
    throw new StaffError(
      `La copia ${file} no se puede leer: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (report.integrity !== 'ok') {
    throw new StaffError(`La copia ${file} no está íntegra: ${report.integrity}`);
  }
  return { pages, ...report };
}
