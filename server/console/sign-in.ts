// Signing in: the password, then the second factor (set up at the first sign-in), with the limits
// on guessing. A wrong password, an unknown name and a disabled account get the same answer after
// the same work: a hash is checked in every case.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db-type';
import { DEFAULT_SETTINGS } from '../settings';
import { writeAudit } from '../audit';
import { AccountRow, accountById, accountRow } from './accounts';
import { ConsoleError, WORDS } from './console-error';
import { Device, findDevice, rememberDevice } from './devices';
import { HashPool } from './hash-pool';
import { HashCost, hashPassword, passwordProblem, verifyPassword } from './passwords';
import { SecretBox } from './secret-box';
import { Stage, createSession, setStage } from './sessions';
import { matchingStep, newTotpSecret, stepAt } from './totp';
import { Budget, LOCK_AFTER, Ticket, TryLimits } from './try-limits';

export { LOCK_AFTER, LOCK_MS } from './try-limits';
/** Failures from one address, whatever the names, within the same window. */
export const ADDRESS_LIMIT = DEFAULT_SETTINGS.staffSignInLimit;
/** Password hashes at once: each takes 128 MiB at the default cost. */
export const HASH_THREADS = 2;
const RECOVERY_CODES = 10;
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

export interface GuardOptions {
  db: Db;
  box: SecretBox;
  cost: HashCost;
  addressLimit: number;
  /** The IPv6 network counted as one address, as the participants' limits count it. */
  prefixBits: number;
  hashThreads: number;
  now: () => Date;
}

/** Who is trying: the address the request comes from, and the device cookies its browser holds. */
export interface Asker {
  ip: string;
  device(accountId: number): string | undefined;
}

/** A whole sign-in: the device's token for its cookie. */
export interface SignedIn {
  accountId: number;
  device: string;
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
  readonly now: () => Date;
  readonly pool: HashPool;
  readonly limits: TryLimits;
  /** Checked for names that have no account, at the cost of a real one. */
  private readonly stand: Promise<string>;

  constructor(options: GuardOptions) {
    this.db = options.db;
    this.box = options.box;
    this.cost = options.cost;
    this.now = options.now;
    this.pool = new HashPool(options.hashThreads);
    this.limits = new TryLimits(options.db, options.addressLimit, options.prefixBits, options.now);
    // Once, at the start, before any sign-in could wait for it.
    this.stand = hashPassword(randomBytes(16).toString('hex'), this.cost);
    this.stand.catch(() => undefined);
  }

  /**
   * The password step; a session at its next stage. With a recovery code beside the password the
   * sign-in is whole at once, and a lock on the name does not hold it back.
   */
  async password(
    name: string,
    password: string,
    asker: Asker,
    recovery?: string,
  ): Promise<{ token: string; stage: Stage; signedIn?: SignedIn }> {
    const row = accountRow(this.db, name);
    const device = row ? this.device(row, asker) : null;
    const budget: Budget = device
      ? { kind: 'device', idHash: device.idHash }
      : recovery !== undefined && this.limits.nameLocked(name)
        ? { kind: 'address', address: asker.ip }
        : { kind: 'name', name, address: asker.ip };
    const ticket = this.limits.begin(budget);
    // A stranger waits behind few: past them the try is not made, nor counted.
    if (!device && !this.pool.free) {
      ticket.done();
      throw new ConsoleError(429, 'busy', WORDS.busy);
    }
    let ok: boolean;
    try {
      ok = await verifyPassword(password, row?.clave ?? (await this.stand), this.pool.derive);
    } catch (e) {
      ticket.done();
      throw e;
    }
    const usable = row !== undefined && row.activa === 1 && ok;
    if (recovery !== undefined) {
      const whole = usable && row.clave_provisional === 0 && this.useRecovery(row, recovery);
      if (!whole) {
        this.fail(ticket, name, asker, row, 'contraseña y código de recuperación');
        throw new ConsoleError(401, 'bad_credentials', WORDS.badRecovery);
      }
      ticket.done();
      const token = createSession(this.db, row.id_personal, 'full', this.now());
      const signedIn = this.db.transaction(() =>
        this.signedIn(row, asker, device, 'código de recuperación'),
      )();
      return { token, stage: 'full', signedIn };
    }
    if (!usable) {
      this.fail(ticket, name, asker, row, 'contraseña');
      throw new ConsoleError(401, 'bad_credentials', WORDS.badCredentials);
    }
    ticket.done();
    const stage: Stage =
      row.clave_provisional === 1 ? 'change-password' : row.totp_secreto ? 'second' : 'setup';
    const token = createSession(this.db, row.id_personal, stage, this.now());
    return { token, stage };
  }

  async changePassword(sessionHash: string, accountId: number, next: string): Promise<Stage> {
    const row = this.account(accountId);
    const problem = passwordProblem(next, row.nombre);
    if (problem) throw new ConsoleError(400, 'weak_password', problem);
    if (await verifyPassword(next, row.clave, this.pool.derive)) {
      throw new ConsoleError(
        400,
        'weak_password',
        'La nueva contraseña debe ser distinta de la anterior.',
      );
    }
    const hash = await hashPassword(next, this.cost, this.pool.derive);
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
    asker: Asker,
  ): { recoveryCodes: string[]; signedIn: SignedIn } {
    const row = this.account(accountId);
    if (!sealed) throw new ConsoleError(409, 'wrong_step', WORDS.wrongStep);
    const device = this.device(row, asker);
    const ticket = this.limits.begin(this.budget(row, device, asker));
    const step = matchingStep(this.box.open(sealed), code, this.now());
    if (step === null) {
      this.fail(ticket, row.nombre, asker, row, 'código de alta');
      throw new ConsoleError(401, 'bad_code', WORDS.badCode);
    }
    ticket.done();
    const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
    const signedIn = this.db.transaction(() => {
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
      return this.signedIn(row, asker, device, 'segundo factor dado de alta');
    })();
    return { recoveryCodes: codes, signedIn };
  }

  /** The second step of a sign-in: a code from the authenticator, or a recovery code. */
  second(sessionHash: string, accountId: number, code: string, asker: Asker): SignedIn {
    const row = this.account(accountId);
    const device = this.device(row, asker);
    const ticket = this.limits.begin(this.budget(row, device, asker));
    const how = this.secondFactor(row, code);
    if (!how) {
      const used = this.usedBefore(row, code);
      this.fail(ticket, row.nombre, asker, row, 'segundo factor');
      throw used
        ? new ConsoleError(401, 'code_used', WORDS.codeUsed)
        : new ConsoleError(401, 'bad_code', WORDS.badCode);
    }
    ticket.done();
    return this.db.transaction(() => {
      setStage(this.db, sessionHash, 'full');
      return this.signedIn(row, asker, device, how);
    })();
  }

  /** A correction's signature: the password or a fresh code again. Failures count as at sign-in. */
  async sign(accountId: number, given: { password?: string; code?: string }, asker: Asker) {
    const row = this.account(accountId);
    const ticket = this.limits.begin(this.budget(row, this.device(row, asker), asker));
    let ok: boolean;
    try {
      ok =
        given.password !== undefined
          ? await verifyPassword(given.password, row.clave, this.pool.derive)
          : given.code !== undefined && this.totp(row, given.code);
    } catch (e) {
      ticket.done();
      throw e;
    }
    if (!ok) {
      const used = given.code !== undefined && this.usedBefore(row, given.code);
      this.fail(ticket, row.nombre, asker, row, 'firma');
      throw used
        ? new ConsoleError(401, 'code_used', WORDS.codeUsed)
        : new ConsoleError(401, 'bad_signature', WORDS.badSignature);
    }
    ticket.done();
    return given.password !== undefined ? 'contraseña' : 'código';
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  /** The asker's device of this account, when its cookie names one. */
  private device(row: AccountRow, asker: Asker): Device | null {
    return findDevice(this.db, row.id_personal, asker.device(row.id_personal), this.now());
  }

  private budget(row: AccountRow, device: Device | null, asker: Asker): Budget {
    return device
      ? { kind: 'device', idHash: device.idHash }
      : { kind: 'name', name: row.nombre, address: asker.ip };
  }

  private secondFactor(row: AccountRow, code: string): string | null {
    if (this.totp(row, code)) return 'código';
    return this.useRecovery(row, code) ? 'código de recuperación' : null;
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

  private useRecovery(row: AccountRow, code: string): boolean {
    const { changes } = this.db
      .prepare(
        `UPDATE personal_recuperacion SET usada = ?
          WHERE id_personal = ? AND hash = ? AND usada IS NULL`,
      )
      .run(this.now().toISOString(), row.id_personal, hashCode(code));
    return changes === 1;
  }

  private fail(
    ticket: Ticket,
    name: string,
    asker: Asker,
    row: AccountRow | undefined,
    what: string,
  ): void {
    this.db.transaction(() => {
      const lockedNow = ticket.failed();
      // Names without an account are not written down: they may be a password typed in the wrong box.
      const who = row ? row.nombre : 'usuario desconocido';
      this.audit('sign-in-failed', `${who}: ${what}, desde ${asker.ip}`);
      if (lockedNow) this.audit('staff-lock', `${who}: ${LOCK_AFTER} intentos fallidos`);
    })();
  }

  private signedIn(row: AccountRow, asker: Asker, device: Device | null, how: string): SignedIn {
    this.limits.clear(row.nombre, device?.idHash ?? null);
    const token = rememberDevice(
      this.db,
      row.id_personal,
      asker.device(row.id_personal),
      this.now(),
    );
    this.audit('sign-in', `${row.nombre} (${row.rol}), con ${how}`);
    return { accountId: row.id_personal, device: token };
  }

  private audit(action: string, detail: string): void {
    writeAudit(this.db, { action, who: 'consola', detail }, this.now());
  }
}
