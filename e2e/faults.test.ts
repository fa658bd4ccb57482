/*
 * Puts faults on the four calls the app makes (code lookup, records, definitions and upload) and
 * checks what the participant sees and what is kept. A table of common failures runs against each
 * call, joined by cases of wrongly shaped or slow answers that suit that call. A fault has to be
 * set before the step that triggers its request and stays active until it is cleared, unless it is
 * limited by times. The upload tests also read the stored answers back, to show that a retry
 * neither loses nor doubles them.
 */
import { FOLLOW_UP_DAYS } from '../domain/study/study-days';
import { Page } from '@playwright/test';
import { test, expect, rendered, requestFinished, storeCode, Fault, Study } from './fixtures';
import {
  ANSWERS_KEPT,
  ANSWERS_KEPT_LATER,
  ANSWERS_REFUSED,
  FALLBACK,
  NO_CONNECTION,
  ONE_TEXT_STEP,
  accept,
  busy,
  button,
  card,
  codeField,
  messageBox,
  failureShown,
  openDay,
  patientOnSchedule,
  submitCode,
  EVERY_KIND,
} from './questionnaire-steps';

// Every server call of the app under the faults of a flaky network or a broken server: nothing is
// thrown (the fixture fails a test on any page error), the busy indicator goes, and the participant
// is told what the screen tells.

const DESCRIPTION = 'El servidor está en mantenimiento';
/**
 * The body of a gateway's error page: it holds no JSON from which a message could be taken, so the
 * fallback text is expected.
 */
const HTML_PAGE = '<html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>';

/**
 * One row of a test table. The name becomes the test's title and therefore has to be unique within
 * its group.
 */
interface Case {
  name: string;
  fault: Fault;
  /** The message box's text; undefined when the call counts as answered and no box comes. */
  text?: string;
}

/**
 * Faults that every call meets, with the text that sign-in and the schedule show for them (Parts
 * 2.3 and 4.2) and the one of the wizard, which tells a missing answer apart.
 */
const FAILURES: (Case & { wizardText: string; wizardAfter: string })[] = [
  {
    name: 'a 500 with error_description',
    fault: { status: 500, body: JSON.stringify({ error: 'x', error_description: DESCRIPTION }) },
    text: DESCRIPTION,
    wizardText: DESCRIPTION,
    wizardAfter: ANSWERS_KEPT_LATER,
  },
  {
    name: 'a 500 without error_description',
    fault: { status: 500, body: JSON.stringify({ error: 'server_error' }) },
    text: FALLBACK,
    wizardText: FALLBACK,
    wizardAfter: ANSWERS_KEPT_LATER,
  },
  {
    name: 'a 404 with no body',
    fault: { status: 404, body: '' },
    text: FALLBACK,
    wizardText: FALLBACK,
    wizardAfter: ANSWERS_REFUSED,
  },
  {
    name: 'an HTML error page',
    fault: { status: 502, body: HTML_PAGE, contentType: 'text/html' },
    text: FALLBACK,
    wizardText: FALLBACK,
    wizardAfter: ANSWERS_KEPT_LATER,
  },
  {
    name: 'a success body that is not JSON',
    fault: { status: 200, body: '{"idPaciente": 1,', contentType: 'application/json' },
    text: FALLBACK,
    wizardText: FALLBACK,
    wizardAfter: ANSWERS_KEPT_LATER,
  },
  {
    name: 'a dropped connection',
    fault: { drop: true },
    text: FALLBACK,
    wizardText: NO_CONNECTION,
    wizardAfter: ANSWERS_KEPT,
  },
];

/** A success whose JSON is not what the call expects. */
const shape = (name: string, body: unknown, text = FALLBACK): Case => ({
  name,
  fault: { status: 200, body: JSON.stringify(body) },
  text,
});

/** A success whose JSON is odd but still an answer: no message box. */
const answered = (name: string, body: unknown): Case => ({ ...shape(name, body), text: undefined });

/** Every card shown, none of them open. */
async function cardsClosed(page: Page) {
  // The attribute check fails for a card that is missing as well as for one that is open, so this
  // also proves that the whole schedule is drawn.
  for (const day of FOLLOW_UP_DAYS) {
    await expect(card(page, day)).toHaveAttribute('aria-disabled', 'true');
  }
}

/** Checked once the records have arrived and the screen is drawn: a box opens after a render. */
async function noBoxComes(page: Page, answered: Promise<void>) {
  // The order carries the proof. An expectation of zero boxes passes at once on a screen that has
  // not yet received its data, so the request, the indicator and a render are waited for first.
  await answered;
  await expect(busy(page)).toHaveCount(0);
  await rendered(page);
  await expect(messageBox(page)).toHaveCount(0);
}

test.describe('sign-in: code lookup', () => {
  const cases: Case[] = [
    ...FAILURES,
    shape('a list where the patient is expected', [{ idPaciente: 1 }]),
    shape('a text where the patient is expected', 'DEMO01'),
    shape('a patient without idPaciente', { codigo: 'DEMO01' }),
    shape('a patient whose idPaciente is null', { idPaciente: null }),
  ];
  for (const { name, fault, text } of cases) {
    test(name, async ({ page, study }) => {
      // Each test registers a code of its own, so its patient is not shared with the other cases.
      const codigo = study.uniqueCode('L');
      await study.addPatient({ codigo });
      // Set before the code is submitted, since the lookup starts with that step.
      await study.fault('code', fault);
      await submitCode(page, codigo);
      await expect(messageBox(page, text)).toBeVisible();
      await expect(busy(page)).toHaveCount(0);
      await accept(page);
      // A failed lookup leaves the participant on the sign-in page with the typed code still in
      // the field, ready for another try.
      await expect(page).toHaveURL(/\/login$/);
      await expect(codeField(page)).toHaveValue(codigo);
      // The code must not be stored after a failure; a stored one would be taken for a signed-in
      // participant at the next start.
      expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBeNull();
    });
  }

  test('a slow answer keeps the indicator up, then signs in', async ({ page, study }) => {
    const codigo = study.uniqueCode('L');
    await study.addPatient({ codigo });
    // Only the timing changes here: the real answer comes after 1.2 seconds, long enough for the
    // indicator to be seen before the page moves on.
    await study.fault('code', { delayMs: 1200 });
    await submitCode(page, codigo);
    await expect(busy(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    await expect(busy(page)).toHaveCount(0);
  });
});

test.describe('schedule after a restart: lookup of the stored code', () => {
  const cases: Case[] = [
    ...FAILURES,
    shape('a list where the patient is expected', [{ idPaciente: 1 }]),
    shape('a patient without idPaciente', { codigo: 'x' }),
  ];
  for (const { name, fault, text } of cases) {
    test(name, async ({ page, study }) => {
      const codigo = study.uniqueCode('R');
      await study.addPatient({ codigo });
      await study.fault('code', fault);
      // Storing the code before opening the page imitates a restart, in which the app looks the
      // code up without the sign-in form.
      await storeCode(page, codigo);
      await page.goto('/home/welcome');
      await expect(messageBox(page, text)).toBeVisible();
      await expect(busy(page)).toHaveCount(0);
      await accept(page);
      // Unlike at sign-in, the participant stays on the schedule after the failure, but with every
      // card closed because no records could be loaded.
      await expect(page).toHaveURL(/\/home\/welcome$/);
      await cardsClosed(page);
    });
  }

  test('a slow answer keeps the indicator up, then loads the records', async ({ page, study }) => {
    // The delay has to be in place before patientOnSchedule, which is the step that sets off the
    // lookup.
    await study.fault('code', { delayMs: 1200 });
    await patientOnSchedule(page, study, 'R');
    await expect(busy(page)).toBeVisible();
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    await expect(busy(page)).toHaveCount(0);
  });
});

test.describe('schedule: the records', () => {
  // The answered cases are valid lists with useless entries. They must raise no message, yet open
  // no card either: 20201340, for instance, would be day 40 of month 13.
  const cases: Case[] = [
    ...FAILURES,
    shape('an object where the list is expected', { idHistoricForm: 1, disposeDate: '20200101' }),
    shape('a text where the list is expected', '[]'),
    answered('records with missing or null fields', [
      null,
      {},
      { idHistoricForm: null, isRealized: null, disposeDate: null },
      7,
    ]),
    answered('unreadable due dates', [
      { idHistoricForm: 1, disposeDate: 'ayer' },
      { idHistoricForm: 2, disposeDate: '2020-01-01' },
      { idHistoricForm: 3, disposeDate: 20201340 },
      { idHistoricForm: 4, disposeDate: { y: 2020 } },
    ]),
  ];
  for (const { name, fault, text } of cases) {
    test(name, async ({ page, study }) => {
      await study.fault('historicForm', fault);
      // The wait is created before the navigation and awaited later; created afterwards, it could
      // miss a request that had already finished.
      const records = requestFinished(page, '/historicForm');
      await patientOnSchedule(page, study, 'H');
      // An undefined text marks a case that counts as answered, so the test proves the absence of
      // a box instead of looking for one.
      if (text === undefined) {
        await noBoxComes(page, records);
      } else {
        await expect(messageBox(page, text)).toBeVisible();
        await expect(busy(page)).toHaveCount(0);
        await accept(page);
      }
      await cardsClosed(page);
      // A tap on a closed card goes nowhere.
      await card(page, 0).click({ force: true });
      // The forced click skips Playwright's own checks and reaches the card although it is marked
      // as disabled, so staying on the page is the app's doing.
      await expect(page).toHaveURL(/\/home\/welcome$/);
    });
  }

  test('a slow answer keeps the indicator up, then opens the due card', async ({ page, study }) => {
    await study.fault('historicForm', { delayMs: 1200 });
    await patientOnSchedule(page, study, 'H');
    await expect(busy(page)).toBeVisible();
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    await expect(busy(page)).toHaveCount(0);
  });
});

test.describe('wizard: the definitions', () => {
  for (const { name, fault, wizardText } of FAILURES) {
    test(name, async ({ page, study }) => {
      await patientOnSchedule(page, study, 'D');
      // The schedule is loaded first without trouble; only the definitions, requested on opening
      // the day, meet the fault.
      await study.fault('form', fault);
      await openDay(page, 0);
      await failureShown(page, wizardText);
      await accept(page);
      // After a failed call the wizard stays open but empty, with no button to move on or send.
      // The unavailable questionnaires further down go back to the schedule instead.
      await expect(page).toHaveURL(/\/home\/quiz\/0$/);
      await expect(button(page, 'SIGUIENTE')).toHaveCount(0);
      await expect(button(page, 'ENVIAR')).toHaveCount(0);
    });
  }

  // Answers that arrive intact but hold no usable questionnaire. The loop below takes just the
  // name and the fault, so the fallback text that shape fills in plays no part.
  const unavailable: Case[] = [
    shape('an object where the list is expected', ONE_TEXT_STEP[0]),
    shape('an empty list', []),
    shape('no definition object in the slot', [null, ...ONE_TEXT_STEP.slice(1)]),
    shape('a definition without sections', [{}, ...ONE_TEXT_STEP.slice(1)]),
    shape('a definition whose sections are not a list', [{ sectionListData: { name: 'A' } }]),
    shape('a definition with an empty list of sections', [{ sectionListData: [] }]),
  ];
  for (const { name, fault } of unavailable) {
    test(`${name}: "Cuestionario no disponible"`, async ({ page, study }) => {
      await patientOnSchedule(page, study, 'D');
      await study.fault('form', fault);
      await openDay(page, 0);
      await expect(messageBox(page, 'Cuestionario no disponible')).toBeVisible();
      await expect(busy(page)).toHaveCount(0);
      await accept(page);
      await expect(page).toHaveURL(/\/home\/welcome$/);
    });
  }

  test('sections without questions, or no objects, are steps with nothing to answer', async ({
    page,
    study,
  }) => {
    const { idHistoricForms } = await patientOnSchedule(page, study, 'D');
    await study.setDefinitions([
      {
        sectionListData: [
          { name: 'Sin preguntas' },
          null,
          { name: 'Preguntas rotas', questions: [null, 3, 'x', { idQuestion: 9 }] },
        ],
      },
    ]);
    await openDay(page, 0);
    await expect(page.getByRole('heading', { name: 'Sin preguntas' })).toBeVisible();
    // Each of the three entries counts as a step, the null one included, so three clicks lead to
    // the closing step with ENVIAR.
    for (let step = 0; step < 3; step++) await button(page, 'SIGUIENTE').click();
    await button(page, 'ENVIAR').click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    // Of the four entries in the last section only the object with an idQuestion yields an answer,
    // and it is sent as an empty text.
    expect(await study.answers(idHistoricForms[0])).toEqual([{ idQuestion: 9, realAnswer: '' }]);
  });

  test('a slow answer keeps the indicator up, then shows the first step', async ({
    page,
    study,
  }) => {
    await patientOnSchedule(page, study, 'D');
    await study.fault('form', { delayMs: 1200 });
    await openDay(page, 0);
    await expect(busy(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Síntomas' })).toBeVisible();
    await expect(busy(page)).toHaveCount(0);
  });
});

/** Signs a new patient in and brings the wizard of `definitions` to "ENVIAR". */
async function toClosingStep(page: Page, study: Study) {
  // The definitions are replaced before the day is opened, because the wizard asks for them at
  // that moment.
  await study.setDefinitions(ONE_TEXT_STEP);
  const patient = await patientOnSchedule(page, study, 'A');
  await openDay(page, 0);
  await page.getByRole('textbox', { name: 'Comentario' }).fill('Todo bien');
  await button(page, 'SIGUIENTE').click();
  await expect(button(page, 'ENVIAR')).toBeVisible();
  // The caller needs the patient's idHistoricForms to look up what the server stored for day 0.
  return patient;
}

test.describe('wizard: the upload', () => {
  for (const { name, fault, wizardText, wizardAfter } of FAILURES) {
    test(`${name}: the answers stay and a second ENVIAR sends them once`, async ({
      page,
      study,
    }) => {
      const { idHistoricForms } = await toClosingStep(page, study);
      // Not `times: 1`: the browser itself sends a POST again once when a kept-alive connection
      // drops before any answer.
      await study.fault('answer', fault);
      await button(page, 'ENVIAR').click();
      await failureShown(page, wizardText, wizardAfter);
      await accept(page);
      // The fault applies to every upload until it is removed, so without this the second ENVIAR
      // would fail like the first.
      await study.clearFaults();
      await expect(button(page, 'ENVIAR')).toBeVisible();
      // Going back and forth once shows that the kept text is still in the field, not merely that
      // a retry is possible.
      await button(page, 'ATRÁS').click();
      await expect(page.getByRole('textbox', { name: 'Comentario' })).toHaveValue('Todo bien');
      await button(page, 'SIGUIENTE').click();
      await button(page, 'ENVIAR').click();
      await expect(page).toHaveURL(/\/home\/welcome$/);
      // After a successful upload the card for day 0 is gone altogether, not just closed.
      await expect(card(page, 0)).toHaveCount(0);
      // An exact comparison: an answer stored twice by the failed attempt and the retry would make
      // the list too long.
      expect(await study.answers(idHistoricForms[0])).toEqual([
        { idQuestion: 1, realAnswer: 'Todo bien' },
      ]);
    });
  }

  test('a slow upload keeps the indicator up and sends once', async ({ page, study }) => {
    const { idHistoricForms } = await toClosingStep(page, study);
    await study.fault('answer', { delayMs: 1200 });
    await button(page, 'ENVIAR').click();
    await expect(busy(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(busy(page)).toHaveCount(0);
    // One stored entry for the single question shows that the long wait did not lead to a second
    // upload.
    expect(await study.answers(idHistoricForms[0])).toHaveLength(1);
  });
});

test('every kind of answer survives a failed upload [REQ-007]', async ({ page, study }) => {
  await study.setDefinitions(EVERY_KIND);
  const { idHistoricForms } = await patientOnSchedule(page, study, 'K');
  await openDay(page, 0);
  await page.getByRole('combobox', { name: 'Estado' }).selectOption('Mal');
  await page.getByRole('checkbox', { name: 'A' }).check();
  await page.getByRole('checkbox', { name: 'C' }).check();
  await page.getByRole('combobox', { name: 'Dolor' }).selectOption('y');
  await page.getByRole('textbox', { name: 'Otros' }).fill('Nada más');
  await button(page, 'SIGUIENTE').click();
  // The slider is worked from the keyboard, which gives an exact value: two presses of the right
  // arrow leave it at 52, the number checked after the failure and in the stored answers.
  await page.getByRole('slider').focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await button(page, 'SIGUIENTE').click();

  // Limiting the fault to one request works here because a 500 is a complete answer, which the
  // browser does not resend by itself. The second ENVIAR then goes through with no fault to clear.
  await study.fault('answer', { status: 500, body: '{"error":"x"}', times: 1 });
  await button(page, 'ENVIAR').click();
  await failureShown(page, FALLBACK, ANSWERS_KEPT_LATER);
  await accept(page);
  // The first ATRÁS leads from the closing step to the slider and the second to the page with the
  // other questions, so both are checked after the failure.
  await button(page, 'ATRÁS').click();
  await expect(page.getByRole('slider')).toHaveValue('52');
  await button(page, 'ATRÁS').click();
  await expect(page.getByRole('combobox', { name: 'Estado' })).toHaveValue('Mal');
  await expect(page.getByRole('checkbox', { name: 'A' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'B' })).not.toBeChecked();
  await expect(page.getByRole('combobox', { name: 'Dolor' })).toHaveValue('y');
  await expect(page.getByRole('textbox', { name: 'Otros' })).toHaveValue('Nada más');
  await button(page, 'SIGUIENTE').click();
  await button(page, 'SIGUIENTE').click();
  await button(page, 'ENVIAR').click();
  await expect(page).toHaveURL(/\/home\/welcome$/);
  // The order and the types count too. Several ticked boxes travel as one JSON text, '["A","C"]',
  // while the slider's value is the number 52 and not a string.
  expect(await study.answers(idHistoricForms[0])).toEqual([
    { idQuestion: 10, realAnswer: 'Mal' },
    { idQuestion: 11, realAnswer: '["A","C"]' },
    { idQuestion: 13, realAnswer: 'y' },
    { idQuestion: 14, realAnswer: 'Nada más' },
    { idQuestion: 15, realAnswer: 52 },
  ]);
});
