import { Injectable, computed, inject, signal } from '@angular/core';
import { Session } from '../session/session';
import { Api, ApiFailure } from '../api/api';
import type { Batch, BatchPerson } from '../../../domain/console-contract/contract';

interface Pending {
  key: string;
  count: number;
  date: string;
  /** A date long past, confirmed by the person after the server asked. */
  confirmed?: boolean;
}

/** Survives a reload of the tab, and only that: another tab has its own enrolments. */
const PENDING = 'consola.inscripcion-pendiente';

/**
 * Enrolments under a key of the page's own: the key is kept until the answer comes, so that a
 * reload, a retry or a second click asks for the same batch rather than a new one.
 */
@Injectable({ providedIn: 'root' })
export class EnrolBatches {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  /** The batch last made or recovered in this tab: it outlives the screen (a reload's re-render). */
  private readonly made = signal<{ batch: Batch; by: string } | null>(null);
  /** Only to the person who made it: another may sign in later in the same tab. */
  readonly latest = computed(() => {
    const m = this.made();
    return m && m.by === this.session.me()?.name ? m.batch : null;
  });
  private inFlight: Promise<Batch> | null = null;

  pending(): Pending | null {
    try {
      const p = JSON.parse(sessionStorage.getItem(PENDING) ?? 'null') as Pending | null;
      return p && typeof p.key === 'string' ? p : null;
    } catch {
      return null;
    }
  }

  /** The same request as the one pending keeps its key; any other gets a new one. */
  async enrol(count: number, date: string, confirmed = false): Promise<Batch> {
    const before = this.pending();
    const p =
      before && before.count === count && before.date === date
        ? { ...before, confirmed }
        : { key: crypto.randomUUID(), count, date, confirmed };
    sessionStorage.setItem(PENDING, JSON.stringify(p));
    return this.send(p);
  }

  /** The enrolment a reload cut off, asked for again under its key. */
  resume(): Promise<Batch> | null {
    if (this.inFlight) return this.inFlight;
    const p = this.pending();
    return p ? this.send(p) : null;
  }

  forget(): void {
    sessionStorage.removeItem(PENDING);
  }

  private send(p: Pending): Promise<Batch> {
    const call = this.ask(p).finally(() => {
      if (this.inFlight === call) this.inFlight = null;
    });
    this.inFlight = call;
    return call;
  }

  private async ask(p: Pending): Promise<Batch> {
    let r: { batch: number; at: string; participants: BatchPerson[] };
    try {
      r = await this.api.post('enrol', {
        count: p.count,
        key: p.key,
        ...(p.date ? { date: p.date } : {}),
        ...(p.confirmed ? { confirmed: true } : {}),
      });
    } catch (e) {
      // Refused (the session too): nothing was enrolled under it. Unanswered (no connection, a
      // proxy that gave up, the server): it may have been, and the key stays to ask again.
      if (e instanceof ApiFailure && e.status >= 400 && e.status < 500) {
        this.forget();
      }
      throw e;
    }
    this.forget();
    const batch = { id: r.batch, at: r.at, who: '', participants: r.participants };
    this.made.set({ batch, by: this.session.me()?.name ?? '' });
    return batch;
  }
}
