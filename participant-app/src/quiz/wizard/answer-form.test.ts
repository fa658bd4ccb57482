/*
 * Checks when a page lets the participant go on. The pages come from the real builder, so the
 * outcome depends on which controls it marks as required: blank subquestions that offer a choice
 * block a page, while ordinary single answers and tick boxes don't. The last test adds the change
 * handler, which empties a required answer and later puts its preset back.
 */
import { createAnswerForm, isPageValid, singleAnswerAt, subquestionListAt } from './answer-form';
import { setFormQuestions } from './answer-form-builder';
import { onChangeQuestion } from './answer-rules';
import {
  check,
  definition,
  grouped,
  question,
  rating,
  ruleFixture,
  single,
  sub,
  text,
} from '../../testing/quiz-fixtures';
import { QuizQuestion } from '../../../../domain/study/quiz-records';

/**
 * Takes one list of questions per section, so the position of an argument is the page number to
 * check.
 */
const formOf = (...sections: QuizQuestion[][]) => {
  const def = definition(...sections);
  const form = createAnswerForm();
  setFormQuestions(form, def);
  return { def, form };
};

describe('isPageValid', () => {
  it.each<[string, QuizQuestion[], boolean]>([
    ['an empty page', [], true],
    [
      'tick boxes and ordinary single answers, all empty',
      [check(1, ['a', 'b']), single(2), text(3), rating(4), question(5, 'IN')],
      true,
    ],
    ['53 and 120 at their preset "No"', [text(53), single(120)], true],
    ['16 and 69 at their preset "Ningún día"', [grouped(1, [sub(16), sub(69)])], true],
    ['a CK subquestion, which has no control', [grouped(1, [sub(2, 'CK')])], true],
    ['one blank subquestion among answered ones', [grouped(1, [sub(16), sub(2)])], false],
  ])('%s', (_, questions, valid) => {
    expect(isPageValid(formOf(questions).form, 0)).toBe(valid);
  });

  it('checks only its own page, and a position with no page passes', () => {
    const { form } = formOf([grouped(1, [sub(2)])], [single(3)]);
    // Page 2 doesn't exist: its lookup gives undefined, which is not invalid, so it passes. Page 1
    // passes because its blank single answer is not required.
    expect([0, 1, 2].map((p) => isPageValid(form, p))).toEqual([false, true, true]);
    subquestionListAt(form, 0, 0)!.at(0).controls.subresponse.setValue('1 día');
    expect(isPageValid(form, 0)).toBe(true);
    subquestionListAt(form, 0, 0)!.at(0).controls.subresponse.setValue('');
    expect(isPageValid(form, 0)).toBe(false);
  });

  it('blocks the page of 53 once the rule opens it empty, until anything is typed', () => {
    const def = ruleFixture();
    const form = createAnswerForm();
    setFormQuestions(form, def);
    const q52 = def.sectionListData[5].questions[2];
    const answer = singleAnswerAt(form, 5, 3)!.controls.response;
    // Question 53 is required from the start, but its preset "No" hides that. The rule empties the
    // answer, and the page is then blocked.
    onChangeQuestion(def, form, q52, { index: 1, text: 'Sí' });
    expect(isPageValid(form, 5)).toBe(false);
    // The required validator looks for an empty value and doesn't trim, so a single space is
    // enough.
    answer.setValue(' ');
    expect(isPageValid(form, 5)).toBe(true);
    answer.setValue('');
    // Going back to the blank entry counts as not choosing "Sí", so the rule restores "No" and the
    // page passes again.
    onChangeQuestion(def, form, q52, { index: 0, text: '' });
    expect([answer.value, isPageValid(form, 5)]).toEqual(['No', true]);
  });
});
