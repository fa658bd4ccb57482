import { Injector, afterNextRender, signal } from '@angular/core';

/** Main-thread time that building the rest of a long form takes before it lets input through. */
export const SLICE_MS = 8;

/** Questions of the first step drawn with it; the others follow a frame later. */
export const FIRST_ROWS = 6;

/** Empty stepper steps drawn in one slice after the first step is shown. */
export const HOSTS_PER_SLICE = 25;

/** Resolves after the next frame has been drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/** Resolves once waiting input and rendering have had their turn. */
export function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** What `drawAhead` works through once a step is on screen. */
export interface AheadWork {
  /** Section steps of the questionnaire. */
  total: number;
  /** Builds part of the form's remaining pages within `budgetMs`; true while some are left. */
  buildSlice: (budgetMs: number) => boolean;
}

/**
 * The wizard's drawing in stages, so that no frame holds up input for long: which steps are
 * drawn ahead of the participant, how many (empty) stepper steps exist, how many questions of a
 * step are drawn. Each opening starts it over with `restart`; work still queued for an earlier
 * opening, or after `stop`, does nothing.
 */
export class FrameScheduler {
  /** The step drawn ahead of the participant, so that "SIGUIENTE" only has to show it. */
  readonly ahead = signal(0);
  /**
   * Section steps whose (empty) stepper step exists beyond the current one and the next: all of
   * them in slices after the first step is on screen. A long questionnaire's hundred steps would
   * otherwise all be set up in the task that draws its first one.
   */
  readonly hostsDrawn = signal(0);
  /**
   * Questions of a step that are drawn: at the opening, the first screenful of the first step, so
   * that it is on screen in the frame after the definitions arrived; the rest of it, below the
   * fold, a frame later.
   */
  readonly rowsShown = signal(FIRST_ROWS);

  private run = 0;
  private stopped = false;

  constructor(private readonly injector: Injector) {}

  restart(): void {
    this.run++;
    this.ahead.set(0);
    this.hostsDrawn.set(0);
    this.rowsShown.set(FIRST_ROWS);
  }

  stop(): void {
    this.stopped = true;
  }

  /** Every question of a step is drawn from now on. */
  showAllRows(): void {
    this.rowsShown.set(Infinity);
  }

  /**
   * Once step `k` is on screen, each in a task of its own that lets input through: the rest of
   * its questions (at the opening), the rest of the form, step `k` + 1 drawn outside the page so
   * that "SIGUIENTE" only has to put it in, and the remaining steps of the stepper.
   */
  drawAhead(k: number, work: AheadWork): void {
    this.afterPaint(async () => {
      const open = this.stillOpen();
      if (this.rowsShown() !== Infinity) {
        this.showAllRows();
        await nextFrame();
      }
      while (open() && work.buildSlice(SLICE_MS)) await yieldToInput();
      await new Promise((resolve) => setTimeout(resolve));
      if (!open()) return;
      this.ahead.update((a) => Math.max(a, k + 1));
      while (this.hostsDrawn() < work.total) {
        await nextFrame();
        if (!open()) return;
        this.hostsDrawn.update((n) => Math.min(work.total, Math.max(n, k + 2) + HOSTS_PER_SLICE));
      }
    });
  }

  /** True while the opening that asked is still the current one and the screen lives. */
  private stillOpen(): () => boolean {
    const run = this.run;
    return () => run === this.run && !this.stopped;
  }

  /** Runs `work` after the next frame of this opening has been painted, if it is still open. */
  private afterPaint(work: () => void): void {
    const open = this.stillOpen();
    const later = () => open() && work();
    afterNextRender(() => requestAnimationFrame(() => setTimeout(later)), {
      injector: this.injector,
    });
  }
}
