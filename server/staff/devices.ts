// The browsers an account has signed in from: a random token in a cookie of that account's, its
// SHA-256 kept with the account. A lock on the name, which anyone can set off by guessing, then
// does not shut its owner out of a browser they used before; the device has a count of its own.
import { randomBytes } from 'node:crypto';
import type { Db } from '../store/db-type';
import { hashToken } from './sessions';

/** A browser not used for this long must sign in as a new one. */
export const DEVICE_MS = 180 * 24 * 60 * 60_000;

export const deviceCookie = (accountId: number) => `__Host-equipo-${accountId}`;

export interface Device {
  idHash: string;
  accountId: number;
  failures: number;
  lockedUntil: string | null;
}

/** The account's device that this token names, still in force; null for any other token. */
export function findDevice(
  db: Db,
  accountId: number,
  token: string | undefined,
  now: Date,
): Device | null {
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT id_hash AS idHash, id_personal AS accountId, fallos AS failures,
              bloqueado_hasta AS lockedUntil
         FROM personal_dispositivo WHERE id_hash = ? AND id_personal = ? AND visto > ?`,
    )
    .get(hashToken(token), accountId, new Date(now.getTime() - DEVICE_MS).toISOString()) as
    Device | undefined;
  return row ?? null;
}

/** After a whole sign-in: the device seen now, or a new one; its token for the cookie. */
export function rememberDevice(db: Db, accountId: number, token: string | undefined, now: Date) {
  const at = now.toISOString();
  if (findDevice(db, accountId, token, now)) {
    db.prepare('UPDATE personal_dispositivo SET visto = ? WHERE id_hash = ?').run(
      at,
      hashToken(token!),
    );
    return token!;
  }
  const fresh = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO personal_dispositivo (id_hash, id_personal, creado, visto, fallos)
     VALUES (?, ?, ?, ?, 0)`,
  ).run(hashToken(fresh), accountId, at, at);
  db.prepare('DELETE FROM personal_dispositivo WHERE visto <= ?').run(
    new Date(now.getTime() - DEVICE_MS).toISOString(),
  );
  return fresh;
}
