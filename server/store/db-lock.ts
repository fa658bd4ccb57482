// Who has the study's database open, as the kernel knows it: every server and staff command holds
// a shared SQLite lock on a small file beside the database for as long as it runs, and `restore`
// takes it exclusively. The locks are the file system's own, so a killed process leaves none
// behind (a PID file would).
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export const lockFileOf = (dbFile: string) => `${dbFile}-lock`;

export interface DbLock {
  release(): void;
}

/** Another process holds the lock the caller asked for. */
export class LockBusy extends Error {}

function openLock(dbFile: string, waitMs: number): Database.Database {
  const file = lockFileOf(dbFile);
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
  } catch (e) {
    // A reader without write access to the folder can still take a shared lock on a file that exists.
    if (!existsSync(file)) throw e;
    return new Database(file, { readonly: true, fileMustExist: true, timeout: waitMs });
  }
  return new Database(file, { timeout: waitMs });
}

const busy = (e: unknown) =>
  e instanceof Error && 'code' in e && String(e.code).startsWith('SQLITE_BUSY');

function hold(dbFile: string, waitMs: number, begin: (lock: Database.Database) => void): DbLock {
  const lock = openLock(dbFile, waitMs);
  try {
    begin(lock);
  } catch (e) {
    lock.close();
    throw busy(e) ? new LockBusy(lockFileOf(dbFile)) : e;
  }
  return {
    release: () => {
      if (!lock.open) return;
      if (lock.inTransaction) lock.exec('COMMIT');
      lock.close();
    },
  };
}

/**
 * A shared lock, held until released or the process ends; waits up to `waitMs` for a restore
 * that holds it exclusively.
 */
export function holdShared(dbFile: string, waitMs: number): DbLock {
  return hold(dbFile, waitMs, (lock) => {
    // A read inside an open transaction keeps SQLite's shared lock on the file.
    lock.exec('BEGIN');
    lock.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  });
}

/** The exclusive lock, at once or never: LockBusy while any other process holds the file. */
export function holdExclusive(dbFile: string): DbLock {
  return hold(dbFile, 0, (lock) => lock.exec('BEGIN EXCLUSIVE'));
}
