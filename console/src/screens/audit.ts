/*
 * Shows the audit trail under filters the server applies, offers it as CSV and runs the chain
 * check on request. The submitted filters live in one signal that feeds both the table's read and
 * the download link, so the two agree even while the form holds unsent changes. The check goes
 * through its own loader, and the list is read again after it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Api } from '../api/api';
import { AuditRow } from '../api/types';
import { AuditTable } from './audit-table';
import { ACTION_NAMES } from '../../../domain/console-contract/audit-actions';
import { DownloadLink } from '../api/download-link';
import { loader } from './load';
import { apiResource } from '../api/api-resource';

/**
 * The keys are sent as query parameters under these same names; one left undefined is not sent.
 */
interface Filters {
  kind?: string;
  participant?: string;
  who?: string;
  action?: string;
  from?: string;
  to?: string;
}

/** The audit trail, newest first, filtered on the server. */
@Component({
  selector: 'app-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DownloadLink, AuditTable],
  template: `
    <h1>Auditoría</h1>
    <form #f class="filters" (submit)="search($event, f)">
      <label
        >Tipo
        <select name="kind">
          <option value="">Todas las filas</option>
          <option value="access">Accesos y cuentas</option>
          <option value="study">Estudio</option>
        </select>
      </label>
      <label>Participante (P00001…) <input name="participant" /></label>
      <label>Usuario <input name="who" /></label>
      <label
        >Acción
        <select name="action">
          <option value="">todas</option>
          @for (a of actions; track a.value) {
            <option [value]="a.value">{{ a.name }}</option>
          }
        </select>
      </label>
      <label>Desde <input name="from" type="date" /></label>
      <label>Hasta (sin incluir) <input name="to" type="date" /></label>
      <button type="submit">Filtrar</button>
      <a [href]="csvHref()" download appDownload>Descargar CSV</a>
    </form>
    <section class="chain" aria-labelledby="chain-title">
      <h2 id="chain-title">Cadena de auditoría</h2>
      <p>Comprueba que ninguna fila ni respuesta guardada ha cambiado desde que se escribió.</p>
      <button type="button" (click)="verify()" [disabled]="chain.loading()">
        Comprobar la cadena
      </button>
      <p role="status" [class.error]="chain.value()?.ok === false">
        {{ chain.loading() ? 'Comprobando…' : (chain.value()?.line ?? '') }}
      </p>
      @if (chain.error()) {
        <p class="error" role="alert">{{ chain.error() }}</p>
      }
    </section>
    @if (data.loading() && !data.value()) {
      <p role="status">Cargando…</p>
    }
    @if (data.error()) {
      <p class="error" role="alert">{{ data.error() }}</p>
    }
    @if (data.value(); as d) {
      <p aria-live="polite">{{ d.rows.length }} de {{ d.total }} filas</p>
      <app-audit-table [rows]="d.rows" />
    }
  `,
  styles: `
    .chain h2 {
      font-size: 1.1rem;
    }
    .filters {
      display: flex;
      flex-wrap: wrap;
      gap: 0.75rem;
      align-items: end;
    }
    .filters label {
      display: flex;
      flex-direction: column;
      gap: 0.2rem;
    }
  `,
})
export class AuditComponent {
  private readonly api = inject(Api);
  /**
   * Changes only on submit, so typing in the form sends nothing.
   */
  private readonly filtersSet = signal<Filters>({});
  /**
   * Reads the filters signal inside the request, so setting it is enough to read again. At most
   * 1000 rows are asked for, and the count above the table sets the rows received against the
   * total.
   */
  protected readonly data = apiResource<{ total: number; rows: AuditRow[] }>(() => ({
    path: 'audit',
    params: { ...this.filtersSet(), limit: 1000 },
  }));
  // A check the person asks for is a call that writes, not a read the screen keeps up to date.
  protected readonly chain = loader<{ ok: boolean; line: string }>();
  /** The trail's actions by their names, in the order a person looks for them. */
  protected readonly actions = Object.entries(ACTION_NAMES)
    .map(([value, name]) => ({ value, name }))
    .sort((a, b) => a.name.localeCompare(b.name, 'es'));

  protected search(event: Event, form: HTMLFormElement) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const data = new FormData(form);
    // A blank field becomes undefined, so "  " filters nothing and " ana " filters by "ana".
    const text = (k: string) => String(data.get(k) ?? '').trim() || undefined;
    // A new object each time, so pressing the button with unchanged filters still reads the list
    // again. The participant code is put in capitals: "p00001" is sent as "P00001".
    this.filtersSet.set({
      kind: text('kind'),
      participant: text('participant')?.toUpperCase(),
      who: text('who'),
      action: text('action'),
      from: text('from'),
      to: text('to'),
    });
  }

  /** The same check as the command's, written into the trail; then the list shows its row. */
  protected async verify() {
    // Waited for before the reload, since a list read sooner could miss the row the check writes.
    await this.chain.run(() => this.api.post('audit/verify'));
    this.data.reload();
  }

  /** The whole trail under the same filters, written by the server (and kept in the audit). */
  protected csvHref() {
    // Undefined entries are dropped first, because URLSearchParams would write them as the text
    // "undefined". The table's limit is not among the filters, so it does not cut the download
    // short.
    const q = new URLSearchParams(
      Object.entries(this.filtersSet()).filter((e): e is [string, string] => e[1] !== undefined),
    );
    // With only who = "ana" this gives "/api/audit/csv?who=ana"; with no filters the question mark
    // is left out too.
    return `/api/audit/csv${q.size ? `?${q}` : ''}`;
  }
}
