/*
 * Checks how a choice in one question or subquestion changes another one elsewhere in the
 * questionnaire. The form is built first, since the handlers write the answer into the form and
 * the `enabled` flag into the definition, and the tests compare both. A subquestion rule fixes or
 * opens its targets, while the question rule empties or restores one answer. Targets that are
 * missing or of the wrong kind are skipped with a console line, and the handlers return just the
 * items they changed.
 */
import { AnswerForm, createAnswerForm, singleAnswerAt, subquestionListAt } from './answer-form';
import { setFormQuestions } from './answer-form-builder';
import { Choice, choiceAt, onChangeQuestion, onChangeSubquestion } from './answer-rules';
import {
  check,
  definition,
  grouped,
  question,
  rating,
  ruleFixture,
  single,
  sub,
} from '../../testing/quiz-fixtures';
import {
  QuizDefinition,
  QuizQuestion,
  listOf,
  subquestionAt,
} from '../../../../domain/study/quiz-records';

/**
 * Builds the shared fixture unless given another definition. A test gets its own form and
 * definition, as the handlers change both.
 */
const build = (def: QuizDefinition = ruleFixture()) => {
  const form = createAnswerForm();
  setFormQuestions(form, def);
  return { def, form };
};

/** Answer and `enabled` of every subquestion, by "section/question/subquestion". */
function subquestionStates(def: QuizDefinition, form: AnswerForm) {
  // A snapshot of the whole form rather than of the targets alone, so a test also notices a change
  // to a subquestion that should have been left as it was.
  const states: Record<string, [string, boolean | undefined]> = {};
  def.sectionListData.forEach((section, s) =>
    section.questions.forEach((q, j) =>
      listOf(q.subquestions).forEach((item, i) => {
        const value = subquestionListAt(form, s, j)!.at(i).controls.subresponse.value;
        states[`${s}/${j}/${i}`] = [value, item.enabled];
      }),
    ),
  );
  return states;
}

/**
 * Index 1 is the first response, because index 0 stands for the blank entry. The rules look at
 * both the index and the text.
 */
const NONE_FIRST: Choice = { index: 1, text: 'Ningún día' };

describe('onChangeSubquestion', () => {
  // Each row pairs a trigger with the "section/question/subquestion" keys of its targets. Two
  // triggers share each target, and 7 and 68 have two, one of them in section 0. The order of the
  // keys matters, as the returned list is compared in that order.
  const rows: [number, string[]][] = [
    [2, ['1/0/0']],
    [63, ['1/0/0']],
    [3, ['1/0/1']],
    [64, ['1/0/1']],
    [4, ['1/0/2']],
    [65, ['1/0/2']],
    [5, ['1/0/3']],
    [66, ['1/0/3']],
    [60, ['1/0/4']],
    [70, ['1/0/4']],
    [6, ['1/0/5']],
    [67, ['1/0/5']],
    [7, ['0/0/6', '1/0/6']],
    [68, ['0/0/6', '1/0/6']],
  ];

  // Turns the keys into the definition's own subquestions. It is called after the handler, so the
  // flags it compares are the ones just written.
  const targetsOf = (def: QuizDefinition, keys: string[]) =>
    keys.map((key) => {
      const [s, j, i] = key.split('/').map(Number);
      return subquestionAt(def, s, j, i);
    });

  describe.each(rows)('subquestion %i', (id, targets) => {
    it('"Ningún día" as the first response fixes exactly its targets at "Ningún día"', () => {
      const { def, form } = build();
      for (const key of targets) {
        const [s, j, i] = key.split('/').map(Number);
        // Gives the targets another answer first. Some are preset at "Ningún día", and for those
        // the test would otherwise pass even if the rule wrote nothing.
        subquestionListAt(form, s, j)!.at(i).controls.subresponse.setValue('1 día');
      }
      const before = subquestionStates(def, form);
      // The trigger is a new object that isn't part of the definition. That works because rules
      // are matched by its identifier and not by where it stands.
      const changed = onChangeSubquestion(def, form, sub(id), NONE_FIRST);
      // Starts from the state before the call and changes the targets alone, so a stray change to
      // any other subquestion fails the comparison.
      const expected = { ...before };
      for (const key of targets) expected[key] = ['Ningún día', false];
      expect(subquestionStates(def, form)).toEqual(expected);
      expect(changed).toEqual(targetsOf(def, targets));
    });

    // The first row has the right text at the wrong index: both must match for a rule to fix its
    // targets.
    it.each<[string, Choice]>([
      ['"Ningún día" not first', { index: 2, text: 'Ningún día' }],
      ['another response', { index: 2, text: '1 día' }],
      ['the blank entry', { index: 0, text: '' }],
    ])('%s opens its targets and keeps their answer', (_, choice) => {
      const { def, form } = build();
      onChangeSubquestion(def, form, sub(id), NONE_FIRST);
      const before = subquestionStates(def, form);
      const changed = onChangeSubquestion(def, form, sub(id), choice);
      const expected = { ...before };
      // Opening a target changes its flag and not its answer. "Ningún día" stays until the
      // participant picks something else, unlike the question rule below, which empties the answer
      // it opens.
      for (const key of targets) expected[key] = ['Ningún día', true];
      expect(subquestionStates(def, form)).toEqual(expected);
      expect(changed).toEqual(targetsOf(def, targets));
    });
  });

  it('changes nothing for a subquestion without a rule', () => {
    const { def, form } = build();
    const before = subquestionStates(def, form);
    // Subquestions 16 and 69 are preset at "Ningún día" but trigger nothing: having a preset and
    // having a rule are separate things.
    for (const id of [1, 8, 16, 69, 40]) {
      expect(onChangeSubquestion(def, form, sub(id), NONE_FIRST)).toEqual([]);
    }
    expect(subquestionStates(def, form)).toEqual(before);
  });

  it('opens a target preset at "Ningún día", which then counts as answered', () => {
    const { def, form } = build();
    expect(subquestionStates(def, form)['1/0/6']).toEqual(['Ningún día', false]);
    onChangeSubquestion(def, form, sub(7), { index: 3, text: '2-3 días' });
    expect(subquestionStates(def, form)['1/0/6']).toEqual(['Ningún día', true]);
    // The subquestion is required, and the preset that stays in place satisfies that, so opening
    // it doesn't block the page.
    expect(subquestionListAt(form, 1, 0)!.at(6).valid).toBe(true);
  });

  // Rows give the definition, the trigger and the targets still expected to change. In the last
  // one section 0 has a single subquestion, so 0/0/6 is missing, while 46 stands at 1/0/6 and must
  // still be fixed: one miss doesn't stop the targets after it.
  it.each<[string, QuizDefinition, number, string[]]>([
    ['no section 1', definition([grouped(1, [sub(3)])]), 3, []],
    ['a question without subquestions at 1/0', definition([], [single(9)]), 3, []],
    ['too few subquestions at 1/0', definition([], [grouped(9, [sub(40)])]), 3, []],
    ['a CK subquestion at 1/0/1', definition([], [grouped(9, [sub(40), sub(41, 'CK')])]), 3, []],
    [
      'a subquestion that is not an object',
      definition([], [grouped(9, [sub(40), null as never])]),
      3,
      [],
    ],
    [
      'only the second target of 7 there',
      definition(
        [grouped(1, [sub(7)])],
        [
          grouped(
            9,
            [40, 41, 42, 43, 44, 45, 46].map((i) => sub(i)),
          ),
        ],
      ),
      7,
      ['1/0/6'],
    ],
  ])('skips a missing target with a console line: %s', (_, data, id, applied) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { def, form } = build(data);
    const changed = onChangeSubquestion(def, form, sub(id), NONE_FIRST);
    expect(changed).toEqual(targetsOf(def, applied));
    // One line per target that is skipped, not per call: the last row has two targets and misses
    // one.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('onChangeQuestion', () => {
  // Reads the two halves of the target's state from where they are kept, the answer in the form
  // and the flag in the definition.
  const target = (def: QuizDefinition, form: AnswerForm) => [
    singleAnswerAt(form, 5, 3)!.controls.response.value,
    def.sectionListData[5].questions[3].enabled,
  ];

  it.each([52, 119])('%i: "Sí" first opens 5/3 with an empty answer', (id) => {
    const { def, form } = build();
    expect(target(def, form)).toEqual(['No', false]);
    const changed = onChangeQuestion(def, form, single(id), { index: 1, text: 'Sí' });
    expect(target(def, form)).toEqual(['', true]);
    expect(changed).toEqual([def.sectionListData[5].questions[3]]);
  });

  it.each<[string, Choice]>([
    ['the second response', { index: 2, text: 'No' }],
    ['"Sí" not first', { index: 2, text: 'Sí' }],
    ['another text first', { index: 1, text: 'No' }],
    ['the blank entry', { index: 0, text: '' }],
  ])('%s puts "No" back and fixes it', (_, choice) => {
    for (const id of [52, 119]) {
      const { def, form } = build();
      onChangeQuestion(def, form, single(id), { index: 1, text: 'Sí' });
      // Stands for an answer typed while the question was open. Closing it must drop that text, or
      // "No" would not be what gets sent.
      singleAnswerAt(form, 5, 3)!.controls.response.setValue('Infección');
      expect(onChangeQuestion(def, form, single(id), choice)).toHaveLength(1);
      expect(target(def, form)).toEqual(['No', false]);
    }
  });

  it('changes nothing for other questions', () => {
    const { def, form } = build();
    for (const id of [12, 53, 120]) {
      expect(onChangeQuestion(def, form, single(id), { index: 1, text: 'Sí' })).toEqual([]);
    }
    expect(target(def, form)).toEqual(['No', false]);
  });

  // Fills positions 0 to 2 of a section, so that the question a row adds after them lands at 5/3,
  // the position the rule names.
  const before = [single(1), single(2), single(52)];
  // The rows cover a position that doesn't exist, entries of another kind, and questions that do
  // have a single entry but could not be answered there, such as a list with nothing to pick.
  // Opening one of those would leave a required answer that the participant cannot give.
  it.each<[string, QuizQuestion[][]]>([
    ['fewer than 6 sections', [[single(52)]]],
    ['a section 5 with 3 questions', [[], [], [], [], [], before]],
    ['tick boxes at 5/3', [[], [], [], [], [], [...before, check(53, ['a'])]]],
    ['subquestions at 5/3', [[], [], [], [], [], [...before, grouped(53, [sub(2)])]]],
    ['a rating at 5/3', [[], [], [], [], [], [...before, rating(53)]]],
    [
      'a text question with no box at 5/3',
      [[], [], [], [], [], [...before, question(53, 'TX', { responses: [] })]],
    ],
    ['no object at 5/3', [[], [], [], [], [], [...before, null as never]]],
    [
      'a selection list with nothing to pick at 5/3',
      [[], [], [], [], [], [...before, single(53, ['', null as never])]],
    ],
  ])(
    'skips a target that is missing or of another kind, with a console line: %s',
    (_, sections) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { def, form } = build(definition(...sections));
      // Taken before the call, so that the comparison shows a skipped target keeps its value
      // instead of being emptied halfway.
      const value = form.getRawValue();
      expect(onChangeQuestion(def, form, single(52), { index: 1, text: 'Sí' })).toEqual([]);
      expect(form.getRawValue()).toEqual(value);
      expect(warn).toHaveBeenCalledTimes(1);
      warn.mockRestore();
    },
  );

  it('accepts a single choice at 5/3 as its target', () => {
    // Unlike the list with nothing to pick above, this one offers responses, so it can be answered
    // once the rule has emptied it.
    const { def, form } = build(definition([], [], [], [], [], [...before, single(53)]));
    onChangeQuestion(def, form, single(52), { index: 1, text: 'Sí' });
    expect(target(def, form)).toEqual(['', true]);
  });
});

describe('choiceAt', () => {
  // Responses count from 1, so index 1 reads the first item and index 0 is the blank entry. An
  // index past the end, a null item or a missing list gives an empty text but keeps the index
  // asked for, and a number is turned into text.
  it.each<[unknown, number, Choice]>([
    [['Sí', 'No'], 0, { index: 0, text: '' }],
    [['Sí', 'No'], 1, { index: 1, text: 'Sí' }],
    [['Sí', 'No'], 2, { index: 2, text: 'No' }],
    [['Sí', 'No'], 3, { index: 3, text: '' }],
    [null, 1, { index: 1, text: '' }],
    [[5, null], 1, { index: 1, text: '5' }],
    [[5, null], 2, { index: 2, text: '' }],
  ])('reads %j at %i', (responses, index, choice) => {
    expect(choiceAt(responses as unknown[], index)).toEqual(choice);
  });
});
