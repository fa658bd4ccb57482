/*
 * Turns the counts of each day's questionnaire into rectangle positions that the template draws
 * without further arithmetic. Heights and segments are computed from the one required input, so
 * new data redraws the whole figure. One list of states sets the order of segments, legend and
 * table columns alike, which keeps the three in step.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { CellState, STATE_NAMES, Summary } from '../api/types';

/**
 * The bar's total adds up these states alone, so the segments drawn fill the bar whatever else the
 * data holds.
 */
const ORDER: CellState[] = ['done', 'open', 'overdue', 'upcoming', 'withdrawn'];

/**
 * Each questionnaire's states as a stacked bar, in plain SVG: a handful of rectangles need no
 * charting library, and nothing here asks the page's policy for inline scripts. The same numbers
 * follow as a table for screen readers.
 */
@Component({
  selector: 'app-state-bars',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <figure>
      <figcaption>Estado de cada cuestionario</figcaption>
      <svg [attr.viewBox]="'0 0 600 ' + height()" class="bars" aria-hidden="true">
        @for (bar of bars(); track bar.day) {
          <text x="0" [attr.y]="bar.y + 17" class="label">Día {{ bar.day }}</text>
          @for (seg of bar.segments; track seg.state) {
            <rect
              [attr.x]="seg.x"
              [attr.y]="bar.y"
              [attr.width]="seg.width"
              height="24"
              [attr.class]="'seg ' + seg.state"
            />
          }
        }
      </svg>
      <ul class="legend" aria-hidden="true">
        @for (s of order; track s) {
          <li><span [class]="'swatch ' + s"></span>{{ names[s] }}</li>
        }
      </ul>
      <div class="visually-hidden">
        <table>
          <caption>
            Estado de cada cuestionario, en número de participantes
          </caption>
          <thead>
            <tr>
              <th scope="col">Cuestionario</th>
              @for (s of order; track s) {
                <th scope="col">{{ names[s] }}</th>
              }
            </tr>
          </thead>
          <tbody>
            @for (d of data(); track d.day) {
              <tr>
                <th scope="row">Día {{ d.day }}</th>
                @for (s of order; track s) {
                  <td>{{ d[s] }}</td>
                }
              </tr>
            }
          </tbody>
        </table>
      </div>
    </figure>
  `,
  styleUrls: ['./chart-legend.css', './state-bars.css'],
})
export class StateBarsComponent {
  readonly data = input.required<Summary['byDay']>();
  protected readonly order = ORDER;
  protected readonly names = STATE_NAMES;
  /**
   * Each bar takes 34 units, 24 of rectangle and 10 of gap; the y step in bars must stay the same.
   * Four days give a height of 136.
   */
  protected readonly height = computed(() => this.data().length * 34);
  protected readonly bars = computed(() =>
    this.data().map((d, i) => {
      // A day with no participants would divide by zero and give NaN widths; with 1 instead, its
      // segments are all 0 wide.
      const total = ORDER.reduce((n, s) => n + d[s], 0) || 1;
      // The first 70 units are left for the day's label; the full bar ends at 590, inside the 600
      // of the view box.
      let x = 70;
      const segments = ORDER.map((state) => {
        // Counts of 5, 3, 1, 1 and 0 give widths of 260, 156, 52, 52 and 0, starting at 70, 330,
        // 486, 538 and 590.
        const width = (d[state] / total) * 520;
        const seg = { state, x, width };
        x += width;
        return seg;
      });
      return { day: d.day, y: i * 34, segments };
    }),
  );
}
