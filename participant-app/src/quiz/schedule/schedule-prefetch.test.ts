/*
 * Runs SchedulePrefetch against a real router and a fake HTTP backend, to pin when a start asks
 * the server early and who may take the answers. Each test calls setUp, which seeds the stored
 * code and starts watching, and then navigates. The requests that the navigation set off are
 * answered or ruled out through the backend, and takeLookup and takeRecords show what is held. One
 * group puts answers on window.pageStart first, as if the page had made the requests itself.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpRequest, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { Observable } from 'rxjs';
import { takePageAnswers } from '../../http/page-answers';
import { provideEndpoints } from '../../http/provide-endpoints';
import { AuthService, CODIGO } from '../../session/auth-service';
import { SchedulePrefetch } from './schedule-prefetch';

@Component({ template: '' })
class EmptyComponent {}

const BASE = 'https://study.test/api/v3';
const LOOKUP = `${BASE}/open/paciente/code/C1`;
/**
 * Matched by prefix, because the patient id travels in the encoded filter of the query string.
 */
const isRecords = (req: HttpRequest<unknown>) => req.url.startsWith(`${BASE}/historicForm?`);

/**
 * Passing null leaves storage without a code; leaving the argument out stores C1.
 */
function setUp(storedCode: string | null = 'C1') {
  localStorage.clear();
  if (storedCode !== null) localStorage.setItem(CODIGO, storedCode);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'login', component: EmptyComponent },
        { path: 'home/welcome', component: EmptyComponent },
        { path: 'home/contact', component: EmptyComponent },
        { path: '', redirectTo: '/home/welcome', pathMatch: 'full' },
      ]),
      provideHttpClient(withInterceptors([takePageAnswers])),
      provideHttpClientTesting(),
      provideEndpoints({ domains: { default: { url: BASE } } }),
    ],
  });
  const prefetch = TestBed.inject(SchedulePrefetch);
  // Must come before the first navigateByUrl: the id of the first NavigationStart seen after this
  // call is what counts as the start.
  prefetch.watchStart();
  const router = TestBed.inject(Router);
  const backend = TestBed.inject(HttpTestingController);
  return { prefetch, router, backend };
}

/**
 * A null answer is never subscribed, so value stays undefined; a value of null therefore means
 * that null was really delivered.
 */
function collect<T>(answer: Observable<T> | null) {
  const got: { value?: T; error?: unknown } = {};
  answer?.subscribe({
    next: (value) => (got.value = value),
    error: (error) => (got.error = error),
  });
  return got;
}

describe('SchedulePrefetch', () => {
  afterEach(() => {
    // Fails a test that leaves a request unanswered, so an unexpected call is caught even where no
    // test line looks for it.
    TestBed.inject(HttpTestingController).verify();
    localStorage.clear();
  });

  it('a start that ends on the schedule asks for the lookup, then the records, each taken once', async () => {
    const { prefetch, router, backend } = setUp();
    await router.navigateByUrl('/');
    const lookup = backend.expectOne(LOOKUP);
    // The records need the patient id, which is known only once the lookup has answered.
    backend.expectNone(isRecords);
    const taken = collect(prefetch.takeLookup('C1'));
    expect(prefetch.takeLookup('C1')).toBeNull();

    lookup.flush(JSON.stringify({ idPaciente: 7 }));
    expect(taken.value).toEqual({ idPaciente: 7 });
    const records = backend.expectOne(isRecords);
    expect(decodeURIComponent(records.request.url)).toContain('"value":7');
    // A take with the wrong id returns null and uses nothing up: the take with 7 on the next line
    // still gets the answer.
    expect(prefetch.takeRecords(8)).toBeNull();
    const list = collect(prefetch.takeRecords(7));
    records.flush('[{"idHistoricForm":1,"disposeDate":"20270310"}]');
    expect(list.value).toEqual([{ idHistoricForm: 1, disposeDate: '20270310' }]);
    expect(prefetch.takeRecords(7)).toBeNull();
  });

  it('hands a failed lookup to its taker, and asks for no records', async () => {
    const { prefetch, router, backend } = setUp();
    await router.navigateByUrl('/home/welcome');
    backend.expectOne(LOOKUP).flush('x', { status: 503, statusText: 'Unavailable' });
    const taken = collect(prefetch.takeLookup('C1'));
    expect(taken.error).toMatchObject({ status: 503 });
    backend.expectNone(isRecords);
  });

  it('asks for no records when the code is unknown', async () => {
    const { prefetch, router, backend } = setUp();
    await router.navigateByUrl('/');
    // The body is the JSON text null, which parses to null: the taker receives it, but it fails
    // isPaciente, so no records request follows.
    backend.expectOne(LOOKUP).flush('null');
    expect(collect(prefetch.takeLookup('C1')).value).toBeNull();
    backend.expectNone(isRecords);
  });

  it('drops what was not taken at the next navigation, and starts nothing after it', async () => {
    const { prefetch, router, backend } = setUp();
    await router.navigateByUrl('/');
    const lookup = backend.expectOne(LOOKUP);
    await router.navigateByUrl('/home/contact');
    expect(prefetch.takeLookup('C1')).toBeNull();
    // The request itself outlives the drop and can still be answered; by then the prefetch is
    // closed, so the id 7 leads to no records request.
    lookup.flush(JSON.stringify({ idPaciente: 7 }));
    backend.expectNone(isRecords);
    expect(prefetch.takeRecords(7)).toBeNull();
    // A later opening of the schedule finds nothing prefetched.
    await router.navigateByUrl('/home/welcome');
    backend.expectNone(LOOKUP);
  });

  describe('with the page’s own requests', () => {
    const RECORDS = `${BASE}/historicForm?_filters=${encodeURIComponent(
      '[{"field":"idPaciente","operator":"=","value":7}]',
    )}`;
    const answered = (url: string, body: string) => ({
      url,
      startedAt: performance.now(),
      answer: Promise.resolve({ status: 200, statusText: 'OK', body }),
    });
    beforeEach(() => {
      window.pageStart = {
        answers: [answered(LOOKUP, '{"idPaciente":7}'), answered(RECORDS, '[]')],
        modules: {},
      };
    });
    afterEach(() => delete window.pageStart);

    it('a start on the schedule takes them and asks the server nothing', async () => {
      const { prefetch, router, backend } = setUp();
      await router.navigateByUrl('/');
      const paciente = collect(prefetch.takeLookup('C1'));
      // The page's answers are promises; a timer turn lets the lookup settle and the records be
      // held before they are taken.
      await new Promise((r) => setTimeout(r));
      expect(paciente.value).toEqual({ idPaciente: 7 });
      expect(collect(prefetch.takeRecords(7)).value).toEqual([]);
      backend.expectNone(() => true);
    });

    it('a start elsewhere leaves them: a later lookup asks the server', async () => {
      const { router, backend } = setUp();
      await router.navigateByUrl('/home/contact');
      // The stored page answer matches this URL, yet the request reaches the backend, since the
      // start on the contact screen dropped it.
      TestBed.inject(AuthService).login('C1').subscribe();
      backend.expectOne(LOOKUP).flush('null');
    });
  });

  // The first two cases end on a URL other than the schedule's; the third does reach the schedule,
  // but start() returns because there is no code to look up.
  it.each([
    ['a start on another screen', 'C1', '/home/contact'],
    ['a start on the sign-in screen', 'C1', '/login'],
    ['no stored code', null, '/home/welcome'],
  ])('%s asks nothing', async (_name, storedCode, url) => {
    const { prefetch, router, backend } = setUp(storedCode);
    await router.navigateByUrl(url);
    backend.expectNone(() => true);
    expect(prefetch.takeLookup('C1')).toBeNull();
  });
});
