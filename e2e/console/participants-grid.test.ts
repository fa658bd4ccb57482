/*
 * Checks that the participants grid fetches its rows by pages, as they come into view. The test
 * enrols enough people to fill several pages, then records the offsets of the grid's requests
 * while it opens the list and jumps to its end. The page in between must be missing from that
 * record. Afterwards it searches for one of its own participants, whose identifiers it noted at
 * the enrolment.
 */
import { Page, expect, test } from '@playwright/test';
import { signedIn } from './console-steps';

const COUNT = /^(\d+) de (\d+) participantes$/;

/** The pages the grid asked the server for, as offsets, in order. */
function offsetsAsked(page: Page): number[] {
  // Returned while still empty and filled by the listener later on, so the caller sees new offsets
  // without asking again.
  const offsets: number[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/participants') {
      // A request without an offset counts as the first page.
      offsets.push(Number(url.searchParams.get('offset') ?? 0));
    }
  });
  return offsets;
}

test.describe('the participants grid by pages', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a jump to the end asks only for the page it shows; a search goes to the server', async ({
    page,
  }) => {
    await signedIn(page, 'coordinador');
    // More than two pages of participants, whatever the other tests add meanwhile.
    await page.getByRole('link', { name: 'Inscribir' }).click();
    // With the six demo participants this makes at least 126, the number checked below.
    await page.getByLabel('Número de participantes').fill('120');
    await page.getByRole('button', { name: 'Inscribir y generar códigos' }).click();
    await expect(page.locator('.codes code')).toHaveCount(120);
    const mine = (await page.locator('.codes li').allTextContents()).map(
      (t) => /^\s*(P\d+):/.exec(t)![1],
    );

    // Listening starts before the list opens, or its first request would be missed.
    const offsets = offsetsAsked(page);
    await page.getByRole('link', { name: 'Participantes' }).click();
    const count = page.getByText(COUNT);
    await expect(count).toBeVisible();
    const [, shown, all] = COUNT.exec((await count.textContent())!.trim())!;
    // Nothing is filtered yet, so both numbers in the count must agree.
    expect(Number(shown)).toBe(Number(all));
    expect(Number(all)).toBeGreaterThanOrEqual(126);
    const viewport = page.getByLabel('Lista de participantes');
    await expect(viewport.getByRole('link').first()).toBeVisible();
    expect(offsets).toEqual([0]);

    await viewport.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const rows = viewport.locator('.grid-row');
    // A row becomes a link once its data is there, so this waits for the last page to arrive.
    await expect(rows.last()).toHaveRole('link');
    await expect(viewport.getByText('cargando…')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/console-shots/participantes-final.png' });
    // The taller window shows more rows at once, and they too must come without the second page.
    await page.setViewportSize({ width: 768, height: 1024 });
    await expect(rows.last()).toHaveRole('link');
    await page.screenshot({ path: 'test-results/console-shots/participantes-final-tableta.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    // Pages of 50: the end of 126 or more lies beyond the second page, which is never asked for.
    const end = Math.floor((Number(all) - 1) / 50) * 50;
    // With 126 rows the last index is 125, and 125 / 50 rounded down is 2, so the last page starts
    // at 100.
    expect(offsets).not.toContain(50);
    expect(offsets).toContain(end);

    // One from the middle of this test's own group. It is typed in small letters, so the search
    // must not mind the case.
    const code = mine[57];
    await page
      .getByRole('searchbox', { name: 'Buscar por identificador' })
      .fill(code.toLowerCase());
    await expect(page.getByText(/^1 de \d+ participantes$/)).toBeVisible();
    await expect(viewport.getByRole('link')).toHaveCount(1);
    await expect(viewport.getByRole('link', { name: new RegExp(code) })).toBeVisible();

    await page.getByRole('searchbox', { name: 'Buscar por identificador' }).fill('');
    await page.getByLabel('Mostrar').selectOption('retirados');
    await expect(page.getByText(COUNT)).toBeVisible();
    // Just enrolled and not withdrawn, so the filter must leave this participant out.
    await expect(viewport.getByRole('link', { name: new RegExp(code) })).toHaveCount(0);
  });
});
