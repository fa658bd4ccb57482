import { Directive, output } from '@angular/core';

export interface SwipeEvent {
  direction: 'left' | 'right';
  /** The kind of pointer that made the swipe: "touch" or "pen" (mouse drags are never swipes). */
  pointerType: string;
  deltaX: number;
  deltaY: number;
}

/** Least horizontal travel, in CSS pixels, for a movement to count as a swipe. */
export const SWIPE_MIN_DISTANCE = 30;
/** Least average horizontal speed, in pixels per millisecond. */
export const SWIPE_MIN_VELOCITY = 0.3;

/** The direction of a finished movement, or null when it is no horizontal swipe. */
export function swipeDirection(dx: number, dy: number, ms: number): 'left' | 'right' | null {
  const distance = Math.abs(dx);
  if (distance < SWIPE_MIN_DISTANCE || distance <= Math.abs(dy)) return null;
  if (distance / Math.max(ms, 1) < SWIPE_MIN_VELOCITY) return null;
  return dx < 0 ? 'left' : 'right';
}

/**
 * Where a movement belongs to the control under the finger, never to a swipe: controls that take a
 * sideways drag or typing themselves (a slider, a choice list, a text field), and whatever a host
 * marks with `data-no-swipe`. Tick boxes and buttons take no drag.
 */
export const OWN_DRAG =
  'input:not([type=checkbox], [type=radio], [type=button], [type=submit], [type=reset]), ' +
  'select, textarea, [contenteditable]:not([contenteditable=false]), [data-no-swipe]';

interface Start {
  id: number;
  x: number;
  y: number;
  time: number;
}

/**
 * Horizontal swipes from touch and pen. Vertical drags are left to the browser (`pan-y`), which
 * scrolls and cancels the pointer; a second finger spoils the gesture until every finger is up.
 */
@Directive({
  selector: '[vekSwipe]',
  host: {
    '[style.touch-action]': '"pan-y"',
    '(pointerdown)': 'down($event)',
    '(pointerup)': 'up($event)',
    '(pointercancel)': 'cancel($event)',
  },
})
export class SwipeDirective {
  readonly swipeleft = output<SwipeEvent>();
  readonly swiperight = output<SwipeEvent>();

  private readonly pointers = new Set<number>();
  private start: Start | null = null;

  protected down(e: PointerEvent): void {
    if (e.pointerType === 'mouse') return;
    // A primary pointer means no other finger is down: forget any whose end we never saw.
    if (e.isPrimary) this.pointers.clear();
    this.pointers.add(e.pointerId);
    const own = e.target instanceof Element && e.target.closest(OWN_DRAG) !== null;
    this.start =
      this.pointers.size === 1 && !own
        ? { id: e.pointerId, x: e.clientX, y: e.clientY, time: e.timeStamp }
        : null;
  }

  protected up(e: PointerEvent): void {
    if (!this.pointers.delete(e.pointerId)) return;
    const start = this.start;
    if (start?.id !== e.pointerId) return;
    this.start = null;
    const deltaX = e.clientX - start.x;
    const deltaY = e.clientY - start.y;
    const direction = swipeDirection(deltaX, deltaY, e.timeStamp - start.time);
    if (direction === null) return;
    const swipe: SwipeEvent = { direction, pointerType: e.pointerType, deltaX, deltaY };
    (direction === 'left' ? this.swipeleft : this.swiperight).emit(swipe);
  }

  protected cancel(e: PointerEvent): void {
    this.pointers.delete(e.pointerId);
    if (this.start?.id === e.pointerId) this.start = null;
  }
}
