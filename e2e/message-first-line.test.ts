/*
 * Brings up one message box per entry of `cases` and measures where its text and buttons lie. Each
 * `open` takes the app from nothing to the moment its box appears, by way of a server fault, a
 * lost connection or a question the app asks. One shared test body then waits for the box, reads
 * all positions in a single call into the page and compares them. A new box is covered by adding
 * an entry; the measuring stays as it is.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { test, expect, Study } from './fixtures';
import { textSize } from './text-size';
import {
  ONE_TEXT_STEP,
  button,
  codeField,
  messageBox,
  openDay,
  patientOnSchedule,
} from './questionnaire-steps';

// On the smallest phone at the largest text, every message box opens showing its first line,
// the one that says what happened, with its buttons on screen below the text: the text scrolls
// within the box when it must, the box never scrolls to the focused button.

test.use({ viewport: { width: 320, height: 640 } });
// Set before a case opens its first page; the promise is handed back so that Playwright waits for
// it.
test.beforeEach(({ page }) => textSize(page, 200));

const menuButton = (page: Page) => page.getByRole('button', { name: 'Menú', exact: true });
const comment = (page: Page) => page.getByRole('textbox', { name: 'Comentario' });

/**
 * The typed comment leaves answers unsent, which is what gives the second sign-out case its longer
 * question.
 */
async function inQuestionnaire(page: Page, study: Study, typed = true) {
  await study.setDefinitions(ONE_TEXT_STEP);
  await patientOnSchedule(page, study, 'B');
  await openDay(page, 0);
  if (typed) await comment(page).fill('Bien');
}

/**
 * The questionnaire has a single step, so one "SIGUIENTE" leads to the close. Waiting for "ENVIAR"
 * makes sure the step is there before a case cuts the connection or sets its fault.
 */
async function atClosingStep(page: Page, study: Study) {
  await inQuestionnaire(page, study);
  await button(page, 'SIGUIENTE').click();
  await expect(button(page, 'ENVIAR')).toBeVisible();
}

/**
 * `first` is only the beginning of the box's text. The plain sign-out question also begins the
 * longer one, so the entry with unsent answers goes on to "Las respuestas" to tell them apart.
 */
const cases: { name: string; first: string; open(page: Page, study: Study): Promise<unknown> }[] = [
  {
    name: 'sign-in, unknown code',
    first: 'El código no es correcto',
    open: async (page, study) => {
      await page.goto('/login');
      await codeField(page).fill(study.uniqueCode('NONE'));
      await button(page, 'Entrar').click();
    },
  },
  {
    name: 'schedule not loaded',
    first: 'Ocurrió un error inesperado',
    // Set before the schedule opens, because its loading is what has to fail. The body has no
    // `error_description`, hence the general text.
    open: async (page, study) => {
      await study.fault('historicForm', { status: 500, body: '{}', times: 1 });
      await patientOnSchedule(page, study, 'B');
    },
  },
  {
    name: 'sign-out question',
    first: '¿Cerrar sesión?',
    open: async (page, study) => {
      await patientOnSchedule(page, study, 'B');
      await menuButton(page).click();
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    },
  },
  {
    name: 'sign-out question with unsent answers',
    first: '¿Cerrar sesión? Las respuestas',
    open: async (page, study) => {
      await inQuestionnaire(page, study);
      await menuButton(page).click();
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    },
  },
  {
    name: 'leave question',
    first: '¿Salir del cuestionario?',
    open: async (page, study) => {
      await inQuestionnaire(page, study);
      await page.goBack();
    },
  },
  {
    name: 'questionnaire not opened',
    first: 'El servicio de cuestionarios',
    // The schedule is opened first and the fault set after it, so that only opening the day fails.
    // The box shows the server's own sentence, long enough to wrap on this screen.
    open: async (page, study) => {
      await patientOnSchedule(page, study, 'B');
      const reason = 'El servicio de cuestionarios está en mantenimiento hasta las 14:00 h.';
      await study.fault('form', {
        status: 503,
        body: JSON.stringify({ error: 'down', error_description: reason }),
        times: 1,
      });
      await openDay(page, 0);
    },
  },
  {
    name: 'send, offline',
    first: 'No se ha podido conectar',
    // Offline only from the closing step on, since the steps before it need the server.
    open: async (page, study) => {
      await atClosingStep(page, study);
      await page.context().setOffline(true);
      await button(page, 'ENVIAR').click();
    },
  },
  {
    name: "send refused, with the server's reason",
    first: 'Las respuestas no son válidas',
    open: async (page, study) => {
      await atClosingStep(page, study);
      const reason =
        'Las respuestas no son válidas: falta la respuesta de una pregunta obligatoria.';
      await study.fault('answer', {
        status: 422,
        body: JSON.stringify({ error: 'invalid', error_description: reason }),
        times: 1,
      });
      await button(page, 'ENVIAR').click();
    },
  },
];

for (const { name, first, open } of cases) {
  test(`${name}: the first line and the buttons in view`, async ({ page, study }) => {
    await open(page, study);
    // Taken without a text, so whichever box opens is found; its words are compared further down,
    // where a wrong box fails with its own text as the message.
    const box = messageBox(page);
    await expect(box).toBeVisible();
    // Past the backdrop's fade-in.
    await page.waitForTimeout(450);
    // Pictures are written only when the variable is set. "sign-in, unknown code" becomes
    // `box-sign-in-unknown-code.png`, each run of other characters turning into one hyphen.
    const dir = process.env['SCREENSHOT_DIR'];
    if (dir) {
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `box-${name.replace(/[^a-z0-9]+/gi, '-')}.png`) });
    }
    const seen = await box.evaluate((dialog) => {
      const text = dialog.querySelector('p')!;
      // A range over the text gives a rectangle per line, the first of them the first line; the
      // paragraph's own rectangle would span all lines.
      const range = document.createRange();
      range.selectNodeContents(text);
      const line = range.getClientRects()[0];
      const area = text.getBoundingClientRect();
      const frame = dialog.getBoundingClientRect();
      // Compares heights only, with half a pixel of tolerance for fractional layout: with an outer
      // top of 100, a line at 99.6 counts as inside and one at 99.4 does not.
      const inside = (r: DOMRect, outer: { top: number; bottom: number }) =>
        r.top >= outer.top - 0.5 && r.bottom <= outer.bottom + 0.5;
      const screen = { top: 0, bottom: innerHeight };
      return {
        scrolled: [dialog.scrollTop, text.scrollTop],
        firstLine: inside(line, area) && inside(line, frame) && inside(line, screen),
        buttons: [...dialog.querySelectorAll('button')].map(
          (b) =>
            inside(b.getBoundingClientRect(), frame) && inside(b.getBoundingClientRect(), screen),
        ),
        text: text.textContent!.trim(),
      };
    });
    expect(seen.text.startsWith(first), seen.text).toBe(true);
    // Neither the box nor its paragraph may have scrolled, even when the focus went to a button
    // below a long text.
    expect(seen.scrolled).toEqual([0, 0]);
    expect(seen.firstLine).toBe(true);
    // `every` also holds for an empty list; the focus check that follows is what requires a button
    // to exist.
    expect(seen.buttons.every(Boolean), 'every button within the box, on screen').toBe(true);
    // The focus is on the first button, as the platform puts it.
    await expect(box.getByRole('button').first()).toBeFocused();
  });
}
