// backup: an online copy through SQLite's backup API (safe while the server writes) into a
// temporary name beside the final one, marked as a backup, checked (its integrity and the rows of
// each table), synced, and only then given its name: a copy cut short never looks like a whole one.
import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Db } from './db';
import { fileProblem, refuseOut } from '../files/output';
import { Refusal } from '../http/refusal';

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

/** What a backup says of itself: the database it was taken of, when, and by whom. */
export interface BackupMark {
  of: string;
  at: string;
  who: string;
}

const MARK_KEY = 'copia_de_seguridad';

/** The mark of a backup, or null for a study's own database (or a file that is not one). */
export function readMark(file: string): BackupMark | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT value FROM server_meta WHERE key = ?').get(MARK_KEY) as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as BackupMark) : null;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

/** Marks a copy as a backup, or (`mark` null) makes a restored copy the study's own again. */
export function writeMark(copy: Database.Database, mark: BackupMark | null): void {
  copy.exec('CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  if (mark === null) copy.prepare('DELETE FROM server_meta WHERE key = ?').run(MARK_KEY);
  else {
    copy
      .prepare('INSERT OR REPLACE INTO server_meta (key, value) VALUES (?, ?)')
      .run(MARK_KEY, JSON.stringify(mark));
  }
}

/** The name a copy is written under until it is whole: hidden, and never a backup's name. */
export const partialName = (file: string) =>
  join(dirname(file), `.${basename(file)}.${process.pid}.partial`);

export function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function removePartial(temp: string): void {
  for (const f of [temp, `${temp}-journal`, `${temp}-wal`, `${temp}-shm`])
    rmSync(f, { force: true });
}

/**
 * Copies `source` into `file` through a temporary name: `prepare` runs on the copy (its journal
 * made a rollback one, so that it is one file on its own), then it is checked, synced and renamed.
 */
export async function copyDatabase(
  source: Db,
  file: string,
  prepare: (copy: Database.Database) => void,
  beforeRename: () => void = () => undefined,
): Promise<BackupReport> {
  const temp = partialName(file);
  try {
    let pages: number;
    try {
      // The temporary name is claimed exclusively: a missing folder or no permission shows here.
      closeSync(openSync(temp, 'wx', 0o600));
      ({ totalPages: pages } = await source.backup(temp));
    } catch (e) {
      throw fileProblem(file, e);
    }
    let report: Omit<BackupReport, 'pages'>;
    try {
      const copy = new Database(temp, { fileMustExist: true });
      try {
        copy.pragma('journal_mode = DELETE');
        copy.transaction(() => prepare(copy)).immediate();
      } finally {
        copy.close();
      }
      report = checkCopy(temp);
    } catch (e) {
      throw new Refusal(
        'refused',
        `La copia ${file} no se puede leer: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (report.integrity !== 'ok') {
      throw new Refusal('refused', `La copia ${file} no está íntegra: ${report.integrity}`);
    }
    syncFile(temp);
    beforeRename();
    renameSync(temp, file);
    syncFile(dirname(resolve(file)));
    return { pages, ...report };
  } finally {
    removePartial(temp);
  }
}

export async function backup(
  db: Db,
  file: string,
  force: boolean,
  who: string,
  now = new Date(),
): Promise<BackupReport> {
  refuseOut(file, force);
  if (!force && statSync(file, { throwIfNoEntry: false })) {
    throw fileProblem(file, Object.assign(new Error('exists'), { code: 'EEXIST' }));
  }
  // A backup of a backup is marked as a copy of the same study.
  const of = readMark(db.name)?.of ?? resolve(db.name);
  return copyDatabase(db, file, (copy) => writeMark(copy, { of, at: now.toISOString(), who }));
}
