import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { AuditRow, showInstant } from '../api/types';

/** Audit rows as a table: the whole trail's, or one participant's history (no participant column). */
@Component({
  selector: 'app-audit-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <table>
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
            <td>{{ showInstant(r.at) }}</td>
            <td>{{ r.action }}</td>
            @if (withParticipant()) {
              <td>{{ r.participant ?? '' }}</td>
            }
            <td>{{ r.detail }}</td>
            <td>{{ r.who }}</td>
          </tr>
        }
      </tbody>
    </table>
  `,
})
export class AuditTable {
  readonly rows = input.required<readonly AuditRow[]>();
  readonly withParticipant = input(true);
  protected readonly showInstant = showInstant;
}
