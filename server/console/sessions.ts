// Console sessions: a random 256-bit id in the cookie, only its SHA-256 in the database, so that a
// copy of the database signs nobody in.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db-type';

export const IDLE_MS = 30 * 60_000;
export const ABSOLUTE_MS = 12 * 60 * 60_000;
/** A sign-in halfway (password given, second factor not yet) lasts this long at most. */
export const PENDING_MS = 10 * 60_000;

/** Where a session stands: a password to change, a second factor to set up or give, or signed in. */
export type Stage = 'change-password' | 'setup' | 'second' | 'full';

export interface SessionRow {
  idHash: string;
  accountId: number;
  stage: Stage;
  createdAt: string;
  seenAt: string;
  pendingSecret: string | null;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function createSession(db: Db, accountId: number, stage: Stage, now: Date): string {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  db.prepare(
    `INSERT INTO personal_sesion (id_hash, id_personal, fase, creada, vista) VALUES (?, ?, ?, ?, ?)`,
  ).run(hashToken(token), accountId, stage, at, at);
  return token;
}

function expired(
  row: Pick<SessionRow, 'stage' | 'createdAt' | 'seenAt'>,
  now: Date,
  idleMs = IDLE_MS,
): boolean {
  const age = now.getTime() - new Date(row.createdAt).getTime();
  const idle = now.getTime() - new Date(row.seenAt).getTime();
  return row.stage === 'full' ? idle > idleMs || age > ABSOLUTE_MS : age > PENDING_MS;
}

/** A session as the team screen shows it: never its id or its hash. */
export interface OpenSession {
  accountId: number;
  stage: Stage;
  createdAt: string;
  seenAt: string;
  /** The session the asking browser holds. */
  current: boolean;
}

/** Every account's sessions still in force, the newest first; expired ones are left out. */
export function openSessions(
  db: Db,
  now: Date,
  currentHash: string,
  idleMs = IDLE_MS,
): OpenSession[] {
  const rows = db
    .prepare(
      `SELECT id_hash AS idHash, id_personal AS accountId, fase AS stage, creada AS createdAt,
              vista AS seenAt
         FROM personal_sesion ORDER BY creada DESC, rowid DESC`,
    )
    .all() as (Omit<OpenSession, 'current'> & { idHash: string })[];
  return rows
    .filter((r) => !expired(r, now, idleMs))
    .map(({ idHash, ...r }) => ({ ...r, current: idHash === currentHash }));
}

/**
 * The live session of a cookie's token; an expired one is removed and gives null. A call the page
 * makes on its own (a screen refreshing itself) is not `activity`: it leaves the idle clock alone.
 */
export function liveSession(
  db: Db,
  token: string | undefined,
  now: Date,
  { idleMs = IDLE_MS, activity = true }: { idleMs?: number; activity?: boolean } = {},
): SessionRow | null {
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT id_hash AS idHash, id_personal AS accountId, fase AS stage, creada AS createdAt,
              vista AS seenAt, totp_pendiente AS pendingSecret
         FROM personal_sesion WHERE id_hash = ?`,
    )
    .get(hashToken(token)) as SessionRow | undefined;
  if (!row) return null;
  if (expired(row, now, idleMs)) {
    endSession(db, row.idHash);
    return null;
  }
  if (!activity) return row;
  db.prepare('UPDATE personal_sesion SET vista = ? WHERE id_hash = ?').run(
    now.toISOString(),
    row.idHash,
  );
  return row;
}

export function setStage(
  db: Db,
  idHash: string,
  stage: Stage,
  pendingSecret: string | null = null,
) {
  db.prepare('UPDATE personal_sesion SET fase = ?, totp_pendiente = ? WHERE id_hash = ?').run(
    stage,
    pendingSecret,
    idHash,
  );
}

export function endSession(db: Db, idHash: string): void {
  db.prepare('DELETE FROM personal_sesion WHERE id_hash = ?').run(idHash);
}

/** Sessions long over, which no cookie will ask for again. */
export function dropStaleSessions(db: Db, now: Date): void {
  db.prepare('DELETE FROM personal_sesion WHERE creada < ?').run(
    new Date(now.getTime() - ABSOLUTE_MS).toISOString(),
  );
}
