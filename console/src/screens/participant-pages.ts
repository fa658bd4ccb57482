import { signal } from '@angular/core';
import { CollectionViewer, DataSource, ListRange } from '@angular/cdk/collections';
import { BehaviorSubject, Observable, Subscription } from 'rxjs';
import { ApiFailure } from '../api/api';
import type { ParticipantLine, ParticipantPage } from '../api/types';

export type ParticipantFilter = '' | 'overdue' | 'active' | 'withdrawn' | 'today';
export type ParticipantSort = 'code' | 'enrolled' | 'contact';

/** What the grid shows: the server answers it a page at a time. */
export interface ParticipantQuery {
  search: string;
  filter: ParticipantFilter;
  /** `YYYY-MM-DD`, or '' for today. */
  date: string;
  /** `YYYY-MM-DD`: only those enrolled that day; '' for any. */
  enrolled?: string;
  sort?: ParticipantSort;
}

export type PageFetch = (
  query: ParticipantQuery,
  offset: number,
  limit: number,
) => Promise<ParticipantPage>;

/** Rows a page: a jump far down the list asks for the one or two pages it lands on. */
export const PAGE_SIZE = 50;

/**
 * The grid's rows for the virtual scroll: the list is as long as the server's total from the
 * first answer, each page asked for once, when the view comes near it; a row not here yet is null.
 */
export class ParticipantPages extends DataSource<ParticipantLine | null> {
  /** The matches; null until the first answer of the query in force. */
  readonly total = signal<number | null>(null);
  readonly enrolled = signal(0);
  readonly days = signal<readonly number[]>([]);
  readonly error = signal('');

  private readonly rows = new BehaviorSubject<(ParticipantLine | null)[]>([]);
  private readonly pages = new Map<number, ParticipantLine[]>();
  private readonly asked = new Set<number>();
  private query: ParticipantQuery | null = null;
  /** Counts the queries: an answer for an earlier one is dropped. */
  private generation = 0;
  /** Until its first page comes, the last query's rows stay, so that the grid does not flash. */
  private settled = false;
  private range: ListRange = { start: 0, end: 0 };
  private viewing?: Subscription;

  constructor(
    private readonly fetch: PageFetch,
    readonly pageSize = PAGE_SIZE,
  ) {
    super();
  }

  connect(viewer: CollectionViewer): Observable<(ParticipantLine | null)[]> {
    this.viewing = viewer.viewChange.subscribe((range) => {
      this.range = range;
      this.askFor(range);
    });
    return this.rows;
  }

  disconnect(): void {
    this.viewing?.unsubscribe();
  }

  /** A new search, filter or day: the pages of the last one are thrown away. */
  show(query: ParticipantQuery): void {
    this.query = query;
    this.generation++;
    this.settled = false;
    this.pages.clear();
    this.asked.clear();
    this.error.set('');
    this.load(0);
  }

  private askFor(range: ListRange): void {
    const total = this.total();
    if (!this.settled || total === null || total === 0) return;
    const end = Math.min(range.end, total);
    for (let p = Math.floor(range.start / this.pageSize); p * this.pageSize < end; p++) {
      this.load(p);
    }
  }

  private load(page: number): void {
    if (this.query === null || this.asked.has(page)) return;
    this.asked.add(page);
    const generation = this.generation;
    this.fetch(this.query, page * this.pageSize, this.pageSize).then(
      (answer) => {
        if (generation !== this.generation) return;
        this.pages.set(page, answer.lines);
        this.error.set('');
        this.total.set(answer.total);
        this.enrolled.set(answer.enrolled);
        this.days.set(answer.days);
        this.emit();
        if (!this.settled) {
          this.settled = true;
          this.askFor(this.range);
        }
      },
      (e: unknown) => {
        if (generation !== this.generation) return;
        // Asked again when the view next moves over it.
        this.asked.delete(page);
        this.error.set(e instanceof ApiFailure ? e.message : 'No se han podido cargar los datos.');
      },
    );
  }

  private emit(): void {
    const size = this.pageSize;
    this.rows.next(
      Array.from(
        { length: this.total() ?? 0 },
        (_, i) => this.pages.get(Math.floor(i / size))?.[i % size] ?? null,
      ),
    );
  }
}
