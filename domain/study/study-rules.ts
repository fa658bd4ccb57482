import { STUDY_DAYS, StudyDay } from './study-days';

/**
 * The study's own rules, in one place: which follow-up questionnaires there are, which answers
 * open or fix other questions, the answers some questions start with, their badges, and the
 * reminder identifiers. The form model, the wizard, the schedule and the reminders read them from
 * here; the days come from the list that the server reads too. Positions are those of the
 * definitions the study server stores, so they must not move.
 */

/** Section and question position in a definition, counted from 0. */
export type QuestionPosition = readonly [section: number, question: number];
/** Section, question and subquestion position in a definition, counted from 0. */
export type SubquestionPosition = readonly [section: number, question: number, subquestion: number];

/** One local reminder of a questionnaire. */
export interface Reminder {
  id: number;
  /** Its offset code (`REMINDER_OFFSETS`): hours from now, or a time after the due date. */
  offset: number;
}

export interface FollowUp extends StudyDay {
  /** The reminders scheduled while it is not done, in the order of their times. */
  reminders: readonly Reminder[];
}

/** A pick in a question's selection list that opens, or else fixes, the question at `target`. */
export interface QuestionRule {
  triggers: readonly number[];
  /** Picked as the first response, the target opens with an empty, required answer. */
  opensOn: string;
  /** Any other pick fixes the target at this answer. */
  closedAnswer: string;
  target: QuestionPosition;
}

/** A pick in a subquestion's selection list that fixes, or else opens, the subquestions at `targets`. */
export interface SubquestionRule {
  triggers: readonly number[];
  /** Picked as the first response, each target is fixed at this same answer; any other pick opens them. */
  fixesOn: string;
  targets: readonly SubquestionPosition[];
}

export interface StudyRules {
  followUps: readonly FollowUp[];
  questionRules: readonly QuestionRule[];
  subquestionRules: readonly SubquestionRule[];
  /** Questions, by identifier, that start closed and fixed at this answer until a rule opens them. */
  questionPresets: ReadonlyMap<number, string>;
  /** Subquestions, by identifier, that start closed and fixed at this answer. */
  subquestionPresets: ReadonlyMap<number, string>;
  /** The badge of a question that has no `number`, by identifier. */
  badges: ReadonlyMap<number, string>;
}

export const NINGUN_DIA = 'Ningún día';

/**
 * A questionnaire's reminders, by position: 0 at its due date, then every 12 hours up to 72 (the
 * reminder dates read these codes).
 */
export const REMINDER_OFFSETS = [0, 12, 24, 36, 48, 60, 72] as const;

/**
 * The phone's identifier of the reminder at `position` of the questionnaire at `slot`: seven per
 * questionnaire, in slot order. The phone keeps scheduled reminders by these numbers across
 * updates of the app, so they must never change.
 */
export const reminderId = (slot: number, position: number): number =>
  slot * REMINDER_OFFSETS.length + position;

/** Every questionnaire's reminder identifiers by slot and position, used or not. */
export const REMINDER_IDS: readonly (readonly number[])[] = STUDY_DAYS.map((_, slot) =>
  REMINDER_OFFSETS.map((_, position) => reminderId(slot, position)),
);

/** Reminders counted from now skip the first time, which would ring at once. */
const followUp = (day: StudyDay, slot: number): FollowUp => ({
  ...day,
  reminders: REMINDER_OFFSETS.map((offset, position) => ({
    id: reminderId(slot, position),
    offset,
  })).filter((r) => day.reminderClock === 'from-due-date' || r.offset > 0),
});

export const STUDY_RULES: StudyRules = {
  followUps: STUDY_DAYS.map(followUp),
  questionRules: [{ triggers: [52, 119], opensOn: 'Sí', closedAnswer: 'No', target: [5, 3] }],
  subquestionRules: [
    { triggers: [2, 63], fixesOn: NINGUN_DIA, targets: [[1, 0, 0]] },
    { triggers: [3, 64], fixesOn: NINGUN_DIA, targets: [[1, 0, 1]] },
    { triggers: [4, 65], fixesOn: NINGUN_DIA, targets: [[1, 0, 2]] },
    { triggers: [5, 66], fixesOn: NINGUN_DIA, targets: [[1, 0, 3]] },
    { triggers: [60, 70], fixesOn: NINGUN_DIA, targets: [[1, 0, 4]] },
    { triggers: [6, 67], fixesOn: NINGUN_DIA, targets: [[1, 0, 5]] },
    {
      triggers: [7, 68],
      fixesOn: NINGUN_DIA,
      targets: [
        [0, 0, 6],
        [1, 0, 6],
      ],
    },
  ],
  questionPresets: new Map([
    [53, 'No'],
    [120, 'No'],
  ]),
  subquestionPresets: new Map([
    [16, NINGUN_DIA],
    [69, NINGUN_DIA],
  ]),
  badges: new Map([
    [53, '9b'],
    [120, '14b'],
  ]),
};

/** The follow-up questionnaires' days, by slot. */
export const followUpDays = (rules: StudyRules = STUDY_RULES): number[] =>
  rules.followUps.map((f) => f.day);

/** Every reminder identifier the app ever schedules. */
export const allReminderIds = (rules: StudyRules = STUDY_RULES): number[] =>
  rules.followUps.flatMap((f) => f.reminders.map((r) => r.id));
