// Console sessions: a random 256-bit id in the cookie, only its SHA-256 in the database, so that a
// copy of the database signs nobody in.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../store/db-type';
import { writeAudit } from '../store/audit';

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
  /** Opened with a reset's one-time password: who reset the account. */
  fromReset: string | null;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function createSession(
  db: Db,
  accountId: number,
  stage: Stage,
  now: Date,
  fromReset: string | null = null,
): string {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  db.prepare(
    `INSERT INTO personal_sesion (id_hash, id_personal, fase, creada, vista, tras_restablecimiento)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(hashToken(token), accountId, stage, at, at, fromReset);
  return token;
}

type Timed = Pick<SessionRow, 'stage' | 'createdAt' | 'seenAt'>;

/** Why a session is over, in the audit's words; null while it lasts. */
function overBy(row: Timed, now: Date, idleMs = IDLE_MS): string | null {
  const age = now.getTime() - new Date(row.createdAt).getTime();
  const idle = now.getTime() - new Date(row.seenAt).getTime();
  if (row.stage !== 'full') return age > PENDING_MS ? 'inicio de sesión sin terminar' : null;
  if (age > ABSOLUTE_MS) return 'duración máxima (12 horas)';
  return idle > idleMs ? `inactividad (${Math.round(idleMs / 60_000)} minutos)` : null;
}

const expired = (row: Timed, now: Date, idleMs = IDLE_MS) => overBy(row, now, idleMs) !== null;

/** A session that ran out: removed, with its row in the trail (the account's, never the id's). */
function expire(db: Db, row: Pick<SessionRow, 'idHash' | 'accountId'>, why: string, now: Date) {
  db.transaction(() => {
    const { changes } = db.prepare('DELETE FROM personal_sesion WHERE id_hash = ?').run(row.idHash);
    if (changes === 0) return;
    const account = db
      .prepare('SELECT nombre FROM personal WHERE id_personal = ?')
      .get(row.accountId) as { nombre: string } | undefined;
    writeAudit(
      db,
      {
        action: 'session-end',
        who: 'consola',
        detail: `${account?.nombre ?? row.accountId}: sesión terminada por ${why}`,
      },
      now,
    );
  })();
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
              vista AS seenAt, totp_pendiente AS pendingSecret, tras_restablecimiento AS fromReset
         FROM personal_sesion WHERE id_hash = ?`,
    )
    .get(hashToken(token)) as SessionRow | undefined;
  if (!row) return null;
  const why = overBy(row, now, idleMs);
  if (why) {
    expire(db, row, why, now);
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

/** Sessions over that no cookie has asked for since: each ends, audited, when it is found so. */
export function dropStaleSessions(db: Db, now: Date, idleMs = IDLE_MS): void {
  const rows = db
    .prepare(
      `SELECT id_hash AS idHash, id_personal AS accountId, fase AS stage, creada AS createdAt,
              vista AS seenAt
         FROM personal_sesion`,
    )
    .all() as (Timed & Pick<SessionRow, 'idHash' | 'accountId'>)[];
  for (const row of rows) {
    const why = overBy(row, now, idleMs);
    if (why) expire(db, row, why, now);
  }
}
