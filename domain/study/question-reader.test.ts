/*
 * Pins down how raw server questions are read: which kind a question gets, how a subquestion is
 * answered, and what becomes of lists with wrong shapes or entries. Partial records go straight
 * into the readers, and casts let in shapes that the types forbid. The expected kinds follow the
 * order in which questionKind decides: a non-empty subquestion list, then the code, then a
 * non-empty responses list.
 */
import {
  QuestionKind,
  choiceLabels,
  questionKind,
  questionsOf,
  sectionsOf,
  subquestionAnswer,
  subquestionsOf,
  tickTexts,
} from './question-reader';
import { QuizQuestion, QuizSubquestion } from './quiz-records';

/**
 * The spread comes last so that a case can override a default. No questionType is filled in, so a
 * case that names none is read with an undefined code.
 */
const q = (fields: Record<string, unknown>) =>
  ({ idQuestion: 1, number: null, title: 'T', ...fields }) as QuizQuestion;
const oneSub = [{ idQuestion: 2, title: 'S', questionType: 'SE', responses: ['a'] }];

describe('questionKind', () => {
  // For TX with `responses: []` the code finds the text row, but that row wants both lists left
  // out and [] is not null, so the kind is 'other'. With null in both places it stays 'text'.
  it.each<[string, unknown, QuestionKind]>([
    [
      'subquestions win over CK',
      { questionType: 'CK', responses: ['a'], subquestions: oneSub },
      'grouped',
    ],
    ['subquestions win over RE and TX', { questionType: 'TX', subquestions: oneSub }, 'grouped'],
    [
      'an empty subquestion list groups nothing',
      { questionType: 'CK', responses: ['a'], subquestions: [] },
      'multiple',
    ],
    ['CK', { questionType: 'CK', responses: ['a', 'b'] }, 'multiple'],
    ['RE with the server responses left out', { questionType: 'RE' }, 'rating'],
    ['RE with responses', { questionType: 'RE', responses: ['x'] }, 'rating'],
    ['TX with both lists left out', { questionType: 'TX' }, 'text'],
    [
      'TX with both lists null',
      { questionType: 'TX', responses: null, subquestions: null },
      'text',
    ],
    ['TX with an empty responses list', { questionType: 'TX', responses: [] }, 'other'],
    ['TX with an empty subquestion list', { questionType: 'TX', subquestions: [] }, 'other'],
    ['TX with responses', { questionType: 'TX', responses: ['a'] }, 'other'],
    ['any other code with responses', { questionType: 'SE', responses: ['a'] }, 'single'],
    ['no code with responses', { responses: ['a'] }, 'single'],
    ['a lowercase ck is not CK', { questionType: 'ck', responses: ['a'] }, 'single'],
    ['any other code with an empty list', { questionType: 'SE', responses: [] }, 'other'],
    ['any other code without responses', { questionType: 'IN', responses: null }, 'other'],
    ['responses that are not a list', { questionType: 'SE', responses: 'a' }, 'other'],
  ])('%s', (_, fields, kind) => {
    expect(questionKind(q(fields as Record<string, unknown>))).toBe(kind);
  });

  // isRecord turns these values away before a property is read, so null does not throw and the
  // bare string 'TX' is not taken for a code.
  it.each([null, undefined, 7, 'TX', []])('calls %j, which is not a question, other', (value) => {
    expect(questionKind(value as unknown as QuizQuestion)).toBe('other');
  });
});

describe('subquestionAnswer', () => {
  // Just the exact code CK takes the control away. RE makes a whole question a rating, but a
  // subquestion with that code stays a pick from its responses.
  it.each<[string, unknown, 'choice' | 'none']>([
    ['CK, which has no control', { questionType: 'CK' }, 'none'],
    ['a lowercase ck', { questionType: 'ck' }, 'choice'],
    ['RE, which is a list like any other code', { questionType: 'RE' }, 'choice'],
    ['no code', {}, 'choice'],
  ])('%s', (_, fields, answer) => {
    const sub = { idQuestion: 2, title: 'S', responses: ['a'], ...(fields as object) };
    expect(subquestionAnswer(sub as QuizSubquestion)).toBe(answer);
  });
});

describe('reading lists of server data', () => {
  const mixed = ['a', 1, true, null, {}, ''];

  it('keeps the positions of a selection list and leaves out of ticks what is not text', () => {
    // The null and the object become blanks at positions 3 and 4, so a label's index is still its
    // response's index.
    expect(choiceLabels(mixed)).toEqual(['a', '1', 'true', '', '', '']);
    // Here they are dropped, so the empty string moves from position 5 to 3; it is text and
    // therefore stays.
    expect(tickTexts(mixed)).toEqual(['a', '1', 'true', '']);
    expect([choiceLabels('a'), tickTexts(null), choiceLabels({ 0: 'a' })]).toEqual([[], [], []]);
  });

  it('passes over sections and questions that are not lists, and keeps subquestion positions', () => {
    // The null and the 'x' must leave null behind: if they were dropped, the last subquestion
    // would slide from position 3 to 1 and positional lookups would hit the wrong one.
    const question = q({ subquestions: [oneSub[0], null, 'x', oneSub[0]] });
    expect(subquestionsOf(question)).toEqual([oneSub[0], null, null, oneSub[0]]);
    expect(subquestionsOf(q({ subquestions: { 0: oneSub[0] } }))).toEqual([]);
    expect(sectionsOf({ sectionListData: 'S' })).toEqual([]);
    expect(sectionsOf(null)).toEqual([]);
    expect(questionsOf({ name: 'S', questions: { 0: question } })).toEqual([]);
    expect(questionsOf(sectionsOf({ sectionListData: [{ questions: [question] }] })[0])).toEqual([
      question,
    ]);
  });
});
