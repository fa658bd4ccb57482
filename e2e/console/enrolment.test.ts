// No enrolment lost or doubled: a reload mid-enrolment, a double click, the day's batches and
// their cards again, and the list's "inscritos hoy" kept on the way back from a Ficha.
import { Page, expect, test } from '@playwright/test';
import { signedIn } from './console-steps';

test.use({ viewport: { width: 1280, height: 800 } });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/console-shots/${name}.png`, fullPage: true });

/** This account's batches in "Inscripciones de hoy" (other tests enrol into the same study). */
const myBatches = (page: Page, name: string) =>
  page
    .getByRole('region', { name: 'Inscripciones de hoy' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: new RegExp(`${name} \\(consola\\)`) }) });

test('a reload during a slow enrolment enrols once and shows its codes', async ({ page }) => {
  const me = await signedIn(page, 'coordinador');
  await page.getByRole('link', { name: 'Inscribir' }).click();
  // The first answer never reaches the page: the server enrols, the tab is reloaded meanwhile.
  let sent!: () => void;
  const reached = new Promise<void>((r) => (sent = r));
  let first = true;
  await page.route('**/api/enrol', async (route) => {
    if (!first) return route.continue();
    first = false;
    await route.fetch();
    sent();
    // Left unanswered: the page waits for it until the reload.
  });
  await page.getByLabel('Número de participantes').fill('3');
  await page.getByRole('button', { name: 'Inscribir y generar códigos' }).click();
  await reached;
  await page.reload();
  await expect(page.getByRole('heading', { name: '3 participantes inscritos' })).toBeVisible();
  const shown = await page
    .locator('section[aria-labelledby="new-title"] .codes code')
    .allTextContents();
  expect(shown).toHaveLength(3);
  await expect(myBatches(page, me.name)).toHaveCount(1);
  await expect(myBatches(page, me.name).locator('code')).toHaveText(shown);
  // The batch just made is the one above; the day's list holds it too, under its own buttons.
  await expect(
    page.getByRole('button', { name: 'Descargar tarjetas (PDF)', exact: true }),
  ).toHaveCount(1);
  await shot(page, 'inscribir-recargada');
});

test("a double click enrols once; the day's batches keep their codes and cards after a reload", async ({
  page,
}) => {
  const me = await signedIn(page, 'coordinador');
  await page.getByRole('link', { name: 'Inscribir' }).click();
  await page.getByLabel('Número de participantes').fill('2');
  await page.getByRole('button', { name: 'Inscribir y generar códigos' }).dblclick();
  await expect(page.getByRole('heading', { name: '2 participantes inscritos' })).toBeVisible();
  await page.getByLabel('Número de participantes').fill('1');
  await page.getByRole('button', { name: 'Inscribir y generar códigos' }).click();
  await expect(page.getByRole('heading', { name: '1 participante inscrito' })).toBeVisible();

  await page.reload();
  const batches = myBatches(page, me.name);
  await expect(batches).toHaveCount(2);
  await expect(batches.nth(0).locator('code')).toHaveCount(1);
  await expect(batches.nth(1).locator('code')).toHaveCount(2);
  // Each code beside its study id, by which the console names the participant.
  const ids = (await batches.nth(1).locator('.batch-codes li').allTextContents()).map(
    (t) => /^\s*(P\d+):/.exec(t)![1],
  );
  await shot(page, 'inscribir-tandas-del-dia');

  const download = page.waitForEvent('download');
  await batches
    .nth(1)
    .getByRole('button', { name: /^Descargar tarjetas \(PDF\)/ })
    .click();
  expect((await download).suggestedFilename()).toBe('tarjetas-codigos.pdf');

  await page.getByRole('link', { name: 'Auditoría' }).click();
  await page.getByLabel('Usuario').fill(`${me.name} (consola)`);
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'pdf, 2 tarjetas' })).toHaveCount(1);

  // Participantes: those enrolled today, the latest enrolment first; Back from a Ficha keeps it.
  await page.getByRole('link', { name: 'Participantes' }).click();
  await page.getByLabel('Mostrar').selectOption('inscritos hoy');
  await page.getByRole('searchbox', { name: 'Buscar por identificador' }).fill(ids[0]);
  await expect(page.getByRole('link', { name: new RegExp(ids[0]) })).toBeVisible();
  // The demo participants, enrolled days ago, are not among today's.
  await expect(page.getByRole('link', { name: /P0000[1-6]\b/ })).toHaveCount(0);
  await page.getByLabel('Ordenar por').selectOption('enrolled');
  await page.getByRole('link', { name: new RegExp(ids[0]) }).click();
  await expect(page.getByRole('heading', { name: `Ficha de ${ids[0]}` })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('searchbox', { name: 'Buscar por identificador' })).toHaveValue(
    ids[0],
  );
  await expect(page.getByLabel('Mostrar')).toHaveValue('today');
  await expect(page.getByLabel('Ordenar por')).toHaveValue('enrolled');
  await expect(page.getByRole('link', { name: new RegExp(ids[0]) })).toBeVisible();
});
