/*
 * Lists the downloads the signed-in person has a right to, and, for those with the statistics
 * right, the files of a folder whose names come from the server. The fixed links are filtered by
 * right, while the folder's links are built from the names received. One checkbox drives both the
 * request for the list and the address of each file, so the two ask for the same variant of the
 * data.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { apiResource } from '../api/api-resource';
import { DownloadLink } from '../api/download-link';
import { Right, Session } from '../session/session';

/** The downloads, each for the roles holding its right. */
export const EXPORTS: { href: string; title: string; help: string; right: Right }[] = [
  {
    href: '/api/export/spreadsheet?form=long',
    title: 'Respuestas, una por fila (hoja de cálculo)',
    help: 'Para abrir con una hoja de cálculo: UTF-8, separado por comas.',
    right: 'exportSpreadsheet',
  },
  {
    href: '/api/export/spreadsheet?form=wide',
    title: 'Un cuestionario por fila (hoja de cálculo)',
    help: 'Una columna por pregunta.',
    right: 'exportSpreadsheet',
  },
  {
    href: '/api/export/workbook',
    title: 'Libro de hoja de cálculo (.xlsx)',
    help: 'Una hoja por participante, los envíos sustituidos y el libro de códigos; fechas como fechas.',
    right: 'exportSpreadsheet',
  },
  {
    href: '/api/export/stats?form=long',
    title: 'Respuestas, una por fila (estadística)',
    help: 'Para R, SPSS o Stata: los valores tal cual.',
    right: 'exportStats',
  },
  {
    href: '/api/export/stats?form=wide',
    title: 'Un cuestionario por fila (estadística)',
    help: 'Para R, SPSS o Stata: una columna por pregunta.',
    right: 'exportStats',
  },
];

/** The exports as downloads; each one the server writes is kept in the audit. */
@Component({
  selector: 'app-exports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DownloadLink],
  template: `
    <h1>Exportar</h1>
    <p>Cada descarga queda registrada en la auditoría con su autor.</p>
    <ul class="exports">
      @for (e of exports(); track e.href) {
        <li>
          <a [href]="e.href" download appDownload>{{ e.title }}</a>
          <span class="muted">{{ e.help }}</span>
        </li>
      }
    </ul>
    @if (mayStats) {
      <section aria-labelledby="folder-title">
        <h2 id="folder-title">Carpeta para estadística</h2>
        <p>
          Una fila por participante, el libro de códigos y la sintaxis que carga los datos en R,
          SPSS y Stata. Guarde todos los archivos en la misma carpeta: la sintaxis los busca por su
          nombre.
        </p>
        <label>
          <input
            type="checkbox"
            [checked]="withReplaced()"
            (change)="withReplaced.set($any($event.target).checked)"
          />
          Los envíos sustituidos dentro de los datos, marcados (no en un archivo aparte)
        </label>
        @if (files.error()) {
          <p class="error" role="alert">{{ files.error() }}</p>
        }
        <ul class="exports">
          @for (name of files.value()?.files ?? []; track name) {
            <li>
              <a [href]="fileHref(name)" download appDownload>{{ name }}</a>
            </li>
          }
        </ul>
      </section>
    }
  `,
})
export class ExportsComponent {
  private readonly session = inject(Session);
  protected readonly exports = computed(() => EXPORTS.filter((e) => this.session.may(e.right)));
  /**
   * Asked once, while the component is being made, so the session has to know the person by then.
   * The list above is a computed signal instead, and follows the signals it reads.
   */
  protected readonly mayStats = this.session.may('exportStats');
  protected readonly withReplaced = signal(false);
  /**
   * Without the right no request is described, so none is sent. The checkbox is read inside the
   * function, so ticking it asks for the list again with with_replaced=true.
   */
  protected readonly files = apiResource<{ files: string[] }>(() =>
    this.mayStats
      ? { path: 'export/stats/files', params: { with_replaced: String(this.withReplaced()) } }
      : undefined,
  );

  /**
   * The name becomes a single path segment, so a space or a slash in it cannot change the route:
   * with the box ticked, "datos a.csv" gives
   * /api/export/stats/files/datos%20a.csv?with_replaced=true. Unticked, the parameter is left out
   * of the link, whereas the list request sends it as false.
   */
  protected fileHref(name: string) {
    const q = this.withReplaced() ? '?with_replaced=true' : '';
    return `/api/export/stats/files/${encodeURIComponent(name)}${q}`;
  }
}
