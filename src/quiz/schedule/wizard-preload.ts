import { InjectionToken } from '@angular/core';

/** Fetches the wizard's code ahead of a tap; the router's later load then finds it ready. */
export const WIZARD_PRELOAD = new InjectionToken<() => void>('WIZARD_PRELOAD', {
  providedIn: 'root',
  factory: () => () => void import('../wizard/quiz').catch(() => undefined),
});
