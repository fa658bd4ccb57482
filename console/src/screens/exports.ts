import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Session, Role } from '../session/session';

const EXPORTS: { href: string; title: string; help: string; roles: Role[] }[] = [
  {
    href: '/api/export/spreadsheet?form=long',
    title: 'Respuestas, una por fila (hoja de cálculo)',
    help: 'Para abrir con una hoja de cálculo: UTF-8, separado por comas.',
    roles: ['coordinador', 'monitor'],
  },
  {
    href: '/api/export/spreadsheet?form=wide',
    title: 'Un cuestionario por fila (hoja de cálculo)',
    help: 'Una columna por pregunta.',
    roles: ['coordinador', 'monitor'],
  },
  {
    href: '/api/export/stats?form=long',
    title: 'Respuestas, una por fila (estadística)',
    help: 'Para R, SPSS o Stata: los valores tal cual.',
    roles: ['estadistico', 'monitor'],
  },
  {
    href: '/api/export/stats?form=wide',
    title: 'Un cuestionario por fila (estadística)',
    help: 'Para R, SPSS o Stata: una columna por pregunta.',
    roles: ['estadistico', 'monitor'],
  },
];

/** The exports as downloads; each one the server writes is kept in the audit. */
@Component({
  selector: 'app-exports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Exportar</h1>
    <p>Cada descarga queda registrada en la auditoría con su autor.</p>
    <ul class="exports">
      @for (e of exports(); track e.href) {
        <li>
          <a [href]="e.href" download>{{ e.title }}</a>
          <span class="muted">{{ e.help }}</span>
        </li>
      }
    </ul>
  `,
})
export class ExportsComponent {
  private readonly session = inject(Session);
  protected readonly exports = computed(() => EXPORTS.filter((e) => this.session.may(e.roles)));
}
