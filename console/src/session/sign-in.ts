import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { Api, ApiFailure } from '../api/api';
import { QrCodeComponent } from '../qr/qr-code';
import { Session, Stage } from './session';

/** Sign-in in its steps: password, a password of one's own, the second factor's set-up or code. */
@Component({
  selector: 'app-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QrCodeComponent],
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.css',
})
export class SignInComponent {
  private readonly api = inject(Api);
  protected readonly session = inject(Session);
  protected readonly stage = signal<Stage | 'password' | 'codes'>('password');
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected readonly setup = signal<{ secret: string; uri: string } | null>(null);
  protected readonly recoveryCodes = signal<string[]>([]);
  /** The name is locked: a recovery code beside the password still lets its owner in. */
  protected readonly locked = signal(false);

  constructor() {
    // A sign-in left halfway (a reload) goes on from its step.
    effect(() => {
      const me = this.session.me();
      if (me && me.stage !== 'full' && this.stage() === 'password') this.go(me.stage);
      // Signed in, but an older account gives its full name first.
      if (me?.stage === 'full-name') this.stage.set('full-name');
    });
  }

  protected grouped(secret: string): string {
    return secret.match(/.{1,4}/g)?.join(' ') ?? secret;
  }

  protected password(event: Event, name: string, password: string) {
    event.preventDefault();
    const field = (event.target as HTMLFormElement).elements.namedItem('recoveryCode');
    const recoveryCode = field instanceof HTMLInputElement ? field.value : '';
    this.call(async () => {
      const body = recoveryCode.trim() ? { name, password, recoveryCode } : { name, password };
      const { stage } = await this.api.post<{ stage: Stage }>('session', body);
      await this.go(stage);
    });
  }

  protected newPassword(event: Event, password: string, again: string) {
    event.preventDefault();
    if (password !== again) {
      this.error.set('Las dos contraseñas no coinciden.');
      return;
    }
    this.call(async () => {
      const { stage } = await this.api.post<{ stage: Stage }>('session/password', { password });
      await this.go(stage);
    });
  }

  protected confirm(event: Event, code: string) {
    event.preventDefault();
    this.call(async () => {
      const r = await this.api.post<{ recoveryCodes: string[] }>('session/totp/confirm', { code });
      this.recoveryCodes.set(r.recoveryCodes);
      this.stage.set('codes');
    });
  }

  protected second(event: Event, code: string) {
    event.preventDefault();
    this.call(async () => {
      await this.api.post('session/second', { code });
      await this.session.refresh();
    });
  }

  protected fullName(event: Event, fullName: string) {
    event.preventDefault();
    this.call(async () => {
      await this.api.post('session/full-name', { fullName });
      await this.session.refresh();
    });
  }

  /** Another name, or the password again: the halfway sign-in is ended, not left open. */
  protected back() {
    this.call(async () => {
      await this.api.delete('session').catch(() => undefined);
      this.session.me.set(null);
      this.stage.set('password');
    });
  }

  protected done() {
    this.call(() => this.session.refresh());
  }

  private async go(stage: Stage) {
    if (stage === 'full') return this.session.refresh();
    if (stage === 'setup') {
      this.setup.set(await this.api.post<{ secret: string; uri: string }>('session/totp'));
    }
    this.stage.set(stage);
  }

  private call(work: () => Promise<unknown>) {
    this.error.set('');
    this.busy.set(true);
    retryWhileBusy(work)
      .catch((e: unknown) => {
        this.error.set(e instanceof ApiFailure ? e.message : 'No se ha podido iniciar sesión.');
        if (e instanceof ApiFailure && e.code === 'locked' && this.stage() === 'password') {
          this.locked.set(true);
        }
        // A sign-in that ran out goes back to its start.
        if (e instanceof ApiFailure && e.code === 'no_session') this.stage.set('password');
      })
      .finally(() => this.busy.set(false));
  }
}

/**
 * A server busy with other sign-ins made nothing of this one, nor counted it: it is sent again a
 * few times, a second or two apart, before the person is told.
 */
async function retryWhileBusy<T>(work: () => Promise<T>, tries = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work();
    } catch (e) {
      if (!(e instanceof ApiFailure && e.code === 'busy') || i >= tries) throw e;
      await new Promise((wait) => setTimeout(wait, 800 + Math.random() * 800));
    }
  }
}
