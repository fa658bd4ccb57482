/*
 * Walks a Playwright page through the patient screens and holds the texts, definitions and answers
 * those walks are checked against. A run goes from signIn, or patientOnSchedule for a stored code,
 * to the schedule, then through openDay into the wizard, where fillDay0 can take over. fillDay0
 * and DAY0_ANSWERS describe the same run, so a changed pick in one needs the matching entry in the
 * other. After a failed call, failureShown checks the message box and accept closes it. Nothing is
 * kept between calls: the state lives in the page and in the study fixture.
 */
import { Page } from '@playwright/test';
import { format } from 'date-fns';
import { expect, storeCode, Study } from './fixtures';

// Steps through the real screens that several browser tests share.

export const today = () => format(new Date(), 'yyyyMMdd');
export const next = (page: Page) => page.getByRole('button', { name: 'SIGUIENTE' });
export const back = (page: Page) => page.getByRole('button', { name: 'ATRÁS' });
export const banner = (page: Page) => page.getByRole('heading', { level: 2 });
const required = (page: Page) => page.getByText('Campo obligatorio');

export async function signIn(page: Page, codigo: string) {
  await submitCode(page, codigo);
  await expect(page).toHaveURL(/\/home\/welcome$/);
}

/** From the schedule into the wizard of a due card. */
export async function openDay(page: Page, day: number) {
  await expect(card(page, day)).toHaveAttribute('aria-disabled', 'false');
  await card(page, day).click();
  // Matches one digit at the end, so a URL such as /home/quiz/14 would fail here even if the
  // wizard opened.
  await expect(page).toHaveURL(/\/home\/quiz\/\d$/);
}

/** Picks the response of the selection list named `label`. */
export const pick = (page: Page, label: string, response: string) =>
  page.getByLabel(label).selectOption(response);

/**
 * What the study should hold after fillDay0 and ENVIAR, in the stored order, since toEqual
 * compares arrays position by position. The tick boxes arrive as one JSON string and the slider as
 * the number 53, not as text.
 */
export const DAY0_ANSWERS = [
  { idQuestion: 2, realAnswer: 'Ningún día' },
  { idQuestion: 3, realAnswer: '1 día' },
  { idQuestion: 4, realAnswer: 'Ningún día' },
  { idQuestion: 5, realAnswer: '2-3 días' },
  { idQuestion: 60, realAnswer: 'Ningún día' },
  { idQuestion: 6, realAnswer: 'Ningún día' },
  { idQuestion: 16, realAnswer: 'Ningún día' },
  { idQuestion: 7, realAnswer: '1 día' },
  { idQuestion: 30, realAnswer: 'Ningún día' },
  { idQuestion: 31, realAnswer: '1 día' },
  { idQuestion: 32, realAnswer: 'Ningún día' },
  { idQuestion: 33, realAnswer: '4-5 días' },
  { idQuestion: 34, realAnswer: 'Ningún día' },
  { idQuestion: 35, realAnswer: 'Ningún día' },
  { idQuestion: 36, realAnswer: '1 día' },
  { idQuestion: 23, realAnswer: 'Tos "seca" y un poco de picor\\ñ' },
  { idQuestion: 24, realAnswer: '["Paracetamol","Ibuprofeno"]' },
  { idQuestion: 25, realAnswer: 'No' },
  { idQuestion: 26, realAnswer: '' },
  { idQuestion: 27, realAnswer: 53 },
  { idQuestion: 28, realAnswer: 'Buena' },
  { idQuestion: 29, realAnswer: 'No' },
  { idQuestion: 37, realAnswer: '' },
  { idQuestion: 52, realAnswer: 'Sí' },
  { idQuestion: 53, realAnswer: 'Enrojecimiento leve' },
];

/** Answers the day-0 questionnaire up to its closing step, meeting two failed page checks. */
export async function fillDay0(page: Page) {
  // The first press comes before any pick and must leave the wizard on the same step. Seven fields
  // then complain; the six picks below bring that to 7 - 6 = 1, and the fever pick clears the last
  // one.
  await expect(banner(page)).toHaveText('Síntomas');
  await next(page).click();
  await expect(banner(page)).toHaveText('Síntomas');
  await expect(required(page)).toHaveCount(7);
  await pick(page, 'Dolor en la zona operada', 'Ningún día');
  await pick(page, 'Náuseas o vómitos', '1 día');
  await pick(page, 'Cansancio', 'Ningún día');
  await pick(page, 'Dificultad para dormir', '2-3 días');
  await pick(page, 'Falta de apetito', 'Ningún día');
  await pick(page, 'Mareos', 'Ningún día');
  await expect(required(page)).toHaveCount(1);
  // High fever is filled in and locked while the fever question is still unanswered, which is why
  // it is not among the seven complaints.
  const highFever = page.getByLabel('Fiebre alta (más de 38,5 °C)');
  await expect(highFever).toHaveValue('Ningún día');
  await expect(highFever).not.toBeEditable();
  await pick(page, 'Fiebre (más de 37,5 °C)', '1 día');
  // Opened by the fever rule, still answered "Ningún día".
  await expect(page.getByLabel('Fiebre alta (más de 38,5 °C)')).toHaveValue('Ningún día');
  await expect(required(page)).toHaveCount(0);
  await next(page).click();

  await expect(banner(page)).toHaveText('Actividad diaria');
  // A symptom answered "Ningún día" on the first step comes back here filled in and locked. Only
  // the three answered with some days, nausea, sleep and fever, are picked, and they may differ
  // from before: sleep goes from "2-3 días" to "4-5 días".
  await expect(page.getByLabel('Dolor en la zona operada')).toHaveValue('Ningún día');
  await expect(page.getByLabel('Dolor en la zona operada')).not.toBeEditable();
  await pick(page, 'Náuseas o vómitos', '1 día');
  await pick(page, 'Dificultad para dormir', '4-5 días');
  await pick(page, 'Fiebre', '1 día');
  // The quotes and the backslash (one in the text, doubled only in the source) must come through
  // the upload unchanged.
  await page.getByLabel('¿Ha tenido algún otro síntoma?').fill('Tos "seca" y un poco de picor\\ñ');
  await next(page).click();

  await expect(banner(page)).toHaveText('Medicación');
  // Ibuprofeno is ticked first, yet DAY0_ANSWERS lists Paracetamol first: the stored order does
  // not follow the order of ticking.
  await page.getByLabel('Ibuprofeno').check();
  await page.getByText('Paracetamol', { exact: true }).click(); // the label ticks its own box
  await pick(page, '¿Ha tenido que acudir a urgencias?', 'No');
  // Leaving the step backwards and returning shows that both the text of the earlier step and the
  // ticks of this one survive.
  await back(page).click();
  await expect(page.getByLabel('¿Ha tenido algún otro síntoma?')).toHaveValue(
    'Tos "seca" y un poco de picor\\ñ',
  );
  await next(page).click();
  await expect(page.getByLabel('Paracetamol')).toBeChecked();
  await next(page).click();

  await expect(banner(page)).toHaveText('Estado de salud');
  // Three steps of one from the starting 50 give the 53 in DAY0_ANSWERS.
  const slider = page.getByRole('slider');
  await expect(slider).toHaveValue('50');
  await slider.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveValue('53');
  await next(page).click();

  await expect(banner(page)).toHaveText('Calidad de vida');
  await pick(page, '¿Cómo valora su calidad de vida', 'Buena');
  await next(page).click();

  await expect(banner(page)).toHaveText('Herida quirúrgica');
  await expect(page.getByText('9b', { exact: true })).toBeVisible();
  const description = page.getByLabel('Describa la complicación');
  // The description starts locked with "No". After the two picks it opens and is emptied, so it
  // must be filled by hand, and the next press fails with one complaint until it is.
  await expect(description).toHaveValue('No');
  await expect(description).not.toBeEditable();
  await pick(page, '¿Tiene la herida enrojecida o caliente?', 'No');
  await pick(page, '¿Le ha visto un profesional', 'Sí');
  await expect(description).toHaveValue('');
  await next(page).click();
  await expect(page.getByText('Campo obligatorio ', { exact: true })).toHaveCount(1);
  await description.fill('Enrojecimiento leve');
  await next(page).click();

  // The run stops on the closing step; pressing ENVIAR is left to the caller.
  await expect(
    page.getByRole('heading', { name: 'Gracias por responder este cuestionario.' }),
  ).toBeVisible();
}

export const FALLBACK = 'Ocurrió un error inesperado';
export const NO_CONNECTION =
  'No se ha podido conectar con el servidor del estudio. Compruebe su conexión a internet.';
export const ANSWERS_KEPT =
  'Sus respuestas siguen aquí: pulse ENVIAR de nuevo cuando tenga conexión.';
export const ANSWERS_KEPT_LATER = 'Sus respuestas siguen aquí: inténtelo de nuevo en unos minutos.';
export const ANSWERS_KEPT_ONLY = 'Sus respuestas siguen aquí.';
export const ANSWERS_REFUSED =
  'Sus respuestas siguen aquí, pero el servidor del estudio no las ha aceptado. Póngase en ' +
  'contacto con el equipo del estudio.';

export const busy = (page: Page) => page.getByRole('progressbar', { name: 'Cargando' });
/**
 * Without a text it finds whichever message box is open; with one, the box's accessible name has
 * to be that text exactly.
 */
export const messageBox = (page: Page, text?: string) =>
  page.getByRole('alertdialog', text === undefined ? {} : { name: text, exact: true });
/**
 * The word boundary keeps day 3 from matching "Día 30", while the label may still go on after the
 * number.
 */
export const card = (page: Page, day: number) =>
  page.getByRole('button', { name: new RegExp(`^Cuestionario Día ${day}\\b`) });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const codeField = (page: Page) => page.getByRole('textbox', { name: 'Código de Paciente' });

/**
 * The wizard's message box for a failed call: `text` and, after a failed upload, `after` as a
 * paragraph of its own. Never the failure itself: no JSON, no address, no status code.
 */
export async function failureShown(page: Page, text: string, after?: string): Promise<void> {
  const box = messageBox(page);
  await expect(box).toBeVisible();
  await expect(busy(page)).toHaveCount(0);
  // innerText is read once, without Playwright's retries, so the waits above have to come first. A
  // run of line breaks counts as one separator.
  const shown = (await box.locator('p').innerText()).split(/\n+/);
  expect(shown).toEqual(after === undefined ? [text] : [text, after]);
  for (const line of shown) {
    // Refuses braces, web addresses, API paths and any free-standing number of one to three
    // digits: "503" fails, "4000" passes. An expected text with such a number would fail too.
    expect(line).not.toMatch(/[{}]|https?:|\/api\/|\b\d{1,3}\b/);
  }
}

/** Closes the message box that is open, and waits until it has gone. */
export async function accept(page: Page): Promise<void> {
  await messageBox(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(messageBox(page)).toHaveCount(0);
}

/** Types the code and presses "Entrar"; where the app goes then is the caller's to check. */
export async function submitCode(page: Page, code: string): Promise<void> {
  await page.goto('/login');
  await codeField(page).fill(code);
  await button(page, 'Entrar').click();
}

/** A patient whose day-0 questionnaire is due today, signed in from an earlier run. */
export async function patientOnSchedule(page: Page, study: Study, prefix = 'F') {
  const codigo = study.uniqueCode(prefix);
  const patient = await study.addPatient({ codigo });
  // The patient and the stored code must exist before the page is opened, because the app is meant
  // to start on the schedule without the login form.
  await storeCode(page, codigo);
  await page.goto('/home/welcome');
  return { codigo, ...patient };
}

/** One step with one free-text question, in every slot: the shortest way to "ENVIAR". */
export const ONE_TEXT_STEP = Array.from({ length: 4 }, () => ({
  sectionListData: [
    {
      name: 'Única',
      questions: [
        { idQuestion: 1, number: 1, title: 'Comentario', questionType: 'TX', responses: null },
      ],
    },
  ],
}));

/** Every kind of question on two steps: a choice, tick boxes, a subquestion, a text and a rating. */
export const EVERY_KIND = [
  {
    sectionListData: [
      {
        name: 'Uno',
        questions: [
          {
            idQuestion: 10,
            number: 1,
            title: 'Estado',
            questionType: 'SE',
            responses: ['Bien', 'Mal'],
          },
          {
            idQuestion: 11,
            number: 2,
            title: 'Medicinas',
            questionType: 'CK',
            responses: ['A', 'B', 'C'],
          },
          {
            idQuestion: 12,
            number: 3,
            title: 'Días',
            questionType: 'SE',
            subquestions: [
              { idQuestion: 13, title: 'Dolor', questionType: 'SE', responses: ['x', 'y'] },
            ],
          },
          { idQuestion: 14, number: 4, title: 'Otros', questionType: 'TX', responses: null },
        ],
      },
      {
        name: 'Dos',
        questions: [{ idQuestion: 15, number: 5, title: 'Escala', questionType: 'RE' }],
      },
    ],
  },
];
