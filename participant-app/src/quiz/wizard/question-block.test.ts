import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { QuestionBlock, SLIDER_INTERVAL_MS, SliderOptions } from './question-block';
import { QuizQuestion } from '../../../../domain/study/quiz-records';
import { RATING_RESPONSES } from '../../../../domain/study/question-reader';
import { rating } from '../../testing/quiz-fixtures';

// The rating slider: the platform's own range input, all "RE" questions of a step bound to the one
// `value` as the wizard binds them, and the slider's delivery rule (intermediate values at most
// every 100 ms, the last one always, a key press at once) under fake timers.

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QuestionBlock],
  template: `
    @if (open()) {
      @for (question of questions; track $index) {
        <app-question-block [question]="question" [sliderOptions]="options" [(value)]="value" />
      }
    }
  `,
})
class Host {
  readonly questions: QuizQuestion[] = [
    // As the form builder leaves them: the eleven texts "0" to "100" as responses.
    { ...rating(40), title: 'Dolor de hoy', responses: [...RATING_RESPONSES] },
    { ...rating(41), title: 'Estado de salud de hoy', responses: [...RATING_RESPONSES] },
  ];
  readonly options: SliderOptions = { floor: 0, ceil: 100 };
  readonly value = signal(50);
  readonly open = signal(true);
}

describe('the rating slider', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;
  let a: HTMLInputElement;
  let b: HTMLInputElement;
  /** Every value that reached the shared `value`, in order. */
  let delivered: number[];

  const draw = () => fixture.detectChanges();
  const sliders = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('input')] as HTMLInputElement[];
  const block = (input: HTMLInputElement) => input.closest('app-question-block') as HTMLElement;
  const bubble = (input: HTMLInputElement) => block(input).querySelector('.bubble')!.textContent;

  /** The participant moves the slider to `to`: the input shows it and reports `input`. */
  function move(input: HTMLInputElement, to: number): void {
    input.value = String(to);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    draw();
  }

  /** The move is complete (released, lifted, or a key press): `change`. */
  function commit(input: HTMLInputElement): void {
    input.dispatchEvent(new Event('change', { bubbles: true }));
    draw();
  }

  /** One key press as the platform reports it: `input`, then `change`. */
  function key(input: HTMLInputElement, to: number): void {
    move(input, to);
    commit(input);
  }

  function wait(ms: number): void {
    vi.advanceTimersByTime(ms);
    draw();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    delivered = [];
    const set = host.value.set.bind(host.value);
    host.value.set = (v: number) => {
      delivered.push(v);
      set(v);
    };
    draw();
    [a, b] = sliders();
  });

  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  it('is the platform range input, 0 to 100 in steps of 1, named by the title, at 50', () => {
    expect(sliders()).toHaveLength(2);
    for (const input of [a, b]) {
      expect(input.type).toBe('range');
      expect(input.min).toBe('0');
      expect(input.max).toBe('100');
      expect(input.step).toBe('1');
      expect(input.value).toBe('50');
      expect(bubble(input)).toBe('50');
    }
    const name = (input: HTMLInputElement) =>
      document.getElementById(input.getAttribute('aria-labelledby')!)?.textContent;
    expect(name(a)).toBe('Dolor de hoy');
    expect(name(b)).toBe('Estado de salud de hoy');
    expect(block(a).querySelector('.floor')!.textContent).toBe('0');
    expect(block(a).querySelector('.ceil')!.textContent).toBe('100');
    expect(block(a).querySelector('.scale')!.getAttribute('aria-hidden')).toBe('true');
    expect(block(a).querySelector('.legend')!.textContent).toContain(
      'El peor estado de salud imaginable',
    );
    expect(block(a).querySelector('.legend')!.textContent).toContain(
      'El mejor estado de salud imaginable',
    );
    // The labels' place comes from a custom property, not from measuring.
    expect(block(a).querySelector<HTMLElement>('.rating')!.style.getPropertyValue('--f')).toBe(
      '0.5',
    );
  });

  it('delivers the first value of a drag at once, then at most one per 100 ms, the latest', () => {
    move(a, 51);
    expect(delivered).toEqual([51]);
    for (let v = 52; v <= 60; v++) {
      vi.advanceTimersByTime(10);
      move(a, v);
    }
    // 90 ms in: still only the first one.
    expect(delivered).toEqual([51]);
    expect(host.value()).toBe(51);
    wait(SLIDER_INTERVAL_MS - 90);
    expect(delivered).toEqual([51, 60]);
    move(a, 61);
    move(a, 62);
    wait(SLIDER_INTERVAL_MS - 1);
    expect(delivered).toEqual([51, 60]);
    wait(1);
    expect(delivered).toEqual([51, 60, 62]);
    // Nothing was held back: no further delivery comes.
    wait(SLIDER_INTERVAL_MS * 5);
    expect(delivered).toEqual([51, 60, 62]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers the last value of a drag at its end, without waiting for the interval', () => {
    move(a, 40);
    move(a, 35);
    move(a, 30);
    expect(delivered).toEqual([40]);
    commit(a);
    expect(delivered).toEqual([40, 30]);
    expect(host.value()).toBe(30);
    wait(SLIDER_INTERVAL_MS * 3);
    expect(delivered).toEqual([40, 30]);
  });

  it('delivers every key press at once: 73 presses of → from 0 end at 73 on both sliders', () => {
    key(a, 0);
    delivered = [];
    for (let v = 1; v <= 73; v++) {
      key(a, v);
      // Delivered before the next press, without waiting for any interval.
      expect(host.value()).toBe(v);
    }
    expect([...new Set(delivered)]).toEqual(Array.from({ length: 73 }, (_, i) => i + 1));
    expect([a.value, b.value]).toEqual(['73', '73']);
    expect([bubble(a), bubble(b)]).toEqual(['73', '73']);
  });

  it('moves the other slider with each delivered value, and shows the moved one at once', () => {
    move(a, 70);
    expect([b.value, bubble(b)]).toEqual(['70', '70']);
    move(a, 75);
    // Held back for the interval: the moved slider shows it, the other one not yet.
    expect([a.value, bubble(a)]).toEqual(['75', '75']);
    expect([b.value, bubble(b)]).toEqual(['70', '70']);
    wait(SLIDER_INTERVAL_MS);
    expect([b.value, bubble(b)]).toEqual(['75', '75']);
    expect(block(b).querySelector<HTMLElement>('.rating')!.style.getPropertyValue('--f')).toBe(
      '0.75',
    );
  });

  it('never moves the slider being moved with a value delivered meanwhile', () => {
    move(a, 20);
    move(a, 25);
    // A value from elsewhere (the other slider, or the host) while this one is held.
    host.value.set(90);
    draw();
    expect([a.value, bubble(a)]).toEqual(['25', '25']);
    expect(b.value).toBe('90');
    move(a, 26);
    wait(SLIDER_INTERVAL_MS);
    expect([a.value, bubble(a)]).toEqual(['26', '26']);
    commit(a);
    // The move's own end wins, and both sliders show it.
    expect(host.value()).toBe(26);
    expect([a.value, b.value]).toEqual(['26', '26']);
  });

  it('follows the shared value again once the move is over', () => {
    key(a, 10);
    host.value.set(64);
    draw();
    expect([a.value, b.value]).toEqual(['64', '64']);
    expect([bubble(a), bubble(b)]).toEqual(['64', '64']);
  });

  it('ends a move whose end never came when the focus leaves, delivering what was held', () => {
    move(a, 44);
    move(a, 47);
    a.dispatchEvent(new Event('blur'));
    draw();
    expect(host.value()).toBe(47);
    expect(vi.getTimerCount()).toBe(0);
    host.value.set(12);
    draw();
    expect(a.value).toBe('12');
  });

  it('delivers a value still held back when the step goes', () => {
    move(a, 80);
    move(a, 83);
    host.open.set(false);
    draw();
    expect(host.value()).toBe(83);
    expect(vi.getTimerCount()).toBe(0);
  });
});
