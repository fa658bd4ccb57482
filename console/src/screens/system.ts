/*
 * Shows the server's own report on its version, database, last backup and health checks, and
 * offers the study archive for download. Two resources feed the template separately: the system
 * state fills the facts and checks, the archive key only the fingerprint paragraph. The download
 * is a plain link, so it stays on the page whether or not either resource has a value.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { showInstant } from '../api/types';
import { apiResource } from '../api/api-resource';

interface ArchiveKey {
  fingerprint: string;
  publicKey: string;
}

interface SystemState {
  version: string;
  /**
   * Null is shown as a database in memory, not as an unknown size.
   */
  databaseBytes: number | null;
  /**
   * Null when no backup is recorded; the row that tells how its check went is then left out too.
   */
  lastBackup: {
    at: string;
    file: string;
    integrity: string;
    /**
     * Null prints a sentence saying that the audit chain was not checked.
     */
    chain: string | null;
    ok: boolean;
    /**
     * Separate from ok: a backup can have passed its check and its file be gone since, and the
     * page then shows both.
     */
    exists: boolean;
  } | null;
  participants: number;
  /** The clock behind what the study already holds, in one line. */
  clock: string | null;
  /** The checks of GET /health, each with its line. */
  health: { name: string; ok: boolean; detail: string }[];
}

/**
 * Labels for the check names the server sends; the keys must match those names exactly.
 */
const CHECK_NAMES: Record<string, string> = {
  base_de_datos: 'Base de datos',
  disco: 'Disco',
  copia_de_seguridad: 'Copia de seguridad',
  clave_consola: 'Clave de la consola',
  reloj: 'Reloj',
};

/**
 * The loading line shows only while there is no value, so a value already here is not replaced by
 * it. An error is drawn on its own, beside whatever value there is.
 */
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
      @if (s.clock) {
        <p class="error" role="alert">{{ s.clock }}</p>
      }
      <dl class="facts">
        <dt>Versión</dt>
        <dd>{{ s.version }}</dd>
        <dt>Base de datos</dt>
        <dd>{{ size(s.databaseBytes) }}</dd>
        <dt>Participantes</dt>
        <dd>{{ s.participants }}</dd>
        <dt>Última copia de seguridad</dt>
        @if (s.lastBackup; as b) {
          <dd>
            {{ showInstant(b.at) }}, en {{ b.file }}
            @if (!b.exists) {
              <span class="error">(el archivo ya no existe)</span>
            }
          </dd>
          <dt>Comprobación de la copia</dt>
          <dd [class.error]="!b.ok">
            {{ b.ok ? 'Correcta' : 'Con problemas' }}: integridad {{ b.integrity }}.
            {{ b.chain ?? 'Sin comprobación de la cadena de auditoría.' }}
          </dd>
        } @else {
          <dd>Ninguna registrada</dd>
        }
      </dl>
      <h2>Comprobaciones</h2>
      <dl class="facts">
        @for (c of s.health; track c.name) {
          <dt>{{ checkName(c.name) }}</dt>
          <dd [class.error]="!c.ok">{{ c.ok ? 'Correcta' : 'Falla' }}: {{ c.detail }}</dd>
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
  protected readonly data = apiResource<SystemState>(() => ({ path: 'system' }));
  protected readonly key = apiResource<ArchiveKey>(() => ({ path: 'system/archive/key' }));
  /**
   * A template reaches only members of its class, so the imported function is exposed as a field.
   */
  protected readonly showInstant = showInstant;

  protected checkName(name: string) {
    // A check without a label here appears under the server's own name for it, so a new one is
    // still listed.
    return CHECK_NAMES[name] ?? name;
  }

  protected size(bytes: number | null) {
    // Tested against null and not for falsiness, so 0 bytes reads "0 KB".
    if (bytes === null) return 'en memoria';
    // Units are powers of 1024: 524288 bytes read "512 KB", and 5767168 bytes read "5.5 MB". From
    // exactly 1048576 bytes on the size is in MB.
    return bytes < 1024 * 1024
      ? `${(bytes / 1024).toFixed(0)} KB`
      : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  }
}
