// How many tries a name, a device or an address still has. A try is counted when it starts, in
// the same turn of the event loop as the check, so that tries sent at once cannot all pass the
// check before the first of them has failed.
import type { Db } from '../db-type';
import { clientKey } from '../client-key';
import { ConsoleError, WORDS } from './console-error';

export const LOCK_AFTER = 10;
export const LOCK_MS = 15 * 60_000;

/** Whose tries are counted: a known device's own, or the typed name's and the address's. */
export type Budget =
  | { kind: 'device'; idHash: string }
  | { kind: 'name'; name: string; address: string }
  /** A locked name with a recovery code beside its password: the address alone limits it. */
  | { kind: 'address'; address: string };

export interface Ticket {
  /** Counted as a failure; true when this one set a lock. */
  failed(): boolean;
  /** Not a failure: the try is no longer counted. */
  done(): void;
}

/** How failures are kept by name: lower case, as the account names compare. */
export const nameKey = (name: string) => name.toLowerCase();

interface Counted {
  fallos: number;
  bloqueada_hasta: string | null;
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
  ) {}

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
          throw new ConsoleError(429, 'address_limited', WORDS.addressLimited);
        }
      }
      if (budget.kind === 'name') {
        const name = `n:${nameKey(budget.name)}`;
        this.refuseSpent(this.nameRow(budget.name), name);
        keys.push(name);
      }
      keys.push(address);
    }
    for (const k of keys) this.pending.set(k, this.pendingOf(k) + 1);
    let open = true;
    const release = () => {
      if (!open) throw new Error('try already settled');
      open = false;
      for (const k of keys) {
        const left = this.pendingOf(k) - 1;
        if (left > 0) this.pending.set(k, left);
        else this.pending.delete(k);
      }
    };
    return {
      done: release,
      failed: () => {
        release();
        const at = this.now();
        if (budget.kind !== 'device') {
          const address = `a:${this.addressKey(budget.address)}`;
          this.addressFailures.set(address, [...this.recent(address), at.getTime()]);
        }
        if (budget.kind === 'device') return this.countDevice(budget.idHash, at);
        if (budget.kind === 'name') return this.countName(budget.name, at);
        return false;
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
      throw new ConsoleError(429, 'locked', WORDS.locked);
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
    const n = this.next(this.nameRow(name), at);
    this.db
      .prepare(
        `INSERT INTO personal_intento (nombre, fallos, bloqueada_hasta) VALUES (?, ?, ?)
         ON CONFLICT (nombre) DO UPDATE SET fallos = excluded.fallos,
           bloqueada_hasta = excluded.bloqueada_hasta`,
      )
      .run(nameKey(name), n.fallos, n.bloqueada_hasta);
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
      .get(nameKey(name)) as Counted | undefined;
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
