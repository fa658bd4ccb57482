import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Observable, catchError, map, throwError } from 'rxjs';
import { EndpointHeaders } from './endpoint-settings';

/** A request with no answer by then fails like any other failure. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * One server base address with its fixed headers. Bodies are read as text and parsed here, so that
 * a success body that is not JSON fails, and an error body arrives parsed when it is JSON.
 */
export class Endpoint {
  private readonly headers: HttpHeaders;

  constructor(
    private readonly http: HttpClient,
    readonly url: string,
    headers?: EndpointHeaders | null,
  ) {
    this.headers = new HttpHeaders({ ...headers });
  }

  get<T = unknown>(path: string): Observable<T> {
    return this.read<T>(
      this.http.get(this.url + path, {
        headers: this.headers,
        responseType: 'text',
        timeout: REQUEST_TIMEOUT_MS,
      }),
    );
  }

  post<T = unknown>(path: string, body: object): Observable<T> {
    return this.read<T>(
      this.http.post(this.url + path, JSON.stringify(body), {
        headers: this.headers.set('Content-Type', 'application/json'),
        responseType: 'text',
        timeout: REQUEST_TIMEOUT_MS,
      }),
    );
  }

  private read<T>(response: Observable<string>): Observable<T> {
    return response.pipe(
      catchError((err: unknown) => throwError(() => withParsedBody(err))),
      map((text) => parseSuccessBody<T>(text, this.url)),
    );
  }
}

function parseSuccessBody<T>(text: string | null, url: string): T {
  // An empty body reads as null, as the HTTP client itself does for JSON.
  if (text === null || text === '') return null as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new HttpErrorResponse({
      error: text,
      status: 200,
      statusText: 'Unreadable body',
      url,
    });
  }
}

function withParsedBody(err: unknown): unknown {
  if (!(err instanceof HttpErrorResponse) || typeof err.error !== 'string') return err;
  let body: unknown;
  try {
    body = JSON.parse(err.error);
  } catch {
    return err;
  }
  return new HttpErrorResponse({
    error: body,
    headers: err.headers,
    status: err.status,
    statusText: err.statusText,
    url: err.url ?? undefined,
  });
}
