import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { Api } from '../api/api';
import { ParticipantLine, cellText, showDay } from '../api/types';
import { loader } from './load';

type Filter = '' | 'overdue' | 'active' | 'withdrawn';

/** Every participant, one row each, drawn only where it is in view: ten thousand scroll as ten. */
@Component({
  selector: 'app-participants',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, ScrollingModule],
  templateUrl: './participants.html',
  styleUrl: './participants.css',
})
export class ParticipantsComponent {
  private readonly api = inject(Api);
  protected readonly data = loader<{ total: number; days: number[]; lines: ParticipantLine[] }>();
  protected readonly search = signal('');
  protected readonly filter = signal<Filter>('');
  protected readonly asOf = signal('');
  protected readonly showDay = showDay;
  protected readonly cellText = cellText;
  /** A row is 3.25 rem high: at a larger text size the rows grow, and the scroller knows it. */
  protected readonly rowHeight =
    3.25 * parseFloat(getComputedStyle(document.documentElement).fontSize || '16');
  protected readonly trackCode = (_: number, l: ParticipantLine) => l.code;

  protected readonly lines = computed(() => {
    const needle = this.search().trim().toUpperCase();
    const filter = this.filter();
    return (this.data.value()?.lines ?? []).filter(
      (l) =>
        (needle === '' || l.code.toUpperCase().includes(needle)) &&
        (filter === '' ||
          (filter === 'withdrawn'
            ? l.withdrawn !== null
            : l.withdrawn === null &&
              (filter === 'active' || l.cells.some((c) => c.state === 'overdue')))),
    );
  });

  constructor() {
    this.load();
  }

  protected setDate(value: string) {
    this.asOf.set(value);
    this.load();
  }

  protected setFilter(value: string) {
    this.filter.set(value as Filter);
  }

  private load() {
    void this.data.run(() => this.api.get('participants', { date: this.asOf() || undefined }));
  }
}
