import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { Api } from '../api/api';
import { ParticipantLine, ParticipantPage, cellText, showDay } from '../api/types';
import { ParticipantFilter, ParticipantPages, ParticipantQuery } from './participant-pages';

/** A pause in typing this long sends the search to the server. */
const SEARCH_PAUSE_MS = 250;

/** Every participant, one row each, drawn only where it is in view and asked for by pages. */
@Component({
  selector: 'app-participants',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, ScrollingModule],
  templateUrl: './participants.html',
  styleUrl: './participants.css',
})
export class ParticipantsComponent {
  private readonly api = inject(Api);
  protected readonly pages = new ParticipantPages((q, offset, limit) =>
    this.api.get<ParticipantPage>('participants', {
      search: q.search,
      state: q.filter,
      date: q.date,
      offset,
      limit,
    }),
  );
  /** What is typed; `searched` follows it after a pause. */
  protected readonly search = signal('');
  private readonly searched = signal('');
  protected readonly filter = signal<ParticipantFilter>('');
  protected readonly asOf = signal('');
  protected readonly showDay = showDay;
  protected readonly cellText = cellText;
  /** A row is 3.25 rem high: at a larger text size the rows grow, and the scroller knows it. */
  protected readonly rowHeight =
    3.25 * parseFloat(getComputedStyle(document.documentElement).fontSize || '16');
  protected readonly countText = computed(() => {
    const total = this.pages.total();
    return total === null ? '' : `${total} de ${this.pages.enrolled()} participantes`;
  });
  protected readonly trackRow = (i: number, l: ParticipantLine | null) => l?.id ?? i;
  private typing: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    effect(() => {
      const query: ParticipantQuery = {
        search: this.searched(),
        filter: this.filter(),
        date: this.asOf(),
      };
      untracked(() => this.pages.show(query));
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.typing));
  }

  protected typed(value: string) {
    this.search.set(value);
    clearTimeout(this.typing);
    this.typing = setTimeout(() => this.searched.set(value.trim()), SEARCH_PAUSE_MS);
  }

  protected setDate(value: string) {
    this.asOf.set(value);
  }

  protected setFilter(value: string) {
    this.filter.set(value as ParticipantFilter);
  }
}
