import { inject } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';

/** A screen that may hold work the participant would lose by leaving it. */
export interface LeaveCheck {
  /** True, or a promise of true, when the screen may be left now. */
  canLeave(): boolean | Promise<boolean>;
  /** True while leaving would lose work: whoever leaves may ask about it in a question of its own. */
  hasUnsentAnswers?(): boolean;
}

/**
 * Set in a navigation's `state` by whoever has already asked the participant about the work that
 * leaving loses (the sign-out's one question): the screen does not ask again.
 */
export const LEAVE_CONFIRMED = 'leaveConfirmed';

/** Whether `screen` holds work that leaving it would lose. */
export function holdsUnsentWork(screen: unknown): boolean {
  const check = (screen as Partial<LeaveCheck> | null)?.hasUnsentAnswers;
  return typeof check === 'function' && check.call(screen) === true;
}

/**
 * Asks the screen before any navigation leaves its route: a tap in the menu, the browser's or the
 * phone's back button (both reach the router as a history step), a sign-out to `/login`.
 */
export const leaveGuard: CanDeactivateFn<Partial<LeaveCheck> | null> = (screen) => {
  if (inject(Router).currentNavigation()?.extras.state?.[LEAVE_CONFIRMED] === true) return true;
  return typeof screen?.canLeave === 'function' ? screen.canLeave() : true;
};
