import { signal } from '@angular/core';
import { ApiFailure } from '../api/api';

/**
 * The answer of a call the person makes that writes (a check she asks for): what came, or what went
 * wrong in words, and whether it is on its way. A screen's reads are `apiResource`s; a resource
 * would send a write again on every reload and on every change of what it reads.
 */
export function loader<T>() {
  const value = signal<T | null>(null);
  const error = signal('');
  const loading = signal(false);
  return {
    value,
    error,
    loading,
    async run(work: () => Promise<T>) {
      loading.set(true);
      error.set('');
      try {
        value.set(await work());
      } catch (e) {
        error.set(e instanceof ApiFailure ? e.message : 'No se han podido cargar los datos.');
      } finally {
        loading.set(false);
      }
    },
  };
}
