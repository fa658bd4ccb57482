/**
 * The study's own rules, in one place: which follow-up questionnaires there are, which answers
 * open or fix other questions, the answers some questions start with, their badges, and the
 * reminder identifiers. The form model, the wizard, the schedule and the reminders read them from
 * here; positions are those of the definitions the study server stores, so they must not move.
 */

/** Section and question position in a definition, counted from 0. */
export type QuestionPosition = readonly [section: number, question: number];
/** Section, question and subquestion position in a definition, counted from 0. */
export type SubquestionPosition = readonly [section: number, question: number, subquestion: number];

export interface FollowUp {
  /** Days after enrolment; the questionnaire's slot is its place in the list. */
  day: number;
  /** The reminders scheduled while it is not done, in the order of their times. */
  reminderIds: readonly number[];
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

/** Fixed identifiers of the local reminders: seven per questionnaire. */
export const REMINDER_IDS = {
  day0_initial: 0,
  day0_reminder1: 1,
  day0_reminder2: 2,
  day0_reminder3: 3,
  day0_reminder4: 4,
  day0_reminder5: 5,
  day0_reminder6: 6,
  day7_initial: 7,
  day7_reminder1: 8,
  day7_reminder2: 9,
  day7_reminder3: 10,
  day7_reminder4: 11,
  day7_reminder5: 12,
  day7_reminder6: 13,
  day14_initial: 14,
  day14_reminder1: 15,
  day14_reminder2: 16,
  day14_reminder3: 17,
  day14_reminder4: 18,
  day14_reminder5: 19,
  day14_reminder6: 20,
  day30_initial: 21,
  day30_reminder1: 22,
  day30_reminder2: 23,
  day30_reminder3: 24,
  day30_reminder4: 25,
  day30_reminder5: 26,
  day30_reminder6: 27,
} as const;

const R = REMINDER_IDS;

export const STUDY_RULES: StudyRules = {
  followUps: [
    // The day-0 questionnaire has no reminder at its due date: day0_initial is never used.
    {
      day: 0,
      reminderIds: [
        R.day0_reminder1,
        R.day0_reminder2,
        R.day0_reminder3,
        R.day0_reminder4,
        R.day0_reminder5,
        R.day0_reminder6,
      ],
    },
    {
      day: 7,
      reminderIds: [
        R.day7_initial,
        R.day7_reminder1,
        R.day7_reminder2,
        R.day7_reminder3,
        R.day7_reminder4,
        R.day7_reminder5,
        R.day7_reminder6,
      ],
    },
    {
      day: 14,
      reminderIds: [
        R.day14_initial,
        R.day14_reminder1,
        R.day14_reminder2,
        R.day14_reminder3,
        R.day14_reminder4,
        R.day14_reminder5,
        R.day14_reminder6,
      ],
    },
    {
      day: 30,
      reminderIds: [
        R.day30_initial,
        R.day30_reminder1,
        R.day30_reminder2,
        R.day30_reminder3,
        R.day30_reminder4,
        R.day30_reminder5,
        R.day30_reminder6,
      ],
    },
  ],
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
  rules.followUps.flatMap((f) => f.reminderIds);
