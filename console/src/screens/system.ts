import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Api } from '../api/api';
import { showInstant } from '../api/types';
import { loader } from './load';

interface SystemState {
  version: string;
  databaseBytes: number | null;
  lastBackup: {
    at: string;
    file: string;
    integrity: string;
    chain: string | null;
    ok: boolean;
  } | null;
  participants: number;
}

@Component({
  selector: 'app-system',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Sistema</h1>
    @if (data.loading() && !data.value()) {
      <p role="status">Cargando…</p>
    }
    @if (data.error()) {
      <p class="error" role="alert">{{ data.error() }}</p>
    }
    @if (data.value(); as s) {
      <dl class="facts">
        <dt>Versión</dt>
        <dd>{{ s.version }}</dd>
        <dt>Base de datos</dt>
        <dd>{{ size(s.databaseBytes) }}</dd>
        <dt>Participantes</dt>
        <dd>{{ s.participants }}</dd>
        <dt>Última copia de seguridad</dt>
        @if (s.lastBackup; as b) {
          <dd>{{ showInstant(b.at) }}, en {{ b.file }}</dd>
          <dt>Comprobación de la copia</dt>
          <dd [class.error]="!b.ok">
            {{ b.ok ? 'Correcta' : 'Con problemas' }}: integridad {{ b.integrity }}.
            {{ b.chain ?? 'Sin comprobación de la cadena de auditoría.' }}
          </dd>
        } @else {
          <dd>Ninguna registrada</dd>
        }
      </dl>
    }
  `,
  styles: `
    .facts {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 0.4rem 1.5rem;
    }
    dt {
      font-weight: 600;
    }
    dd {
      margin: 0;
    }
  `,
})
export class SystemComponent {
  private readonly api = inject(Api);
  protected readonly data = loader<SystemState>();
  protected readonly showInstant = showInstant;

  constructor() {
    void this.data.run(() => this.api.get<SystemState>('system'));
  }

  protected size(bytes: number | null) {
    if (bytes === null) return 'en memoria';
    return bytes < 1024 * 1024
      ? `${(bytes / 1024).toFixed(0)} KB`
      : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  }
}
