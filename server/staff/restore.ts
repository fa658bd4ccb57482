// restore: a backup put back as the study's database, with the server stopped. The copy is
// checked, copied beside the database under a temporary name, made the study's own again (its
// backup mark removed, the restore audited) and renamed over it; the old log files go first, so
// that none of their pages is applied to the restored file.
import Database from 'better-sqlite3';
import { rmSync, statSync } from 'node:fs';
import { writeAudit } from '../audit';
import { BackupMark, BackupReport, checkCopy, copyDatabase, readMark, writeMark } from './backup';
import { isoDay, StaffError, withReason } from './staff-error';

export async function restore(
  copyFile: string,
  dbFile: string,
  who: string,
  reason: string,
  now = new Date(),
): Promise<BackupReport & { mark: BackupMark | null }> {
  const copyStat = statSync(copyFile, { throwIfNoEntry: false });
  if (!copyStat?.isFile()) throw new StaffError(`No existe la copia ${copyFile}.`);
  const live = statSync(dbFile, { throwIfNoEntry: false });
  if (live && live.dev === copyStat.dev && live.ino === copyStat.ino) {
    throw new StaffError(
      `${copyFile} es la propia base de datos del estudio: no hay nada que restaurar.`,
    );
  }
  let integrity: string;
  try {
    ({ integrity } = checkCopy(copyFile));
  } catch (e) {
    throw new StaffError(
      `${copyFile} no es una copia del estudio: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (integrity !== 'ok')
    throw new StaffError(`La copia ${copyFile} no está íntegra: ${integrity}`);
  const mark = readMark(copyFile);
  const source = new Database(copyFile, { readonly: true, fileMustExist: true });
  try {
    const from = mark
      ? ` (copia de ${mark.of} del ${isoDay(mark.at.slice(0, 10).replace(/-/g, ''))})`
      : '';
    const report = await copyDatabase(
      source,
      dbFile,
      (copy) => {
        writeMark(copy, null);
        writeAudit(
          copy,
          { action: 'restore', who, detail: withReason(`desde ${copyFile}${from}`, reason) },
          now,
        );
      },
      () => {
        for (const f of [`${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}-journal`])
          rmSync(f, { force: true });
      },
    );
    return { ...report, mark };
  } finally {
    source.close();
  }
}
