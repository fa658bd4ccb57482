import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { AuditRow, showInstant } from '../api/types';
import { actionName } from '../../../domain/console-contract/audit-actions';

/** Audit rows as a table: the whole trail's, or one participant's history (no participant column). */
@Component({
  selector: 'app-audit-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <table class="stack">
      <thead>
        <tr>
          <th scope="col">Cuándo</th>
          <th scope="col">Acción</th>
          @if (withParticipant()) {
            <th scope="col">Participante</th>
          }
          <th scope="col">Detalle</th>
          <th scope="col">Quién</th>
        </tr>
      </thead>
      <tbody>
        @for (r of rows(); track r.id) {
          <tr>
            <td data-label="Cuándo">{{ showInstant(r.at) }}</td>
            <td data-label="Acción">{{ actionName(r.action) }}</td>
            @if (withParticipant()) {
              <td [attr.data-label]="r.participant ? 'Participante' : null">
                {{ r.participant ?? '' }}
              </td>
            }
            <td class="detail" data-label="Detalle">{{ r.detail }}</td>
            <td data-label="Quién">{{ r.who }}</td>
          </tr>
        }
      </tbody>
    </table>
  `,
  // A detail may hold a long path or file name: it breaks rather than widen the page.
  styles: `
    .detail {
      overflow-wrap: anywhere;
    }
  `,
})
export class AuditTable {
  readonly rows = input.required<readonly AuditRow[]>();
  readonly withParticipant = input(true);
  protected readonly showInstant = showInstant;
  protected readonly actionName = actionName;
}
