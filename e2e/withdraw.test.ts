import { execFileSync } from 'node:child_process';
import { test, expect, storeCode } from './fixtures';

// The database of the server that playwright.config.ts starts.
const DB = `data/e2e-${process.env['E2E_PORT'] ?? 4310}.db`;

/** A staff command on that database, as the study team runs it while the server runs. */
const staff = (...args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args, '--db', DB], {
    encoding: 'utf8',
  });

test('a participant withdrawn by the study team is signed out at the next load', async ({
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
