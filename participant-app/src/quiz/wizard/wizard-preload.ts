import { InjectionToken } from '@angular/core';
import { preloadModules } from '../../http/preload-modules';

/**
 * Fetches the wizard's code ahead of a tap; the router's later load then finds it ready. The
 * page's list names every file of the wizard's code, so that none waits for the one importing it.
 */
export const WIZARD_PRELOAD = new InjectionToken<() => void>('WIZARD_PRELOAD', {
  providedIn: 'root',
  factory: () => () => {
    preloadModules(window.pageStart?.modules['wizard'] ?? []);
    void import('./quiz').catch(() => undefined);
  },
});
