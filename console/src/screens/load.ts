import { signal } from '@angular/core';
import { ApiFailure } from '../api/api';

/** A screen's data: what came, or what went wrong in words, and whether it is on its way. */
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
