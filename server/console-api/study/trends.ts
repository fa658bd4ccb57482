// The weekly figures of the day's summary: enrolment and completion by week, and delays.
import type { Participant } from '../../study/participants';
import { addCalendarDays, dayIn, daysBetween } from '../../../domain/study/calendar';

const WEEKS = 8;
/** Days from due to done, as the chart groups them. */
export const DELAY_GROUPS = ['0', '1', '2', '3', '4–7', 'más de 7'] as const;

/** The Monday of a calendar day's week. */
function monday(day: string): string {
  const weekday = new Date(
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6))),
  ).getUTCDay();
  return addCalendarDays(day, -((weekday + 6) % 7));
}

/** Enrolment and completion by week (the last eight), and how long after its due date a set came. */
export function trends(participants: Participant[], day: string, tz: string) {
  const last = monday(day);
  const weeks = Array.from({ length: WEEKS }, (_, i) => ({
    week: addCalendarDays(last, -7 * (WEEKS - 1 - i)),
    enrolled: 0,
    done: 0,
  }));
  const byWeek = new Map(weeks.map((w) => [w.week, w]));
  const delays = DELAY_GROUPS.map((group) => ({ group, sets: 0 }));
  for (const p of participants) {
    const w = byWeek.get(monday(p.fechaInclusion));
    if (w) w.enrolled++;
    for (const r of p.records) {
      if (!r.done || !r.realizedAt) continue;
      const doneDay = dayIn(tz, new Date(r.realizedAt));
      const d = byWeek.get(monday(doneDay));
      if (d) d.done++;
      const late = Math.max(0, daysBetween(r.disposeDate, doneDay));
      delays[late <= 3 ? late : late <= 7 ? 4 : 5].sets++;
    }
  }
  return { weeks, delays };
}
