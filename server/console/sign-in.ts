// Signing in: the password, then the second factor (set up at the first sign-in), with the limits
// on guessing. A wrong password, an unknown name and a disabled account get the same answer after
// the same work: a hash is checked in every case.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db-type';
import { DEFAULT_SETTINGS } from '../settings';
import { writeAudit } from '../audit';
import { AccountRow, accountById, accountRow } from './accounts';
import { ConsoleError, WORDS } from './console-error';
import { HashCost, hashPassword, passwordProblem, verifyPassword } from './passwords';
import { SecretBox, ownerOf } from './secret-box';
import { Stage, createSession, setStage } from './sessions';
import { matchingStep, newTotpSecret, stepAt } from './totp';

export const LOCK_AFTER = 10;
export const LOCK_MS = 15 * 60_000;
/** Failures from one address, whatever the names, within the same window. */
export const ADDRESS_LIMIT = DEFAULT_SETTINGS.staffSignInLimit;
const RECOVERY_CODES = 10;
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

export interface GuardOptions {
  db: Db;
  box: SecretBox;
  cost: HashCost;
  addressLimit: number;
  /** How long a one-time password works, from when it was given. */
  oneTimeHours: number;
  now: () => Date;
}

/** A one-time password works for this long unless the study sets otherwise. */
export const ONE_TIME_HOURS = DEFAULT_SETTINGS.oneTimePasswordHours;

const normalCode = (code: string) =>
  createHash('sha256').update(code.replace(/[\s-]/g, '').toLowerCase()).digest('hex');

/** A recovery code as kept: the older releases' SHA-256, under an HMAC of the console's key. */
export const recoveryHash = (box: SecretBox, digest: string) =>
  `h1:${box.mac('códigos de recuperación', digest)}`;

function recoveryCode(): string {
  const part = () => Array.from({ length: 5 }, () => READABLE[randomInt(READABLE.length)]).join('');
  return `${part()}-${part()}`;
}

export class Guard {
  private readonly db: Db;
  private readonly box: SecretBox;
  private readonly cost: HashCost;
  private readonly addressLimit: number;
  private readonly oneTimeMs: number;
  readonly now: () => Date;
  /** Checked for names that have no account, at the cost of a real one. */
  private readonly stand: Promise<string>;
  private readonly addressFailures = new Map<string, number[]>();

  constructor(options: GuardOptions) {
    this.db = options.db;
    this.box = options.box;
    this.cost = options.cost;
    this.addressLimit = options.addressLimit;
    this.oneTimeMs = options.oneTimeHours * 60 * 60_000;
    this.now = options.now;
    this.stand = hashPassword(randomBytes(16).toString('hex'), this.cost);
  }

  /** The password step; a session at its next stage. */
  async password(
    name: string,
    password: string,
    address: string,
  ): Promise<{ token: string; stage: Stage }> {
    this.checkAddress(address);
    const row = accountRow(this.db, name);
    const ok = await verifyPassword(password, row?.clave ?? (await this.stand));
    // Checked after the hash, so that a locked name answers as fast as any other.
    this.checkLock(this.attemptKey(name, row));
    if (!row || row.activa !== 1 || !ok) {
      this.fail(name, address, row, 'contraseña');
      throw new ConsoleError(401, 'bad_credentials', WORDS.badCredentials);
    }
    const provisional = row.clave_provisional === 1;
    // Told only to whoever typed it right: a one-time password left unused is no key for ever.
    if (provisional && this.oneTimeExpired(row)) {
      this.audit(
        'sign-in-expired',
        `${row.nombre}: contraseña de un solo uso caducada, desde ${address}`,
      );
      throw new ConsoleError(401, 'expired', WORDS.oneTimeExpired);
    }
    const stage: Stage = provisional ? 'change-password' : row.totp_secreto ? 'second' : 'setup';
    const fromReset = provisional ? row.restablecida_por : null;
    const token = createSession(this.db, row.id_personal, stage, this.now(), fromReset);
    return { token, stage };
  }

  async changePassword(sessionHash: string, accountId: number, next: string): Promise<Stage> {
    const row = this.account(accountId);
    const problem = passwordProblem(next, row.nombre);
    if (problem) throw new ConsoleError(400, 'weak_password', problem);
    if (await verifyPassword(next, row.clave)) {
      throw new ConsoleError(
        400,
        'weak_password',
        'La nueva contraseña debe ser distinta de la anterior.',
      );
    }
    const hash = await hashPassword(next, this.cost);
    const stage: Stage = row.totp_secreto ? 'second' : 'setup';
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE personal SET clave = ?, clave_provisional = 0 WHERE id_personal = ?')
        .run(hash, accountId);
      setStage(this.db, sessionHash, stage);
      this.audit('staff-password', row.nombre);
    })();
    return stage;
  }

  /** A new key for the authenticator, kept on the session until a code from it confirms it. */
  startSetup(sessionHash: string, accountId: number): string {
    const secret = newTotpSecret();
    setStage(this.db, sessionHash, 'setup', this.box.seal(secret, ownerOf(accountId)));
    return secret;
  }

  /** The first code from the new key: it becomes the account's, with its recovery codes. */
  confirmSetup(
    sessionHash: string,
    accountId: number,
    sealed: string | null,
    code: string,
    address: string,
  ): string[] {
    const row = this.account(accountId);
    if (!sealed) throw new ConsoleError(409, 'wrong_step', WORDS.wrongStep);
    let secret: string;
    try {
      secret = this.box.open(sealed, ownerOf(accountId));
    } catch {
      throw new ConsoleError(409, 'wrong_step', WORDS.wrongStep);
    }
    const step = matchingStep(secret, code, this.now());
    if (step === null) {
      this.fail(row.nombre, address, row, 'código de alta');
      throw new ConsoleError(401, 'bad_code', WORDS.badCode);
    }
    const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE personal SET totp_secreto = ? WHERE id_personal = ?')
        .run(sealed, accountId);
      this.db.prepare('DELETE FROM personal_recuperacion WHERE id_personal = ?').run(accountId);
      const put = this.db.prepare(
        'INSERT INTO personal_recuperacion (id_personal, hash) VALUES (?, ?)',
      );
      for (const c of codes) put.run(accountId, recoveryHash(this.box, normalCode(c)));
      this.useStep(accountId, step);
      setStage(this.db, sessionHash, 'full');
      this.audit('staff-2fa', row.nombre);
      this.signedIn(row, 'segundo factor dado de alta', sessionHash);
    })();
    return codes;
  }

  /** The second step of a sign-in: a code from the authenticator, or a recovery code. */
  second(sessionHash: string, accountId: number, code: string, address: string): void {
    const row = this.account(accountId);
    this.checkLock(this.attemptKey(row.nombre, row));
    const how = this.secondFactor(row, code);
    if (!how) {
      this.fail(row.nombre, address, row, 'segundo factor');
      throw new ConsoleError(401, 'bad_code', WORDS.badCode);
    }
    this.db.transaction(() => {
      setStage(this.db, sessionHash, 'full');
      this.signedIn(row, how, sessionHash);
    })();
  }

  /** A correction's signature: the password or a fresh code again. Failures count as at sign-in. */
  async sign(accountId: number, given: { password?: string; code?: string }, address: string) {
    const row = this.account(accountId);
    this.checkLock(this.attemptKey(row.nombre, row));
    const ok =
      given.password !== undefined
        ? await verifyPassword(given.password, row.clave)
        : given.code !== undefined && this.totp(row, given.code);
    if (!ok) {
      this.fail(row.nombre, address, row, 'firma');
      throw new ConsoleError(401, 'bad_signature', WORDS.badSignature);
    }
    return given.password !== undefined ? 'contraseña' : 'código';
  }

  private secondFactor(row: AccountRow, code: string): string | null {
    if (this.totp(row, code)) return 'código';
    const { changes } = this.db
      .prepare(
        `UPDATE personal_recuperacion SET usada = ?
          WHERE id_personal = ? AND hash = ? AND usada IS NULL`,
      )
      .run(this.now().toISOString(), row.id_personal, recoveryHash(this.box, normalCode(code)));
    return changes === 1 ? 'código de recuperación' : null;
  }

  /** A code of the account's key, not used before: RFC 6238 wants a code to work only once. */
  private totp(row: AccountRow, code: string): boolean {
    if (!row.totp_secreto) return false;
    let secret: string;
    try {
      secret = this.box.open(row.totp_secreto, ownerOf(row.id_personal));
    } catch {
      // A key sealed for another account (moved here in the file) opens for no one.
      return false;
    }
    const step = matchingStep(secret, code, this.now());
    return step !== null && this.useStep(row.id_personal, step);
  }

  private useStep(accountId: number, step: number): boolean {
    this.db
      .prepare('DELETE FROM personal_paso_totp WHERE id_personal = ? AND paso < ?')
      .run(accountId, stepAt(this.now()) - 4);
    const { changes } = this.db
      .prepare('INSERT OR IGNORE INTO personal_paso_totp (id_personal, paso) VALUES (?, ?)')
      .run(accountId, step);
    return changes === 1;
  }

  private account(id: number): AccountRow {
    const row = accountById(this.db, id);
    if (!row || row.activa !== 1) throw new ConsoleError(401, 'no_session', WORDS.signIn);
    return row;
  }

  private checkAddress(address: string): void {
    const since = this.now().getTime() - LOCK_MS;
    const recent = (this.addressFailures.get(address) ?? []).filter((t) => t > since);
    if (recent.length > 0) this.addressFailures.set(address, recent);
    else this.addressFailures.delete(address);
    if (this.addressLimit > 0 && recent.length >= this.addressLimit) {
      throw new ConsoleError(429, 'address_limited', WORDS.addressLimited);
    }
  }

  /**
   * Where a name's failures are counted: an account's own name, or an HMAC of a name typed that is
   * no account's (it may be a password typed into the wrong box).
   */
  private attemptKey(name: string, row: AccountRow | undefined): string {
    return row
      ? row.nombre.toLowerCase()
      : `h1:${this.box.mac('nombres tecleados', name.toLowerCase())}`;
  }

  private oneTimeExpired(row: AccountRow): boolean {
    const given = row.clave_emitida ? new Date(row.clave_emitida).getTime() : 0;
    return this.now().getTime() - given > this.oneTimeMs;
  }

  private checkLock(key: string): void {
    const row = this.db
      .prepare('SELECT bloqueada_hasta FROM personal_intento WHERE nombre = ?')
      .get(key) as { bloqueada_hasta: string | null } | undefined;
    if (row?.bloqueada_hasta && new Date(row.bloqueada_hasta) > this.now()) {
      throw new ConsoleError(429, 'locked', WORDS.locked);
    }
  }

  private fail(name: string, address: string, row: AccountRow | undefined, what: string): void {
    const now = this.now();
    const list = this.addressFailures.get(address) ?? [];
    list.push(now.getTime());
    this.addressFailures.set(address, list);
    this.db.transaction(() => {
      const key = this.attemptKey(name, row);
      // Failures are kept only while a limit still counts them.
      this.db
        .prepare(
          `DELETE FROM personal_intento WHERE (bloqueada_hasta IS NULL OR bloqueada_hasta < ?)
             AND (ultimo_fallo IS NULL OR ultimo_fallo < ?)`,
        )
        .run(now.toISOString(), new Date(now.getTime() - LOCK_MS).toISOString());
      const prior = this.db
        .prepare('SELECT fallos, bloqueada_hasta FROM personal_intento WHERE nombre = ?')
        .get(key) as { fallos: number; bloqueada_hasta: string | null } | undefined;
      // A lock that has run out starts the count again.
      const count = (prior && !prior.bloqueada_hasta ? prior.fallos : 0) + 1;
      const lock = count >= LOCK_AFTER ? new Date(now.getTime() + LOCK_MS).toISOString() : null;
      this.db
        .prepare(
          `INSERT INTO personal_intento (nombre, fallos, bloqueada_hasta, ultimo_fallo)
           VALUES (?, ?, ?, ?)
           ON CONFLICT (nombre) DO UPDATE SET fallos = excluded.fallos,
             bloqueada_hasta = excluded.bloqueada_hasta, ultimo_fallo = excluded.ultimo_fallo`,
        )
        .run(key, count, lock, now.toISOString());
      // Names without an account are not written down: they may be a password typed in the wrong box.
      const who = row ? row.nombre : 'usuario desconocido';
      this.audit('sign-in-failed', `${who}: ${what}, desde ${address}`);
      if (lock) this.audit('staff-lock', `${who}: ${LOCK_AFTER} intentos fallidos`);
      const recent = list.filter((t) => t > now.getTime() - LOCK_MS).length;
      if (this.addressLimit > 0 && recent === this.addressLimit) {
        this.audit('address-lock', `${address}: ${recent} intentos fallidos en 15 minutos`);
      }
    })();
  }

  /** The first sign-in of a session opened with a reset's one-time password says so. */
  private signedIn(row: AccountRow, how: string, sessionHash: string): void {
    this.db.prepare('DELETE FROM personal_intento WHERE nombre = lower(?)').run(row.nombre);
    const from = this.db
      .prepare('SELECT tras_restablecimiento AS by FROM personal_sesion WHERE id_hash = ?')
      .get(sessionHash) as { by: string | null } | undefined;
    if (from?.by) {
      const at = row.restablecida_cuando ? ` el ${row.restablecida_cuando}` : '';
      this.audit(
        'sign-in-after-reset',
        `${row.nombre} (${row.rol}), con ${how}: primera entrada tras restablecimiento por ${from.by}${at}`,
      );
      return;
    }
    this.audit('sign-in', `${row.nombre} (${row.rol}), con ${how}`);
  }

  private audit(action: string, detail: string): void {
    writeAudit(this.db, { action, who: 'consola', detail }, this.now());
  }
}
