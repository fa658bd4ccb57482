/*
 * Tests the swipe rule first as a pure calculation on distances and time, then through pointer
 * events dispatched on a rendered host. Both outputs of the directive push into one array on the
 * host, so the array shows which gestures were reported and in what order. Each directive test
 * gets a new host, but within a test the array keeps growing.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SWIPE_MIN_DISTANCE, SwipeDirective, SwipeEvent, swipeDirection } from './swipe';

describe('swipeDirection', () => {
  // The limits are inclusive for distance: 30 px passes and 29 does not. 200 px in 1000 ms is 0.2
  // px/ms, under the 0.3 minimum, while a time of 0 counts as 1 ms, so -60 px gives 60 px/ms.
  it.each([
    [120, 10, 100, 'right'],
    [-120, -10, 100, 'left'],
    [SWIPE_MIN_DISTANCE, 0, 10, 'right'],
    [SWIPE_MIN_DISTANCE - 1, 0, 10, null], // too short
    [80, 80, 50, null], // as much vertical as horizontal
    [40, -200, 50, null], // a vertical drag
    [200, 0, 1000, null], // too slow: a drag, not a swipe
    [-60, 0, 0, 'left'], // events with one time stamp
  ])('dx %i dy %i in %i ms is %s', (dx, dy, ms, expected) => {
    expect(swipeDirection(dx, dy, ms)).toBe(expected);
  });
});

@Component({
  imports: [SwipeDirective],
  template: `<div vekSwipe (swipeleft)="seen.push($event)" (swiperight)="seen.push($event)">
    <input type="range" /><select></select
    ><input type="text" /><textarea></textarea>
    <ol data-no-swipe>
      <li><button type="button">1</button></li>
    </ol>
    <label><input type="checkbox" /> Sí</label>
    <p>Texto</p>
  </div>`,
})
class HostComponent {
  readonly seen: SwipeEvent[] = [];
}

describe('SwipeDirective', () => {
  let el: HTMLElement;
  let seen: SwipeEvent[];

  beforeEach(() => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    el = fixture.nativeElement.querySelector('div');
    seen = fixture.componentInstance.seen;
  });

  // Events must bubble, because the directive listens on the outer div while some targets sit
  // inside it. The height is fixed at 100, so the vertical travel is 0 and only x decides.
  function send(
    type: string,
    pointerId: number,
    x: number,
    pointerType = 'touch',
    primary = true,
    target: Element = el,
  ) {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId,
        pointerType,
        isPrimary: primary,
        clientX: x,
        clientY: 100,
      }),
    );
  }

  it('lets vertical panning to the browser', () => {
    expect(el.style.touchAction).toBe('pan-y');
  });

  it('reports a touch swipe once, with its pointer type and direction', () => {
    send('pointerdown', 1, 200);
    send('pointerup', 1, 50);
    expect(seen.map((s) => [s.direction, s.pointerType, s.deltaX])).toEqual([
      ['left', 'touch', -150],
    ]);
  });

  it('ignores the mouse', () => {
    send('pointerdown', 1, 10, 'mouse');
    send('pointerup', 1, 200, 'mouse');
    expect(seen).toEqual([]);
  });

  it('never takes a two-finger movement, until every finger is up', () => {
    send('pointerdown', 1, 10);
    send('pointerdown', 2, 20, 'touch', false);
    send('pointerup', 2, 220);
    send('pointerup', 1, 210);
    expect(seen).toEqual([]);

    // Pointer 3 is primary and resets the set; pointer 4 spoils the gesture. Pointer 4 is still
    // down when 5 lands, so the set holds two ids and 5 cannot start a swipe.
    send('pointerdown', 3, 10);
    send('pointerdown', 4, 20, 'touch', false);
    send('pointerup', 3, 210);
    send('pointerdown', 5, 10, 'touch', false);
    send('pointerup', 5, 210);
    expect(seen).toEqual([]);
  });

  it('drops a movement the browser cancelled, as when it scrolls', () => {
    send('pointerdown', 1, 10);
    send('pointercancel', 1, 10);
    send('pointerup', 1, 210);
    expect(seen).toEqual([]);
    send('pointerdown', 2, 10);
    send('pointerup', 2, 210);
    expect(seen.map((s) => s.direction)).toEqual(['right']);
  });

  // The button is covered through its list, which carries data-no-swipe; a button elsewhere would
  // let the swipe through.
  it('leaves a movement begun on a control that takes drags or typing to that control', () => {
    for (const selector of [
      'input[type=range]',
      'select',
      'input[type=text]',
      'textarea',
      'ol button',
    ]) {
      const control = el.querySelector(selector)!;
      send('pointerdown', 1, 300, 'touch', true, control);
      send('pointerup', 1, 50, 'touch', true, control);
      expect(seen, selector).toEqual([]);
    }
    // A tick box's row and plain text take no drag: the swipe is the menu's.
    for (const selector of ['label', 'input[type=checkbox]', 'p']) {
      send('pointerdown', 1, 50, 'touch', true, el.querySelector(selector)!);
      // The release goes to the div itself: only the target of the pointerdown decides who owns
      // the movement.
      send('pointerup', 1, 250);
    }
    expect(seen.map((s) => s.direction)).toEqual(['right', 'right', 'right']);
  });
});
