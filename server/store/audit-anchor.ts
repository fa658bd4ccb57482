// The audit chain's head kept outside the database: signed under the console's key into a file
// beside each backup and written to the journal, so that whoever can write the database file
// cannot rewrite the trail and its head unseen. Making, reading and checking anchors is all here.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './db-type';
import { chainHead } from './audit';
import { Verdict } from './audit-chain';
import { Refusal } from '../http/refusal';

export const ANCHOR_SUFFIX = '.ancla';

/** A signed head: of which database, when, the last row's id and hash, how many rows. */
export interface Anchor {
  de: string;
  cuando: string;
  id: number;
  filas: number;
  huella: string;
  firma: string;
}

type Unsigned = Omit<Anchor, 'firma'>;

// A key of its own, derived from the console's: the anchors' signatures never reuse the key
// that seals the second factors.
const anchorKey = (key: Buffer) =>
  Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'velquo: ancla de la auditoría', 32));

const signature = (key: Buffer, a: Unsigned) =>
  createHmac('sha256', anchorKey(key))
    .update(JSON.stringify([a.de, a.cuando, a.id, a.filas, a.huella]))
    .digest('hex');

/** The head of `db`'s chain, signed, as the anchor of the database `of`. */
export function makeAnchor(db: Db, key: Buffer, of: string, now = new Date()): Anchor {
  const head = chainHead(db);
  const a: Unsigned = {
    de: of,
    cuando: now.toISOString(),
    id: head.id,
    filas: head.rows,
    huella: head.hash,
  };
  return { ...a, firma: signature(key, a) };
}

export function anchorSigned(key: Buffer, a: Anchor): boolean {
  const want = Buffer.from(signature(key, a), 'hex');
  const given = Buffer.from(a.firma, 'hex');
  return given.length === want.length && timingSafeEqual(given, want);
}

/** The journal's line: the whole anchor, which holds nothing secret. */
export const anchorLine = (a: Anchor) => `Ancla de la auditoría: ${JSON.stringify(a)}`;

export function writeAnchor(file: string, a: Anchor): void {
  writeFileSync(file, JSON.stringify(a) + '\n', { mode: 0o600 });
}

const isAnchor = (v: unknown): v is Anchor => {
  const a = v as Record<string, unknown> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a['de'] === 'string' &&
    typeof a['cuando'] === 'string' &&
    Number.isSafeInteger(a['id']) &&
    Number.isSafeInteger(a['filas']) &&
    typeof a['huella'] === 'string' &&
    typeof a['firma'] === 'string' &&
    /^[0-9a-f]{64}$/.test(a['firma'])
  );
};

/** An anchor file, or a journal line saved to a file. */
export function readAnchor(file: string): Anchor {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Refusal('refused', `No se puede leer el ancla ${file}: ${(e as Error).message}`);
  }
  const json = text.trim().replace(/^.*?Ancla de la auditoría: /, '');
  let a: unknown;
  try {
    a = JSON.parse(json);
  } catch {
    a = null;
  }
  if (!isAnchor(a)) throw new Refusal('refused', `${file} no es un ancla de la auditoría.`);
  return a;
}

/** The newest anchor of the database `of` among the files of these folders, or null. */
export function newestAnchor(
  folders: string[],
  of: string,
): { file: string; anchor: Anchor } | null {
  let best: { file: string; anchor: Anchor } | null = null;
  for (const folder of folders) {
    if (!existsSync(folder) || !statSync(folder).isDirectory()) continue;
    for (const name of readdirSync(folder)) {
      if (!name.endsWith(ANCHOR_SUFFIX)) continue;
      let anchor: Anchor;
      try {
        anchor = readAnchor(join(folder, name));
      } catch {
        continue;
      }
      if (anchor.de !== of) continue;
      if (!best || anchor.cuando > best.anchor.cuando) best = { file: join(folder, name), anchor };
    }
  }
  return best;
}

const when = (a: Anchor) => `${a.cuando.slice(0, 16).replace('T', ' ')} UTC`;

function hashesUpTo(db: Db | Database.Database, id: number): Map<number, string> {
  const rows = db
    .prepare('SELECT id, huella FROM auditoria WHERE id <= ? ORDER BY id')
    .raw(true)
    .all(id) as [number, string][];
  return new Map(rows);
}

/**
 * Where the live chain parts from the anchor: none when its row still carries the signed hash.
 * The backup beside the anchor (`copy`), when its chain reaches the anchor's head, shows the very
 * row that changed; without it, the anchor's row stands for the rows up to it.
 */
export function anchorBreak(
  db: Db,
  a: Anchor,
  copy: string | null,
): { id: number; reason: string } | null {
  const live = hashesUpTo(db, a.id);
  if (live.get(a.id) === a.huella) return null;
  const signedAt = `el ancla del ${when(a)}`;
  const last = Math.max(0, ...live.keys());
  let theirs: Map<number, string> | null = null;
  if (copy && existsSync(copy)) {
    const c = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      const hashes = hashesUpTo(c, a.id);
      if (hashes.get(a.id) === a.huella) theirs = hashes;
    } catch {
      theirs = null;
    } finally {
      c.close();
    }
  }
  if (theirs) {
    for (let id = 1; id <= a.id; id++) {
      if (!live.has(id)) {
        return { id, reason: `faltan las filas ${id} a ${a.id}, que firmó ${signedAt}` };
      }
      if (live.get(id) !== theirs.get(id)) {
        return { id, reason: `la fila no es la que firmó ${signedAt}` };
      }
    }
  }
  if (last < a.id) {
    return {
      id: last + 1,
      reason: `faltan las filas ${last + 1} a ${a.id}, que firmó ${signedAt}`,
    };
  }
  return { id: a.id, reason: `la cadena hasta esta fila no es la que firmó ${signedAt}` };
}

/** The folders an anchor is looked for in, when none is given: where the last backup went. */
export function anchorFolders(db: Db): string[] {
  const row = db
    .prepare("SELECT detalle FROM auditoria WHERE accion = 'backup' ORDER BY id DESC LIMIT 1")
    .get() as { detalle: string } | undefined;
  const last = row && /^(.+?): /.exec(row.detalle)?.[1];
  return [...new Set([last ? dirname(resolve(last)) : null, '/var/backups/velquo'])].filter(
    (f): f is string => f !== null,
  );
}

export interface AnchorCheck {
  verdict: Verdict;
  /** Which anchor the chain was held against, in words; null when none was found. */
  anchor: string | null;
}

/**
 * The live chain, already whole by itself (`verdict`), held against the newest anchor of this
 * database: in `given` (a file or a folder) or in `anchorFolders`. An anchor not signed under
 * `key` is a break of its own: someone made it.
 */
export function checkAnchor(
  db: Db,
  of: string,
  key: Buffer,
  verdict: Verdict,
  given?: string,
): AnchorCheck {
  if (verdict.broken) return { verdict, anchor: null };
  let found: { file: string; anchor: Anchor } | null;
  if (given !== undefined && existsSync(given) && !statSync(given).isDirectory()) {
    found = { file: given, anchor: readAnchor(given) };
  } else {
    if (given !== undefined && !existsSync(given)) {
      throw new Refusal(
        'refused',
        `No existe ${given}: --anchor pide un ancla o la carpeta de las copias.`,
      );
    }
    found = newestAnchor(given === undefined ? anchorFolders(db) : [given], of);
  }
  if (!found) return { verdict, anchor: null };
  const { file, anchor } = found;
  const named = `${file} (${when(anchor)}, fila ${anchor.id})`;
  if (!anchorSigned(key, anchor)) {
    return {
      verdict: {
        ...verdict,
        broken: { id: null, reason: `el ancla ${file} no está firmada con la clave de la consola` },
      },
      anchor: named,
    };
  }
  const copy = file.endsWith(ANCHOR_SUFFIX) ? file.slice(0, -ANCHOR_SUFFIX.length) : null;
  const broken = anchorBreak(db, anchor, copy);
  return { verdict: { ...verdict, broken }, anchor: named };
}
