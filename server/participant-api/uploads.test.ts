// Strict uploads: the server stores a set only when the app could have sent it for that record.
// The Angular compiler comes first: the form model below is the app's own, run here in Node.
import '@angular/compiler';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createAnswerForm,
  isSingleAnswerGroup,
  isSubquestionList,
  isTickBoxGroup,
} from '../../participant-app/src/quiz/wizard/answer-form';
import { setFormQuestions } from '../../participant-app/src/quiz/wizard/answer-form-builder';
import { getFormAnswers } from '../../participant-app/src/quiz/wizard/form-answers';
import {
  choiceAt,
  onChangeQuestion,
  onChangeSubquestion,
} from '../../participant-app/src/quiz/wizard/answer-rules';
import { type QuizDefinition } from '../../domain/study/quiz-records';
import { questionKind } from '../../domain/study/question-reader';
import { DAY0_ANSWERS, EVERY_KIND, ONE_TEXT_STEP } from '../../e2e/questionnaire-steps';
import { DEFINITIONS } from '../../domain/study/seed-definitions';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { Refusal, answerPlan, checkAnswers } from '../store/answers';
import { enteredText } from '../../domain/study/entered-text';
import { DEFAULT_SETTINGS } from '../settings';
import {
  JSON_HEADERS,
  TestServer,
  addPatient,
  completeAnswers,
  errorCode,
  isRealized,
  madridDay,
  startServer,
  storedAnswers,
  upload,
} from '../testing/test-support';

/**
 * Shared by the blocks that can live with one set of settings. Tests that need another clock, time
 * zone or text length start a server of their own and close it again.
 */
let server: TestServer;
let base: string;
let patients = 0;

before(async () => {
  // The random rounds alone send 40 uploads per slot from one address. With `uploadLimit` at 0 the
  // route gets no rate limit, so none of them is turned away with a 429.
  server = await startServer({
    testHooks: true,
    settings: { lookupLimit: 0, uploadLimit: 0, missLimit: 0 },
  });
  base = server.base;
});
after(() => server.close());

/** Enrolled well before the last day: every record due. */
const LONG_AGO = madridDay(-(FOLLOW_UP_DAYS.at(-1)! + 10));
/**
 * The counter gives each patient a new code (U1, U2, ...), and with it a set of open records. A
 * record takes one upload only, so a test that stores something cannot hand its patient on to the
 * next.
 */
const duePatient = () => addPatient(base, { codigo: `U${++patients}`, enrolled: LONG_AGO });

describe('refused uploads: nothing stored, the record still open', () => {
  // A string body stands for the raw text of the request, which broken JSON and the form post
  // need; other values are sent as JSON. `headers` is for the cases that send another content
  // type.
  type Case = [
    name: string,
    body: unknown,
    status: number,
    code: string,
    headers?: Record<string, string>,
  ];
  // Both parameters are `unknown` so that ill-typed entries can be built without casts.
  const answer = (idQuestion: unknown, realAnswer: unknown) => ({ idQuestion, realAnswer });
  const ok = answer(2, 'Ningún día');
  // A 400 means that the body has the wrong shape, a 422 that a well-formed set does not fit the
  // questionnaire. The 422 sets are also incomplete, yet none expects `missing_answers`: the
  // specific fault has to be reported before completeness is judged. The prototype key is written
  // as text because `JSON.stringify` would not emit it from an object literal. In the last case
  // the text alone fills 1 MiB, so the JSON around it takes the body over the limit.
  const cases: Case[] = [
    ['not JSON', '{not json', 400, 'invalid_json'],
    ['an empty body', '', 400, 'empty_body'],
    ['a prototype key', '{"answers":[],"__proto__":{"x":1}}', 400, 'invalid_json'],
    ['null', 'null', 400, 'bad_answers'],
    ['a list', [ok], 400, 'bad_answers'],
    ['no answers', {}, 400, 'bad_answers'],
    ['answers not a list', { answers: 'x' }, 400, 'bad_answers'],
    ['a key besides answers', { answers: [ok], extra: 1 }, 400, 'bad_answers'],
    ['an id as text', { answers: [answer('2', 'a')] }, 400, 'bad_answers'],
    ['an id with a fraction', { answers: [answer(2.5, 'a')] }, 400, 'bad_answers'],
    ['a null answer', { answers: [answer(2, null)] }, 400, 'bad_answers'],
    ['an object answer', { answers: [answer(2, { a: 1 })] }, 400, 'bad_answers'],
    ['a boolean answer', { answers: [answer(2, true)] }, 400, 'bad_answers'],
    ['an entry with another key', { answers: [{ ...ok, extra: 1 }] }, 400, 'bad_answers'],
    ['a null entry', { answers: [ok, null] }, 400, 'bad_answers'],
    ['an empty set', { answers: [] }, 422, 'empty_answers'],
    [
      'a question of another questionnaire',
      { answers: [ok, answer(200, 'Igual')] },
      422,
      'unknown_question',
    ],
    ['a question of none', { answers: [answer(999, 'x')] }, 422, 'unknown_question'],
    ['a question twice', { answers: [ok, answer(2, '1 día')] }, 422, 'duplicate_question'],
    ['a rating above 100', { answers: [answer(27, 101)] }, 422, 'bad_rating'],
    ['a rating below 0', { answers: [answer(27, -1)] }, 422, 'bad_rating'],
    ['a rating with a fraction', { answers: [answer(27, 50.5)] }, 422, 'bad_rating'],
    ['a rating as text', { answers: [answer(27, '50')] }, 422, 'bad_rating'],
    ['a number for a text question', { answers: [answer(23, 5)] }, 422, 'bad_answer'],
    ['a number for a subquestion', { answers: [answer(2, 1)] }, 422, 'bad_answer'],
    [
      'text/plain',
      JSON.stringify({ answers: [ok] }),
      415,
      'unsupported_media_type',
      { 'content-type': 'text/plain' },
    ],
    [
      'a form post',
      'answers=1',
      415,
      'unsupported_media_type',
      { 'content-type': 'application/x-www-form-urlencoded' },
    ],
    [
      'more than 1 MiB',
      { answers: [answer(23, 'x'.repeat(1024 * 1024))] },
      413,
      'payload_too_large',
    ],
  ];
  // Each case gets its own patient, so a set stored by mistake in one case cannot turn the next
  // one's refusal into a 409.
  for (const [name, body, status, code, headers] of cases) {
    it(`${name}: ${status} ${code}`, async () => {
      const { idPaciente, idHistoricForms } = await duePatient();
      const id = idHistoricForms[0];
      assert.equal(await errorCode(await upload(base, id, body, headers), status), code);
      // The status alone would not show a half-done write. The answer rows and the record's flag
      // are read separately, since the upload writes them with different statements of one
      // transaction.
      assert.deepEqual(await storedAnswers(base, id), []);
      assert.equal(await isRealized(base, idPaciente, id), false);
    });
  }

  it('the id written otherwise than the server writes it: 400 bad_id', async () => {
    const { idPaciente, idHistoricForms } = await duePatient();
    const id = idHistoricForms[0];
    // For record 12 these are "012" and "0012". Both pass the digits pattern and read as 12, but
    // `String(12)` differs from the text sent, which gives `bad_id` rather than a miss.
    for (const written of [`0${id}`, `00${id}`]) {
      assert.equal(
        await errorCode(await upload(base, written, { answers: DAY0_ANSWERS }), 400),
        'bad_id',
      );
    }
    assert.deepEqual(await storedAnswers(base, id), []);
    assert.equal(await isRealized(base, idPaciente, id), false);
    // Signs, points, exponents, spaces and the hex prefix fail the digits-only pattern. Sixteen
    // nines pass it, but 9999999999999999 lies above the largest safe integer, 9007199254740991,
    // so that id counts as unknown too.
    for (const written of ['+1', '1.0', '1e0', ' 1', '-1', '0x1', '1%20OR%201', '9'.repeat(16)]) {
      assert.equal(
        await errorCode(await upload(base, written, { answers: DAY0_ANSWERS }), 404),
        'not_found',
      );
    }
  });

  it('a record not yet due: 422 not_due', async () => {
    // Enrolled today, the patient has a day 7 record that is still a week away, well beyond the
    // one day of slack.
    const { idPaciente, idHistoricForms } = await addPatient(base, {
      codigo: `U${++patients}`,
      enrolled: madridDay(0),
    });
    const id = idHistoricForms[1]; // day 7
    // The set is complete for slot 1, so the date is the only ground for refusing it.
    assert.equal(
      await errorCode(await upload(base, id, { answers: completeAnswers(1) }), 422),
      'not_due',
    );
    assert.deepEqual(await storedAnswers(base, id), []);
    assert.equal(await isRealized(base, idPaciente, id), false);
  });
});

describe('the due day, in the study time zone with one day of slack', () => {
  // 23:30 UTC on 10 March 2026 is already 11 March in Madrid.
  const now = () => new Date('2026-03-10T23:30:00Z');
  // Slot 0's set fits because each patient below gets a single date, which belongs to the first
  // record.
  const answers = completeAnswers(0);

  // Each try has a server of its own, since the clock and the zone are fixed when it starts. An
  // undefined zone is left out of the settings altogether, so that the default applies.
  async function tryDue(timeZone: string | undefined, disposeDate: string) {
    const s = await startServer({ testHooks: true, now, settings: timeZone ? { timeZone } : {} });
    try {
      const { idHistoricForms } = await addPatient(s.base, {
        codigo: 'DUE',
        disposeDates: [disposeDate],
      });
      // The `await` matters: without it `finally` would close the server while the upload was
      // still under way.
      return await upload(s.base, idHistoricForms[0], { answers });
    } finally {
      await s.close();
    }
  }

  it('Madrid by default: due up to the day after its today', async () => {
    // Today is 11 March in Madrid and the slack adds one day, so 12 March is the last date taken
    // and 13 March the first refused.
    for (const day of ['20250101', '20260310', '20260311', '20260312']) {
      assert.equal((await tryDue(undefined, day)).status, 200, day);
    }
    assert.equal(await errorCode(await tryDue(undefined, '20260313'), 422), 'not_due');
  });

  it('another zone as a setting', async () => {
    // The same instant is still 10 March in UTC, which moves the limit to 11 March. Kiritimati is
    // 14 hours ahead of UTC, so it is 13:30 on 11 March there and 12 March is taken.
    assert.equal((await tryDue('UTC', '20260311')).status, 200);
    assert.equal(await errorCode(await tryDue('UTC', '20260312'), 422), 'not_due');
    assert.equal((await tryDue('Pacific/Kiritimati', '20260312')).status, 200);
  });
});

/** Every control given an answer: the first (or last) response of each list, text, ticks. */
function fill(
  form: ReturnType<typeof createAnswerForm>,
  definition: QuizDefinition,
  last: boolean,
) {
  // Form and definition run in parallel: page k belongs to section k, entry j to question j and
  // group i to subquestion i. The indexes are the only link between them, so both have to come
  // from the same definition.
  form.controls.pages.controls.forEach((page, k) =>
    page.controls.forEach((entry, j) => {
      const question = definition.sectionListData[k].questions[j];
      // As the wizard does: closed entries keep their answer, and each pick runs the rules.
      if (isSubquestionList(entry)) {
        entry.controls.forEach((g, i) => {
          const sub = question.subquestions?.[i];
          // Only an explicit `false` closes a subquestion; a missing `enabled` counts as open. It
          // is read when the entry is reached, because the rules run on an earlier pick may have
          // changed it.
          if (!sub || sub.enabled === false) return;
          // `choiceAt` counts from 1, position 0 being the blank: with four responses, 1 picks the
          // first and 4 the last.
          const choice = choiceAt(sub.responses, last ? sub.responses.length : 1);
          g.controls.subresponse.setValue(choice.text);
          onChangeSubquestion(definition, form, sub, choice);
        });
      } else if (isTickBoxGroup(entry)) {
        // With `last` every box is ticked, otherwise only the first one.
        entry.controls.response.controls.forEach((box, i) => box.setValue(last || i === 0));
      } else if (isSingleAnswerGroup(entry) && question.enabled !== false) {
        if (question.questionType === 'TX') {
          // Quotes, a non-ASCII letter and a line break have to survive being stored as JSON text
          // and read back.
          entry.controls.response.setValue('Texto con "comillas", ñ y\nuna línea más');
        } else {
          const choice = choiceAt(question.responses, last ? (question.responses?.length ?? 0) : 1);
          entry.controls.response.setValue(choice.text);
          onChangeQuestion(definition, form, question, choice);
        }
      }
    }),
  );
}

describe('every set that the app sends is stored', () => {
  // Each `fill` flag is passed on as `last`. The rating 52.6 lies between two steps of the slider;
  // since the upload refuses fractions, the set can only be stored if `getFormAnswers` makes it
  // whole.
  const fills = [
    { name: 'first responses, rating 0', fill: false, rating: 0 },
    { name: 'last responses, rating 100', fill: true, rating: 100 },
    { name: 'a slider between steps', fill: false, rating: 52.6 },
  ];
  DEFINITIONS.forEach((seeded, slot) => {
    for (const f of fills) {
      it(`slot ${slot} filled by the form model: ${f.name}`, async () => {
        // A copy, because the rules are handed the definition along with the form, while
        // `DEFINITIONS` is shared by the tests of this file.
        const definition = structuredClone(seeded) as unknown as QuizDefinition;
        const form = createAnswerForm();
        setFormQuestions(form, definition);
        fill(form, definition, f.fill);
        // An invalid form would never be sent by the wizard, so its refusal would say nothing
        // about the server. This stops the test before it draws the wrong conclusion.
        assert.ok(form.valid, 'the wizard would send this form');
        const set = getFormAnswers(definition, form, f.rating);
        assert.ok(set.answers.length > 0);
        const { idPaciente, idHistoricForms } = await duePatient();
        const res = await upload(base, idHistoricForms[slot], set);
        // The message is worked out even when the check passes. Reading a clone leaves the body of
        // `res` itself unread.
        assert.equal(res.status, 200, await res.clone().text());
        // Order and types count as well: a rating has to come back as a number and ticks as the
        // very text that was sent.
        assert.deepEqual(await storedAnswers(base, idHistoricForms[slot]), set.answers);
        assert.equal(await isRealized(base, idPaciente, idHistoricForms[slot]), true);
      });
    }
  });

  // The sets that the browser tests post, each with the definitions its test sees.
  const browserSets: { name: string; slot: number; definitions?: unknown; answers: unknown[] }[] = [
    { name: 'questionnaire: the whole day 0', slot: 0, answers: DAY0_ANSWERS },
    {
      name: 'questionnaire: day 7 by keyboard',
      slot: 1,
      answers: [
        { idQuestion: 200, realAnswer: 'Mucho mejor' },
        { idQuestion: 210, realAnswer: 'Ningún día' },
        { idQuestion: 211, realAnswer: 'Ningún día' },
        { idQuestion: 212, realAnswer: 'Ningún día' },
        { idQuestion: 202, realAnswer: '["Ibuprofeno"]' },
        { idQuestion: 204, realAnswer: 'Todo bien' },
      ],
    },
    {
      name: 'faults: one text step',
      slot: 0,
      definitions: ONE_TEXT_STEP,
      answers: [{ idQuestion: 1, realAnswer: 'Todo bien' }],
    },
    {
      name: 'faults: sections without questions',
      slot: 0,
      definitions: [
        {
          sectionListData: [
            { name: 'Sin preguntas' },
            null,
            { name: 'Preguntas rotas', questions: [null, 3, 'x', { idQuestion: 9 }] },
          ],
        },
      ],
      answers: [{ idQuestion: 9, realAnswer: '' }],
    },
    {
      name: 'faults: every kind of answer',
      slot: 0,
      definitions: EVERY_KIND,
      answers: [
        { idQuestion: 10, realAnswer: 'Mal' },
        { idQuestion: 11, realAnswer: '["A","C"]' },
        { idQuestion: 13, realAnswer: 'y' },
        { idQuestion: 14, realAnswer: 'Nada más' },
        { idQuestion: 15, realAnswer: 52 },
      ],
    },
    {
      name: 'hostile text: markup sent back as it is',
      slot: 0,
      definitions: [
        {
          sectionListData: [
            {
              name: 'S0',
              questions: [
                {
                  idQuestion: 1,
                  number: 'N1',
                  title: 'Q1',
                  questionType: 'SE',
                  responses: ['<b>a</b>', 'b'],
                },
                {
                  idQuestion: 2,
                  number: null,
                  title: 'Q2',
                  questionType: 'CK',
                  responses: ['c', 'd'],
                },
                {
                  idQuestion: 3,
                  number: 3,
                  title: 'Q3',
                  questionType: 'SE',
                  subquestions: [
                    { idQuestion: 4, title: 'SQ4', questionType: 'SE', responses: ['e', 'f'] },
                  ],
                },
                { idQuestion: 5, number: 5, title: 'Q5', questionType: 'TX', responses: null },
              ],
            },
            {
              name: 'S1',
              questions: [{ idQuestion: 6, number: 6, title: 'Q6', questionType: 'RE' }],
            },
          ],
        },
      ],
      answers: [
        { idQuestion: 1, realAnswer: 'b' },
        { idQuestion: 2, realAnswer: '["c"]' },
        { idQuestion: 4, realAnswer: 'e' },
        { idQuestion: 5, realAnswer: '<script>window.__pwned=1</script>' },
        { idQuestion: 6, realAnswer: 50 },
      ],
    },
  ];
  for (const set of browserSets) {
    it(`the browser tests' set: ${set.name}`, async () => {
      // A scope per set keeps one set's definitions out of the others' sight. The names contain
      // spaces and colons, so the scope is encoded both in the cookie and in the query; the server
      // decodes both and must arrive at the same text.
      const scope = `uploads-${set.name}`;
      const cookie = { cookie: `study-test-scope=${encodeURIComponent(scope)}` };
      if (set.definitions) {
        // What is put here replaces the whole list for this scope, and the upload then looks up
        // its slot in that list. Sets without definitions skip this step, and their requests fall
        // back to the stored questionnaires although they carry a scope.
        const put = await fetch(`${base}/__test__/definitions?scope=${encodeURIComponent(scope)}`, {
          method: 'PUT',
          headers: JSON_HEADERS,
          body: JSON.stringify(set.definitions),
        });
        assert.equal(put.status, 200);
      }
      const { idHistoricForms } = await duePatient();
      const id = idHistoricForms[set.slot];
      const res = await upload(base, id, { answers: set.answers }, cookie);
      assert.equal(res.status, 200, await res.clone().text());
      assert.deepEqual(await storedAnswers(base, id), set.answers);
      // The second upload carries no cookie and therefore no scope. At least one of the set's ids
      // is unknown to the stored questionnaire, so a 200 here would mean that the replacement had
      // leaked out of its scope.
      if (set.definitions) {
        // The same set against the stored questionnaires, as a request outside that test sees them.
        const other = (await duePatient()).idHistoricForms[set.slot];
        assert.equal(
          await errorCode(await upload(base, other, { answers: set.answers }), 422),
          'unknown_question',
        );
      }
    });
  }
});

/** A small seeded generator, so that a failing round can be run again. */
function randomFrom(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit number, the form in which the state is kept
  // from then on.
  let a = seed >>> 0;
  const next = () => {
    // The state moves on by a fixed step and wraps at 32 bits. Nothing else feeds it, so the same
    // seed gives the same sequence. An extra draw anywhere in a filling shifts all the later ones,
    // and an old seed then stands for another set.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value is made unsigned and divided by 2 to the power of 32, so the result is at
    // least 0 and always below 1. `int` relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 up to n - 1: for n = 3 the results are 0, 1 and 2. For n = 0 it gives 0, so `pick`
  // needs a list that is not empty.
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]) => list[int(list.length)] };
}

/**
 * The pieces are strung together at random, so they also form sequences that are not listed, such
 * as a tab before a line break or a lone CR followed by LF. The emoji takes two UTF-16 units,
 * which matters wherever a text is cut.
 */
const TEXT_PIECES = [
  'Texto',
  ' ',
  '\n',
  '\r\n',
  '\t',
  'ñandú',
  '😀',
  '"',
  '<b>',
  '=1+1',
  '患者',
  ',',
  // Pasted: line breaks of other systems, and controls a text box keeps.
  '\r',
  '\v',
  '\f',
  '\u0085',
  '\u2028',
  '\u0007',
];

/** What a participant could type: line breaks, tabs, any script, up to the longest text. */
function randomText(r: ReturnType<typeof randomFrom>): string {
  // One text in ten is empty, as when the box is left untouched.
  if (r.next() < 0.1) return '';
  // Now and then exactly the longest text the box takes, its maxlength counting UTF-16 units.
  if (r.next() < 0.05) return '😀'.repeat(DEFAULT_SETTINGS.maxTextLength / 2);
  let text = '';
  // One text in five may run to 600 pieces, the others to 12 at most. The leading 1 rules out a
  // text of no pieces.
  const pieces = 1 + r.int(r.next() < 0.2 ? 600 : 12);
  for (let i = 0; i < pieces; i++) text += r.pick(TEXT_PIECES);
  // The cut counts UTF-16 units and may fall in the middle of an emoji. The half that is left is
  // something a participant's text box could hold too, and `enteredText` drops it before sending.
  return text.slice(0, DEFAULT_SETTINGS.maxTextLength);
}

/**
 * Fills the form as a participant can through the wizard: picks in the lists that are open
 * (blank included), with the study's rules run on each pick as the screen runs them, boxes ticked
 * at random, free text, and some questions left as they start.
 */
function fillAtRandom(
  form: ReturnType<typeof createAnswerForm>,
  definition: QuizDefinition,
  r: ReturnType<typeof randomFrom>,
) {
  // Sections and questions are visited in the questionnaire's order, so the rules run on one pick
  // before a later question's open state is read.
  definition.sectionListData.forEach((section, k) =>
    section.questions.forEach((question, j) => {
      const entry = form.controls.pages.controls[k].controls[j];
      // One question in ten stays exactly as the form model starts it.
      if (r.next() < 0.1) return;
      if (isSubquestionList(entry)) {
        entry.controls.forEach((group, i) => {
          const sub = question.subquestions![i];
          if (sub.enabled === false || sub.questionType === 'CK' || r.next() < 0.1) return;
          // The draw goes from 0 to the number of responses, and 0 is the blank: with four
          // responses there are five outcomes. A blank in a required list is made good by
          // `answerRequired`.
          const choice = choiceAt(sub.responses, r.int(sub.responses.length + 1));
          group.controls.subresponse.setValue(choice.text);
          onChangeSubquestion(definition, form, sub, choice);
        });
      } else if (isTickBoxGroup(entry)) {
        // Each box is drawn on its own, so the result may be no tick at all or every one.
        entry.controls.response.controls.forEach((box) => box.setValue(r.next() < 0.5));
      } else if (isSingleAnswerGroup(entry) && question.enabled !== false) {
        // Only texts and single choices are filled here. Other kinds keep their starting value,
        // and the rating is not part of the form: it is handed to `getFormAnswers` separately.
        const kind = questionKind(question);
        if (kind === 'text') entry.controls.response.setValue(randomText(r));
        else if (kind === 'single') {
          const choice = choiceAt(question.responses, r.int(question.responses!.length + 1));
          entry.controls.response.setValue(choice.text);
          onChangeQuestion(definition, form, question, choice);
        }
      }
    }),
  );
  // Has to come last, because the random picks leave blanks and the rules may have opened
  // questions along the way.
  answerRequired(form, definition, r);
}

/**
 * The wizard sends only a valid form: every required answer left blank is given, as the
 * participant must before the next step, with the rules run on each pick.
 */
function answerRequired(
  form: ReturnType<typeof createAnswerForm>,
  definition: QuizDefinition,
  r: ReturnType<typeof randomFrom>,
) {
  // One pass in the questionnaire's order. A pick may make a later question required, which the
  // same pass still reaches; the assertion at the end fails if anything is left over.
  definition.sectionListData.forEach((section, k) =>
    section.questions.forEach((question, j) => {
      const entry = form.controls.pages.controls[k].controls[j];
      if (isSubquestionList(entry)) {
        entry.controls.forEach((group, i) => {
          const sub = question.subquestions![i];
          if (!group.controls.subresponse.hasError('required')) return;
          // The added 1 leaves out the blank: with four responses the draw gives 1 to 4.
          const choice = choiceAt(sub.responses, 1 + r.int(sub.responses.length));
          group.controls.subresponse.setValue(choice.text);
          onChangeSubquestion(definition, form, sub, choice);
        });
      } else if (isSingleAnswerGroup(entry) && entry.controls.response.hasError('required')) {
        // `randomText` may return an empty text, which would leave the required error standing, so
        // a fixed word takes its place.
        entry.controls.response.setValue(randomText(r) || 'Texto');
      }
    }),
  );
  assert.ok(form.valid, 'the wizard would send this form');
}

/** A set that the app's form model gives for a seeded slot after a random filling. */
function appSet(slot: number, seed: number) {
  // One generator drives both the filling and the rating, so slot and seed together determine the
  // whole set. A seed named in a failure message rebuilds it here.
  const r = randomFrom(seed);
  const definition = structuredClone(DEFINITIONS[slot]) as unknown as QuizDefinition;
  const form = createAnswerForm();
  setFormQuestions(form, definition);
  fillAtRandom(form, definition, r);
  // The slider's value, even one that the wizard would round or clamp.
  const rating = r.next() < 0.05 ? NaN : r.next() * 140 - 20;
  // The rating passed in is NaN one time in twenty, otherwise it runs from -20 to just below 120:
  // a draw of 0.9 gives about 106. The upload takes whole numbers from 0 to 100 only, so
  // `getFormAnswers` has to bring each of these into range.
  return getFormAnswers(definition, form, rating).answers;
}

describe('every random filling of the app form model is stored', () => {
  const ROUNDS = 40;
  DEFINITIONS.forEach((_, slot) => {
    it(`slot ${slot}: ${ROUNDS} rounds`, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        // Slot 2 in round 5 has seed 2005. The ranges of two slots stay apart as long as there are
        // no more than 1000 rounds.
        const seed = slot * 1000 + round;
        const answers = appSet(slot, seed);
        // A new patient for each round, as the accepted upload closes the record.
        const { idPaciente, idHistoricForms } = await duePatient();
        const id = idHistoricForms[slot];
        const res = await upload(base, id, { answers });
        assert.equal(res.status, 200, `seed ${seed}: ${await res.clone().text()}`);
        assert.deepEqual(await storedAnswers(base, id), answers, `seed ${seed}`);
        assert.equal(await isRealized(base, idPaciente, id), true);
      }
    });
  });
});

/**
 * As a type, this name hides the built-in `Set` throughout the file: here it is a list of answers
 * in the order sent, not a collection of unique values.
 */
type Set = { idQuestion: number; realAnswer: string | number }[];
type Question = (typeof DEFINITIONS)[number]['sectionListData'][number]['questions'][number];

/** The first question of a slot that `test` accepts. */
function questionOf(slot: number, test: (q: Question) => boolean): Question | undefined {
  // Searches the sections in order and looks at top-level questions only, not at subquestions.
  // Gives undefined when nothing matches, which the mutations turn into null.
  return DEFINITIONS[slot].sectionListData.flatMap((s) => s.questions).find(test);
}

/**
 * Returns a new list with the same order and length, so the original set can be reused for the
 * next mutation. An id that is not in the set changes nothing, and the supposed mutation would
 * then be accepted.
 */
const setAnswer = (set: Set, id: number, realAnswer: string | number): Set =>
  set.map((a) => (a.idQuestion === id ? { idQuestion: id, realAnswer } : a));

/**
 * Mutations of a set that the app sent: each must be refused. Null where the questionnaire has
 * no question of that kind.
 */
function mutations(slot: number, set: Set): [name: string, mutated: Set | null, code: string][] {
  const ticks = questionOf(slot, (q) => q.questionType === 'CK' && !q.subquestions?.length);
  // Unlike the other kinds, a grouped question is taken for granted: the assertions below throw
  // for a slot without one.
  const grouped = questionOf(slot, (q) => !!q.subquestions?.length);
  const info = questionOf(slot, (q) => q.questionType === 'IN');
  const text = questionOf(slot, (q) => q.questionType === 'TX' && q.responses == null);
  const rating = questionOf(slot, (q) => q.questionType === 'RE');
  const choice = grouped!.subquestions![0];
  const responses = ticks?.responses ?? [];
  const onTicks = (v: string) => (ticks ? setAnswer(set, ticks.idQuestion, v) : null);
  // A lone surrogate or a control character survives the trip, because `JSON.stringify` writes it
  // as an escape. It is the answer check that has to refuse it, not the JSON parser.
  const onText = (v: string) => (text ? setAnswer(set, text.idQuestion, v) : null);
  const onRating = (v: string | number) => (rating ? setAnswer(set, rating.idQuestion, v) : null);
  // The next slot's first question, wrapping round: the last slot borrows from slot 0.
  const otherSlot = DEFINITIONS[(slot + 1) % DEFINITIONS.length].sectionListData[0].questions[0];
  // The code expected shows which check has to catch the mutation. Everything else in the set
  // stays as the app sent it, so a wrong code means that another check answered first. Ticks are
  // compared as text too: `[ "A" ]` parses to the right list but is not how the app writes it. The
  // text of 1,040,000 characters stays below the body limit of 1,048,576 bytes, so its refusal is
  // a 422 for its length and not a 413 for the body's size.
  return [
    ['one answer alone', set.slice(0, 1), 'missing_answers'],
    ['the last answer left out', set.slice(0, -1), 'missing_answers'],
    ['the first answer left out', set.slice(1), 'missing_answers'],
    ['an answer twice', [...set, set[0]], 'duplicate_question'],
    [
      'the parent of grouped questions',
      [...set, { idQuestion: grouped!.idQuestion, realAnswer: '' }],
      'unknown_question',
    ],
    [
      'a question of another questionnaire',
      [...set, { idQuestion: otherSlot.idQuestion, realAnswer: '' }],
      'unknown_question',
    ],
    [
      'a choice that is no response',
      setAnswer(set, choice.idQuestion, '=HYPERLINK("http://evil.example","clic")'),
      'bad_choice',
    ],
    [
      'a response with a space more',
      setAnswer(set, choice.idQuestion, `${choice.responses[0]} `),
      'bad_choice',
    ],
    [
      'a response in other case',
      setAnswer(set, choice.idQuestion, choice.responses[0].toUpperCase()),
      'bad_choice',
    ],
    ['a number for a choice', setAnswer(set, choice.idQuestion, 1), 'bad_answer'],
    ['ticks that are not JSON', onTicks(responses[0] ?? 'x'), 'bad_ticks'],
    ['ticks as a JSON text', onTicks(JSON.stringify(responses[0] ?? 'x')), 'bad_ticks'],
    ['ticks as an object', onTicks('{}'), 'bad_ticks'],
    ['a tick that is no response', onTicks('["Otro"]'), 'bad_ticks'],
    ['a tick twice', onTicks(JSON.stringify([responses[0], responses[0]])), 'bad_ticks'],
    ['ticks out of order', onTicks(JSON.stringify([responses[1], responses[0]])), 'bad_ticks'],
    ['ticks written otherwise', onTicks(`[ ${JSON.stringify(responses[0])} ]`), 'bad_ticks'],
    ['a tick that is a number', onTicks('[1]'), 'bad_ticks'],
    [
      'free text on an information item',
      info ? setAnswer(set, info.idQuestion, 'Texto') : null,
      'no_answer',
    ],
    [
      'a text one character too long',
      onText('a'.repeat(DEFAULT_SETTINGS.maxTextLength + 1)),
      'text_too_long',
    ],
    [
      'a text of a megabyte, just within the body limit',
      onText('a'.repeat(1_040_000)),
      'text_too_long',
    ],
    ['a NUL in a text', onText('Bien\u0000'), 'bad_characters'],
    ['an escape in a text', onText('\u001b[31mrojo'), 'bad_characters'],
    ['a C1 control in a text', onText('a\u0085b'), 'bad_characters'],
    ['half a surrogate pair', onText('a\ud800b'), 'bad_characters'],
    ['a rating as text', onRating('50'), 'bad_rating'],
    ['a rating past 100', onRating(101), 'bad_rating'],
    ['a rating with a fraction', onRating(49.5), 'bad_rating'],
  ];
}

describe('every mutation of a set that the app sent is refused, the record left open', () => {
  DEFINITIONS.forEach((_, slot) => {
    it(`slot ${slot}`, async () => {
      const set = appSet(slot, 7_000 + slot);
      // One patient serves all the mutations of a slot. That works only because a refusal leaves
      // the record open; if one mutation were stored, the next would get a 409 and fail by name.
      const { idPaciente, idHistoricForms } = await duePatient();
      const id = idHistoricForms[slot];
      for (const [name, mutated, code] of mutations(slot, set)) {
        if (mutated === null) continue;
        const res = await upload(base, id, { answers: mutated });
        assert.equal(await errorCode(res, 422), code, name);
        assert.deepEqual(await storedAnswers(base, id), [], name);
        assert.equal(await isRealized(base, idPaciente, id), false, name);
      }
      // Nothing of the above was stored: the set itself still closes the record.
      assert.equal((await upload(base, id, { answers: set })).status, 200);
    });
  });

  it('the longest text is a setting', async () => {
    const s = await startServer({ testHooks: true, settings: { maxTextLength: 10 } });
    try {
      const { idHistoricForms } = await addPatient(s.base, {
        codigo: 'T10',
        enrolled: LONG_AGO,
      });
      // Starts from a complete set of slot 1 and replaces only the free text, question 204.
      const answers = (t: string) => setAnswer(appSet(1, 1), 204, t);
      // Eleven characters against a limit of ten. The same record then takes exactly ten, so the
      // limit itself is still allowed.
      assert.equal(
        await errorCode(
          await upload(s.base, idHistoricForms[1], { answers: answers('12345678901') }),
          422,
        ),
        'text_too_long',
      );
      assert.equal(
        (await upload(s.base, idHistoricForms[1], { answers: answers('1234567890') })).status,
        200,
      );
    } finally {
      await s.close();
    }
  });
});

describe('answers that start fixed and no rule of the questionnaire opens', () => {
  // Question 53 and subquestion 16 start closed at a fixed answer; this questionnaire asks
  // nothing that would open them, so the app sends them as they start, and only so.
  const definition = {
    sectionListData: [
      {
        name: 'S0',
        questions: [
          {
            idQuestion: 900,
            number: 1,
            title: '¿Cuántos días ha tenido cada síntoma?',
            questionType: 'SE',
            subquestions: [
              {
                idQuestion: 16,
                title: 'Fiebre alta',
                questionType: 'SE',
                responses: ['Ningún día', '1 día'],
              },
              { idQuestion: 901, title: 'Cansancio', questionType: 'SE', responses: ['Sí', 'No'] },
            ],
          },
          { idQuestion: 53, number: null, title: 'Describa.', questionType: 'TX', responses: null },
        ],
      },
    ],
  };
  const scope = 'uploads-fixed';
  const cookie = { cookie: `study-test-scope=${scope}` };
  // Filled by the hook below, which runs after the tests are declared. Code that runs at
  // declaration time would still see an empty list, which is why `withAnswer` is called inside the
  // tests.
  let sent: { idQuestion: number; realAnswer: string | number }[] = [];
  before(async () => {
    // The body is a list because the upload picks its definition by slot: this one takes the place
    // of slot 0.
    const put = await fetch(`${base}/__test__/definitions?scope=${scope}`, {
      method: 'PUT',
      headers: JSON_HEADERS,
      body: JSON.stringify([definition]),
    });
    assert.equal(put.status, 200);
    const form = createAnswerForm();
    setFormQuestions(form, definition as unknown as QuizDefinition);
    // Called with `last`, so 901 gets its second response, "No". The closed entries 16 and 53 are
    // passed over and keep the values they start with.
    fill(form, definition as unknown as QuizDefinition, true);
    sent = getFormAnswers(definition as unknown as QuizDefinition, form, 0).answers;
  });
  const withAnswer = (id: number, answer: string) =>
    sent.map((a) => (a.idQuestion === id ? { ...a, realAnswer: answer } : a));

  it("the app's form model sends them as they start, and the upload takes that", async () => {
    // The parent question 900 does not appear: grouped questions are answered through their
    // subquestions.
    assert.deepEqual(sent, [
      { idQuestion: 16, realAnswer: 'Ningún día' },
      { idQuestion: 901, realAnswer: 'No' },
      { idQuestion: 53, realAnswer: 'No' },
    ]);
    const { idHistoricForms } = await duePatient();
    const res = await upload(base, idHistoricForms[0], { answers: sent }, cookie);
    assert.equal(res.status, 200, await res.clone().text());
    assert.deepEqual(await storedAnswers(base, idHistoricForms[0]), sent);
  });

  // "1 día" is on the response list of 16, so checking the choice alone would let it pass. An
  // empty 53 is refused as well: a fixed answer may not even be left out.
  for (const [id, answer] of [
    [53, 'Una infección de la herida'],
    [53, ''],
    [16, '1 día'],
  ] as const) {
    it(`refuses ${id} answered ${JSON.stringify(answer)}, and stores nothing`, async () => {
      const { idPaciente, idHistoricForms } = await duePatient();
      const res = await upload(
        base,
        idHistoricForms[0],
        { answers: withAnswer(id, answer) },
        cookie,
      );
      assert.equal(await errorCode(res, 422), 'rule_broken');
      assert.deepEqual(await storedAnswers(base, idHistoricForms[0]), []);
      assert.equal(await isRealized(base, idPaciente, idHistoricForms[0]), false);
    });
  }
});

describe('exactly once', () => {
  it('50 concurrent uploads of one record in one process: one 200, one stored set [REQ-017]', async () => {
    // A single record for all the requests, so that they compete for the same row.
    const { idHistoricForms } = await duePatient();
    const id = idHistoricForms[0];
    const results = await Promise.all(
      Array.from({ length: 50 }, () => upload(base, id, { answers: DAY0_ANSWERS })),
    );
    const statuses = results.map((r) => r.status).sort();
    // The default sort compares as text, which puts three-digit codes in numeric order, so the one
    // success comes first.
    assert.deepEqual(statuses, [200, ...Array(49).fill(409)]);
    // Exactly one set, without rows of a second upload mixed in.
    assert.deepEqual(await storedAnswers(base, id), DAY0_ANSWERS);
  });

  it('writes with synchronous = FULL', () => {
    // 2 is SQLite's value for FULL. In WAL mode this setting syncs the log at each commit, so an
    // upload that was confirmed survives a power cut.
    assert.equal(server.db.pragma('synchronous', { simple: true }), 2);
    assert.equal(server.db.pragma('journal_mode', { simple: true }), 'wal');
  });
});

describe('the study rules and the text box, checked as the form model applies them', () => {
  // `??` lets an empty text through as a given answer. With `||` the cases that blank a question
  // would quietly keep the original answer.
  const day0 = (given: Record<number, string | number>) =>
    DAY0_ANSWERS.map((a) => ({ ...a, realAnswer: given[a.idQuestion] ?? a.realAnswer }));
  // These are the subquestions of a single group, blanked together by id.
  const groupEmpty = Object.fromEntries([2, 3, 4, 5, 60, 6, 7].map((id) => [id, '']));
  // `rule_broken` stands for an answer that contradicts what a rule has fixed, `missing_answers`
  // for one that a rule has opened and that was left empty: 52 "Sí" asks for the text in 53, 52
  // "No" fixes it. The emoji case is 4,000 characters to a reader but twice that in UTF-16 units,
  // which is how length is counted.
  const refused: [string, Record<number, string | number>, string][] = [
    ['52 "No" with free text in 53, which the app fixes', { 52: 'No', 53: 'Algo' }, 'rule_broken'],
    ['52 never picked with free text in 53', { 52: '', 53: 'Algo' }, 'rule_broken'],
    ['52 "Sí" with 53 left empty', { 52: 'Sí', 53: '' }, 'missing_answers'],
    ['7 "Ningún día" with 16 "6-7 días"', { 7: 'Ningún día', 16: '6-7 días' }, 'rule_broken'],
    ['2 "Ningún día" with 30 "4-5 días"', { 2: 'Ningún día', 30: '4-5 días' }, 'rule_broken'],
    ['a group whose subquestions are all empty', groupEmpty, 'missing_answers'],
    ['8,000 UTF-16 units: 4,000 emoji', { 23: '😀'.repeat(4000) }, 'text_too_long'],
    ['a bare CR', { 23: 'una\rdos' }, 'bad_characters'],
    ['a vertical tab, which the app turns into a line break', { 23: 'a\vb' }, 'bad_characters'],
  ];
  it('refuses what the app never sends, and leaves the record open [REQ-016]', async () => {
    const { idPaciente, idHistoricForms } = await duePatient();
    const id = idHistoricForms[0];
    // The cases share one record, which stays open through the refusals and takes the valid set at
    // the end.
    for (const [name, given, code] of refused) {
      const res = await upload(base, id, { answers: day0(given) });
      assert.equal(await errorCode(res, 422), code, name);
    }
    assert.equal(await isRealized(base, idPaciente, id), false);
    // The longest text the box takes, and the rules' other branches, are taken.
    const taken = day0({
      23: '😀'.repeat(2000),
      52: 'No',
      53: 'No',
      7: 'Ningún día',
      36: 'Ningún día',
    });
    const res = await upload(base, id, { answers: taken });
    assert.equal(res.status, 200, await res.text());
  });

  it('a question kind the check does not know is refused, never passed through', () => {
    // Without a definition the plan starts empty, so the entry added next is the only question it
    // knows.
    const plan = answerPlan(undefined);
    // The cast gets a kind past the type checker that the check has no branch for. The question is
    // not required, so the refusal cannot come from a missing answer.
    plan.set(1, { kind: 'sketch' as 'text', responses: [], required: false });
    assert.throws(
      () => checkAnswers([{ idQuestion: 1, realAnswer: 'anything at all' }], plan, 100),
      (e: Refusal) => e.code === 'bad_answer',
    );
  });

  it('the app normalises what a text box keeps into what the server takes', () => {
    // The expected results further down are listed in the same order.
    const pasted = [
      'a\vb',
      'a\fb',
      'a\u0085b',
      'a\rb',
      'a\u2028b',
      'a\u0007b',
      'x\ud800',
      'a\r\nb',
    ];
    for (const text of pasted) {
      const sent = enteredText(text);
      // Normalising a second time must change nothing, or a text could differ depending on how
      // often it passed through.
      assert.equal(enteredText(sent), sent);
      const plan = answerPlan({
        sectionListData: [{ questions: [{ idQuestion: 1, questionType: 'TX', responses: null }] }],
      });
      // There is nothing to assert: `checkAnswers` throws a refusal for a text it does not take,
      // and that would fail the test.
      checkAnswers([{ idQuestion: 1, realAnswer: sent }], plan, 100);
    }
    // Vertical tab, form feed, U+0085, a lone CR and U+2028 each become one line feed. The bell
    // and the half surrogate pair are dropped, while a CR followed by LF stays as it is.
    assert.deepEqual(pasted.map(enteredText), [
      'a\nb',
      'a\nb',
      'a\nb',
      'a\nb',
      'a\nb',
      'ab',
      'x',
      'a\r\nb',
    ]);
  });
});
