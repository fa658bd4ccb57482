// restore: a backup put back as the study's database, with the server stopped. It refuses while
// any process holds the database, lists what the copy undoes (and needs `yes` when that is
// anything), keeps the live database aside as a marked copy, then checks the copy, copies it
// beside the database under a temporary name, makes it the study's own again (its backup mark
// removed, the restore audited) and renames it over; the old log files go first, so that none
// of their pages is applied to the restored file.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeAudit } from './audit';
import { LockBusy, holdExclusive } from './db-lock';
import {
  BackupMark,
  BackupReport,
  backup,
  checkCopy,
  copyDatabase,
  readMark,
  writeMark,
} from './backup';
import { formatUndone, undoesSomething, whatRestoreUndoes } from './restore-undoes';
import { fileProblem } from '../files/output';
import { isoDay, withReason } from './day-and-reason';
import { Refusal } from '../http/refusal';

export interface RestoreOptions {
  who: string;
  reason: string;
  /** Goes ahead although the copy undoes changes. */
  yes?: boolean;
  print?: (line: string) => void;
  now?: Date;
}

/** The name the live database is kept under: beside it, numbered after the ones already there. */
export function asideName(dbFile: string): string {
  const stem = basename(dbFile).replace(/\.db$/, '');
  const pattern = new RegExp(
    `^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-antes-de-restaurar-(\\d+)\\.db$`,
  );
  const taken = readdirSync(dirname(dbFile)).map((n) => Number(pattern.exec(n)?.[1] ?? 0));
  return join(dirname(dbFile), `${stem}-antes-de-restaurar-${Math.max(0, ...taken) + 1}.db`);
}

export async function restore(
  copyFile: string,
  dbFile: string,
  { who, reason, yes = false, print = () => undefined, now = new Date() }: RestoreOptions,
): Promise<BackupReport & { mark: BackupMark | null; aside: string | null }> {
  const copyStat = statSync(copyFile, { throwIfNoEntry: false });
  if (!copyStat?.isFile()) throw new Refusal('refused', `No existe la copia ${copyFile}.`);
  if (!existsSync(dirname(dbFile))) {
    throw fileProblem(dbFile, Object.assign(new Error('missing'), { code: 'ENOENT' }));
  }
  const live = statSync(dbFile, { throwIfNoEntry: false });
  if (live && live.dev === copyStat.dev && live.ino === copyStat.ino) {
    throw new Refusal(
      'refused',
      `${copyFile} es la propia base de datos del estudio: no hay nada que restaurar.`,
    );
  }
  let lock;
  try {
    lock = holdExclusive(dbFile);
  } catch (e) {
    if (!(e instanceof LockBusy)) throw e;
    throw new Refusal(
      'refused',
      `La base de datos ${dbFile} está abierta por el servidor del estudio u otra orden de velquo: ` +
        'no se ha cambiado nada. Pare el servicio (sudo systemctl stop velquo), espere a que acaben ' +
        'las órdenes en curso y repita la restauración.',
    );
  }
  try {
    let integrity: string;
    try {
      ({ integrity } = checkCopy(copyFile));
    } catch (e) {
      throw new Refusal(
        'refused',
        `${copyFile} no es una copia del estudio: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (integrity !== 'ok')
      throw new Refusal('refused', `La copia ${copyFile} no está íntegra: ${integrity}`);
    const mark = readMark(copyFile);
    const source = new Database(copyFile, { readonly: true, fileMustExist: true });
    try {
      const since = mark ? `${mark.at.slice(0, 16).replace('T', ' ')} UTC` : copyFile;
      const aside = live ? await keepAside(source, dbFile, since, { who, yes, print, now }) : null;
      const from = mark
        ? ` (copia de ${mark.of} del ${isoDay(mark.at.slice(0, 10).replace(/-/g, ''))})`
        : '';
      const kept = aside ? `; la anterior apartada en ${aside}` : '';
      const report = await copyDatabase(
        source,
        dbFile,
        (copy) => {
          writeMark(copy, null);
          writeAudit(
            copy,
            {
              action: 'restore',
              who,
              detail: withReason(`desde ${copyFile}${from}${kept}`, reason),
            },
            now,
          );
        },
        () => {
          for (const f of [`${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}-journal`])
            rmSync(f, { force: true });
        },
      );
      return { ...report, mark, aside };
    } finally {
      source.close();
    }
  } finally {
    lock.release();
  }
}

/**
 * Lists what the copy undoes, refuses without `yes` when that is anything, and keeps the live
 * database as a marked copy. A live database that cannot be read is moved aside as it is.
 */
async function keepAside(
  source: Database.Database,
  dbFile: string,
  since: string,
  o: Required<Pick<RestoreOptions, 'who' | 'yes' | 'print' | 'now'>>,
): Promise<string> {
  const aside = asideName(dbFile);
  let current: Database.Database | null = null;
  let unreadable: string | null = null;
  try {
    current = new Database(dbFile, { readonly: true, fileMustExist: true });
    const undone = whatRestoreUndoes(current, source);
    for (const line of formatUndone(undone, since)) o.print(line);
    if (undoesSomething(undone) && !o.yes) {
      throw new Refusal(
        'refused',
        'Restaurar la copia desharía lo anterior: no se ha cambiado nada. Si es lo que quiere, repita la orden con --yes.',
      );
    }
  } catch (e) {
    current?.close();
    if (e instanceof Refusal) throw e;
    unreadable = e instanceof Error ? e.message : String(e);
  }
  if (unreadable !== null || current === null) {
    o.print(
      `No se puede leer la base de datos actual (${unreadable}): no se sabe qué deshará la copia.`,
    );
    if (!o.yes) {
      throw new Refusal(
        'refused',
        'No se ha cambiado nada. Para restaurar de todos modos, repita la orden con --yes.',
      );
    }
    // Moved as they are: the database and its log stay together under the aside name.
    renameSync(dbFile, aside);
    if (existsSync(`${dbFile}-wal`)) renameSync(`${dbFile}-wal`, `${aside}-wal`);
    o.print(`La base de datos actual se ha apartado tal cual en ${aside}.`);
    return aside;
  }
  try {
    await backup(current, aside, false, o.who, o.now);
  } finally {
    current.close();
  }
  o.print(
    `La base de datos actual queda apartada en ${aside} (copia marcada; velquo restore ${aside} la vuelve a poner).`,
  );
  return aside;
}
