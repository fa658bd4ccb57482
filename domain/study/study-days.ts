/**
 * The study's follow-up questionnaires: the one list that the app and the study server both read
 * (the server imports this file, so it holds plain data and types only). A questionnaire's slot is
 * its place in the list, and the slot fixes its stored records and its reminders' identifiers on
 * the phone: add new days at the end, never in between.
 */

/** When a questionnaire's reminders ring. */
export type ReminderClock =
  /** Counted in hours from when the app sets them: no reminder rings at once. */
  | 'from-now'
  /** At fixed times of the due day and the three days after it. */
  | 'from-due-date';

export interface StudyDay {
  /** Days after enrolment: the questionnaire is due that many days after it. */
  day: number;
  reminderClock: ReminderClock;
}

export const STUDY_DAYS: readonly StudyDay[] = [
  // Open from enrolment on: its reminders count from each time the schedule sets them.
  { day: 0, reminderClock: 'from-now' },
  { day: 7, reminderClock: 'from-due-date' },
  { day: 14, reminderClock: 'from-due-date' },
  { day: 30, reminderClock: 'from-due-date' },
];

/** The questionnaires' days, by slot. */
export const FOLLOW_UP_DAYS: readonly number[] = STUDY_DAYS.map((d) => d.day);
