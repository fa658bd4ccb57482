import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { Changes, onStudyChange } from '../api/changes';
import { RouterLink } from '@angular/router';
import { Api } from '../api/api';
import { Summary, showDay, showInstant } from '../api/types';
import { StateBarsComponent } from './state-bars';
import { BarChartComponent, BarRow } from './bar-chart';
import { loader } from './load';

@Component({
  selector: 'app-today',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, StateBarsComponent, BarChartComponent],
  template: `
    <h1>Hoy</h1>
    @if (data.loading() && !data.value()) {
      <p role="status">Cargando…</p>
    }
    @if (data.error()) {
      <p class="error" role="alert">{{ data.error() }}</p>
    }
    @if (data.value(); as s) {
      <p class="muted">Situación a {{ showDay(s.day) }}</p>
      <ul class="figures">
        <li>
          <strong>{{ s.enrolled }}</strong> inscritos
        </li>
        <li>
          <strong>{{ s.active }}</strong> activos
        </li>
        <li>
          <strong>{{ s.withdrawn }}</strong> retirados
        </li>
        <li>
          <strong>{{ s.doneThisWeek }}</strong> cuestionarios hechos en los últimos 7 días
        </li>
      </ul>
      <section aria-labelledby="call-title">
        <h2 id="call-title">Llamar hoy</h2>
        @if (s.toCall.length === 0) {
          <p>Nadie tiene cuestionarios vencidos.</p>
        } @else {
          <table class="stack">
            <caption class="visually-hidden">
              Participantes con cuestionarios vencidos, el más retrasado primero
            </caption>
            <thead>
              <tr>
                <th scope="col">Código</th>
                <th scope="col">Días de retraso</th>
                <th scope="col">Cuestionarios vencidos</th>
                <th scope="col">Última nota de contacto</th>
              </tr>
            </thead>
            <tbody>
              @for (p of s.toCall; track p.code) {
                <tr>
                  <td>
                    <a [routerLink]="['/participantes', p.code]">{{ p.code }}</a>
                  </td>
                  <td data-label="Días de retraso">{{ p.overdueDays }}</td>
                  <td data-label="Vencidos">{{ days(p.days) }}</td>
                  <td [attr.data-label]="p.lastNote ? 'Última nota' : null">
                    @if (p.lastNote; as n) {
                      {{ n.text }} <span class="muted">({{ showInstant(n.at) }}, {{ n.who }})</span>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        }
      </section>
      <section aria-labelledby="chart-title">
        <h2 id="chart-title">Cuestionarios</h2>
        <app-state-bars [data]="s.byDay" />
      </section>
      <section aria-labelledby="weeks-title" class="charts">
        <h2 id="weeks-title">Por semana</h2>
        <app-bar-chart
          caption="Inscripciones y cuestionarios hechos por semana (lunes de cada semana)"
          rowTitle="Semana"
          [series]="['Inscritos', 'Cuestionarios hechos']"
          [rows]="weekRows(s)"
        />
        <app-bar-chart
          caption="Días desde que vence un cuestionario hasta que se hace"
          rowTitle="Días"
          [series]="['Cuestionarios']"
          [rows]="delayRows(s)"
        />
      </section>
    }
  `,
})
export class TodayComponent {
  private readonly api = inject(Api);
  protected readonly data = loader<Summary>();
  protected readonly showDay = showDay;
  protected readonly showInstant = showInstant;

  constructor() {
    this.load();
    // A participant's sending or a teammate's note shows without a reload.
    effect(onStudyChange(inject(Changes), () => this.load()));
  }

  private load() {
    void this.data.run(() => this.api.get<Summary>('summary'));
  }

  protected weekRows(s: Summary): BarRow[] {
    return s.weeks.map((w) => ({
      label: showDay(w.week).slice(0, 5),
      values: [w.enrolled, w.done],
    }));
  }

  protected delayRows(s: Summary): BarRow[] {
    return s.delays.map((d) => ({ label: d.group, values: [d.sets] }));
  }

  protected days(list: number[]) {
    return list.map((d) => `día ${d}`).join(', ');
  }
}
