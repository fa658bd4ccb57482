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
