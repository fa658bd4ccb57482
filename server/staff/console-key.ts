// The console's key, in a file of its own beside the database, and a check value of it in the
// database: a key that is missing, unreadable, damaged or another study's is found at start and
// named in one line, instead of every second factor failing later.
import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import type { Db } from '../store/db-type';
import { writeAudit } from '../store/audit';
import { isBound, ownerOf, secretBox } from './secret-box';

export const keyFileOf = (dbFile: string) => `${dbFile}.clave-consola`;

const CHECK_KEY = 'clave_consola_control';

export type ConsoleKey =
  | { ok: true; key: Buffer }
  /** `never`: this study has had no key yet (its console never ran). */
  | { ok: false; problem: string; never?: true };

/** Reveals nothing of the key: an HMAC of a fixed text, cut short. */
export const checkValueOf = (key: Buffer) =>
  createHmac('sha256', key)
    .update('velquo: valor de control de la clave de la consola')
    .digest('hex')
    .slice(0, 32);

function storedCheckValue(db: Db): string | null {
  try {
    const row = db.prepare('SELECT value FROM server_meta WHERE key = ?').get(CHECK_KEY) as
      { value: string } | undefined;
    return row?.value ?? null;
  } catch {
    return null;
  }
}

function storeCheckValue(db: Db, key: Buffer): void {
  db.exec('CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.prepare('INSERT OR REPLACE INTO server_meta (key, value) VALUES (?, ?)').run(
    CHECK_KEY,
    checkValueOf(key),
  );
}

/** Whether anything kept in the database needs this very key: sealed second factors, recovery codes. */
function keyInUse(db: Db): boolean {
  try {
    const row = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM personal WHERE totp_secreto IS NOT NULL)
              + (SELECT COUNT(*) FROM personal_recuperacion) AS n`,
      )
      .get() as { n: number };
    return row.n > 0;
  } catch {
    return false;
  }
}

/** A database of before the check value: whether its sealed keys open under `key`. */
function sealedOpens(db: Db, key: Buffer): boolean {
  let row: { id: number; sealed: string } | undefined;
  try {
    row = db
      .prepare(
        'SELECT id_personal AS id, totp_secreto AS sealed FROM personal WHERE totp_secreto IS NOT NULL LIMIT 1',
      )
      .get() as typeof row;
  } catch {
    return true;
  }
  if (!row) return true;
  const box = secretBox(key);
  try {
    if (isBound(row.sealed)) box.open(row.sealed, ownerOf(row.id));
    else box.openUnbound(row.sealed);
    return true;
  } catch {
    return false;
  }
}

type Read = { key: Buffer } | { missing: true } | { unreadable: string } | { corrupt: true };

function readKey(file: string): Read {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { missing: true };
    return { unreadable: code ?? String(e) };
  }
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 && /^[A-Za-z0-9+/]+=*$/.test(text.trim()) ? { key } : { corrupt: true };
}

/** A new key, readable by the server's user alone, written whole before it takes the name. */
function writeNewKey(file: string): Buffer {
  const key = randomBytes(32);
  const temp = `${file}.${process.pid}.nueva`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, key.toString('base64') + '\n');
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  return key;
}

const WAY_BACK =
  'la consola no se abre (los participantes siguen atendidos). Ponga en su lugar la copia de la ' +
  'clave de este estudio, o restablezca cada cuenta con "velquo staff reset NOMBRE" y vuelva a arrancar';

/**
 * The console's key for this database. With `create` (the server's start) a new study gets a new
 * key, and a key that nothing depends on yet (every account reset) is taken or made anew, with an
 * audit row; without it nothing is written. A refusal is one line naming the way back.
 */
export function openConsoleKey(
  db: Db,
  dbFile: string,
  create = false,
  file = keyFileOf(dbFile),
): ConsoleKey {
  const stored = storedCheckValue(db);
  const read = readKey(file);
  if ('unreadable' in read) {
    return {
      ok: false,
      problem:
        `No se puede leer la clave de la consola ${file} (${read.unreadable}): ${WAY_BACK}; ` +
        'o dé el archivo al usuario del servidor (chown, chmod 600).',
    };
  }
  if ('corrupt' in read) {
    return {
      ok: false,
      problem: `La clave de la consola ${file} está dañada: ${WAY_BACK} tras borrar el archivo.`,
    };
  }
  const fits = (key: Buffer) =>
    stored === null ? sealedOpens(db, key) : stored === checkValueOf(key);
  if ('key' in read && fits(read.key)) {
    if (stored === null && create) storeCheckValue(db, read.key);
    return { ok: true, key: read.key };
  }
  // A database of before the check value tells by its sealed keys alone.
  const inUse = keyInUse(db);
  if (!inUse && create) {
    const fresh = 'key' in read;
    const key = fresh ? read.key : writeNewKey(file);
    db.transaction(() => {
      storeCheckValue(db, key);
      if (stored !== null) {
        writeAudit(db, {
          action: 'console-key',
          who: 'consola',
          detail: fresh
            ? 'clave de la consola sustituida por la del archivo: ninguna cuenta dependía de la anterior'
            : 'clave de la consola nueva: ninguna cuenta dependía de la anterior',
        });
      }
    }).immediate();
    return { ok: true, key };
  }
  if ('missing' in read) {
    if (stored === null && !inUse) {
      return { ok: false, problem: `Aún no hay clave de la consola ${file}.`, never: true };
    }
    return { ok: false, problem: `Falta la clave de la consola ${file}: ${WAY_BACK}.` };
  }
  return {
    ok: false,
    problem: `La clave de la consola ${file} no es la de esta base de datos: ${WAY_BACK}.`,
  };
}

/** For a health check: whether the console's key is there and is this database's, changing nothing. */
export function consoleKeyHealth(
  db: Db,
  dbFile: string,
  file = keyFileOf(dbFile),
): { ok: true } | { ok: false; problem: string } {
  const state = openConsoleKey(db, dbFile, false, file);
  return state.ok ? { ok: true } : { ok: false, problem: state.problem };
}
