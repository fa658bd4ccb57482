import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Api } from '../api/api';
import { showInstant } from '../api/types';
import { loader } from './load';

interface ArchiveKey {
  fingerprint: string;
  publicKey: string;
}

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
    <section aria-labelledby="archivo">
      <h2 id="archivo">Archivo del estudio</h2>
      <p>
        Una copia completa y firmada: los datos, la auditoría entera, los cuestionarios, las cuentas
        y los ajustes, con sus sumas SHA-256. Se comprueba con
        <code>velquo archive --verify CARPETA</code> o con <code>sha256sum -c SHA256SUMS</code>.
      </p>
      @if (key.value(); as k) {
        <p>
          Huella de la clave pública del estudio:
          <code class="fingerprint">{{ k.fingerprint }}</code>
        </p>
      }
      <a class="button" href="/api/system/archive" download>Descargar el archivo del estudio</a>
    </section>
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
    section {
      margin-top: 2rem;
      max-width: 48rem;
    }
    .fingerprint {
      overflow-wrap: anywhere;
    }
    a.button {
      display: inline-block;
      padding: 0.4rem 0.9rem;
      border-radius: 4px;
      background: #1f4fa0;
      color: #fff;
      text-decoration: none;
    }
  `,
})
export class SystemComponent {
  private readonly api = inject(Api);
  protected readonly data = loader<SystemState>();
  protected readonly key = loader<ArchiveKey>();
  protected readonly showInstant = showInstant;

  constructor() {
    void this.data.run(() => this.api.get<SystemState>('system'));
    void this.key.run(() => this.api.get<ArchiveKey>('system/archive/key'));
  }

  protected size(bytes: number | null) {
    if (bytes === null) return 'en memoria';
    return bytes < 1024 * 1024
      ? `${(bytes / 1024).toFixed(0)} KB`
      : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  }
}
