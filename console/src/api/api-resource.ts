import { computed, effect, inject, signal, untracked } from '@angular/core';
import { HttpErrorResponse, httpResource } from '@angular/common/http';
import { Api, Params, failureOf, queryParams } from './api';

/** A screen's read: the path under `/api/` and its query. */
export interface ApiRead {
  path: string;
  params?: Params;
}

/**
 * A screen's data from the server, read again when its request changes or on `reload()`: what
 * came, what went wrong in words, and whether a read is on its way. An undefined request reads
 * nothing.
 */
export function apiResource<T>(request: () => ApiRead | undefined) {
  const api = inject(Api);
  const read = httpResource<T>(() => {
    const r = request();
    return r === undefined
      ? undefined
      : { url: `/api/${r.path}`, params: queryParams(r.params ?? {}) };
  });
  // What came last stays on the screen while the next read is on its way, or has failed: a
  // live refresh that fails for a moment must not empty the page. Kept as it comes, read or not.
  const value = signal<T | null>(null);
  effect(() => {
    if (!read.hasValue()) return;
    const now = read.value();
    untracked(() => value.set(now));
  });
  const error = computed(() => {
    const e = read.error();
    if (e === undefined) return '';
    return e instanceof HttpErrorResponse
      ? failureOf(e).message
      : 'No se han podido cargar los datos.';
  });
  /** Asked to read again during a first read, which may have left before the change it is for. */
  let again = false;
  effect(() => {
    const e = read.error();
    const status = read.status();
    untracked(() => {
      if (e !== undefined) api.failure(e);
      // A screen's read counts as the person's doing, as any call of hers does.
      else if (status === 'resolved') api.lastActivity.set(Date.now());
      if (again && (status === 'resolved' || status === 'error')) {
        again = false;
        read.reload();
      }
    });
  });
  return {
    value: value.asReadonly(),
    error,
    loading: read.isLoading,
    reload: () => {
      if (!read.reload() && read.status() === 'loading') again = true;
    },
  };
}
