import { Injectable, inject, signal, untracked } from '@angular/core';
import { Api } from '../api/api';
import { Session } from '../session/session';

/** How often an open screen asks whether anything has changed. */
export const POLL_MS = 4_000;

/**
 * The study's changes as the open screens learn of them: a number that moves with every row the
 * trail gets (an upload, a correction, a note). Polled, not pushed: each poll passes the same
 * session and role checks as any call, through any proxy, with no connection held open per tab;
 * asked in the background, it keeps no idle session alive. A hidden tab does not ask.
 */
@Injectable({ providedIn: 'root' })
export class Changes {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  /** Null until the first answer; screens read again when it moves. */
  readonly latest = signal<{ stamp: number; askedAt: number } | null>(null);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    setInterval(() => void this.poll(), POLL_MS);
    document.addEventListener('visibilitychange', () => void this.poll());
  }

  private async poll(): Promise<void> {
    if (document.visibilityState === 'hidden' || this.api.sessionLost()) return;
    if (!this.session.signedIn() || !this.session.may('readStudy')) return;
    const askedAt = Date.now();
    try {
      const r = await this.api.get<{ stamp: number }>('changes', {}, { background: true });
      this.latest.set({ stamp: r.stamp, askedAt });
    } catch {
      // The screen's own calls say what is wrong; the next poll tries again.
    }
  }
}

/**
 * For an effect: runs `read` whenever the study changes after the screen read it. The first answer
 * a screen sees may already hold a change made since its own read (when it was asked later): that
 * one is read too.
 */
export function onStudyChange(changes: Changes, read: () => void) {
  const since = Date.now();
  let seen: number | null = null;
  return () => {
    const now = changes.latest();
    if (now === null) return;
    const first = seen === null;
    if (first ? now.askedAt >= since : now.stamp !== seen) untracked(read);
    seen = now.stamp;
  };
}
