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
import { SecretBox } from './secret-box';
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
  now: () => Date;
}

const hashCode = (code: string) =>
  createHash('sha256').update(code.replace(/[\s-]/g, '').toLowerCase()).digest('hex');

function recoveryCode(): string {
  const part = () => Array.from({ length: 5 }, () => READABLE[randomInt(READABLE.length)]).join('');
  return `${part()}-${part()}`;
}

export class Guard {
  private readonly db: Db;
  private readonly box: SecretBox;
  private readonly cost: HashCost;
  private readonly addressLimit: number;
  readonly now: () => Date;
  /** Checked for names that have no account, at the cost of a real one. */
  private readonly stand: Promise<string>;
  private readonly addressFailures = new Map<string, number[]>();

  constructor(options: GuardOptions) {
    this.db = options.db;
    this.box = options.box;
    this.cost = options.cost;
    this.addressLimit = options.addressLimit;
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
    this.checkLock(name);
    if (!row || row.activa !== 1 || !ok) {
      this.fail(name, address, row, 'contraseña');
      throw new ConsoleError(401, 'bad_credentials', WORDS.badCredentials);
    }
    const stage: Stage =
      row.clave_provisional === 1 ? 'change-password' : row.totp_secreto ? 'second' : 'setup';
    const token = createSession(this.db, row.id_personal, stage, this.now());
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
  startSetup(sessionHash: string): string {
    const secret = newTotpSecret();
    setStage(this.db, sessionHash, 'setup', this.box.seal(secret));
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
    const step = matchingStep(this.box.open(sealed), code, this.now());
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
      for (const c of codes) put.run(accountId, hashCode(c));
      this.useStep(accountId, step);
      setStage(this.db, sessionHash, 'full');
      this.audit('staff-2fa', row.nombre);
      this.signedIn(row, 'segundo factor dado de alta');
    })();
    return codes;
  }

  /** The second step of a sign-in: a code from the authenticator, or a recovery code. */
  second(sessionHash: string, accountId: number, code: string, address: string): void {
    const row = this.account(accountId);
    this.checkLock(row.nombre);
    const how = this.secondFactor(row, code);
    if (!how) {
      const used = this.usedBefore(row, code);
      this.fail(row.nombre, address, row, 'segundo factor');
      throw used
        ? new ConsoleError(401, 'code_used', WORDS.codeUsed)
        : new ConsoleError(401, 'bad_code', WORDS.badCode);
    }
    this.db.transaction(() => {
      setStage(this.db, sessionHash, 'full');
      this.signedIn(row, how);
    })();
  }

  /** A correction's signature: the password or a fresh code again. Failures count as at sign-in. */
  async sign(accountId: number, given: { password?: string; code?: string }, address: string) {
    const row = this.account(accountId);
    this.checkLock(row.nombre);
    const ok =
      given.password !== undefined
        ? await verifyPassword(given.password, row.clave)
        : given.code !== undefined && this.totp(row, given.code);
    if (!ok) {
      const used = given.code !== undefined && this.usedBefore(row, given.code);
      this.fail(row.nombre, address, row, 'firma');
      throw used
        ? new ConsoleError(401, 'code_used', WORDS.codeUsed)
        : new ConsoleError(401, 'bad_signature', WORDS.badSignature);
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
      .run(this.now().toISOString(), row.id_personal, hashCode(code));
    return changes === 1 ? 'código de recuperación' : null;
  }

  /**
   * A refused code that was right once: a code of the key's window already taken, or a recovery
   * code already spent. Still a failure; the person is told why.
   */
  private usedBefore(row: AccountRow, code: string): boolean {
    if (
      row.totp_secreto &&
      matchingStep(this.box.open(row.totp_secreto), code, this.now()) !== null
    ) {
      return true;
    }
    return (
      this.db
        .prepare(
          `SELECT 1 FROM personal_recuperacion
            WHERE id_personal = ? AND hash = ? AND usada IS NOT NULL`,
        )
        .get(row.id_personal, hashCode(code)) !== undefined
    );
  }

  /** A code of the account's key, not used before: RFC 6238 wants a code to work only once. */
  private totp(row: AccountRow, code: string): boolean {
    if (!row.totp_secreto) return false;
    const step = matchingStep(this.box.open(row.totp_secreto), code, this.now());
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

  private checkLock(name: string): void {
    const row = this.db
      .prepare('SELECT bloqueada_hasta FROM personal_intento WHERE nombre = lower(?)')
      .get(name) as { bloqueada_hasta: string | null } | undefined;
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
      const key = name.toLowerCase();
      const prior = this.db
        .prepare('SELECT fallos, bloqueada_hasta FROM personal_intento WHERE nombre = ?')
        .get(key) as { fallos: number; bloqueada_hasta: string | null } | undefined;
      // A lock that has run out starts the count again.
      const count = (prior && !prior.bloqueada_hasta ? prior.fallos : 0) + 1;
      const lock = count >= LOCK_AFTER ? new Date(now.getTime() + LOCK_MS).toISOString() : null;
      this.db
        .prepare(
          `INSERT INTO personal_intento (nombre, fallos, bloqueada_hasta) VALUES (?, ?, ?)
           ON CONFLICT (nombre) DO UPDATE SET fallos = excluded.fallos,
             bloqueada_hasta = excluded.bloqueada_hasta`,
        )
        .run(key, count, lock);
      // Names without an account are not written down: they may be a password typed in the wrong box.
      const who = row ? row.nombre : 'usuario desconocido';
      this.audit('sign-in-failed', `${who}: ${what}, desde ${address}`);
      if (lock) this.audit('staff-lock', `${who}: ${LOCK_AFTER} intentos fallidos`);
    })();
  }

  private signedIn(row: AccountRow, how: string): void {
    this.db.prepare('DELETE FROM personal_intento WHERE nombre = lower(?)').run(row.nombre);
    this.audit('sign-in', `${row.nombre} (${row.rol}), con ${how}`);
  }

  private audit(action: string, detail: string): void {
    writeAudit(this.db, { action, who: 'consola', detail }, this.now());
  }
}
