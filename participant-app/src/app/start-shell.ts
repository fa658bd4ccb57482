import { DOCUMENT, EnvironmentInjector, afterNextRender, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  Router,
} from '@angular/router';

/**
 * The page draws the schedule's frame itself while the app loads (index.html); once the first
 * navigation has ended and its screen is drawn, that drawing goes, in the same frame. A redirect
 * (to the sign-in) is not yet an end: its own navigation follows.
 */
export function dropStartShellOnFirstScreen(): void {
  const shell = inject(DOCUMENT).querySelector('.start-shell');
  if (!shell) return;
  const injector = inject(EnvironmentInjector);
  const events = inject(Router).events.subscribe((e) => {
    const ended =
      e instanceof NavigationEnd ||
      e instanceof NavigationError ||
      (e instanceof NavigationCancel && e.code !== NavigationCancellationCode.Redirect);
    if (!ended) return;
    events.unsubscribe();
    afterNextRender(() => shell.remove(), { injector });
  });
}
