/*
 * Lets an administrator manage the team's accounts and sign the access review. Each operation asks
 * for confirmation where it has a question to ask, then hands its request to one shared runner.
 * That runner clears the old messages, shows a failure, and reloads the accounts whatever the
 * outcome, so the list comes from the server and is not patched locally. One-time passwords reach
 * the page only in an operation's answer and are put in the notice.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Api, ApiFailure } from '../api/api';
import { TeamAccount, TeamSession, showInstant } from '../api/types';
import { Role, Session } from '../session/session';
import { ROLES, ROLE_TABLE, roleLabel } from '../../../domain/console-contract/roles';
import { apiResource } from '../api/api-resource';
import { Confirm } from '../dialog/confirm';

/**
 * Each value but 'enable' is also the last segment of the route that act posts to.
 */
type Action = 'unlock' | 'reset' | 'disable' | 'sign-out' | 'enable';

/** The team's accounts: add one, change its role, see and end its sessions, unlock, reset, disable. */
@Component({
  selector: 'app-team',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './team.html',
  styleUrl: './team.css',
})
export class TeamComponent {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  private readonly confirm = inject(Confirm);
  protected readonly data = apiResource<{ accounts: TeamAccount[] }>(() => ({ path: 'team' }));
  protected readonly notice = signal('');
  protected readonly error = signal('');
  protected readonly roleLabel = roleLabel;
  protected readonly roles = ROLES;
  protected readonly roleTable = ROLE_TABLE;
  /**
   * Lower case, so that it compares with account names whatever their capitals; empty while no
   * session is known.
   */
  protected readonly me = computed(() => this.session.me()?.name.toLowerCase() ?? '');
  /** The server refuses it too: the study keeps one active administrador at least. */
  protected readonly lastAdmin = computed(() => {
    // Disabled administrators do not count, since they cannot stand in for the last active one.
    const admins = (this.data.value()?.accounts ?? []).filter(
      (a) => a.active && a.role === 'administrador',
    );
    // Null with two or more, and also with none or before the accounts have loaded. The name is in
    // lower case, as in me.
    return admins.length === 1 ? admins[0].name.toLowerCase() : null;
  });

  protected own(a: TeamAccount) {
    return a.name.toLowerCase() === this.me();
  }

  protected state(a: TeamAccount) {
    // Parts that do not apply are empty strings and drop out before the join, so an ordinary
    // account reads "activa, sin segundo factor".
    return [
      a.active ? 'activa' : 'desactivada',
      a.provisional ? 'contraseña provisional' : '',
      a.hasSecondFactor ? 'con segundo factor' : 'sin segundo factor',
      a.lockedUntil ? `bloqueada hasta ${showInstant(a.lockedUntil)}` : '',
    ]
      .filter((s) => s)
      .join(', ');
  }

  /** Since when and the last call; the latter's day only when it is not the same. */
  protected sessionTimes(s: TeamSession) {
    // Both texts are cut by position: the first ten characters are taken as the day, and what
    // follows the separator as the time. A change in the format of showInstant would break this.
    const since = showInstant(s.createdAt);
    const seen = showInstant(s.seenAt);
    return {
      since,
      seen: seen.slice(0, 10) === since.slice(0, 10) ? seen.slice(11) : seen,
      halfway: s.stage !== 'full',
    };
  }

  /** Sessions the button would end: on one's own account, all but the one in use. */
  protected endable(a: TeamAccount) {
    return a.sessions.filter((s) => !s.current).length;
  }

  protected add(event: Event, name: string, fullName: string, role: string) {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    this.call(async () => {
      const { password } = await this.api.post<{ password: string }>('team', {
        name,
        role,
        fullName,
      });
      // The notice is where the password is shown, and the next operation clears it.
      this.notice.set(
        `Cuenta ${name} creada. Contraseña de un solo uso: ${password} (se cambia al entrar).`,
      );
    });
  }

  protected async changeRole(event: Event, a: TeamAccount, role: string) {
    event.preventDefault();
    // A role outside the known list has no label, so the question shows it as it came; the server
    // gets the raw value in either case.
    const to = ROLES.includes(role as Role) ? roleLabel(role as Role) : role;
    const ask = this.own(a)
      ? `¿Cambiar su propio rol a ${to}? Su sesión terminará y tendrá que entrar de nuevo.`
      : `¿Cambiar el rol de ${a.name} de ${roleLabel(a.role)} a ${to}? Sus sesiones abiertas terminarán.`;
    // Declining ends here, before call, so earlier messages stay and nothing is reloaded.
    if (!(await this.confirm.ask(ask, 'Cambiar el rol'))) return;
    this.call(async () => {
      // Encoding keeps a name with a slash or a space within one segment of the path.
      await this.api.post(`team/${encodeURIComponent(a.name)}/role`, { role });
      this.notice.set(
        `Cuenta ${a.name}: rol cambiado de ${roleLabel(a.role)} a ${to}. Sus sesiones han terminado.`,
      );
    });
  }

  protected async act(a: TeamAccount, what: Action) {
    const name = a.name;
    // The Record type makes the compiler demand an entry for each action, so a new one cannot be
    // added without deciding on its question. Null means it runs without asking, as unlocking
    // does.
    const asks: Record<Action, [string, string] | null> = {
      reset: [
        `¿Restablecer la cuenta ${name}? Su contraseña y su segundo factor dejarán de servir.`,
        'Restablecer',
      ],
      enable: [
        `¿Reactivar la cuenta ${name}? Recibirá una contraseña de un solo uso y configurará de nuevo el segundo factor.`,
        'Reactivar',
      ],
      disable: [`¿Desactivar la cuenta ${name}? No podrá volver a entrar.`, 'Desactivar'],
      'sign-out': this.own(a)
        ? ['¿Cerrar sus otras sesiones? La de esta ventana sigue abierta.', 'Cerrar las sesiones']
        : [`¿Cerrar las sesiones de ${name}? Tendrá que volver a entrar.`, 'Cerrar las sesiones'],
      unlock: null,
    };
    const ask = asks[what];
    if (ask && !(await this.confirm.ask(...ask))) return;
    this.call(async () => {
      // Reactivating is a reset: the account comes back only with credentials made anew.
      const route = what === 'enable' ? 'reset' : what;
      const r = await this.api.post<{ password?: string; ended?: number } | null>(
        `team/${encodeURIComponent(name)}/${route}`,
      );
      // An answer without a count, or no answer body, reads as 0 sessions.
      const ended = r?.ended ?? 0;
      // All the messages are built but only the chosen one is shown, so a missing password matters
      // only to 'reset' and 'enable'.
      const done: Record<Action, string> = {
        reset: `Cuenta ${name} restablecida. Contraseña de un solo uso: ${r?.password} (se cambia al entrar; el segundo factor se configura de nuevo).`,
        enable: `Cuenta ${name} reactivada. Contraseña de un solo uso: ${r?.password} (se cambia al entrar; el segundo factor se configura de nuevo).`,
        unlock: `Cuenta ${name} desbloqueada.`,
        disable: `Cuenta ${name} desactivada.`,
        'sign-out': `${ended === 1 ? 'Cerrada 1 sesión' : `Cerradas ${ended} sesiones`} de ${name}.`,
      };
      this.notice.set(done[what]);
    });
  }

  /** The administrador's signature on the review as it stands: the password or a fresh code. */
  protected confirmReview(event: Event) {
    event.preventDefault();
    // Taken before the request starts, because the form is needed again after the wait.
    const form = event.target as HTMLFormElement;
    const signature = String(new FormData(form).get('signature') ?? '');
    this.call(async () => {
      // Exactly six digits are sent as a code, anything else as a password: "123456" is a code,
      // "12345" and "abc123" are passwords.
      const r = await this.api.post<{ digest: string; accounts: number }>(
        'team/access-review',
        /^\d{6}$/.test(signature) ? { code: signature } : { password: signature },
      );
      // Reached only on success; after a refusal the form keeps what was typed.
      form.reset();
      this.notice.set(
        `Revisión de accesos confirmada: ${r.accounts} cuentas. Su firma queda en la auditoría (huella ${r.digest.slice(0, 12)}…).`,
      );
    });
  }

  /**
   * Starts the work and returns at once, so callers cannot wait for it. A message from ApiFailure
   * is shown as it is, any other error as a general sentence. The reload also follows a failure,
   * since the accounts may have changed meanwhile.
   */
  private call(work: () => Promise<void>) {
    this.notice.set('');
    this.error.set('');
    work()
      .catch((e: unknown) =>
        this.error.set(e instanceof ApiFailure ? e.message : 'No se ha podido hacer.'),
      )
      .finally(() => this.data.reload());
  }
}
