/*
 * Checks what the builder makes of a definition: the kind of entry, its starting value, which
 * controls are required, and the flags and rating responses it writes back into the questions.
 * Malformed definitions go through the build, the change handlers, the page check and the answer
 * set in turn, to show that none of them throws. The staged build is held against a whole build of
 * an equal definition, and then read early, to show that a reader never finds a page still waiting
 * for its controls.
 */
import { AbstractControl, Validators } from '@angular/forms';
import {
  AnswerEntry,
  AnswerForm,
  createAnswerForm,
  entryAt,
  isPageValid,
  isSubquestionList,
  isTickBoxGroup,
  singleAnswerAt,
} from './answer-form';
import { setFormQuestions, PendingPages, setFormQuestionsInStages } from './answer-form-builder';
import { onChangeQuestion, onChangeSubquestion } from './answer-rules';
import { getFormAnswers } from './form-answers';
import {
  check,
  definition,
  grouped,
  question,
  rating,
  single,
  sub,
  text,
} from '../../testing/quiz-fixtures';
import {
  QuestionAnswer,
  QuizDefinition,
  QuizQuestion,
} from '../../../../domain/study/quiz-records';
import { RATING_RESPONSES } from '../../../../domain/study/question-reader';

/**
 * Names the kind of an entry for the table below. Whatever is neither a list nor a tick-box group
 * counts as single, even a missing entry, so this alone doesn't prove that an entry exists.
 */
const shape = (entry: AnswerEntry | undefined) =>
  isSubquestionList(entry) ? 'subquestions' : isTickBoxGroup(entry) ? 'tick boxes' : 'single';

/**
 * The builder puts its validators on the innermost controls, not on the groups or arrays around
 * them. The required check therefore has to go down to these, in the order of the subquestions or
 * boxes.
 */
const leaves = (entry: AnswerEntry): AbstractControl[] =>
  isSubquestionList(entry)
    ? entry.controls.map((group) => group.controls.subresponse)
    : isTickBoxGroup(entry)
      ? entry.controls.response.controls
      : [entry.controls.response];

/**
 * Puts the questions in one section and builds it. The builder changes the question objects
 * themselves, so a test can look at the ones it passed in.
 */
const built = (...questions: QuizQuestion[]) => {
  const def = definition(questions);
  const form = createAnswerForm();
  setFormQuestions(form, def);
  return { def, form };
};

describe('setFormQuestions', () => {
  // The columns after the question are the kind of entry, its value, whether each innermost
  // control is required, the question's `enabled`, and the same flag for its subquestions. The
  // last is left out where there are none, and then matches undefined. Note multiple choice 53:
  // its preset disables the question, yet the boxes start unticked, because the flag is set before
  // the kind of question is considered.
  it.each<[string, QuizQuestion, string, unknown, boolean[], boolean, boolean[]?]>([
    [
      'grouped: blank, 16 and 69 preset, a CK subquestion not required',
      grouped(10, [sub(11), sub(16), sub(69), sub(12, 'CK')]),
      'subquestions',
      [
        { subresponse: '' },
        { subresponse: 'Ningún día' },
        { subresponse: 'Ningún día' },
        { subresponse: '' },
      ],
      [true, true, true, false],
      true,
      [true, false, false, true],
    ],
    [
      'grouped: a subquestion with nothing to pick not required',
      grouped(10, [
        sub(11, 'SE', []),
        sub(12, 'SE', ['', null as never]),
        sub(13, 'SE', ['', 'a']),
      ]),
      'subquestions',
      [{ subresponse: '' }, { subresponse: '' }, { subresponse: '' }],
      [false, false, true],
      true,
      [true, true, true],
    ],
    [
      'grouped 120 disabled, its subquestions not',
      grouped(120, [sub(11)]),
      'subquestions',
      [{ subresponse: '' }],
      [true],
      false,
      [true],
    ],
    [
      'multiple choice',
      check(20, ['a', 'b', 'c']),
      'tick boxes',
      { response: [false, false, false] },
      [false, false, false],
      true,
    ],
    ['multiple choice 53', check(53, ['a']), 'tick boxes', { response: [false] }, [false], false],
    ['free text 53', text(53), 'single', { response: 'No' }, [true], false],
    ['single choice 120', single(120), 'single', { response: 'No' }, [true], false],
    ['rating', rating(30), 'single', { response: '' }, [false], true],
    ['free text', text(40), 'single', { response: '' }, [false], true],
    ['single choice', single(50), 'single', { response: '' }, [false], true],
    ['other', question(60, 'IN'), 'single', { response: '' }, [false], true],
  ])('%s', (_, q, kind, value, required, enabled, subEnabled) => {
    const { form } = built(q);
    const entry = entryAt(form, 0, 0)!;
    expect(shape(entry)).toBe(kind);
    expect(entry.value).toEqual(value);
    // `hasValidator` compares by reference, so this works because the builder passes
    // `Validators.required` itself and not a wrapper around it.
    expect(leaves(entry).map((c) => c.hasValidator(Validators.required))).toEqual(required);
    expect(q.enabled).toBe(enabled);
    expect(q.subquestions?.map((s) => s.enabled)).toEqual(subEnabled);
  });

  it('puts its own eleven steps in place of what the server sent with a rating question', () => {
    const plain = rating(30);
    const withResponses = question(31, 'RE', { responses: ['malo', 'bueno'] });
    built(plain, withResponses);
    const steps = ['0', '10', '20', '30', '40', '50', '60', '70', '80', '90', '100'];
    expect([plain.responses, withResponses.responses]).toEqual([steps, steps]);
    // The builder must hand out a copy of the steps. If the question held the shared array, this
    // push would add an "x" to the rating responses of all later builds.
    plain.responses!.push('x');
    expect(RATING_RESPONSES).toEqual(steps);
  });

  it('mirrors the definition and starts over when built again', () => {
    const form = createAnswerForm();
    setFormQuestions(form, definition([single(1), text(2)], [], [check(3, ['a'])]));
    // The empty middle section still takes a position, as a page of length 0. Without it, page 2
    // would no longer stand for section 2, and rules that name positions would miss.
    expect(form.controls.pages.controls.map((page) => page.length)).toEqual([2, 0, 1]);
    setFormQuestions(form, definition([text(4)]));
    expect(form.value).toEqual({ pages: [[{ response: '' }]] });
  });

  // Each row gives the raw data, the expected page check for each position, and the expected
  // answers. In the last row the page is blocked by subquestion 3 alone, which is blank and offers
  // a choice. The two list items before it that are not objects require nothing and give no
  // answer, and neither does the question without an identifier.
  it.each<[string, unknown, boolean[], QuestionAnswer[]]>([
    ['no definition', undefined, [], []],
    ['null', null, [], []],
    ['an object without sections', {}, [], []],
    ['sections that are not a list', { sectionListData: 'x' }, [], []],
    [
      'sections that are not objects or have no questions',
      { sectionListData: [null, 4, {}, { questions: null }, { questions: {} }] },
      [true, true, true, true, true],
      [],
    ],
    [
      'questions that are not objects, odd fields and lists',
      {
        sectionListData: [
          {
            questions: [
              null,
              'x',
              [],
              { title: 'sin identificador' },
              { idQuestion: 5, questionType: 'CK', responses: null },
              { idQuestion: 6, questionType: 'CK', responses: [1, null, 'a', true, {}] },
              { idQuestion: 7, questionType: 'SE', subquestions: [null, 3, sub(3)] },
              { idQuestion: 52, questionType: 'SE', responses: [null, 'Sí'] },
              { idQuestion: 8, questionType: 'SE', responses: 'Sí' },
            ],
          },
        ],
      },
      [false],
      [
        { idQuestion: 5, realAnswer: '[]' },
        { idQuestion: 6, realAnswer: '[]' },
        { idQuestion: 3, realAnswer: '' },
        { idQuestion: 52, realAnswer: '' },
        { idQuestion: 8, realAnswer: '' },
      ],
    ],
  ])('builds from %s, and then nothing throws', (_, data, valid, answers) => {
    const def = data as QuizDefinition;
    const form = createAnswerForm();
    setFormQuestions(form, def);
    expect(form.controls.pages.length).toBe(valid.length);
    // The rule targets are missing from these definitions, and each miss writes a console line.
    // Silencing them keeps the test output readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // "Sí" is the response that opens a target and "Ningún día" the one that fixes one, so both
    // branches of the rules run, followed by a choice that is null. The checks after the loop also
    // show that none of these calls altered the form.
    for (const choice of [{ index: 1, text: 'Sí' }, { index: 1, text: 'Ningún día' }, null]) {
      for (const id of [52, 119]) onChangeQuestion(def, form, single(id), choice!);
      for (const id of [3, 7, 68]) onChangeSubquestion(def, form, sub(id), choice!);
    }
    onChangeQuestion(def, form, null!, null!);
    onChangeSubquestion(def, form, null!, null!);
    warn.mockRestore();
    expect(valid.map((_, p) => isPageValid(form, p))).toEqual(valid);
    expect(getFormAnswers(def, form, 50).answers).toEqual(answers);
  });
});

describe('setFormQuestionsInStages', () => {
  // Returns a new definition per call, as a build writes into the one it gets. Sharing one would
  // let the staged build affect the whole build it is compared with.
  const def = () =>
    definition(
      [grouped(20, [sub(2), sub(16)]), text(21)],
      [check(22, ['A', 'B']), single(23)],
      [rating(24), question(53, 'TX', { responses: null })],
    );

  // A budget of 0 still builds one page a call. With two pages pending, the first slice builds
  // page 1 and returns true, and the second builds page 2 and returns false.
  it.each([
    ['at once', (rest: PendingPages) => rest()],
    [
      'a page a slice',
      (rest: PendingPages) => expect([rest.slice(0), rest.slice(0)]).toEqual([true, false]),
    ],
    ['one slice, then the rest at once', (rest: PendingPages) => (rest.slice(0), rest())],
  ])('builds the first page at once and the rest, once, into the same form: %s', (_, finish) => {
    const staged = createAnswerForm();
    const rest = setFormQuestionsInStages(staged, def(), 1);
    // All three positions exist from the start, so page numbers hold during the build. The later
    // pages merely have no entries yet.
    expect(staged.controls.pages.length).toBe(3);
    expect(staged.controls.pages.at(1).length).toBe(0);
    finish(rest);
    // A second call after the build is complete must do nothing. If it built again, it would
    // replace controls that may already hold answers.
    rest();
    expect(rest.slice(10)).toBe(false);
    const whole = createAnswerForm();
    setFormQuestions(whole, def());
    expect(staged.getRawValue()).toEqual(whole.getRawValue());
    expect(staged.controls.pages.at(2).valid).toBe(whole.controls.pages.at(2).valid);
    expect(getFormAnswers(def(), staged, 50)).toEqual(getFormAnswers(def(), whole, 50));
  });

  // Subquestion 2's "Ningún día" fixes subquestion 40 on page 1, whose 120 starts at "No".
  const later = () => definition([grouped(1, [sub(2)])], [grouped(9, [sub(40)]), single(120)]);
  // Each row reads page 1 by a different route, with the value that a finished page gives. Had an
  // empty page been read instead, the page check would pass and the answers would stop after the
  // first.
  it.each<[string, (form: AnswerForm, def: QuizDefinition) => unknown, unknown]>([
    ['an entry', (form) => singleAnswerAt(form, 1, 1)?.controls.response.value, 'No'],
    ['the page check', (form) => isPageValid(form, 1), false],
    [
      'the answers',
      (form, def) => getFormAnswers(def, form, 50).answers.map((a) => a.realAnswer),
      ['', '', 'No'],
    ],
    [
      'a rule, which reaches its target',
      (form, def) => {
        // This subquestion is on page 0, which is already built. It is the rule's target at 1/0/0
        // that makes the rest get built.
        const two = def.sectionListData[0].questions[0].subquestions![0];
        return onChangeSubquestion(def, form, two, { index: 1, text: 'Ningún día' }).length;
      },
      1,
    ],
  ])('builds the rest first when anything reads a later page: %s', (_, read, seen) => {
    const def = later();
    const staged = createAnswerForm();
    const rest = setFormQuestionsInStages(staged, def, 1);
    // Reading a built page builds nothing more.
    expect([isPageValid(staged, 0), entryAt(staged, 0, 0)]).toEqual([false, expect.anything()]);
    // Asserted before the read, so the two entries found after it can only come from the read
    // itself.
    expect(staged.controls.pages.at(1).length).toBe(0);
    expect(read(staged, def)).toEqual(seen);
    expect(staged.controls.pages.at(1).length).toBe(2);
    // Building through a read and building by slices advance the same counter, so nothing is left
    // for the slice to do.
    expect(rest.slice(10)).toBe(false);
  });
});
