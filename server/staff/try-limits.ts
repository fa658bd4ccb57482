// How many tries a name, a device or an address still has. A try is counted when it starts, in
// the same turn of the event loop as the check, so that tries sent at once cannot all pass the
// check before the first of them has failed.
import type { Db } from '../store/db-type';
import { clientKey } from '../http/client-key';
import { WORDS } from './words';
import { Refusal } from '../http/refusal';

export const LOCK_AFTER = 10;
export const LOCK_MS = 15 * 60_000;

/** Whose tries are counted: a known device's own, or the typed name's and the address's. */
export type Budget =
  | { kind: 'device'; idHash: string }
  | { kind: 'name'; name: string; address: string }
  /** A locked name with a recovery code beside its password: the address alone limits it. */
  | { kind: 'address'; address: string };

export interface Ticket {
  /** Counted as a failure: whether this one locked the name or device, or held the address back. */
  failed(): { locked: boolean; addressHeld: boolean };
  /** Not a failure: the try is no longer counted. Once settled, a ticket stays so. */
  done(): void;
}

/** How failures are kept by name: lower case, as the account names compare. */
export const nameKey = (name: string) => name.toLowerCase();

interface Counted {
  fallos: number;
  bloqueada_hasta: string | null;
}

/** Failures by name are kept only while a limit still counts them: no lock in force, none recent. */
export function forgetSpentFailures(db: Db, at: Date): void {
  db.prepare(
    `DELETE FROM personal_intento WHERE (bloqueada_hasta IS NULL OR bloqueada_hasta < ?)
       AND (ultimo_fallo IS NULL OR ultimo_fallo < ?)`,
  ).run(at.toISOString(), new Date(at.getTime() - LOCK_MS).toISOString());
}

export class TryLimits {
  private readonly pending = new Map<string, number>();
  private readonly addressFailures = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly addressLimit: number,
    private readonly prefixBits: number,
    private readonly now: () => Date,
    /** The HMAC a typed name that is no account's is kept under; none keeps it as typed. */
    private readonly hashName: ((name: string) => string) | null = null,
  ) {}

  /**
   * Where a name's failures are counted: an account's own name, or the HMAC of a name that is no
   * account's (it may be a password typed into the wrong box).
   */
  private nameKeyOf(name: string): string {
    const key = nameKey(name);
    if (!this.hashName) return key;
    const account = this.db.prepare('SELECT 1 FROM personal WHERE nombre = ?').get(name);
    return account ? key : `h1:${this.hashName(key)}`;
  }

  /** The address's failures within the window. */
  addressFailureCount(address: string): number {
    return this.recent(`a:${this.addressKey(address)}`).length;
  }

  addressKey(address: string): string {
    return clientKey(address, this.prefixBits);
  }

  /** Whether the name is locked now. */
  nameLocked(name: string): boolean {
    const row = this.nameRow(name);
    return row !== undefined && this.inForce(row.bloqueada_hasta);
  }

  /** Counts a try, or refuses it (429) when its budget is spent. */
  begin(budget: Budget): Ticket {
    const keys: string[] = [];
    if (budget.kind === 'device') {
      const row = this.deviceRow(budget.idHash);
      this.refuseSpent(row, `d:${budget.idHash}`);
      keys.push(`d:${budget.idHash}`);
    } else {
      const address = `a:${this.addressKey(budget.address)}`;
      if (this.addressLimit > 0) {
        const failed = this.recent(address).length + this.pendingOf(address);
        if (failed >= this.addressLimit) {
          throw new Refusal('address_limited', WORDS.addressLimited);
        }
      }
      if (budget.kind === 'name') {
        const name = `n:${this.nameKeyOf(budget.name)}`;
        this.refuseSpent(this.nameRow(budget.name), name);
        keys.push(name);
      }
      keys.push(address);
    }
    for (const k of keys) this.pending.set(k, this.pendingOf(k) + 1);
    let open = true;
    // Settled once: a later call, as from a clean-up after an error, changes nothing.
    const release = () => {
      if (!open) return false;
      open = false;
      for (const k of keys) {
        const left = this.pendingOf(k) - 1;
        if (left > 0) this.pending.set(k, left);
        else this.pending.delete(k);
      }
      return true;
    };
    return {
      done: () => void release(),
      failed: () => {
        if (!release()) return { locked: false, addressHeld: false };
        const at = this.now();
        let addressHeld = false;
        if (budget.kind !== 'device') {
          const address = `a:${this.addressKey(budget.address)}`;
          const times = [...this.recent(address), at.getTime()];
          this.addressFailures.set(address, times);
          addressHeld = this.addressLimit > 0 && times.length === this.addressLimit;
        }
        const locked =
          budget.kind === 'device'
            ? this.countDevice(budget.idHash, at)
            : budget.kind === 'name' && this.countName(budget.name, at);
        return { locked, addressHeld };
      },
    };
  }

  /** After a whole sign-in: the count starts again, unless a lock is in force. */
  clear(name: string, deviceHash: string | null): void {
    const at = this.now().toISOString();
    this.db
      .prepare(
        `DELETE FROM personal_intento
          WHERE nombre = ? AND (bloqueada_hasta IS NULL OR bloqueada_hasta <= ?)`,
      )
      .run(nameKey(name), at);
    if (deviceHash) {
      this.db
        .prepare(
          `UPDATE personal_dispositivo SET fallos = 0, bloqueado_hasta = NULL
            WHERE id_hash = ? AND (bloqueado_hasta IS NULL OR bloqueado_hasta <= ?)`,
        )
        .run(deviceHash, at);
    }
  }

  private inForce(until: string | null): boolean {
    return until !== null && new Date(until) > this.now();
  }

  private refuseSpent(row: Counted | undefined, key: string): void {
    const locked = row !== undefined && this.inForce(row.bloqueada_hasta);
    // A lock that has run out starts the count again.
    const failed = row && !locked && row.bloqueada_hasta === null ? row.fallos : 0;
    if (locked || failed + this.pendingOf(key) >= LOCK_AFTER) {
      throw new Refusal('locked', WORDS.locked);
    }
  }

  /** One more failure; a lock in force stays as it is, one that has run out starts again. */
  private next(prior: Counted | undefined, at: Date): Counted & { lockedNow: boolean } {
    if (prior && this.inForce(prior.bloqueada_hasta)) {
      return { fallos: prior.fallos + 1, bloqueada_hasta: prior.bloqueada_hasta, lockedNow: false };
    }
    const fallos = (prior && prior.bloqueada_hasta === null ? prior.fallos : 0) + 1;
    const lock = fallos >= LOCK_AFTER ? new Date(at.getTime() + LOCK_MS).toISOString() : null;
    return { fallos, bloqueada_hasta: lock, lockedNow: lock !== null };
  }

  private countName(name: string, at: Date): boolean {
    forgetSpentFailures(this.db, at);
    const n = this.next(this.nameRow(name), at);
    this.db
      .prepare(
        `INSERT INTO personal_intento (nombre, fallos, bloqueada_hasta, ultimo_fallo)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (nombre) DO UPDATE SET fallos = excluded.fallos,
           bloqueada_hasta = excluded.bloqueada_hasta, ultimo_fallo = excluded.ultimo_fallo`,
      )
      .run(this.nameKeyOf(name), n.fallos, n.bloqueada_hasta, at.toISOString());
    return n.lockedNow;
  }

  private countDevice(idHash: string, at: Date): boolean {
    const n = this.next(this.deviceRow(idHash), at);
    this.db
      .prepare('UPDATE personal_dispositivo SET fallos = ?, bloqueado_hasta = ? WHERE id_hash = ?')
      .run(n.fallos, n.bloqueada_hasta, idHash);
    return n.lockedNow;
  }

  private nameRow(name: string): Counted | undefined {
    return this.db
      .prepare('SELECT fallos, bloqueada_hasta FROM personal_intento WHERE nombre = ?')
      .get(this.nameKeyOf(name)) as Counted | undefined;
  }

  private deviceRow(idHash: string): Counted | undefined {
    return this.db
      .prepare(
        `SELECT fallos, bloqueado_hasta AS bloqueada_hasta FROM personal_dispositivo
          WHERE id_hash = ?`,
      )
      .get(idHash) as Counted | undefined;
  }

  private pendingOf(key: string): number {
    return this.pending.get(key) ?? 0;
  }

  /** The address's failures within the window; forgets those of every address now and then. */
  private recent(key: string): number[] {
    const nowMs = this.now().getTime();
    const since = nowMs - LOCK_MS;
    if (nowMs - this.lastSweep > 60_000) {
      this.lastSweep = nowMs;
      for (const [k, times] of this.addressFailures) {
        if (times.every((t) => t <= since)) this.addressFailures.delete(k);
      }
    }
    const kept = (this.addressFailures.get(key) ?? []).filter((t) => t > since);
    if (kept.length > 0) this.addressFailures.set(key, kept);
    else this.addressFailures.delete(key);
    return kept;
  }
}
