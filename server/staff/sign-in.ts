// Signing in: the password, then the second factor (set up at the first sign-in), with the limits
// on guessing. A wrong password, an unknown name and a disabled account get the same answer after
// the same work: a hash is checked in every case.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../store/db-type';
import { DEFAULT_SETTINGS } from '../settings';
import { writeAudit } from '../store/audit';
import { AccountRow, accountById, accountRow } from './accounts';
import { WORDS } from './words';
import { Device, findDevice, rememberDevice } from './devices';
import { HashPool } from './hash-pool';
import { HashCost, hashPassword, passwordProblem, verifyPassword } from './passwords';
import { SecretBox, ownerOf } from './secret-box';
import { Stage, createSession, setStage } from './sessions';
import { matchingStep, newTotpSecret, stepAt } from './totp';
import { Budget, LOCK_AFTER, Ticket, TryLimits } from './try-limits';
import { Refusal } from '../http/refusal';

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
  /** How long a one-time password works, from when it was given. */
  oneTimeHours: number;
  now: () => Date;
}

/** A one-time password works for this long unless the study sets otherwise. */
export const ONE_TIME_HOURS = DEFAULT_SETTINGS.oneTimePasswordHours;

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

const normalCode = (code: string) =>
  createHash('sha256').update(code.replace(/[\s-]/g, '').toLowerCase()).digest('hex');

/** A recovery code as kept: the older releases' SHA-256, under an HMAC of the console's key. */
export const recoveryHash = (box: SecretBox, digest: string) =>
  `h1:${box.mac('códigos de recuperación', digest)}`;

function recoveryCode(): string {
  const part = () => Array.from({ length: 5 }, () => READABLE[randomInt(READABLE.length)]).join('');
  return `${part()}-${part()}`;
}

/** The work of a try; one that throws (a key that does not open) is no longer counted. */
function unlessThrown<T>(ticket: Ticket, work: () => T): T {
  try {
    return work();
  } catch (e) {
    ticket.done();
    throw e;
  }
}

export class Guard {
  private readonly db: Db;
  private readonly box: SecretBox;
  private readonly cost: HashCost;
  private readonly oneTimeMs: number;
  private readonly addressLimit: number;
  readonly now: () => Date;
  readonly pool: HashPool;
  readonly limits: TryLimits;
  /** Checked for names that have no account, at the cost of a real one. */
  private readonly stand: Promise<string>;

  constructor(options: GuardOptions) {
    this.db = options.db;
    this.box = options.box;
    this.cost = options.cost;
    this.oneTimeMs = options.oneTimeHours * 60 * 60_000;
    this.addressLimit = options.addressLimit;
    this.now = options.now;
    this.pool = new HashPool(options.hashThreads);
    this.limits = new TryLimits(
      options.db,
      options.addressLimit,
      options.prefixBits,
      options.now,
      (name) => this.box.mac('nombres tecleados', name),
    );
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
      throw new Refusal('busy', WORDS.busy);
    }
    try {
      return await this.checkPassword(row, name, password, asker, device, ticket, recovery);
    } finally {
      ticket.done();
    }
  }

  private async checkPassword(
    row: AccountRow | undefined,
    name: string,
    password: string,
    asker: Asker,
    device: Device | null,
    ticket: Ticket,
    recovery: string | undefined,
  ): Promise<{ token: string; stage: Stage; signedIn?: SignedIn }> {
    const ok = await verifyPassword(password, row?.clave ?? (await this.stand), this.pool.derive);
    const usable = row !== undefined && row.activa === 1 && ok;
    if (recovery !== undefined) {
      const whole = usable && row.clave_provisional === 0 && this.useRecovery(row, recovery);
      if (!whole) {
        this.fail(ticket, name, asker, row, 'contraseña y código de recuperación');
        throw new Refusal('bad_credentials', WORDS.badRecovery);
      }
      ticket.done();
      const token = createSession(this.db, row.id_personal, 'full', this.now());
      const signedIn = this.db.transaction(() =>
        this.signedIn(row, asker, device, 'código de recuperación', null),
      )();
      return { token, stage: 'full', signedIn };
    }
    if (!usable) {
      this.fail(ticket, name, asker, row, 'contraseña');
      throw new Refusal('bad_credentials', WORDS.badCredentials);
    }
    ticket.done();
    const provisional = row.clave_provisional === 1;
    // Told only to whoever typed it right: a one-time password left unused is no key for ever.
    if (provisional && this.oneTimeExpired(row)) {
      this.audit(
        'sign-in-expired',
        `${row.nombre}: contraseña de un solo uso caducada, desde ${asker.ip}`,
      );
      throw new Refusal('expired', WORDS.oneTimeExpired);
    }
    const stage: Stage = provisional ? 'change-password' : row.totp_secreto ? 'second' : 'setup';
    const fromReset = provisional ? row.restablecida_por : null;
    const token = createSession(this.db, row.id_personal, stage, this.now(), fromReset);
    return { token, stage };
  }

  async changePassword(sessionHash: string, accountId: number, next: string): Promise<Stage> {
    const row = this.account(accountId);
    const problem = passwordProblem(next, row.nombre);
    if (problem) throw new Refusal('weak_password', problem);
    // Two hashes for a one-time password's holder, who may not crowd out the team's sign-ins.
    if (!this.pool.free) throw new Refusal('busy', WORDS.busy);
    if (await verifyPassword(next, row.clave, this.pool.derive)) {
      throw new Refusal('weak_password', 'La nueva contraseña debe ser distinta de la anterior.');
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
    asker: Asker,
  ): { recoveryCodes: string[]; signedIn: SignedIn } {
    const row = this.account(accountId);
    if (!sealed) throw new Refusal('wrong_step', WORDS.wrongStep);
    const device = this.device(row, asker);
    let secret: string;
    try {
      secret = this.box.open(sealed, ownerOf(accountId));
    } catch {
      throw new Refusal('wrong_step', WORDS.wrongStep);
    }
    const ticket = this.limits.begin(this.budget(row, device, asker));
    const step = unlessThrown(ticket, () => matchingStep(secret, code, this.now()));
    if (step === null) {
      this.fail(ticket, row.nombre, asker, row, 'código de alta');
      throw new Refusal('bad_code', WORDS.badCode);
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
      for (const c of codes) put.run(accountId, recoveryHash(this.box, normalCode(c)));
      this.useStep(accountId, step);
      setStage(this.db, sessionHash, 'full');
      this.audit('staff-2fa', row.nombre);
      return this.signedIn(row, asker, device, 'segundo factor dado de alta', sessionHash);
    })();
    return { recoveryCodes: codes, signedIn };
  }

  /** The second step of a sign-in: a code from the authenticator, or a recovery code. */
  second(sessionHash: string, accountId: number, code: string, asker: Asker): SignedIn {
    const row = this.account(accountId);
    const device = this.device(row, asker);
    const ticket = this.limits.begin(this.budget(row, device, asker));
    const how = unlessThrown(ticket, () => this.secondFactor(row, code));
    if (!how) {
      const used = this.usedBefore(row, code);
      this.fail(ticket, row.nombre, asker, row, 'segundo factor');
      throw used
        ? new Refusal('code_used', WORDS.codeUsed)
        : new Refusal('bad_code', WORDS.badCode);
    }
    ticket.done();
    return this.db.transaction(() => {
      setStage(this.db, sessionHash, 'full');
      return this.signedIn(row, asker, device, how, sessionHash);
    })();
  }

  /** A correction's signature: the password or a fresh code again. Failures count as at sign-in. */
  async sign(accountId: number, given: { password?: string; code?: string }, asker: Asker) {
    const row = this.account(accountId);
    const ticket = this.limits.begin(this.budget(row, this.device(row, asker), asker));
    try {
      const ok =
        given.password !== undefined
          ? await verifyPassword(given.password, row.clave, this.pool.derive)
          : given.code !== undefined && this.totp(row, given.code);
      if (!ok) {
        const used = given.code !== undefined && this.usedBefore(row, given.code);
        this.fail(ticket, row.nombre, asker, row, 'firma');
        throw used
          ? new Refusal('code_used', WORDS.codeUsed)
          : new Refusal('bad_signature', WORDS.badSignature);
      }
      return given.password !== undefined ? 'contraseña' : 'código';
    } finally {
      ticket.done();
    }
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
    const secret = this.secretOf(row);
    if (secret !== null && matchingStep(secret, code, this.now()) !== null) return true;
    return (
      this.db
        .prepare(
          `SELECT 1 FROM personal_recuperacion
            WHERE id_personal = ? AND hash = ? AND usada IS NOT NULL`,
        )
        .get(row.id_personal, recoveryHash(this.box, normalCode(code))) !== undefined
    );
  }

  /** A code of the account's key, not used before: RFC 6238 wants a code to work only once. */
  private totp(row: AccountRow, code: string): boolean {
    const secret = this.secretOf(row);
    if (secret === null) return false;
    const step = matchingStep(secret, code, this.now());
    return step !== null && this.useStep(row.id_personal, step);
  }

  /** The account's TOTP key; none when it has none, or when the one in its row was sealed for another. */
  private secretOf(row: AccountRow): string | null {
    if (!row.totp_secreto) return null;
    try {
      return this.box.open(row.totp_secreto, ownerOf(row.id_personal));
    } catch {
      // A key moved here from another account's row opens for no one: a wrong code, counted.
      return null;
    }
  }

  private oneTimeExpired(row: AccountRow): boolean {
    const given = row.clave_emitida ? new Date(row.clave_emitida).getTime() : 0;
    return this.now().getTime() - given > this.oneTimeMs;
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
    if (!row || row.activa !== 1) throw new Refusal('no_session', WORDS.signIn);
    return row;
  }

  private useRecovery(row: AccountRow, code: string): boolean {
    const { changes } = this.db
      .prepare(
        `UPDATE personal_recuperacion SET usada = ?
          WHERE id_personal = ? AND hash = ? AND usada IS NULL`,
      )
      .run(this.now().toISOString(), row.id_personal, recoveryHash(this.box, normalCode(code)));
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
      const { locked, addressHeld } = ticket.failed();
      // Names without an account are not written down: they may be a password typed in the wrong box.
      const who = row ? row.nombre : 'usuario desconocido';
      this.audit('sign-in-failed', `${who}: ${what}, desde ${asker.ip}`);
      if (locked) this.audit('staff-lock', `${who}: ${LOCK_AFTER} intentos fallidos`);
      // Once per address and window: the team sees the guessing, the trail is not flooded by it.
      if (addressHeld) {
        this.audit(
          'address-lock',
          `${asker.ip}: ${this.addressLimit} intentos fallidos en 15 minutos`,
        );
      }
    })();
  }

  /** The first sign-in of a session opened with a reset's one-time password says so. */
  private signedIn(
    row: AccountRow,
    asker: Asker,
    device: Device | null,
    how: string,
    sessionHash: string | null,
  ): SignedIn {
    this.limits.clear(row.nombre, device?.idHash ?? null);
    const token = rememberDevice(
      this.db,
      row.id_personal,
      asker.device(row.id_personal),
      this.now(),
    );
    const from =
      sessionHash === null
        ? undefined
        : (this.db
            .prepare('SELECT tras_restablecimiento AS by FROM personal_sesion WHERE id_hash = ?')
            .get(sessionHash) as { by: string | null } | undefined);
    if (from?.by) {
      const at = row.restablecida_cuando ? ` el ${row.restablecida_cuando}` : '';
      this.audit(
        'sign-in-after-reset',
        `${row.nombre} (${row.rol}), con ${how}: primera entrada tras restablecimiento por ${from.by}${at}`,
      );
    } else {
      this.audit('sign-in', `${row.nombre} (${row.rol}), con ${how}`);
    }
    return { accountId: row.id_personal, device: token };
  }

  private audit(action: string, detail: string): void {
    writeAudit(this.db, { action, who: 'consola', detail }, this.now());
  }
}
