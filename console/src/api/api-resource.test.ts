/*
 * Runs apiResource against Angular's fake HTTP backend, so a test decides when each answer arrives
 * and what it holds. A case alternates `next()`, which lets the resource send its request and
 * catches it, with a flush and `settle()`, which lets the answer reach the signals. Skipping
 * either step would leave the assertions reading the state from before the answer. Between them
 * the cases cover kept values, the end of a session, queued reloads and changing requests.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Api } from './api';
import { ApiRead, apiResource } from './api-resource';

describe('a screen read from the server', () => {
  function setUp(request: () => ApiRead | undefined) {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    // apiResource calls inject() and effect(), which throw outside an injection context.
    const read = TestBed.runInInjectionContext(() => apiResource<{ n: number }>(request));
    const http = TestBed.inject(HttpTestingController);
    /** The one read on its way, once the screen has asked for it. */
    const next = (url = '/api/summary') => {
      TestBed.tick();
      return http.expectOne((r) => r.url === url);
    };
    // The answer reaches the resource through promises: the timer lets those finish, and the tick
    // then runs the effects that copy the value and the error.
    const settle = async () => {
      await new Promise((r) => setTimeout(r));
      TestBed.tick();
    };
    return { read, http, next, settle, api: TestBed.inject(Api) };
  }

  it('keeps what came while it reads again and when that fails, and says why in words', async () => {
    const { read, next, settle } = setUp(() => ({ path: 'summary' }));
    next().flush({ n: 1 });
    await settle();
    expect([read.value(), read.error(), read.loading()]).toEqual([{ n: 1 }, '', false]);

    read.reload();
    const again = next();
    TestBed.tick();
    expect([read.value(), read.loading()]).toEqual([{ n: 1 }, true]);
    again.flush(
      { error: 'busy', error_description: 'El servidor está ocupado.' },
      { status: 503, statusText: 'Busy' },
    );
    // The 503 puts the resource itself in error without a value; the copy apiResource keeps is
    // what still holds n = 1.
    await settle();
    expect([read.value(), read.error(), read.loading()]).toEqual([
      { n: 1 },
      'El servidor está ocupado.',
      false,
    ]);

    read.reload();
    next().flush({ n: 2 });
    await settle();
    expect([read.value(), read.error()]).toEqual([{ n: 2 }, '']);
  });

  it('tells the sign-in when the session is over, and only then', async () => {
    const { read, next, settle, api } = setUp(() => ({ path: 'summary' }));
    // Only a 401 with the code no_session raises sessionLost, so a refusal for lack of rights
    // leaves it false.
    next().flush({ error: 'forbidden' }, { status: 403, statusText: 'Forbidden' });
    await settle();
    expect(api.sessionLost()).toBe(false);
    read.reload();
    next().flush({ error: 'no_session' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(api.sessionLost()).toBe(true);
    expect(read.value()).toBeNull();
  });

  it('reads again a change asked for while its first read was still on its way', async () => {
    const { read, next, settle, http } = setUp(() => ({ path: 'summary' }));
    const first = next();
    // The resource refuses a reload while its first load is running, so this one is only
    // remembered and sent after the first answer.
    read.reload();
    first.flush({ n: 1 });
    await settle();
    next().flush({ n: 2 });
    await settle();
    expect(read.value()).toEqual({ n: 2 });
    // Fails if a request is still open, which shows that the remembered reload is sent once and
    // does not repeat itself.
    http.verify();
  });

  it('reads when its request changes, sends no empty filter, and reads nothing without one', async () => {
    const filter = signal<string | undefined>(undefined);
    const wanted = signal(false);
    const { read, next, settle, http } = setUp(() =>
      wanted() ? { path: 'audit', params: { who: filter(), action: '', limit: 10 } } : undefined,
    );
    TestBed.tick();
    http.expectNone(() => true);
    wanted.set(true);
    const all = next('/api/audit');
    // Of the three parameters, `who` is undefined and `action` is empty, so queryParams leaves
    // only `limit`.
    expect(all.request.params.keys()).toEqual(['limit']);
    all.flush({ n: 1 });
    await settle();
    filter.set('ana');
    const ana = next('/api/audit');
    expect(ana.request.urlWithParams).toBe('/api/audit?who=ana&limit=10');
    // The last list stays until the filtered one comes.
    expect(read.value()).toEqual({ n: 1 });
    ana.flush({ n: 2 });
    await settle();
    expect(read.value()).toEqual({ n: 2 });
  });
});
