import { Injectable, inject, signal } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

/** A failed call, in words the person can act on. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type Params = Record<string, string | number | undefined>;

/** The query of a call: a value left empty is not sent. */
export function queryParams(p: Params): HttpParams {
  let params = new HttpParams();
  for (const [k, v] of Object.entries(p)) {
    if (v !== undefined && v !== '') params = params.set(k, String(v));
  }
  return params;
}

/** What went wrong in a call, in words the person can act on. */
export function failureOf(e: unknown): ApiFailure {
  if (!(e instanceof HttpErrorResponse)) {
    return new ApiFailure(0, 'client', 'Algo ha fallado en esta página. Recárguela.');
  }
  const body = e.error as { error?: string; error_description?: string } | null;
  if (e.status === 0) {
    return new ApiFailure(
      0,
      'offline',
      'No se ha podido contactar con el servidor. Compruebe la conexión.',
    );
  }
  return new ApiFailure(
    e.status,
    body?.error ?? 'unknown',
    body?.error_description ?? `El servidor ha respondido con un error (${e.status}).`,
  );
}

/** Marks a call the page makes by itself: it keeps no session alive (the server's idle clock). */
const BACKGROUND = { 'x-consola-fondo': '1' };

/** The console's calls to its server; a lost session is reported once, to the sign-in overlay. */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);
  /** Set when a call finds the session over: the sign-in shows above the screen, which stays. */
  readonly sessionLost = signal(false);
  /** When the person last made a call: the server's idle clock counts from its own record of it. */
  readonly lastActivity = signal(Date.now());
  /** A problem of no one screen's (a screen that would not open, a download), said above it. */
  readonly trouble = signal('');

  get<T>(path: string, params: Params = {}, o: { background?: boolean } = {}): Promise<T> {
    const call = this.run(
      this.http.get<T>(`/api/${path}`, {
        params: queryParams(params),
        headers: o.background ? BACKGROUND : {},
      }),
    );
    return o.background ? call : this.active(call);
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.active(this.run(this.http.post<T>(`/api/${path}`, body)));
  }

  /** A file the server makes from what is posted: its contents and the name it gives it. */
  async postFile(path: string, body: unknown): Promise<{ blob: Blob; name: string | null }> {
    try {
      const r = await firstValueFrom(
        this.http.post(`/api/${path}`, body, { observe: 'response', responseType: 'blob' }),
      );
      this.lastActivity.set(Date.now());
      const disposition = r.headers.get('content-disposition') ?? '';
      return { blob: r.body!, name: /filename="([^"]+)"/.exec(disposition)?.[1] ?? null };
    } catch (e) {
      // A refusal comes as a blob too: its JSON words are read from it.
      if (!(e instanceof HttpErrorResponse && e.error instanceof Blob)) throw this.failure(e);
      let error: unknown = null;
      try {
        error = JSON.parse(await e.error.text());
      } catch {
        // Not the server's JSON (a proxy's page, say): the status alone says what happened.
      }
      throw this.failure(
        new HttpErrorResponse({ error, status: e.status, statusText: e.statusText }),
      );
    }
  }

  delete(path: string): Promise<unknown> {
    return this.active(this.run(this.http.delete(`/api/${path}`)));
  }

  private async active<T>(call: Promise<T>): Promise<T> {
    const r = await call;
    this.lastActivity.set(Date.now());
    return r;
  }

  private async run<T>(call: import('rxjs').Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(call);
    } catch (e) {
      throw this.failure(e);
    }
  }

  /** A failed call's words; a session found over is told to the sign-in overlay. */
  failure(e: unknown): ApiFailure {
    const f = failureOf(e);
    if (f.status === 401 && f.code === 'no_session') this.sessionLost.set(true);
    return f;
  }
}
