import { CanDeactivateFn } from '@angular/router';

/** A screen that may hold work the participant would lose by leaving it. */
export interface LeaveCheck {
  /** True, or a promise of true, when the screen may be left now. */
  canLeave(): boolean | Promise<boolean>;
}

/**
 * Asks the screen before any navigation leaves its route: a tap in the menu, the browser's or the
 * phone's back button (both reach the router as a history step), a sign-out to `/login`.
 */
export const leaveGuard: CanDeactivateFn<Partial<LeaveCheck> | null> = (screen) =>
  typeof screen?.canLeave === 'function' ? screen.canLeave() : true;
