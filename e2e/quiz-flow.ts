import { Page } from '@playwright/test';
import { expect, storeCode, Study } from './fixtures';

// Ways through the app that the robustness tests share: to the schedule, into the wizard, to
// "ENVIAR".

export const FALLBACK = 'Ocurrió un error inesperado';

export const busy = (page: Page) => page.getByRole('progressbar', { name: 'Cargando' });
export const messageBox = (page: Page, text?: string) =>
  page.getByRole('alertdialog', text === undefined ? {} : { name: text, exact: true });
export const card = (page: Page, day: number) =>
  page.getByRole('button', { name: new RegExp(`^Cuestionario Día ${day}\\b`) });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const codeField = (page: Page) => page.getByRole('textbox', { name: 'Código de Paciente' });

/** Closes the message box that is open, and waits until it has gone. */
export async function accept(page: Page): Promise<void> {
  await messageBox(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(messageBox(page)).toHaveCount(0);
}

export async function signIn(page: Page, code: string): Promise<void> {
  await page.goto('/login');
  await codeField(page).fill(code);
  await button(page, 'Entrar').click();
}

/** A patient whose day-0 questionnaire is due today, signed in from an earlier run. */
export async function patientOnSchedule(page: Page, study: Study, prefix = 'F') {
  const codigo = study.uniqueCode(prefix);
  const patient = await study.addPatient({ codigo });
  await storeCode(page, codigo);
  await page.goto('/home/welcome');
  return { codigo, ...patient };
}

/** From the schedule into the wizard of day 0. */
export async function openDay0(page: Page): Promise<void> {
  await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
  await card(page, 0).click();
  await expect(page).toHaveURL(/\/home\/quiz\/0$/);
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
