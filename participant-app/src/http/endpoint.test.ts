/*
 * Checks what Endpoint sends and how it turns an answer's text into one value or one failure. The
 * first group answers by hand through Angular's testing backend; the second uses a fake browser
 * request that never answers, so that the real time-out path runs under a fake clock. Both count
 * the callbacks, since a caller must get exactly one outcome.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient, HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { XhrFactory } from '@angular/common';
import { Endpoint, REQUEST_TIMEOUT_MS } from './endpoint';

describe('Endpoint', () => {
  let endpoint: Endpoint;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    endpoint = new Endpoint(TestBed.inject(HttpClient), 'https://study.test/api/v3', {
      'X-Study': 'v',
    });
    backend = TestBed.inject(HttpTestingController);
  });

  // A request that a test did not expect makes it fail here.
  afterEach(() => backend.verify());

  it('joins base and path, sends the fixed headers and a time-out, and delivers a JSON body', () => {
    const next = vi.fn();
    endpoint.get('/form?_filters=%5B%5D').subscribe({ next });
    const req = backend.expectOne('https://study.test/api/v3/form?_filters=%5B%5D');
    expect(req.request.headers.get('X-Study')).toBe('v');
    expect(req.request.timeout).toBe(REQUEST_TIMEOUT_MS);
    // Flushed as text, yet the caller gets an array: the parsing is done by Endpoint, not by the
    // testing backend.
    req.flush('[{"a":1}]');
    expect(next).toHaveBeenCalledExactlyOnceWith([{ a: 1 }]);
  });

  // An empty body is not valid JSON, but it counts as a success without content and not as a
  // failure.
  it.each([
    ['JSON null', 'null', null],
    ['an empty body', '', null],
  ])('delivers %s as null', (_name, body, expected) => {
    const next = vi.fn();
    endpoint.get('/x').subscribe({ next });
    backend.expectOne('https://study.test/api/v3/x').flush(body);
    expect(next).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('posts the body as JSON', () => {
    endpoint.post('/answer/multiple/5', { answers: [] }).subscribe();
    const req = backend.expectOne('https://study.test/api/v3/answer/multiple/5');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // The body is already a string when it reaches the client, so it is parsed back for the
    // comparison.
    expect(JSON.parse(req.request.body)).toEqual({ answers: [] });
    expect(req.request.headers.get('X-Study')).toBe('v');
    req.flush('{}');
  });

  // A success status does not save a body that cannot be parsed: `<html>` fails like a 502 does.
  // In `error` the caller finds the parsed object where the body was JSON, and the raw text
  // otherwise.
  it.each<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void, unknown]>([
    ['a success body that is not JSON', (r) => r.flush('<html>'), '<html>'],
    [
      'an error status with a JSON body',
      (r) => r.flush('{"error_description":"Fuera de servicio"}', { status: 500, statusText: 'E' }),
      { error_description: 'Fuera de servicio' },
    ],
    [
      'an error status with an HTML body',
      (r) => r.flush('<h1>502</h1>', { status: 502, statusText: 'E' }),
      '<h1>502</h1>',
    ],
  ])('fails once with the body in error for %s', (_name, answer, body) => {
    const next = vi.fn();
    const error = vi.fn();
    endpoint.get('/x').subscribe({ next, error });
    answer(backend.expectOne('https://study.test/api/v3/x'));
    expect(next).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    const err = error.mock.calls[0][0] as HttpErrorResponse;
    expect(err).toBeInstanceOf(HttpErrorResponse);
    expect(err.error).toEqual(body);
  });

  // Creating the result is not enough: a caller that ignores it sends nothing.
  it('sends nothing until the caller subscribes', () => {
    const result = endpoint.get('/x');
    backend.expectNone('https://study.test/api/v3/x');
    result.subscribe();
    backend.expectOne('https://study.test/api/v3/x').flush('1');
  });
});

/** A browser request to a server that never answers: it only ends by its own time-out. */
class SilentXhr {
  /**
   * Angular writes the request's time-out here before it calls send(), which starts the timer from
   * it.
   */
  timeout = 0;
  status = 0;
  statusText = '';
  readyState = 1;
  responseType = '';
  response = null;
  responseURL = '';
  readonly upload = { addEventListener: () => undefined, removeEventListener: () => undefined };
  /**
   * Holds one listener per event type; a second one for the same type would replace the first.
   */
  private readonly listeners = new Map<string, (e: unknown) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  open = () => undefined;
  setRequestHeader = () => undefined;
  getAllResponseHeaders = () => '';
  addEventListener(type: string, fn: (e: unknown) => void) {
    this.listeners.set(type, fn);
  }
  removeEventListener(type: string) {
    this.listeners.delete(type);
  }
  send() {
    // Zero means no time-out, as in a browser: the request then stays open forever.
    if (this.timeout > 0) {
      this.timer = setTimeout(() => this.listeners.get('timeout')?.({}), this.timeout);
    }
  }
  abort() {
    // Stops the pending timer, so an abandoned request does not report a time-out later.
    clearTimeout(this.timer);
  }
}

describe('Endpoint against a server that never answers', () => {
  // The fake clock is global and would otherwise stop the timers of later tests.
  afterEach(() => vi.useRealTimers());

  it('fails once after 30 s, not before', () => {
    // Must come before the request is sent, because send() takes its timer from the clock in place
    // at that moment.
    vi.useFakeTimers();
    const xhr = new SilentXhr();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), { provide: XhrFactory, useValue: { build: () => xhr } }],
    });
    const endpoint = new Endpoint(TestBed.inject(HttpClient), 'https://study.test/api/v3');
    const next = vi.fn();
    const error = vi.fn();
    endpoint.get('/form').subscribe({ next, error });
    expect(xhr.timeout).toBe(REQUEST_TIMEOUT_MS);
    expect(REQUEST_TIMEOUT_MS).toBe(30_000);

    // At 29,999 ms nothing has happened yet; the one millisecond that follows brings the failure.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    expect(error).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(next).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    const err = error.mock.calls[0][0] as HttpErrorResponse;
    expect(err).toBeInstanceOf(HttpErrorResponse);
    // No answer came from the server, so there is no HTTP status to report.
    expect(err.status).toBe(0);
    // Another full 30 s pass to show that no second failure follows.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
