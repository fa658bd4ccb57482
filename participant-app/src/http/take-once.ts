import { Observable, ReplaySubject } from 'rxjs';

/**
 * A value held for one taker: the first `take` that accepts it gets it, every later one nothing,
 * so that no later reader is ever handed an old answer.
 */
export class TakeOnce<T> {
  private held: { value: T } | null = null;

  constructor(...value: [] | [T]) {
    if (value.length > 0) this.held = { value: value[0] as T };
  }

  hold(value: T): void {
    this.held = { value };
  }

  /** The value, if one is held and `accept` takes it; it is gone afterwards. */
  take(accept: (value: T) => boolean = () => true): T | undefined {
    const held = this.held;
    if (!held || !accept(held.value)) return undefined;
    this.held = null;
    return held.value;
  }

  drop(): void {
    this.held = null;
  }
}

/** Runs the request now; whoever subscribes later gets its one answer or error. */
export function startNow<T>(request: Observable<T>): Observable<T> {
  const answer = new ReplaySubject<T>(1);
  request.subscribe(answer);
  return answer.asObservable();
}
