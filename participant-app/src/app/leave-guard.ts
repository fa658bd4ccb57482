import { inject } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';
import { LEAVE_CONFIRMED, LeaveCheck } from '../leave/leave-check';

/**
 * Asks the screen before any navigation leaves its route: a tap in the menu, the browser's or the
 * phone's back button (both reach the router as a history step), a sign-out to `/login`.
 */
export const leaveGuard: CanDeactivateFn<Partial<LeaveCheck> | null> = (screen) => {
  if (inject(Router).currentNavigation()?.extras.state?.[LEAVE_CONFIRMED] === true) return true;
  return typeof screen?.canLeave === 'function' ? screen.canLeave() : true;
};
