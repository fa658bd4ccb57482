/*
 * Shows the day's summary: the headline figures, the participants to call grouped by how late they
 * are, and charts by state, week and delay. All of it comes from one summary resource, which is
 * reloaded when the study changes. The small methods reshape that summary for the template and the
 * chart components. Which lateness is chosen and which groups are opened in full are kept in
 * signals apart from the data, so a reload leaves them alone.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import {
  NOTE_OUTCOMES,
  type NoteOutcome,
  type ToCall,
} from '../../../domain/console-contract/contract';
import { Changes, onStudyChange } from '../live/changes';
import { RouterLink } from '@angular/router';
import { Summary, showDay, showInstant } from '../api/types';
import { StateBarsComponent } from './state-bars';
import { BarChartComponent, BarRow } from './bar-chart';
import { apiResource } from '../api/api-resource';

/**
 * Both ends of a range are included and whole days from 1 up fall in exactly one: 14 is in the
 * second, 15 in the first. The order here is the order on the page. A key also serves as option
 * value, as part of the heading's id and as the mark of an opened group, so it must be unique.
 */
const LATENESS = [
  { key: 'mas-14', title: 'más de 14 días', from: 15, to: Infinity },
  { key: '8-14', title: 'de 8 a 14 días', from: 8, to: 14 },
  { key: '4-7', title: 'de 4 a 7 días', from: 4, to: 7 },
  { key: '1-3', title: 'de 1 a 3 días', from: 1, to: 3 },
];

/**
 * An empty lateness shows each group, otherwise just the one whose key matches. The option counts
 * come from the full groups, not from the rows currently shown, so they do not change when a group
 * is opened.
 */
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
          <label class="call-filter"
            >Retraso
            <select (change)="lateness.set($any($event.target).value)">
              <option value="">todos ({{ s.toCall.length }})</option>
              @for (g of groups(s); track g.key) {
                <option [value]="g.key" [selected]="lateness() === g.key">
                  {{ g.title }} ({{ g.people.length }})
                </option>
              }
            </select>
          </label>
          @for (g of groups(s); track g.key) {
            @if (!lateness() || lateness() === g.key) {
              <section class="call-group" [attr.aria-labelledby]="'late-' + g.key">
                <h3 [id]="'late-' + g.key">{{ g.title }}: {{ g.people.length }}</h3>
                <table class="stack">
                  <caption class="visually-hidden">
                    Participantes con
                    {{
                      g.title
                    }}
                    de retraso, el más retrasado primero
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">Participante</th>
                      <th scope="col">Días de retraso</th>
                      <th scope="col">Cuestionarios vencidos</th>
                      <th scope="col">Última nota de contacto</th>
                    </tr>
                  </thead>
                  <tbody>
                    @for (p of shownOf(g); track p.id) {
                      <tr>
                        <td>
                          <a [routerLink]="['/participantes', p.id]">{{ p.id }}</a>
                        </td>
                        <td data-label="Días de retraso">{{ p.overdueDays }}</td>
                        <td data-label="Vencidos">{{ days(p.days) }}</td>
                        <td [attr.data-label]="p.lastNote ? 'Última nota' : null">
                          @if (p.lastNote; as n) {
                            @if (n.outcome) {
                              <strong>{{ outcomeName(n.outcome) }}</strong>{{ n.text ? ': ' : '' }}
                            }
                            {{ n.text }}
                            <span class="muted">({{ showInstant(n.at) }}, {{ n.who }})</span>
                          }
                        </td>
                      </tr>
                    }
                  </tbody>
                </table>
                @if (g.people.length > shownOf(g).length) {
                  <button type="button" (click)="showAll(g.key)">
                    Mostrar los {{ g.people.length - shownOf(g).length }} restantes
                  </button>
                }
              </section>
            }
          }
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
  styles: `
    .call-filter {
      display: inline-flex;
      flex-direction: column;
      gap: 0.2rem;
    }
    .call-group h3 {
      font-size: 1.05rem;
      margin: 1rem 0 0.4rem;
    }
    .call-group button {
      margin-top: 0.5rem;
    }
  `,
})
export class TodayComponent {
  /**
   * While a reload runs, a value still held stays on screen: the loading line needs it to be
   * absent.
   */
  protected readonly data = apiResource<Summary>(() => ({ path: 'summary' }));
  protected readonly showDay = showDay;
  protected readonly showInstant = showInstant;

  /**
   * The injection has to happen here, while the component is being built; the callback itself may
   * run at any later time.
   */
  constructor() {
    // A participant's sending or a teammate's note shows without a reload.
    effect(onStudyChange(inject(Changes), () => this.data.reload()));
  }

  /**
   * One row for each week, labelled with the first five characters of the shown day. The values
   * must keep the order of the series names in the template: enrolments first, then questionnaires
   * done.
   */
  protected weekRows(s: Summary): BarRow[] {
    return s.weeks.map((w) => ({
      label: showDay(w.week).slice(0, 5),
      values: [w.enrolled, w.done],
    }));
  }

  /**
   * The chart has a single series, so each row carries one value. Labels and their order are the
   * server's.
   */
  protected delayRows(s: Summary): BarRow[] {
    return s.delays.map((d) => ({ label: d.group, values: [d.sets] }));
  }

  /** What a group shows before "Mostrar los restantes": a day's calls, not all of them at once. */
  private readonly pageSize = 20;
  /**
   * Holds a key of LATENESS, or '' for no restriction, as the select's first option does.
   */
  protected readonly lateness = signal('');
  /**
   * Keys of the groups whose rows are all shown. Nothing removes a key, so an opened group stays
   * open through reloads and changes of the filter while the component lives.
   */
  private readonly opened = signal<ReadonlySet<string>>(new Set());
  /**
   * Templates cannot read imported constants, so the lookup is wrapped in a member.
   */
  protected readonly outcomeName = (o: NoteOutcome) => NOTE_OUTCOMES[o];

  /** Those to call by how late they are, the latest group first; empty groups left out. */
  protected groups(s: Summary) {
    // People 20, 9 and 3 days late give three groups, "mas-14", "8-14" and "1-3"; "4-7" is empty
    // and drops out. Filtering keeps the order of toCall within a group, so the caption's promise
    // of the latest first rests on the order the server sends.
    return LATENESS.map((g) => ({
      ...g,
      people: s.toCall.filter((p) => p.overdueDays >= g.from && p.overdueDays <= g.to),
    })).filter((g) => g.people.length > 0);
  }

  protected shownOf(g: { key: string; people: ToCall[] }) {
    // Of 45 people the first 20 are shown and the button offers the other 25. Once the group is
    // opened both lengths are equal, which makes the button disappear.
    return this.opened().has(g.key) ? g.people : g.people.slice(0, this.pageSize);
  }

  protected showAll(key: string) {
    // A new set is needed: a signal compares by identity, so adding to the old one would not
    // redraw the list.
    this.opened.update((s) => new Set([...s, key]));
  }

  protected days(list: number[]) {
    // Days 0 and 7 read "día 0, día 7"; an empty list gives an empty cell.
    return list.map((d) => `día ${d}`).join(', ');
  }
}
