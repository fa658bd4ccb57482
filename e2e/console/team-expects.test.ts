// What a study team expects of its console: call outcomes on the notes and on Hoy, Hoy's calls by
// how late they are, a calendar to print for the participant, the workbook.
import { Page, expect, test } from '@playwright/test';
import { signedIn } from './console-steps';

test.use({ viewport: { width: 1280, height: 800 } });

/** A participant enrolled `days` ago on Inscribir: day 0 is overdue by about as many. */
async function enrolledDaysAgo(page: Page, days: number): Promise<string> {
  // Its study id.
  const d = new Date(Date.now() - days * 86_400_000);
  const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  await page.getByRole('link', { name: 'Inscribir' }).click();
  await page.getByLabel('Número de participantes').fill('1');
  await page.getByLabel('Fecha de inclusión').fill(iso);
  await page.getByRole('button', { name: 'Inscribir y generar códigos' }).click();
  // The study id before the code: the console names participants by it.
  return /^\s*(P\d+):/.exec((await page.locator('.codes li').first().textContent())!)![1];
}

test("a call's outcome on the note, searchable, and the last one on Hoy; Hoy by lateness", async ({
  page,
}) => {
  await signedIn(page, 'coordinador');
  const id = await enrolledDaysAgo(page, 10);
  await page.goto(`/participantes/${id}`);
  const notes = page.getByRole('region', { name: 'Notas de contacto' });
  await notes.getByRole('radio', { name: 'buzón' }).check();
  await notes.getByLabel('Nueva nota').fill('dejado mensaje a las 10');
  await notes.getByRole('button', { name: 'Guardar nota' }).click();
  await expect(notes.getByRole('listitem').filter({ hasText: 'dejado mensaje' })).toContainText(
    'buzón: dejado mensaje a las 10',
  );
  // An outcome alone is a note too.
  await notes.getByRole('radio', { name: 'no contesta' }).check();
  await notes.getByRole('button', { name: 'Guardar nota' }).click();
  await expect(notes.getByRole('listitem')).toHaveCount(2);
  await notes.getByRole('searchbox', { name: 'Buscar en las notas' }).fill('BUZON');
  await expect(notes.getByRole('listitem')).toHaveCount(1);
  await expect(notes.getByText('1 de 2 notas')).toBeVisible();

  await page.getByRole('link', { name: 'Hoy', exact: true }).click();
  const mine = page.getByRole('row').filter({ hasText: id });
  await expect(mine).toContainText('no contesta');
  // In the group its lateness falls in; the filter shows that group alone.
  const late = Number(await mine.getByRole('cell').nth(1).textContent());
  const key = late > 14 ? 'mas-14' : late >= 8 ? '8-14' : late >= 4 ? '4-7' : '1-3';
  const group = page.locator(`section[aria-labelledby="late-${key}"]`);
  await expect(group.getByRole('row').filter({ hasText: id })).toBeVisible();
  await page.getByLabel('Retraso').selectOption(key);
  await expect(page.getByRole('heading', { level: 3 })).toHaveCount(1);
  await expect(mine).toBeVisible();
  await page.screenshot({ path: 'test-results/console-shots/hoy-por-retraso.png', fullPage: true });
});

test("the participant's calendar prints alone; the workbook downloads", async ({ page }) => {
  await signedIn(page, 'coordinador');
  const id = await enrolledDaysAgo(page, 2);
  await page.goto(`/participantes/${id}`);
  await page.getByRole('button', { name: 'Imprimir el calendario' }).click();
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('heading', { name: 'Calendario' })).toBeVisible();
  await expect(page.getByRole('row', { name: /Día 30/ })).toBeVisible();
  for (const gone of ['Notas de contacto', 'Respuestas', 'Historial', 'Correcciones']) {
    await expect(page.getByRole('heading', { name: gone })).toBeHidden();
  }
  await expect(page.getByRole('button', { name: 'Imprimir el calendario' })).toBeHidden();
  await page.screenshot({ path: 'test-results/console-shots/calendario-impreso.png' });
  await page.emulateMedia({ media: 'screen' });

  await page.getByRole('link', { name: 'Exportar' }).click();
  const book = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Libro de hoja de cálculo (.xlsx)' }).click();
  expect((await book).suggestedFilename()).toBe('respuestas.xlsx');
});
