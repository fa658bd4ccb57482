/*
 * Checks the order and the cancelling of the staged drawing in FrameScheduler, and both ways in
 * which yieldToInput can resolve. The scheduler waits for a render, so a test first calls
 * drawAhead, then ticks the application to trigger that render, and then waits in real time for
 * the frames and timers that follow. Progress is read from the three signals and from a log that
 * the fake form work writes.
 */
import { ApplicationRef, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FIRST_ROWS, FrameScheduler, HOSTS_PER_SLICE, yieldToInput } from './frame-scheduler';

describe('FrameScheduler', () => {
  let frames: FrameScheduler;
  let log: string[];

  beforeEach(() => {
    frames = new FrameScheduler(TestBed.inject(Injector));
    log = [];
  });

  /** A form with `pages` pages left to build, one a slice, each slice logged with what is drawn. */
  const work = (pages: number, total = 3) => ({
    total,
    // The count drops before it is compared, so work(3) returns true, true, false and logs three
    // slices.
    buildSlice: () => {
      log.push(`slice rows=${frames.rowsShown()} ahead=${frames.ahead()}`);
      return --pages > 0;
    },
  });
  const drawn = () => [frames.rowsShown(), frames.ahead(), frames.hostsDrawn()];
  /** Renders, then lets the frames and tasks that follow run. */
  const paint = async () => {
    TestBed.inject(ApplicationRef).tick();
    // The hosts are the last stage, so once hostsDrawn leaves 0 the rows, the form slices and the
    // next step are done too.
    await vi.waitFor(() => expect(frames.hostsDrawn()).toBeGreaterThan(0), { timeout: 500 });
  };

  it('after the paint: all rows, then the rest of the form, then the next step, then the hosts', async () => {
    frames.drawAhead(0, work(3));
    expect(drawn()).toEqual([FIRST_ROWS, 0, 0]);
    await paint();
    expect(log).toEqual([
      'slice rows=Infinity ahead=0',
      'slice rows=Infinity ahead=0',
      'slice rows=Infinity ahead=0',
    ]);
    expect(drawn()).toEqual([Infinity, 1, 3]);
  });

  it('adds the stepper steps a slice a frame, from the step after the next one', async () => {
    const total = 2 * HOSTS_PER_SLICE + 10;
    const counts: number[] = [];
    const update = frames.hostsDrawn.update;
    // Wraps the signal's update to record each intermediate count, which polling could miss.
    frames.hostsDrawn.update = (fn) => (update(fn), counts.push(frames.hostsDrawn()), undefined);
    frames.drawAhead(4, work(1, total));
    TestBed.inject(ApplicationRef).tick();
    await vi.waitFor(() => expect(frames.hostsDrawn()).toBe(total), { timeout: 1000 });
    // With k = 4 the count starts from k + 2 = 6: 6 + 25 = 31, then 56, and then 81 is capped at
    // the total of 60.
    expect(counts).toEqual([6 + HOSTS_PER_SLICE, 6 + 2 * HOSTS_PER_SLICE, total]);
    expect(frames.ahead()).toBe(5);
  });

  it.each<[string, (f: FrameScheduler) => void]>([
    ['restarted', (f) => f.restart()],
    ['stopped', (f) => f.stop()],
  ])('does nothing more once %s', async (_name, end) => {
    // A thousand slices leave plenty of work pending when the run is ended in the middle.
    frames.drawAhead(0, work(1000));
    TestBed.inject(ApplicationRef).tick();
    await vi.waitFor(() => expect(log.length).toBeGreaterThan(1), { timeout: 500 });
    end(frames);
    const slices = log.length;
    await new Promise((r) => setTimeout(r, 50));
    // The loop asks whether the run is still open before each slice; the bound leaves room for one
    // more.
    expect(log.length).toBeLessThanOrEqual(slices + 1);
    expect([frames.ahead(), frames.hostsDrawn()]).toEqual([0, 0]);
  });

  it('drops the work queued before a restart, and counts from the start again', async () => {
    frames.drawAhead(0, work(1));
    frames.showAllRows();
    frames.restart();
    // restart also undoes showAllRows, so the count is back at FIRST_ROWS before anything is
    // rendered.
    expect(drawn()).toEqual([FIRST_ROWS, 0, 0]);
    TestBed.inject(ApplicationRef).tick();
    await new Promise((r) => setTimeout(r, 50));
    // The queued callback still fires after the tick, but it holds the old run number and so
    // returns without building a slice.
    expect([log, drawn()]).toEqual([[], [FIRST_ROWS, 0, 0]]);
  });
});

describe('yieldToInput', () => {
  // The stub sits on the global object, so it is removed to keep later tests from seeing it.
  afterEach(() => {
    delete (globalThis as { scheduler?: unknown }).scheduler;
  });

  it.each<[string, unknown]>([
    ['the browser offers scheduler.yield', { yield: vi.fn(() => Promise.resolve()) }],
    ['it does not', undefined],
  ])('resolves when %s', async (_name, scheduler) => {
    (globalThis as { scheduler?: unknown }).scheduler = scheduler;
    await expect(yieldToInput()).resolves.toBeUndefined();
    if (scheduler) expect((scheduler as { yield: () => void }).yield).toHaveBeenCalledOnce();
  });
});
