// Dates a participant's enrolment may take: none more than a few days ahead (a typo of the year
// would leave the schedule empty for years) and none before the study began (one would list
// thousands of days overdue). A date long past is possible, but the console asks first.
import { addCalendarDays, daysBetween } from '../../domain/study/calendar';
import type { Db } from '../store/db-type';
import { readStudySettings } from '../store/study-settings';
import { isoDay } from '../store/day-and-reason';

/** How far ahead an enrolment may be dated: a visit booked for next week. */
export const DAYS_AHEAD = 7;
/** Further back than this, the console asks whether the date is right. */
export const CONFIRM_DAYS_BACK = 30;

/** Why `day` (`YYYYMMDD`) cannot be an enrolment date on `today`; null when it can. */
export function enrolmentDateProblem(db: Db, day: string, today: string): string | null {
  if (day > addCalendarDays(today, DAYS_AHEAD)) {
    return `La fecha ${isoDay(day)} está a más de ${DAYS_AHEAD} días en el futuro.`;
  }
  const start = readStudySettings(db)?.start;
  if (start && day < start) {
    return `La fecha ${isoDay(day)} es anterior al inicio del estudio (${isoDay(start)}).`;
  }
  return null;
}

/** Days back from `today`, when more than the console takes without asking; else null. */
export function daysBackToConfirm(day: string, today: string): number | null {
  const back = daysBetween(day, today);
  return back > CONFIRM_DAYS_BACK ? back : null;
}
