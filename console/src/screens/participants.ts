import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  untracked,
} from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { Api } from '../api/api';
import { Changes, onStudyChange } from '../live/changes';
import { ParticipantLine, ParticipantPage, cellText, showDay, showInstant } from '../api/types';
import {
  ParticipantFilter,
  ParticipantPages,
  ParticipantQuery,
  ParticipantSort,
} from './participant-pages';

/** A pause in typing this long sends the search to the server. */
const SEARCH_PAUSE_MS = 250;

const FILTERS: readonly ParticipantFilter[] = ['', 'overdue', 'active', 'withdrawn', 'today'];
const SORTS: readonly ParticipantSort[] = ['code', 'enrolled', 'contact'];

/** Narrower than this (in rem) the rows are cards: the style sheet's container query too. */
const NARROW_REM = 42;

function rowHeight(): number {
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize || '16');
  const main = document.querySelector('main');
  const style = main && getComputedStyle(main);
  const inner = style
    ? main.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    : window.innerWidth;
  return (inner / rem <= NARROW_REM ? 9.5 : 3.25) * rem;
}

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
  private readonly router = inject(Router);
  /** The list's state lives in its address, so that Back from a Ficha finds it as it was left. */
  readonly buscar = input<string>();
  readonly mostrar = input<string>();
  readonly inscritos = input<string>();
  readonly orden = input<string>();
  readonly fecha = input<string>();

  protected readonly pages = new ParticipantPages((q, offset, limit) =>
    this.api.get<ParticipantPage>('participants', {
      search: q.search,
      state: q.filter,
      date: q.date,
      enrolled: q.enrolled,
      sort: q.sort === 'code' ? undefined : q.sort,
      offset,
      limit,
    }),
  );
  /** What is typed; `searched` follows it after a pause. */
  protected readonly search = linkedSignal(() => this.buscar() ?? '');
  private readonly searched = linkedSignal(() => (this.buscar() ?? '').trim());
  protected readonly filter = linkedSignal<ParticipantFilter>(() => {
    const f = this.mostrar() as ParticipantFilter;
    return FILTERS.includes(f) ? f : '';
  });
  protected readonly enrolledOn = linkedSignal(() => this.inscritos() ?? '');
  protected readonly sort = linkedSignal<ParticipantSort>(() => {
    const s = this.orden() as ParticipantSort;
    return SORTS.includes(s) ? s : 'code';
  });
  protected readonly asOf = linkedSignal(() => this.fecha() ?? '');
  protected readonly showDay = showDay;
  protected readonly cellText = cellText;
  protected readonly contactDay = (iso: string) => showInstant(iso).slice(0, 10);
  /**
   * A row is 3.25 rem high, a card (narrow, as the style sheet's container query) 9.5 rem, room
   * for a withdrawal and a last contact: at a larger text size the rows grow, and the scroller
   * knows it.
   */
  protected readonly rowHeight = signal(rowHeight());
  protected readonly countText = computed(() => {
    const total = this.pages.total();
    if (total === null) return this.pages.error() ? '' : 'Cargando…';
    return `${total} de ${this.pages.enrolled()} participantes`;
  });
  protected readonly trackRow = (i: number, l: ParticipantLine | null) => l?.id ?? i;
  private typing: ReturnType<typeof setTimeout> | undefined;
  private shown: ParticipantQuery | null = null;

  constructor() {
    effect(() => {
      const query: ParticipantQuery = {
        search: this.searched(),
        filter: this.filter(),
        date: this.asOf(),
        enrolled: this.enrolledOn(),
        sort: this.sort(),
      };
      untracked(() => {
        this.shown = query;
        this.pages.show(query);
        this.remember(query);
      });
    });
    effect(onStudyChange(inject(Changes), () => this.shown && this.pages.show(this.shown)));
    const resized = () => this.rowHeight.set(rowHeight());
    window.addEventListener('resize', resized);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.typing);
      window.removeEventListener('resize', resized);
    });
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

  protected setEnrolled(value: string) {
    this.enrolledOn.set(value);
  }

  protected setSort(value: string) {
    this.sort.set(value as ParticipantSort);
  }

  /** The query in the address, in place: Back leaves the list, not each keystroke. */
  private remember(q: ParticipantQuery) {
    void this.router.navigate([], {
      queryParams: {
        buscar: q.search || null,
        mostrar: q.filter || null,
        inscritos: q.enrolled || null,
        orden: q.sort === 'code' ? null : q.sort,
        fecha: q.date || null,
      },
      replaceUrl: true,
    });
  }
}
