import {
  HttpErrorResponse,
  HttpEvent,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

/** An answer that the page's own script received: its status and text; null when none came. */
export type PageAnswer = { status: number; statusText: string; body: string } | null;

/** A GET that the page's script started before the app's code had arrived. */
export interface PageRequest {
  url: string;
  /** performance.now() when it was asked for: the request's time-out counts from then. */
  startedAt: number;
  answer: Promise<PageAnswer>;
}

/** What the page's script leaves for the app (public/start-shell.js). */
export interface PageStart {
  answers: PageRequest[];
  /** Module files to load ahead, by the screen that needs them, from the build's own list. */
  modules: Record<string, string[]>;
  /** Settled once the page has started every request it will make (none without a code). */
  ready?: Promise<void>;
  /** Set only where the page shows its own sign-in (no code stored): whether "Entrar" was pressed. */
  signIn?: { pressed: boolean };
}

/**
 * How long the app's first navigation waits at most for the page to send its requests: a lookup
 * that is slower than that leaves the waiting to the app's own busy indicator.
 */
export const PAGE_START_WAIT_MS = 300;

/**
 * Resolves once the page has sent all its early requests, or after PAGE_START_WAIT_MS. Each step
 * of the page's requests (an answer read, the next request sent) is a task of its own: started
 * before them, the app's long start-up tasks would hold up every one.
 */
export function pageRequestsSent(wait = PAGE_START_WAIT_MS): Promise<void> {
  const ready = window.pageStart?.ready;
  if (!ready) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, wait);
    void ready.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

declare global {
  interface Window {
    pageStart?: PageStart;
  }
}

/**
 * The page's early requests, each taken once by the app's first request for the same address;
 * after `drop()` none is taken, so no later request is ever served an old answer.
 */
@Injectable({ providedIn: 'root' })
export class PageAnswers {
  private readonly taken = new Set<PageRequest>();
  private open = true;

  take(url: string): PageRequest | undefined {
    if (!this.open) return undefined;
    const found = window.pageStart?.answers.find((a) => a.url === url && !this.taken.has(a));
    if (found) this.taken.add(found);
    return found;
  }

  drop(): void {
    this.open = false;
  }
}

/**
 * Serves a GET from the page's own request when there is one to take: its answer goes through the
 * client as the server's would (same success, same failure, same time-out), else the request goes
 * out as usual.
 */
export const takePageAnswers: HttpInterceptorFn = (req, next) => {
  // The page's script reads every answer as text, as the endpoint client asks for it.
  if (req.method !== 'GET' || req.responseType !== 'text') return next(req);
  const early = inject(PageAnswers).take(req.urlWithParams);
  return early ? fromPage(early, req) : next(req);
};

function fromPage(early: PageRequest, req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
  const url = req.urlWithParams;
  return new Observable<HttpEvent<unknown>>((subscriber) => {
    const fail = (error: unknown, status = 0, statusText?: string) =>
      subscriber.error(new HttpErrorResponse({ error, status, statusText, url }));
    const timer = req.timeout
      ? setTimeout(
          () => fail(new DOMException('Request timed out', 'TimeoutError'), 0, 'Request timeout'),
          Math.max(0, early.startedAt + req.timeout - performance.now()),
        )
      : undefined;
    void early.answer.then((a) => {
      clearTimeout(timer);
      if (subscriber.closed) return;
      if (a === null) return fail(new ProgressEvent('error'));
      if (a.status < 200 || a.status > 299) return fail(a.body, a.status, a.statusText);
      subscriber.next(
        new HttpResponse({ body: a.body, status: a.status, statusText: a.statusText, url }),
      );
      subscriber.complete();
    });
    return () => clearTimeout(timer);
  });
}
