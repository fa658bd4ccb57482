// The Ficha shows what a participant chose, not how the server stores it.
import { expect, test } from '@playwright/test';
import { signedIn } from './console-steps';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';

test.use({ viewport: { width: 1280, height: 800 } });

test('a done questionnaire reads as chosen: labels, ticks joined, no quotes or lists', async ({
  page,
}) => {
  await signedIn(page, 'coordinador');
  await page.getByRole('link', { name: 'Participantes' }).click();
  await page.getByRole('searchbox', { name: 'Buscar por identificador' }).fill('P00006');
  await page.getByRole('link', { name: /P00006/ }).click();
  await expect(page.getByRole('heading', { name: 'Ficha de P00006' })).toBeVisible();
  await page.locator('summary', { hasText: 'Día 0:' }).click();
  // Limited to the opened set, so answers in sets still closed are not read; the second column
  // holds the answer.
  const answers = page.locator('details[open] tbody tr td:nth-child(2)');
  // allTextContents takes whatever is there without waiting, so the first cell has to be visible
  // before the texts are read.
  await expect(answers.first()).toBeVisible();
  const shown = await answers.allTextContents();
  // Without this floor, the loop below would pass on an empty list.
  expect(shown.length).toBeGreaterThan(5);
  expect(shown.map((t) => t.trim())).toContainEqual(
    expect.stringMatching(/^(Paracetamol|Ibuprofeno); Metamizol$/),
  );
  // Fails on a blank cell and on raw JSON: a text starting with a quote, or a list such as
  // ["a","b"].
  for (const t of shown) expect(t.trim()).not.toMatch(/^$|^"|^\[/);
});

test('printed, the Ficha opens every set of answers, and closes them again after', async ({
  page,
}) => {
  await signedIn(page, 'monitor');
  await page.goto('/participantes/P00006');
  await expect(page.getByRole('heading', { name: 'Ficha de P00006' })).toBeVisible();
  // The demo's sixth participant has sent every questionnaire.
  const sets = page.locator('details');
  // Waiting for the full count first means the print event finds every set already rendered.
  await expect(sets).toHaveCount(FOLLOW_UP_DAYS.length);
  // The print events are dispatched by hand, as emulateMedia only switches the CSS media.
  await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
  await expect(page.locator('details[open]')).toHaveCount(FOLLOW_UP_DAYS.length);
  await page.emulateMedia({ media: 'print' });
  await expect(
    page.getByRole('cell', { name: /^(Paracetamol|Ibuprofeno); Metamizol$/ }).first(),
  ).toBeVisible();
  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  // Nothing was opened by hand in this test, so no set may stay open.
  await expect(page.locator('details[open]')).toHaveCount(0);
});
