/*
 * Checks the lookups that find a definition, question or subquestion by position in server data. A
 * hit must be the very object in the list, and a bad list, slot or element must give undefined
 * instead of throwing.
 */
import { QuizQuestion, definitionAt, questionAt, subquestionAt } from './quiz-records';

const q = (fields: Record<string, unknown>) =>
  ({ idQuestion: 1, number: null, title: 'T', ...fields }) as QuizQuestion;
const oneSub = [{ idQuestion: 2, title: 'S', questionType: 'SE', responses: ['a'] }];

describe('reading positions of server data', () => {
  const good = { sectionListData: [{ name: 'S', questions: [q({ subquestions: oneSub })] }] };

  // The last column says whether the good definition must be found. A definition with no section
  // counts as missing, just like a slot past the end.
  it.each<[string, unknown, number, boolean]>([
    ['a list and a slot in it', [good], 0, true],
    ['a list that is not one', { 0: good }, 0, false],
    ['an empty list', [], 0, false],
    ['a slot past the end', [good], 1, false],
    ['a negative slot', [good], -1, false],
    ['a slot that is not a whole number', [good], 0.5, false],
    ['a slot that is not a number', [good], NaN, false],
    ['an element that is not an object', [null, 'x'], 1, false],
    ['a definition without sections', [{}], 0, false],
    ['a definition whose sections are not a list', [{ sectionListData: { name: 'S' } }], 0, false],
    ['a definition with an empty list of sections', [{ sectionListData: [] }], 0, false],
  ])('definitionAt with %s', (_, list, slot, found) => {
    expect(definitionAt(list, slot)).toBe(found ? good : undefined);
  });

  it('finds questions and subquestions only where objects stand', () => {
    // Section 0 is null, section 1 has no questions list, and section 2 holds null before a
    // question without subquestions, so each lookup below stops at a different depth.
    const bad = {
      sectionListData: [null, { name: 'S' }, { questions: [null, { idQuestion: 3 }] }],
    } as never;
    // toBe compares identity, so a reader that returned an equal copy would fail here.
    expect(questionAt(good, 0, 0)).toBe(good.sectionListData[0].questions[0]);
    expect(subquestionAt(good, 0, 0, 0)).toBe(oneSub[0]);
    expect([
      questionAt(undefined, 0, 0),
      questionAt(bad, 0, 0),
      questionAt(bad, 1, 0),
      questionAt(bad, 2, 0),
      subquestionAt(bad, 2, 1, 0),
      subquestionAt(good, 0, 0, 1),
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });
});
