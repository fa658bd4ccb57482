/*
 * Drives the paged data source against a fake server that holds each request until the test
 * answers or fails it by hand. The grid helper connects a viewer whose ranges the test pushes
 * through a subject, and keeps the latest rows emitted. Requests are recorded in the order they
 * were made, so an index into the calls is the request's turn, not its page. After an answer or a
 * failure a test has to await settle before it reads rows or signals.
 */
import { Subject } from 'rxjs';
import type { ListRange } from '@angular/cdk/collections';
import { ApiFailure } from '../api/api';
import type { ParticipantLine, ParticipantPage } from '../api/types';
import { ParticipantPages, ParticipantQuery } from './participant-pages';

/**
 * Small pages keep the sums easy to follow: row 15 is on page 1, which is asked for at offset 10.
 */
const SIZE = 10;
const line = (id: string): ParticipantLine => ({
  id,
  enrolled: '20270101',
  withdrawn: null,
  cells: [],
});

/** A server whose answers the test hands out, one call at a time, in any order. */
function server(totals: Record<string, number>) {
  const calls: { query: ParticipantQuery; offset: number; answer(): void; fail(): void }[] = [];
  const fetch = (query: ParticipantQuery, offset: number, limit: number) =>
    new Promise<ParticipantPage>((resolve, reject) => {
      const total = totals[query.search];
      // The last page may be short: with 3 matches, offset 0 and limit 10 give 3 lines. An offset
      // past the total gives an empty page instead of a negative length.
      const count = Math.max(0, Math.min(limit, total - offset));
      calls.push({
        query,
        offset,
        answer: () =>
          resolve({
            total,
            enrolled: 500,
            days: [0, 7, 14, 30],
            lines: Array.from({ length: count }, (_, i) => line(`${query.search}${offset + i}`)),
          }),
        fail: () => reject(new ApiFailure(500, 'db', 'La base de datos no responde.')),
      });
    });
  return { calls, fetch };
}

/**
 * The timer fires after the promise callbacks already queued, so the handlers in load have run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r));
const q = (search: string): ParticipantQuery => ({ search, filter: '', date: '' });

function grid(totals: Record<string, number>) {
  const s = server(totals);
  const pages = new ParticipantPages(s.fetch, SIZE);
  const view = new Subject<ListRange>();
  let rows: (ParticipantLine | null)[] = [];
  pages.connect({ viewChange: view }).subscribe((r) => (rows = r));
  return {
    ...s,
    pages,
    see: (start: number, end: number) => view.next({ start, end }),
    rows: () => rows,
    offsets: () => s.calls.map((c) => c.offset),
  };
}

describe('the participant pages', () => {
  it('asks for the first page at once, then each page the view reaches, once', async () => {
    const g = grid({ A: 1000 });
    // With no query yet this range is only remembered; nothing is fetched for it.
    g.see(0, 8);
    g.pages.show(q('A'));
    expect(g.offsets()).toEqual([0]);
    g.calls[0].answer();
    await settle();
    expect(g.pages.total()).toBe(1000);
    expect(g.pages.enrolled()).toBe(500);
    expect(g.rows().length).toBe(1000);
    expect(g.rows()[9]?.id).toBe('A9');
    expect(g.rows()[10]).toBeNull();

    // Rows 5 to 15 touch pages 0 and 1; page 0 is already here, so offset 10 is the one new
    // request.
    g.see(5, 15);
    g.see(6, 16); // page 1 still on its way: not asked twice
    expect(g.offsets()).toEqual([0, 10]);
    g.calls[1].answer();
    await settle();
    g.see(2, 18);
    expect(g.offsets()).toEqual([0, 10]);
    expect(g.rows()[15]?.id).toBe('A15');

    // A jump to the end: only the pages it lands on, the list running short of the range.
    g.see(985, 1010);
    // Row 985 falls on page 98. The end is cut from 1010 to 1000, so the loop stops after page 99.
    expect(g.offsets()).toEqual([0, 10, 980, 990]);
  });

  it('loads the pages in view with the first answer, wherever the view was', async () => {
    const g = grid({ A: 1000 });
    g.see(400, 425);
    g.pages.show(q('A'));
    g.calls[0].answer();
    await settle();
    // Page 0 goes first because the total is unknown until it answers; then rows 400 to 425 need
    // pages 40, 41 and 42.
    expect(g.offsets()).toEqual([0, 400, 410, 420]);
  });

  it('throws the pages away on a new query, and never shows a late answer for an old one', async () => {
    const g = grid({ A: 1000, B: 3 });
    g.pages.show(q('A'));
    g.calls[0].answer();
    await settle();
    g.see(20, 30);
    expect(g.offsets()).toEqual([0, 20]);

    g.pages.show(q('B'));
    g.calls[1].answer(); // A's page 2, late
    await settle();
    // Until B answers, A's rows stay as they were.
    expect(g.rows().length).toBe(1000);
    expect(g.rows()[20]).toBeNull();
    // B's total of 3 lies below the view's start at row 20, so no further page is asked for and
    // the next request is A's.
    g.calls[2].answer();
    await settle();
    expect(g.pages.total()).toBe(3);
    expect(g.rows().map((r) => r?.id)).toEqual(['B0', 'B1', 'B2']);

    // Back to A: asked afresh, nothing kept from before.
    g.pages.show(q('A'));
    g.calls[3].answer();
    await settle();
    expect(g.calls.slice(3).map((c) => [c.query.search, c.offset])).toEqual([
      ['A', 0],
      ['A', 20],
    ]);
    expect(g.rows()[20]).toBeNull();
  });

  it('says why a page failed, and asks for it again when the view comes back to it', async () => {
    const g = grid({ A: 100 });
    g.pages.show(q('A'));
    g.calls[0].answer();
    await settle();
    g.see(50, 60);
    g.calls[1].fail();
    await settle();
    expect(g.pages.error()).toBe('La base de datos no responde.');
    // The failure took page 5 out of the asked set, so even an unchanged range requests it again.
    g.see(50, 60);
    expect(g.offsets()).toEqual([0, 50, 50]);
    g.calls[2].answer();
    await settle();
    expect(g.rows()[55]?.id).toBe('A55');
  });
});
