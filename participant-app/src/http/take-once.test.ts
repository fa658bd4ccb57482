/*
 * Checks two ways of keeping an early result for later: TakeOnce gives its value away once, while
 * startNow runs a request at once and replays its outcome.
 */
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { TakeOnce, startNow } from './take-once';

describe('TakeOnce', () => {
  it('hands its value to the first taker that accepts it, then to none', () => {
    const held = new TakeOnce({ key: 'a' });
    // A refused value stays held, so the next taker can still get it.
    expect(held.take((v) => v.key === 'b')).toBeUndefined();
    expect(held.take((v) => v.key === 'a')).toEqual({ key: 'a' });
    expect(held.take()).toBeUndefined();
  });

  it.each<[string, (t: TakeOnce<string>) => void, string | undefined]>([
    ['a new value replaces the held one', (t) => t.hold('new'), 'new'],
    ['a dropped value is gone', (t) => t.drop(), undefined],
  ])('%s', (_name, change, taken) => {
    const held = new TakeOnce<string>();
    held.hold('old');
    change(held);
    expect(held.take()).toBe(taken);
  });

  it('holds nothing when made empty, and holds a falsy value when given one', () => {
    expect(new TakeOnce<number>().take()).toBeUndefined();
    // Whether a value is held depends on an argument being given, not on its truth, so 0 counts.
    expect(new TakeOnce(0).take()).toBe(0);
  });
});

describe('startNow', () => {
  it('asks at once and gives a later subscriber the one answer, or the failure', async () => {
    let asked = 0;
    const answer = new Subject<number>();
    // The counter goes up with each subscription to the source; staying at 1 proves that the late
    // reader caused no second request.
    const early = startNow(new Observable<number>((s) => (asked++, answer.subscribe(s))));
    expect(asked).toBe(1);
    answer.next(7);
    answer.complete();
    expect(await firstValueFrom(early)).toBe(7);
    expect(asked).toBe(1);
    const failed = startNow(new Observable<number>((s) => s.error(new Error('x'))));
    await expect(firstValueFrom(failed)).rejects.toThrow('x');
  });
});
