// The anchors of the staff commands: one beside every backup (and in the journal), and the
// live chain held against the newest one by `audit --verify`.
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../store/db-type';
import { verdictLine, verifyAudit } from '../store/audit-chain';
import {
  ANCHOR_SUFFIX,
  anchorLine,
  checkAnchor,
  makeAnchor,
  writeAnchor,
} from '../store/audit-anchor';
import { openConsoleKey } from '../staff/console-key';
import { readMark } from '../store/backup';

/** The database a file stands for: itself, or the study a backup was taken of. */
const studyOf = (db: Db) => readMark(db.name)?.of ?? resolve(db.name);

/** A backup is checked under its study's key, beside the study's database. */
const keyOf = (db: Db, dbFile: string) => openConsoleKey(db, readMark(db.name)?.of ?? dbFile);

/** The copy's head, signed, beside it and in the journal (standard error). */
export function anchorBackup(
  db: Db,
  dbFile: string,
  out: string,
  now: Date,
  note: (line: string) => void,
): void {
  const key = keyOf(db, dbFile);
  if (!key.ok) {
    note(`Copia sin ancla de la auditoría: ${key.problem}`);
    return;
  }
  const copy = new Database(out, { readonly: true, fileMustExist: true });
  try {
    const anchor = makeAnchor(copy, key.key, studyOf(db), now);
    writeAnchor(`${out}${ANCHOR_SUFFIX}`, anchor);
    note(anchorLine(anchor));
  } finally {
    copy.close();
  }
}

/** `audit --verify`: the chain by itself, then against the newest anchor; one line. */
export function verifyWithAnchor(
  db: Db,
  dbFile: string,
  given?: string,
): { line: string; broken: boolean } {
  const verdict = verifyAudit(db);
  if (verdict.broken) return { line: verdictLine(verdict), broken: true };
  const key = keyOf(db, dbFile);
  // A study whose console never ran has no anchor to be held against.
  if (!key.ok && key.never) return { line: verdictLine(verdict), broken: false };
  if (!key.ok) {
    return {
      line: `${verdictLine(verdict).replace(/\.$/, '')}; sin comprobar contra un ancla: ${key.problem}`,
      broken: false,
    };
  }
  const checked = checkAnchor(db, studyOf(db), key.key, verdict, given);
  const line = verdictLine(checked.verdict);
  if (checked.verdict.broken) {
    return { line: `${line.replace(/\.$/, '')} (ancla ${checked.anchor}).`, broken: true };
  }
  return {
    line:
      line.replace(/\.$/, '') +
      (checked.anchor
        ? `; coincide con el ancla ${checked.anchor}.`
        : '; no se ha encontrado ningún ancla (--anchor ARCHIVO o la carpeta de las copias).'),
    broken: false,
  };
}

export const DAY_MS = 24 * 60 * 60_000;

/**
 * The running server's anchor in the journal: at start and once a day, whether or not a backup
 * ran. Says nothing while the console's key is not this database's (the console says why).
 */
export function journalAnchors(
  db: Db,
  dbFile: string,
  write: (line: string) => void = (line) => console.error(line),
): () => void {
  const once = () => {
    const key = openConsoleKey(db, dbFile);
    if (key.ok) write(anchorLine(makeAnchor(db, key.key, resolve(dbFile))));
  };
  once();
  const timer = setInterval(once, DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
