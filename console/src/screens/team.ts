import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Api, ApiFailure } from '../api/api';
import { showInstant } from '../api/types';
import { ROLE_NAMES } from '../app/screens';
import { Role } from '../session/session';
import { loader } from './load';

interface Account {
  name: string;
  role: Role;
  active: boolean;
  provisional: boolean;
  hasSecondFactor: boolean;
  lockedUntil: string | null;
}

/** The team's accounts: add one, unlock, reset (a new one-time password), disable. */
@Component({
  selector: 'app-team',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Equipo</h1>
    @if (notice()) {
      <p class="ok" role="status">{{ notice() }}</p>
    }
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (data.value(); as d) {
      <table>
        <thead>
          <tr>
            <th scope="col">Usuario</th>
            <th scope="col">Rol</th>
            <th scope="col">Estado</th>
            <th scope="col">Acciones</th>
          </tr>
        </thead>
        <tbody>
          @for (a of d.accounts; track a.name) {
            <tr>
              <td>{{ a.name }}</td>
              <td>{{ roleNames[a.role] }}</td>
              <td>{{ state(a) }}</td>
              <td class="row-actions">
                @if (a.lockedUntil) {
                  <button type="button" (click)="act(a.name, 'unlock')">
                    Desbloquear<span class="visually-hidden"> {{ a.name }}</span>
                  </button>
                }
                <button type="button" (click)="act(a.name, 'reset')">
                  Restablecer<span class="visually-hidden"> {{ a.name }}</span>
                </button>
                @if (a.active) {
                  <button type="button" (click)="act(a.name, 'disable')">
                    Desactivar<span class="visually-hidden"> {{ a.name }}</span>
                  </button>
                }
              </td>
            </tr>
          }
        </tbody>
      </table>
    }
    <form class="add" (submit)="add($event, name.value, role.value)">
      <h2>Nueva cuenta</h2>
      <label for="tm-name">Usuario</label>
      <input id="tm-name" #name required />
      <label for="tm-role">Rol</label>
      <select id="tm-role" #role>
        @for (r of roles; track r) {
          <option [value]="r">{{ roleNames[r] }}</option>
        }
      </select>
      <button type="submit">Crear cuenta</button>
    </form>
  `,
  styles: `
    .add {
      display: flex;
      flex-direction: column;
      gap: 0.4rem;
      max-width: 20rem;
      margin-top: 2rem;
    }
    .row-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 0.4rem;
    }
  `,
})
export class TeamComponent {
  private readonly api = inject(Api);
  protected readonly data = loader<{ accounts: Account[] }>();
  protected readonly notice = signal('');
  protected readonly error = signal('');
  protected readonly roleNames = ROLE_NAMES;
  protected readonly roles = Object.keys(ROLE_NAMES) as Role[];

  constructor() {
    this.load();
  }

  protected state(a: Account) {
    return [
      a.active ? 'activa' : 'desactivada',
      a.provisional ? 'contraseña provisional' : '',
      a.hasSecondFactor ? 'con segundo factor' : 'sin segundo factor',
      a.lockedUntil ? `bloqueada hasta ${showInstant(a.lockedUntil)}` : '',
    ]
      .filter((s) => s)
      .join(', ');
  }

  protected add(event: Event, name: string, role: string) {
    event.preventDefault();
    this.call(async () => {
      const { password } = await this.api.post<{ password: string }>('team', { name, role });
      this.notice.set(
        `Cuenta ${name} creada. Contraseña de un solo uso: ${password} (se cambia al entrar).`,
      );
    });
  }

  protected act(name: string, what: 'unlock' | 'reset' | 'disable') {
    const asks = {
      reset: `¿Restablecer la cuenta ${name}? Su contraseña y su segundo factor dejarán de servir.`,
      disable: `¿Desactivar la cuenta ${name}? No podrá volver a entrar.`,
      unlock: '',
    };
    if (asks[what] && !window.confirm(asks[what])) return;
    this.call(async () => {
      const r = await this.api.post<{ password?: string } | null>(
        `team/${encodeURIComponent(name)}/${what}`,
      );
      this.notice.set(
        what === 'reset'
          ? `Cuenta ${name} restablecida. Contraseña de un solo uso: ${r?.password} (se cambia al entrar; el segundo factor se configura de nuevo).`
          : what === 'unlock'
            ? `Cuenta ${name} desbloqueada.`
            : `Cuenta ${name} desactivada.`,
      );
    });
  }

  private call(work: () => Promise<void>) {
    this.notice.set('');
    this.error.set('');
    work()
      .catch((e: unknown) =>
        this.error.set(e instanceof ApiFailure ? e.message : 'No se ha podido hacer.'),
      )
      .finally(() => this.load());
  }

  private load() {
    void this.data.run(() => this.api.get('team'));
  }
}
