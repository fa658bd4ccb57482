/*
 * Exercises how requests that the page started early are handed to the app's own client calls.
 * setUp puts an empty page start on the window and wires the endpoint client and the interceptor
 * over a testing backend; asked then adds an early request whose answer the test releases when it
 * likes. A GET that takes one does not reach the backend, so the backend shows which requests went
 * out as usual. The last group checks how long start-up waits for the page to send its requests.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EndpointRegistry } from './endpoint-registry';
import { REQUEST_TIMEOUT_MS } from './endpoint';
import { errorDescription, isNoAnswer } from './failure-text';
import {
  PAGE_START_WAIT_MS,
  PageAnswer,
  PageAnswers,
  pageRequestsSent,
  takePageAnswers,
} from './page-answers';
import { provideEndpoints } from './provide-endpoints';

const BASE = 'https://study.test/api/v3';

/** The page's request for `path`, answered when `settle` is called. */
function asked(path: string, startedAt = performance.now()) {
  // The promise runs its callback at once, so settle is assigned before it is returned.
  let settle!: (a: PageAnswer) => void;
  const answer = new Promise<PageAnswer>((resolve) => (settle = resolve));
  // setUp must have run first: it creates the list that this pushes to.
  window.pageStart!.answers.push({ url: BASE + path, startedAt, answer });
  return settle;
}

function setUp() {
  window.pageStart = { answers: [], modules: { wizard: ['chunk-A.js'] } };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([takePageAnswers])),
      provideHttpClientTesting(),
      provideEndpoints({ domains: { default: { url: BASE } } }),
    ],
  });
  const endpoint = TestBed.inject(EndpointRegistry).use('default')!;
  const backend = TestBed.inject(HttpTestingController);
  const get = (path: string) => {
    const got: { value?: unknown; error?: unknown; done: boolean } = { done: false };
    // Subscribing runs the interceptor at once, so early requests are taken in the order of the
    // get calls.
    endpoint.get(path).subscribe({
      next: (value) => (got.value = value),
      error: (error) => ((got.error = error), (got.done = true)),
      complete: () => (got.done = true),
    });
    return got;
  };
  return { get, backend, answers: TestBed.inject(PageAnswers), endpoint };
}

/** Lets the page's promise and the client's handlers run. */
const settled = () => new Promise((r) => setTimeout(r));

describe('PageAnswers', () => {
  afterEach(() => {
    // Fails a test that leaves an unexpected request at the backend, which is how the table below
    // also proves that a taken answer sends nothing.
    TestBed.inject(HttpTestingController).verify();
    delete window.pageStart;
    vi.useRealTimers();
  });

  it.each<[string, PageAnswer, (got: { value?: unknown; error?: unknown }) => void]>([
    [
      'a success reads as the server’s body',
      { status: 200, statusText: 'OK', body: '{"idPaciente":7}' },
      (got) => expect(got.value).toEqual({ idPaciente: 7 }),
    ],
    [
      'an empty success reads as null',
      { status: 200, statusText: 'OK', body: '' },
      (got) => expect(got.value).toBeNull(),
    ],
    [
      'an error keeps its status and its described body',
      { status: 429, statusText: 'Too Many', body: '{"error_description":"Espere"}' },
      (got) => {
        expect((got.error as HttpErrorResponse).status).toBe(429);
        expect(errorDescription(got.error)).toBe('Espere');
      },
    ],
    [
      'a success that is not JSON fails as the client’s would',
      { status: 200, statusText: 'OK', body: '<html>' },
      (got) => expect((got.error as HttpErrorResponse).statusText).toBe('Unreadable body'),
    ],
    ['no answer is a failure without one', null, (got) => expect(isNoAnswer(got.error)).toBe(true)],
  ])('%s', async (_name, answer, check) => {
    const { get } = setUp();
    const settle = asked('/open/paciente/code/C1');
    const got = get('/open/paciente/code/C1');
    expect(got.done).toBe(false);
    settle(answer);
    await settled();
    expect(got.done).toBe(true);
    check(got);
  });

  it('serves each page request once; the next request of the address goes out', async () => {
    const { get, backend } = setUp();
    asked('/form')({ status: 200, statusText: 'OK', body: '[1]' });
    const first = get('/form');
    // The first call has already marked the entry as taken, though its answer is still unread, so
    // this one goes to the backend.
    const second = get('/form');
    await settled();
    expect(first.value).toEqual([1]);
    backend.expectOne(`${BASE}/form`).flush('[2]');
    expect(second.value).toEqual([2]);
  });

  it('serves nothing after drop(), and never a POST or another address', async () => {
    const { get, backend, answers, endpoint } = setUp();
    asked('/form')({ status: 200, statusText: 'OK', body: '[1]' });
    asked('/other')({ status: 200, statusText: 'OK', body: '[1]' });
    // The method is checked before anything is taken, so the entry for /other stays in place.
    endpoint.post('/other', {}).subscribe();
    backend.expectOne((r) => r.method === 'POST').flush('{}');
    // Addresses are compared whole, query included, so the /other entry does not match.
    get('/other?x=1');
    backend.expectOne(`${BASE}/other?x=1`).flush('[]');
    answers.drop();
    get('/form');
    backend.expectOne(`${BASE}/form`).flush('[]');
    await settled();
  });

  it('fails at the time-out counted from when the page asked, not from when it was taken', () => {
    vi.useFakeTimers();
    const { get } = setUp();
    // Dated 29 000 ms back against a limit of 30 000, it leaves 1000 ms: still waiting after 900,
    // failed after 1100. The answer is never settled, so the timer alone ends the request.
    asked('/form', performance.now() - (REQUEST_TIMEOUT_MS - 1000));
    const got = get('/form');
    vi.advanceTimersByTime(900);
    expect(got.done).toBe(false);
    vi.advanceTimersByTime(200);
    expect(isNoAnswer(got.error)).toBe(true);
  });

  it('without a page start nothing is taken', () => {
    const { get, backend } = setUp();
    delete window.pageStart;
    get('/form');
    backend.expectOne(`${BASE}/form`).flush('[]');
  });
});

describe('pageRequestsSent', () => {
  afterEach(() => {
    delete window.pageStart;
    vi.useRealTimers();
  });

  // The promises are built inside the test, so that the rejected one gets its handler before it
  // can count as unhandled. The number is 0 when pageRequestsSent resolves before the wait runs
  // out and 1 when it needs the whole wait.
  it.each<[string, (() => Promise<void>) | undefined, number]>([
    ['at once without a page start', undefined, 0],
    ['when the page has sent its requests', () => Promise.resolve(), 0],
    ['once the page has given up', () => Promise.reject(new Error('x')), 0],
    ['after the longest wait when the page never settles', () => new Promise(() => undefined), 1],
  ])('resolves %s', async (_name, ready, waits) => {
    vi.useFakeTimers();
    window.pageStart = { answers: [], modules: {}, ready: ready?.() };
    if (ready === undefined) delete window.pageStart;
    let done = false;
    void pageRequestsSent().then(() => (done = true));
    // At 299 ms just the page that never settles is still waited for; one more millisecond reaches
    // the limit of 300. The async form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(PAGE_START_WAIT_MS - 1);
    expect(done).toBe(waits === 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
