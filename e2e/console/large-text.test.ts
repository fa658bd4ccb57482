/*
 * Signs in with the text at 200 % and opens four screens in turn from the menu, measuring each for
 * sideways overflow and keeping a picture of it.
 */
import { expect, test } from '@playwright/test';
import { textSize } from '../text-size';
import { signedIn } from './console-steps';

test.describe('console at 200 % text', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the screens keep to the window: nothing cut off, the page never scrolls sideways', async ({
    page,
  }) => {
    await textSize(page, 200);
    await signedIn(page, 'coordinador');
    for (const [link, heading] of [
      ['Hoy', 'Hoy'],
      ['Participantes', 'Participantes'],
      ['Inscribir', 'Inscribir'],
      ['Auditoría', 'Auditoría'],
    ]) {
      await page.getByRole('link', { name: link, exact: true }).click();
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      // The content's width less the window's: 1300 against 1280 gives 20 and fails. The link's
      // name, passed as the message, tells which screen it was.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow, link).toBeLessThanOrEqual(0);
      await page.screenshot({
        path: `test-results/console-shots/texto-200-${link.toLowerCase()}.png`,
      });
    }
  });
});
