import { Injectable, Injector, inject, signal } from '@angular/core';
import type { DialogRef } from '@angular/cdk/dialog';
import { Api } from '../api/api';
import { Me, Session } from './session';

/** The warning comes this long before the server ends an idle session. */
export const WARN_SECONDS = 120;
const TICK_MS = 5_000;

/**
 * Warns before the server's idle time-out ends the session, from the time of the person's last
 * call; before it warns it asks the server what is left (another tab may have been in use), and
 * when the time is up the sign-in shows by itself.
 */
@Injectable({ providedIn: 'root' })
export class IdleWatch {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  private readonly injector = inject(Injector);
  /** Seconds left, while the warning shows. */
  readonly left = signal(0);
  private open: Pick<DialogRef, 'close'> | null = null;
  private askedFor = 0;
  private opening = false;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    setInterval(() => void this.tick(), TICK_MS);
  }

  private async tick(): Promise<void> {
    const me = this.session.me();
    if (!this.session.signedIn() || this.api.sessionLost() || !me?.idleSeconds) {
      return this.hide();
    }
    const left = this.leftOf(me);
    if (left > WARN_SECONDS) return this.hide();
    const seen = this.api.lastActivity();
    if (this.askedFor !== seen || left <= 0) {
      this.askedFor = seen;
      // A 401 here shows the sign-in (the Api's own doing).
      const now = await this.api.get<Me>('session', {}, { background: true }).catch(() => null);
      if (!now?.idleLeftSeconds) return this.hide();
      const at = Date.now() - (me.idleSeconds - now.idleLeftSeconds) * 1000;
      this.api.lastActivity.set(at);
      this.askedFor = at;
      if (now.idleLeftSeconds > WARN_SECONDS) return this.hide();
    }
    this.left.set(Math.max(0, Math.round(this.leftOf(me))));
    if (!this.open && !this.opening) {
      // The dialog's code comes only when it is first needed: the console's first load stays small.
      this.opening = true;
      const [{ Dialog }, { IdleWarningComponent }] = await Promise.all([
        import('@angular/cdk/dialog'),
        import('./idle-warning'),
      ]).finally(() => (this.opening = false));
      if (this.left() > WARN_SECONDS || this.open) return;
      const ref = this.injector.get(Dialog).open(IdleWarningComponent, {
        role: 'alertdialog',
        ariaLabelledBy: 'idle-title',
        data: this.left.asReadonly(),
      });
      this.open = ref;
      // "Seguir conectado", Escape or a click outside: the person is there.
      ref.closed.subscribe(() => {
        if (this.open !== ref) return;
        this.open = null;
        void this.api.get('session').catch(() => undefined);
      });
    }
  }

  private leftOf(me: Me): number {
    return (me.idleSeconds ?? 0) - (Date.now() - this.api.lastActivity()) / 1000;
  }

  private hide(): void {
    const open = this.open;
    this.open = null;
    open?.close();
  }
}
