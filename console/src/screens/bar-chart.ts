/*
 * Draws one group of bars per row in an SVG whose size comes from the data, and repeats the same
 * numbers in a visually hidden table. The SVG is hidden from assistive technology, so the table is
 * what a screen reader gets, and it stays in the page even when the chart gives way to the no-data
 * message. The geometry is derived from the inputs through computed signals, so a change of rows
 * or series redraws it.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export interface BarRow {
  /**
   * Both loops over the rows track by this label, so labels need to be distinct within one chart.
   */
  label: string;
  /**
   * In the order of the series: the position picks the bar's colour class and its table column.
   */
  values: number[];
}

const HEIGHT = 160;
const GROUP = 64;

/** Bars side by side per row, plain SVG like the stacked bars; its numbers follow as a table. */
@Component({
  selector: 'app-bar-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <figure>
      <figcaption>{{ caption() }}</figcaption>
      @if (empty()) {
        <p class="muted">Aún no hay datos.</p>
      } @else {
        <svg
          [attr.viewBox]="'0 0 ' + width() + ' ' + (height + 40)"
          [attr.width]="width()"
          [attr.height]="height + 40"
          class="chart"
          aria-hidden="true"
        >
          <line x1="0" [attr.y1]="height" [attr.x2]="width()" [attr.y2]="height" class="axis" />
          @for (g of groups(); track g.label) {
            @for (b of g.bars; track $index) {
              <rect
                [attr.x]="b.x"
                [attr.y]="height - b.h"
                [attr.width]="b.w"
                [attr.height]="b.h"
                [attr.class]="'s' + $index"
              />
              @if (b.value > 0) {
                <text [attr.x]="b.x + b.w / 2" [attr.y]="height - b.h - 4" class="value">
                  {{ b.value }}
                </text>
              }
            }
            <text [attr.x]="g.x + 28" [attr.y]="height + 18" class="label">{{ g.label }}</text>
          }
        </svg>
      }
      @if (series().length > 1) {
        <ul class="legend" aria-hidden="true">
          @for (s of series(); track s) {
            <li><span [class]="'swatch s' + $index"></span>{{ s }}</li>
          }
        </ul>
      }
      <div class="visually-hidden">
        <table>
          <caption>
            {{
              caption()
            }}
          </caption>
          <thead>
            <tr>
              <th scope="col">{{ rowTitle() }}</th>
              @for (s of series(); track s) {
                <th scope="col">{{ s }}</th>
              }
            </tr>
          </thead>
          <tbody>
            @for (r of rows(); track r.label) {
              <tr>
                <th scope="row">{{ r.label }}</th>
                @for (v of r.values; track $index) {
                  <td>{{ v }}</td>
                }
              </tr>
            }
          </tbody>
        </table>
      </div>
    </figure>
  `,
  styleUrl: './chart-legend.css',
  styles: `
    .chart {
      max-width: 100%;
      height: auto;
    }
    .axis {
      stroke: #4a5563;
    }
    .label,
    .value {
      font-size: 12px;
      fill: #1c2230;
      text-anchor: middle;
    }
    .s0 {
      fill: #1f4fa0;
      background: #1f4fa0;
    }
    .s1 {
      fill: #2e7d32;
      background: #2e7d32;
    }
  `,
})
export class BarChartComponent {
  readonly caption = input.required<string>();
  readonly rowTitle = input.required<string>();
  readonly series = input.required<string[]>();
  readonly rows = input.required<BarRow[]>();
  protected readonly height = HEIGHT;
  /**
   * True for no rows at all as well as for rows holding only zeros, because every() on an empty
   * array is true.
   */
  protected readonly empty = computed(() =>
    this.rows().every((r) => r.values.every((v) => v === 0)),
  );
  protected readonly width = computed(() => this.rows().length * GROUP);
  protected readonly groups = computed(() => {
    // The floor of 1 keeps the division below from being by zero, and gives a top when there are
    // no values to spread.
    const top = Math.max(1, ...this.rows().flatMap((r) => r.values));
    const n = this.series().length;
    // The bars of a group share 48 of its 64 units, starting 4 in. With two series each slot is
    // 24: in the second row the bars start at 68 and 92, each 22 wide, and the label is centred at
    // 64 + 28 = 92. The tallest bar is 140 high, which leaves 20 above it for its value.
    const w = 48 / n;
    return this.rows().map((r, i) => ({
      label: r.label,
      x: i * GROUP,
      bars: r.values.map((value, j) => ({
        value,
        x: i * GROUP + 4 + j * w,
        w: w - 2,
        h: (value / top) * (HEIGHT - 20),
      })),
    }));
  });
}
