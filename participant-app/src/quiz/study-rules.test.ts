/*
 * Runs the form model and the reminder tables against two rule sets. The first group builds a
 * small definition with a made-up table and passes that table to the build and to both change
 * handlers, so a default that crept back in would show up as the study's own numbers taking
 * effect. Its steps share one form and one definition, and run in order: presets first, then a
 * question rule, then a subquestion rule. The second group checks the identifiers and days that
 * the study's table derives.
 */
import { createAnswerForm, singleAnswerAt, subquestionListAt } from './wizard/answer-form';
import { setFormQuestions } from './wizard/answer-form-builder';
import { onChangeQuestion, onChangeSubquestion } from './wizard/answer-rules';
import { getFormAnswers } from './wizard/form-answers';
import { definition, grouped, single, sub, text } from '../testing/quiz-fixtures';
import { questionAt, subquestionAt } from '../../../domain/study/quiz-records';
import { FOLLOW_UP_DAYS } from '../../../domain/study/study-days';
import {
  REMINDER_IDS,
  REMINDER_OFFSETS,
  STUDY_RULES,
  StudyRules,
  allReminderIds,
} from '../../../domain/study/study-rules';

// Another study's rules: the form model must follow the table it is given, not the study's numbers.
const OTHER: StudyRules = {
  ...STUDY_RULES,
  questionRules: [{ triggers: [900], opensOn: 'Yes', closedAnswer: 'Never', target: [0, 1] }],
  subquestionRules: [{ triggers: [910], fixesOn: 'Zero', targets: [[1, 0, 1]] }],
  questionPresets: new Map([[901, 'Never']]),
  subquestionPresets: new Map([[912, 'Zero']]),
  badges: new Map(),
};

/**
 * A function, because building writes `enabled` flags into the definition. Positions matter: 901
 * stands at 0/1 and 911 at 1/0/1, the two targets that the rows of `OTHER` name.
 */
const otherDefinition = () =>
  definition(
    // 52 and 53 carry no rule in this table.
    [single(900, ['Yes', 'No']), text(901), single(52), text(53)],
    [grouped(902, [sub(910, 'SE', ['Zero', 'One']), sub(911), sub(912)])],
  );

describe('a rules table that is not the study’s', () => {
  it('presets, opens and fixes what its own rows name, and nothing of the study’s', () => {
    const def = otherDefinition();
    const form = createAnswerForm();
    setFormQuestions(form, def, OTHER);

    expect(singleAnswerAt(form, 0, 1)!.value.response).toBe('Never');
    expect(questionAt(def, 0, 1)!.enabled).toBe(false);
    // Question 53 is preset at "No" under the study's table. Here it has no preset row, so it
    // stays enabled.
    expect(questionAt(def, 0, 3)!.enabled).toBe(true);
    expect(subquestionAt(def, 1, 0, 2)!.enabled).toBe(false);
    expect(subquestionListAt(form, 1, 0)!.at(2).value.subresponse).toBe('Zero');

    // "Sí" as the first response to 52 would open a target under the study's table. With no row
    // for 52 here, the handler returns an empty list of changed questions.
    expect(
      onChangeQuestion(def, form, questionAt(def, 0, 2)!, { index: 1, text: 'Sí' }, OTHER),
    ).toEqual([]);
    onChangeQuestion(def, form, questionAt(def, 0, 0)!, { index: 1, text: 'Yes' }, OTHER);
    expect([singleAnswerAt(form, 0, 1)!.value.response, questionAt(def, 0, 1)!.enabled]).toEqual([
      '',
      true,
    ]);

    // The trigger 910 is at 1/0/0 and its target 911 right after it. A fixed subquestion is
    // disabled but must still appear among the answers, which the last line checks.
    const trigger = subquestionAt(def, 1, 0, 0)!;
    onChangeSubquestion(def, form, trigger, { index: 1, text: 'Zero' }, OTHER);
    expect(subquestionListAt(form, 1, 0)!.at(1).value.subresponse).toBe('Zero');
    expect(subquestionAt(def, 1, 0, 1)!.enabled).toBe(false);
    expect(getFormAnswers(def, form, 50).answers.map((a) => a.idQuestion)).toContain(911);
  });
});

describe('the study’s table', () => {
  it('schedules every reminder identifier once, seven per questionnaire, and never 0 [REQ-005]', () => {
    const ids = allReminderIds();
    // The grid numbers its cells from 0, and 0 itself is not used. Four days of seven offsets
    // would give 28 cells and the identifiers 1 to 27. Sorting keeps duplicates, so a repeated
    // identifier fails the comparison as surely as a gap.
    const last = REMINDER_OFFSETS.length * FOLLOW_UP_DAYS.length - 1;
    expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: last }, (_, i) => i + 1));
  });

  it('keeps the identifiers the phone already holds: seven per questionnaire, in slot order', () => {
    // Written out, and fixed for the first four slots: a phone updated from an older app cancels
    // its reminders by these numbers, whatever days come after them.
    expect(REMINDER_IDS.slice(0, 4)).toEqual([
      [0, 1, 2, 3, 4, 5, 6],
      [7, 8, 9, 10, 11, 12, 13],
      [14, 15, 16, 17, 18, 19, 20],
      [21, 22, 23, 24, 25, 26, 27],
    ]);
    // Identifiers follow the slot, not the day: day 30 is in slot 3, so it starts at 3 × 7 = 21.
    // Day 0 starts at 1 because 0 is left out.
    expect(STUDY_RULES.followUps.slice(0, 4).map((f) => [f.day, f.reminders[0].id])).toEqual([
      [0, 1],
      [7, 7],
      [14, 14],
      [30, 21],
    ]);
    // Any later day takes the next seven, and rings only by its own.
    expect(REMINDER_IDS.flat()).toEqual(
      Array.from({ length: REMINDER_OFFSETS.length * FOLLOW_UP_DAYS.length }, (_, i) => i),
    );
    // A subset check rather than equality, since the row of day 0 also holds the 0 that no
    // reminder takes.
    STUDY_RULES.followUps.forEach((f, slot) =>
      expect(REMINDER_IDS[slot]).toEqual(expect.arrayContaining(f.reminders.map((r) => r.id))),
    );
  });
});
