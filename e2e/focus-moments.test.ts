/*
 * Three browser tests and one for the untouched sign-in check which element holds the focus after
 * a message box closes, a questionnaire is sent or the participant signs out. They run against the
 * study server through the `study` fixture, on a phone-sized viewport. The two questionnaire tests
 * start from `typedInQuestionnaire`, which leaves a typed but unsent answer on the page. From
 * there they act as a participant would, by click, key or the browser's Back, and assert the focus
 * on the element that should have received it.
 */
import { Page } from '@playwright/test';
import { test, expect, Study } from './fixtures';
import {
  ONE_TEXT_STEP,
  accept,
  button,
  codeField,
  messageBox,
  openDay,
  patientOnSchedule,
} from './questionnaire-steps';

// Where the focus goes when what held it has gone: never to the page's body.

test.use({ viewport: { width: 390, height: 844 } });

const menuButton = (page: Page) => page.getByRole('button', { name: 'Menú', exact: true });
const panel = (page: Page) => page.getByRole('navigation', { name: 'Menú lateral' });
const comment = (page: Page) => page.getByRole('textbox', { name: 'Comentario' });
const LEAVE = '¿Salir del cuestionario? Las respuestas que no ha enviado se perderán.';

/**
 * The definitions are replaced before the questionnaire is opened, so the page gets the one-step
 * form with its "Comentario" field. The text is filled in but not sent, which gives the leave
 * question something to warn about.
 */
async function typedInQuestionnaire(page: Page, study: Study) {
  await study.setDefinitions(ONE_TEXT_STEP);
  await patientOnSchedule(page, study, 'K');
  await openDay(page, 0);
  await comment(page).fill('Bien');
}

test('"Seguir respondiendo" gives the focus back to where the participant was', async ({
  page,
  study,
}) => {
  await typedInQuestionnaire(page, study);
  // From the field, by the browser's Back: back in the field.
  await comment(page).focus();
  await page.goBack();
  await expect(messageBox(page, LEAVE)).toBeVisible();
  await button(page, 'Seguir respondiendo').click();
  await expect(comment(page)).toBeFocused();
  // From the menu's "Inicio": the panel has closed, its button has it.
  await menuButton(page).click();
  await panel(page).getByRole('link', { name: 'Inicio', exact: true }).click();
  await expect(messageBox(page, LEAVE)).toBeVisible();
  // Enter goes to whatever holds the focus, so this also relies on the box having put it on the
  // button that stays. The address and the kept "Bien" below confirm that answer.
  await page.keyboard.press('Enter');
  // The address is that of the questionnaire while the box is open too, so the box must be gone
  // before the checks after this say anything.
  await expect(messageBox(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/home\/quiz\/0$/);
  await expect(menuButton(page)).toBeFocused();
  await expect(comment(page)).toHaveValue('Bien');
});

test('after a send the focus is on the schedule, after sign-out on the code field', async ({
  page,
  study,
}) => {
  await typedInQuestionnaire(page, study);
  await button(page, 'SIGUIENTE').click();
  // `press` focuses the button first, so the send starts with the focus on an element of the
  // questionnaire that is about to be left.
  await button(page, 'ENVIAR').press('Enter');
  await expect(page).toHaveURL(/\/home\/welcome$/);
  await expect(
    page.getByRole('heading', { name: 'Sus cuestionarios de seguimiento' }),
  ).toBeFocused();

  await menuButton(page).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await messageBox(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(codeField(page)).toBeFocused();
});

test('"El código no es correcto" closed, the focus is back on the code to correct [REQ-002]', async ({
  page,
  study,
}) => {
  await page.goto('/login');
  await codeField(page).fill(study.uniqueCode('NONE'));
  await button(page, 'Entrar').click();
  await expect(messageBox(page, 'El código no es correcto')).toBeVisible();
  await accept(page);
  await expect(codeField(page)).toBeFocused();
});

test('the app opened on the sign-in leaves the focus where the participant puts it', async ({
  page,
}) => {
  await page.goto('/login');
  // The field must be on the screen before the negative check, which would otherwise say nothing
  // about the opened page.
  await expect(codeField(page)).toBeVisible();
  await expect(codeField(page)).not.toBeFocused();
});
