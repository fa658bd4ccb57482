import { Injectable, computed, inject, signal } from '@angular/core';
import { Api, ApiFailure } from '../api/api';
import { Right, Role, mayAny } from '../../../domain/console-contract/roles';

export type { Right, Role };
export type Stage = 'change-password' | 'setup' | 'second' | 'full-name' | 'full';

export interface Me {
  name: string;
  fullName?: string | null;
  role: Role;
  stage: Stage;
  appAddress: string | null;
  /** The server's idle time-out, and what is left of it when asked in the background. */
  idleSeconds?: number;
  idleLeftSeconds?: number;
  /** The account's last reset, for a while after it: the owner is told who and when. */
  lastReset?: { by: string; at: string } | null;
}

/** Who is signed in; `null` before the first answer and when nobody is. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(Api);
  readonly me = signal<Me | null>(null);
  readonly checked = signal(false);
  /** Why the console cannot work at all (its key), in the server's words. */
  readonly unavailable = signal<string | null>(null);
  readonly signedIn = computed(() => this.me()?.stage === 'full');

  async refresh(): Promise<void> {
    try {
      this.me.set(await this.api.get<Me>('session'));
    } catch (e) {
      if (!(e instanceof ApiFailure) || (e.status !== 401 && e.status !== 503)) throw e;
      if (e.status === 503) this.unavailable.set(e.message);
      this.me.set(null);
    } finally {
      this.checked.set(true);
    }
    if (this.me()?.stage === 'full') this.api.sessionLost.set(false);
  }

  /** Whether the signed-in role holds any of these rights. */
  may(...rights: Right[]): boolean {
    const role = this.me()?.role;
    return role !== undefined && mayAny(role, rights);
  }

  async signOut(): Promise<void> {
    try {
      await this.api.delete('session');
    } finally {
      this.me.set(null);
    }
  }
}
