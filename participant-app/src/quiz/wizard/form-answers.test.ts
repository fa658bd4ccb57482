/*
 * Checks how getFormAnswers turns a filled answer form into the list that is uploaded. The tests
 * build a definition from fixtures, let setFormQuestions fill an empty form from it, write into
 * controls found by section and question position, and compare the result. The form has to be
 * built before a control is looked up, and getFormAnswers must get the same definition, because
 * answers are matched to questions by position.
 */
import { createAnswerForm, singleAnswerAt, subquestionListAt, tickBoxGroupAt } from './answer-form';
import { setFormQuestions } from './answer-form-builder';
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
import { QuestionAnswer } from '../../../../domain/study/quiz-records';

/**
 * Quotes, backslashes, a comma and a line break tell a properly escaped JSON list from texts
 * merely joined together.
 */
const RESPONSES = ['Ñandú "rojo"', 'C:\\temp\\', 'Sí, claro', 'línea\nnueva'];

const everyKind = () => {
  const def = definition(
    [grouped(10, [sub(11), sub(16), sub(12, 'CK')]), check(20, RESPONSES), rating(30)],
    [text(40), single(50), question(60, 'IN'), text(53), rating(31), check(21, ['a'])],
  );
  const form = createAnswerForm();
  setFormQuestions(form, def);
  return { def, form };
};

describe('getFormAnswers', () => {
  it('sends the presets of every kind in definition order when nothing is touched', () => {
    const { def, form } = everyKind();
    // Ids 16 and 53 start with an answer in place; id 10, the grouped question itself, has no
    // entry, only its subquestions do.
    expect(getFormAnswers(def, form, 50).answers).toEqual<QuestionAnswer[]>([
      { idQuestion: 11, realAnswer: '' },
      { idQuestion: 16, realAnswer: 'Ningún día' },
      { idQuestion: 12, realAnswer: '' },
      { idQuestion: 20, realAnswer: '[]' },
      { idQuestion: 30, realAnswer: 50 },
      { idQuestion: 40, realAnswer: '' },
      { idQuestion: 50, realAnswer: '' },
      { idQuestion: 60, realAnswer: '' },
      { idQuestion: 53, realAnswer: 'No' },
      { idQuestion: 31, realAnswer: 50 },
      { idQuestion: 21, realAnswer: '[]' },
    ]);
  });

  it('sends what was given: ticked texts as compact JSON in list order, one rating for all', () => {
    const { def, form } = everyKind();
    subquestionListAt(form, 0, 0)!.at(0).controls.subresponse.setValue('1 día');
    const boxes = tickBoxGroupAt(form, 0, 1)!.controls.response;
    // Ticked as 3, 0, 1 but sent as 0, 1, 3: the answer is filtered from the response list, so the
    // order of ticking leaves no trace.
    for (const i of [3, 0, 1]) boxes.at(i).setValue(true);
    singleAnswerAt(form, 1, 0)!.controls.response.setValue(' Dolor "fuerte" \\ ñ ');
    singleAnswerAt(form, 1, 1)!.controls.response.setValue('Sí');
    const answers = getFormAnswers(def, form, 73).answers;
    expect(answers.map((a) => a.realAnswer)).toEqual([
      '1 día',
      'Ningún día',
      '',
      String.raw`["Ñandú \"rojo\"","C:\\temp\\","línea\nnueva"]`,
      73,
      ' Dolor "fuerte" \\ ñ ',
      'Sí',
      '',
      'No',
      73,
      '[]',
    ]);
    expect(JSON.parse(answers[3].realAnswer as string)).toEqual([
      RESPONSES[0],
      RESPONSES[1],
      RESPONSES[3],
    ]);
  });

  it('sends pasted line breaks of other systems as line feeds and drops invisible controls, in texts only', () => {
    const { def, form } = everyKind();
    singleAnswerAt(form, 1, 0)!.controls.response.setValue('a\vb\fc\u0085d\re\u0007f\r\ng');
    singleAnswerAt(form, 1, 1)!.controls.response.setValue('Sí');
    const answers = getFormAnswers(def, form, 50).answers;
    // The vertical tab, form feed, U+0085 and lone carriage return each become a line feed, U+0007
    // disappears between e and f, and the pair \r\n stays as it is.
    expect(answers.find((a) => a.idQuestion === 40)!.realAnswer).toBe('a\nb\nc\nd\nef\r\ng');
    expect(answers.find((a) => a.idQuestion === 50)!.realAnswer).toBe('Sí');
  });

  it('writes ticked entries that are not text as text, and leaves out what has no text', () => {
    const def = definition([check(22, [1, null, 'a', true, {}] as never)]);
    const form = createAnswerForm();
    setFormQuestions(form, def);
    // A FormArray's setValue throws unless the lengths match, so this also shows that null and {}
    // have a box. They are dropped only when the answers are read, which keeps box and response
    // positions aligned.
    tickBoxGroupAt(form, 0, 0)!.controls.response.setValue([true, true, true, true, true]);
    expect(getFormAnswers(def, form, 50).answers).toEqual([
      { idQuestion: 22, realAnswer: '["1","a","true"]' },
    ]);
  });

  // Rounding comes before clamping: 49.6 gives 50, 140 is cut to 100 and -3 raised to 0. NaN
  // cannot be clamped and falls back to RATING_START.
  it.each([
    [0, 0],
    [100, 100],
    [49.6, 50],
    [140, 100],
    [-3, 0],
    [NaN, 50],
  ])('sends the rating %d as the whole number %d', (value, sent) => {
    const def = definition([rating(30)]);
    const form = createAnswerForm();
    setFormQuestions(form, def);
    expect(getFormAnswers(def, form, value).answers).toEqual([
      { idQuestion: 30, realAnswer: sent },
    ]);
  });
});
