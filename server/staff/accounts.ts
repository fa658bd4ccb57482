// The study team's accounts: added, listed, disabled and reset by an administrador (or from the
// command line for the first one). Every change is audited.
import { randomInt } from 'node:crypto';
import type { Db } from '../store/db-type';
import { writeAudit } from '../store/audit';
import { DEFAULT_COST, HashCost, hashPassword } from './passwords';
import type { Derive } from './passwords';
import { Role, isRole, ROLES } from './roles';
import { openSessions } from './sessions';
import { checkFullName } from './full-names';
import { Refusal } from '../http/refusal';

export interface Account {
  id: number;
  name: string;
  /** Printed with the account's signatures; null until an older account gives it. */
  fullName: string | null;
  role: Role;
  active: boolean;
  /** Must choose a password of its own at the next sign-in. */
  provisional: boolean;
  hasSecondFactor: boolean;
  createdAt: string;
  /** Locked out by failures until then, when still to come. */
  lockedUntil: string | null;
}

const NAME = /^[a-z0-9][a-z0-9._-]{1,39}$/i;
/** No 0/O, 1/l/I: a one-time password is read out or copied by hand. */
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

export function oneTimePassword(): string {
  const groups = Array.from({ length: 4 }, () =>
    Array.from({ length: 4 }, () => READABLE[randomInt(READABLE.length)]).join(''),
  );
  return groups.join('-');
}

export function checkName(name: string): void {
  if (!NAME.test(name)) {
    throw new Refusal(
      'refused',
      `El nombre ${JSON.stringify(name)} no vale: de 2 a 40 letras sin acentos, cifras, punto, guion o guion bajo.`,
    );
  }
}

export function checkRole(role: string | undefined): Role {
  if (role === undefined || !isRole(role)) {
    throw new Refusal('refused', `El rol debe ser uno de: ${ROLES.join(', ')}.`);
  }
  return role;
}

export interface AccountRow {
  id_personal: number;
  nombre: string;
  nombre_completo: string | null;
  rol: Role;
  clave: string;
  clave_provisional: number;
  totp_secreto: string | null;
  activa: number;
  creada: string;
  /** When the one-time password was given. */
  clave_emitida: string | null;
  restablecida_por: string | null;
  restablecida_cuando: string | null;
  bloqueada_hasta: string | null;
}

const SELECT = `SELECT p.*, i.bloqueada_hasta FROM personal p
  LEFT JOIN personal_intento i ON i.nombre = lower(p.nombre)`;

export function accountRow(db: Db, name: string): AccountRow | undefined {
  return db.prepare(`${SELECT} WHERE p.nombre = ?`).get(name) as AccountRow | undefined;
}

export function accountById(db: Db, id: number): AccountRow | undefined {
  return db.prepare(`${SELECT} WHERE p.id_personal = ?`).get(id) as AccountRow | undefined;
}

const toAccount = (r: AccountRow, now: Date): Account => ({
  id: r.id_personal,
  name: r.nombre,
  fullName: r.nombre_completo,
  role: r.rol,
  active: r.activa === 1,
  provisional: r.clave_provisional === 1,
  hasSecondFactor: r.totp_secreto !== null,
  createdAt: r.creada,
  lockedUntil: r.bloqueada_hasta && new Date(r.bloqueada_hasta) > now ? r.bloqueada_hasta : null,
});

export function listAccounts(db: Db, now = new Date()): Account[] {
  return (db.prepare(`${SELECT} ORDER BY p.nombre`).all() as AccountRow[]).map((r) =>
    toAccount(r, now),
  );
}

/** Ends every session of the account; the trail says how many and why, when there were any. */
function endAll(db: Db, row: AccountRow, why: string, now: Date): void {
  const { changes } = db
    .prepare('DELETE FROM personal_sesion WHERE id_personal = ?')
    .run(row.id_personal);
  if (changes === 0) return;
  const what = changes === 1 ? 'sesión terminada' : 'sesiones terminadas';
  writeAudit(
    db,
    {
      action: 'session-end',
      who: 'consola',
      detail: `${row.nombre}: ${changes} ${what} por ${why}`,
    },
    now,
  );
}

function existing(db: Db, name: string): AccountRow {
  const row = accountRow(db, name);
  if (!row) throw new Refusal('not_found', `No hay ninguna cuenta ${name}.`);
  return row;
}

/** A new account with a one-time password, which is given back once and never stored. */
export async function addAccount(
  db: Db,
  name: string,
  role: string | undefined,
  fullName: string | undefined,
  who: string,
  now = new Date(),
  cost: HashCost = DEFAULT_COST,
  /** The console's hash threads when it asks; the commands' own thread pool otherwise. */
  derive?: Derive,
): Promise<{ password: string }> {
  checkName(name);
  const r = checkRole(role);
  const full = checkFullName(fullName);
  const password = oneTimePassword();
  const hash = await hashPassword(password, cost, derive);
  db.transaction(() => {
    if (accountRow(db, name)) throw new Refusal('refused', `La cuenta ${name} ya existe.`);
    db.prepare(
      `INSERT INTO personal (nombre, nombre_completo, rol, clave, creada, clave_emitida)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(name, full, r, hash, now.toISOString(), now.toISOString());
    writeAudit(db, { action: 'staff-add', who, detail: `${name} (${r}): ${full}` }, now);
  }).immediate();
  return { password };
}

/** Ends the account's sessions at once; it can no longer sign in. Kept for the audit's names. */
export function disableAccount(db: Db, name: string, who: string, now = new Date()): void {
  db.transaction(() => {
    const row = existing(db, name);
    if (row.activa === 0)
      throw new Refusal('refused', `La cuenta ${row.nombre} ya estaba desactivada.`);
    db.prepare('UPDATE personal SET activa = 0 WHERE id_personal = ?').run(row.id_personal);
    endAll(db, row, 'desactivación de la cuenta', now);
    db.prepare('DELETE FROM personal_dispositivo WHERE id_personal = ?').run(row.id_personal);
    writeAudit(db, { action: 'staff-disable', who, detail: row.nombre }, now);
  }).immediate();
}

/**
 * A forgotten password or a lost phone: a new one-time password, the second factor and its
 * recovery codes cleared, the sessions ended, the lock lifted. Also brings a disabled account back.
 */
export async function resetAccount(
  db: Db,
  name: string,
  who: string,
  now = new Date(),
  cost: HashCost = DEFAULT_COST,
  /** The console's hash threads when it asks; the commands' own thread pool otherwise. */
  derive?: Derive,
): Promise<{ password: string }> {
  existing(db, name);
  const password = oneTimePassword();
  const hash = await hashPassword(password, cost, derive);
  db.transaction(() => {
    const row = existing(db, name);
    db.prepare(
      `UPDATE personal SET clave = ?, clave_provisional = 1, totp_secreto = NULL, activa = 1,
              clave_emitida = ?, restablecida_por = ?, restablecida_cuando = ?
        WHERE id_personal = ?`,
    ).run(hash, now.toISOString(), who, now.toISOString(), row.id_personal);
    endAll(db, row, 'restablecimiento de la cuenta', now);
    const tables = ['personal_recuperacion', 'personal_paso_totp', 'personal_dispositivo'];
    for (const table of tables) {
      db.prepare(`DELETE FROM ${table} WHERE id_personal = ?`).run(row.id_personal);
    }
    db.prepare('DELETE FROM personal_intento WHERE nombre = lower(?)').run(row.nombre);
    writeAudit(db, { action: 'staff-reset', who, detail: row.nombre }, now);
  }).immediate();
  return { password };
}

/** The name's lock and its count lifted, and those of the account's devices. */
export function unlockAccount(db: Db, name: string, who: string, now = new Date()): void {
  db.transaction(() => {
    const row = existing(db, name);
    db.prepare('DELETE FROM personal_intento WHERE nombre = lower(?)').run(row.nombre);
    db.prepare(
      'UPDATE personal_dispositivo SET fallos = 0, bloqueado_hasta = NULL WHERE id_personal = ?',
    ).run(row.id_personal);
    writeAudit(db, { action: 'staff-unlock', who, detail: row.nombre }, now);
  }).immediate();
}

/**
 * A new role, in force at once: the account's sessions end, so that its next call signs in again
 * under the new rights. Refused when it would leave the study without an active administrador.
 */
export function changeRole(
  db: Db,
  name: string,
  role: string | undefined,
  who: string,
  now = new Date(),
): { from: Role; to: Role } {
  const to = checkRole(role);
  return db
    .transaction(() => {
      const row = existing(db, name);
      const from = row.rol;
      if (from === to)
        throw new Refusal('refused', `La cuenta ${row.nombre} ya tiene el rol ${to}.`);
      if (from === 'administrador' && row.activa === 1) {
        const others = db
          .prepare(
            `SELECT COUNT(*) AS n FROM personal
              WHERE rol = 'administrador' AND activa = 1 AND id_personal != ?`,
          )
          .get(row.id_personal) as { n: number };
        if (others.n === 0) {
          throw new Refusal(
            'refused',
            `${row.nombre} es el único administrador activo: el estudio se quedaría sin ninguno. Dé antes el rol de administrador a otra cuenta.`,
          );
        }
      }
      db.prepare('UPDATE personal SET rol = ? WHERE id_personal = ?').run(to, row.id_personal);
      endAll(db, row, 'cambio de rol', now);
      writeAudit(db, { action: 'staff-role', who, detail: `${row.nombre}: ${from} → ${to}` }, now);
      return { from, to };
    })
    .immediate();
}

/** Ends the account's sessions, all but the asking one (an administrador's own, kept). */
export function endAccountSessions(
  db: Db,
  name: string,
  who: string,
  now = new Date(),
  keepHash = '',
): { ended: number } {
  return db
    .transaction(() => {
      const row = existing(db, name);
      // Counted among those still in force: an expired row is gone anyway.
      const ended = openSessions(db, now, keepHash).filter(
        (s) => s.accountId === row.id_personal && !s.current,
      ).length;
      if (ended === 0)
        throw new Refusal('refused', `La cuenta ${row.nombre} no tiene otras sesiones abiertas.`);
      db.prepare('DELETE FROM personal_sesion WHERE id_personal = ? AND id_hash != ?').run(
        row.id_personal,
        keepHash,
      );
      writeAudit(
        db,
        {
          action: 'staff-sign-out',
          who,
          detail: `${row.nombre}: ${ended} ${ended === 1 ? 'sesión cerrada' : 'sesiones cerradas'}`,
        },
        now,
      );
      return { ended };
    })
    .immediate();
}
