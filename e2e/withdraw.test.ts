import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { test, expect, storeCode, Study } from './fixtures';
import {
  ONE_TEXT_STEP,
  busy,
  button,
  card,
  codeField,
  messageBox,
  openDay,
} from './questionnaire-steps';
import { textSize } from './text-size';
import { velquo } from './installed';

// The database of the server that playwright.config.ts starts.
const DB = `data/e2e-${process.env['E2E_PORT'] ?? 4310}.db`;

/** A staff command on that database, as the study team runs it while the server runs. */
const staff = (...args: string[]) =>
  execFileSync(process.execPath, [velquo, ...args, '--db', DB], {
    encoding: 'utf8',
  });

/** With SCREENSHOT_DIR set, keeps a picture of the screen under that name. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env['SCREENSHOT_DIR'];
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

test('a participant withdrawn by the study team is signed out at the next load [REQ-011]', async ({
  page,
  study,
}) => {
  const codigo = study.uniqueCode('WD');
  await study.addPatient({ codigo });
  await storeCode(page, codigo);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Cuestionario Día 0' })).toBeVisible();

  expect(staff('withdraw', codigo, '--reason', 'prueba')).toContain(`${codigo} retirado`);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBeNull();
  // Signing in again with the code is refused as for an unknown one.
  await page.getByRole('textbox', { name: 'Código de Paciente' }).fill(codigo);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alertdialog', { name: 'El código no es correcto' })).toBeVisible();
});

test.describe('withdrawn while in a questionnaire, on a narrow phone at 200 % text', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test.beforeEach(({ page }) => textSize(page, 200));
  const comment = (page: Page) => page.getByRole('textbox', { name: 'Comentario' });

  async function inQuestionnaire(page: Page, study: Study) {
    await study.setDefinitions(ONE_TEXT_STEP);
    const codigo = study.uniqueCode('WQ');
    await study.addPatient({ codigo });
    await storeCode(page, codigo);
    await page.goto('/');
    await openDay(page, 0);
    await expect(comment(page)).toBeVisible();
    return codigo;
  }

  /** As an unknown code ends: on the sign-in, the code forgotten, nothing left on screen. */
  async function signedOut(page: Page) {
    await expect(page).toHaveURL(/\/login$/);
    await expect(codeField(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBeNull();
    await expect(messageBox(page)).toHaveCount(0);
    await expect(busy(page)).toHaveCount(0);
  }

  test('the send finds the code gone: signed out as an unknown code is, without a message', async ({
    page,
    study,
  }) => {
    const codigo = await inQuestionnaire(page, study);
    await comment(page).fill('Bien');
    await button(page, 'SIGUIENTE').click();
    expect(staff('withdraw', codigo, '--reason', 'prueba')).toContain(`${codigo} retirado`);
    await button(page, 'ENVIAR').click();
    await signedOut(page);
    await shot(page, 'withdrawn-send');
  });

  test('back on the schedule, the records answer none: signed out, no blank cards', async ({
    page,
    study,
  }) => {
    const codigo = await inQuestionnaire(page, study);
    expect(staff('withdraw', codigo, '--reason', 'prueba')).toContain(`${codigo} retirado`);
    // Nothing typed: leaving asks nothing. The patient is held, so only the records are asked.
    await page.goBack();
    await signedOut(page);
    await expect(card(page, 0)).toHaveCount(0);
    await shot(page, 'withdrawn-schedule');
  });
});
