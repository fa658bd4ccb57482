// Every screen on a phone and at 200 % text: the page never scrolls sideways, tables turn into
// cards, a long word wraps. Also the keyboard's ways: a skip link, Escape closing a form.
import { Page, expect, test } from '@playwright/test';
import { textSize } from '../text-size';
import { enrolOne, noAxeViolations, signedIn } from './console-steps';

/**
 * The name goes into test titles and screenshot files, so it must be unique or one layout's shots
 * overwrite the other's. At 200 % text, 1280 pixels hold about as much per line as 640 would at
 * 100 %.
 */
const LAYOUTS = [
  { name: 'telefono', width: 390, height: 844, text: 100 },
  { name: 'texto-200', width: 1280, height: 800, text: 200 },
];

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/console-shots/${name}.png`, fullPage: true });

async function fitsTheWidth(page: Page, what: string) {
  // The widest elements that stick out, named, so that a failure says where.
  const out = await page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar. With 390 here and a scrollWidth of 402 the
    // overflow is 12 and the check fails; at 390 it is 0 and passes.
    const width = document.documentElement.clientWidth;
    // This list only feeds the failure message. The 1 pixel allowance skips rounding: a right edge
    // at 390.6 is left out, one at 392 is named.
    const over = [...document.querySelectorAll('body *')]
      .filter((e) => e.getBoundingClientRect().right > width + 1)
      .slice(0, 5)
      .map(
        (e) =>
          `${e.tagName.toLowerCase()}.${e.className} ${Math.round(e.getBoundingClientRect().right)}`,
      );
    return { overflow: document.documentElement.scrollWidth - width, over };
  });
  expect(out.overflow, `${what} scrolls sideways: ${out.over.join(', ')}`).toBeLessThanOrEqual(0);
}

/**
 * Also the wait for a new screen: called after a navigation, it keeps the measuring from running
 * on the screen before.
 */
const heading = (page: Page, name: string) =>
  expect(page.getByRole('heading', { level: 1, name })).toBeVisible();

for (const layout of LAYOUTS) {
  test.describe(`every screen, ${layout.name}`, () => {
    test.use({ viewport: { width: layout.width, height: layout.height } });
    // Runs before the test opens its first page, so the text size is set ahead of everything
    // measured; 100 needs no change.
    test.beforeEach(async ({ page }) => {
      if (layout.text !== 100) await textSize(page, layout.text);
    });

    test("a coordinador's screens, a Ficha with a long note among them", async ({ page }) => {
      await signedIn(page, 'coordinador');
      await heading(page, 'Hoy');
      // An empty list would fit any width, so a row has to be there before measuring.
      await expect(page.getByRole('link', { name: 'P00003' })).toBeVisible();
      await fitsTheWidth(page, 'Hoy');
      await shot(page, `hoy-${layout.name}`);

      const { id } = await enrolOne(page);
      await fitsTheWidth(page, 'Inscribir');
      await shot(page, `inscribir-${layout.name}`);

      await page.getByRole('link', { name: 'Participantes' }).click();
      await heading(page, 'Participantes');
      await page.getByRole('searchbox', { name: 'Buscar por identificador' }).fill('P0000');
      const row = page.getByRole('link', { name: /P00003/ });
      await expect(row).toBeVisible();
      // Every day's state is in view, not only the code and the date.
      await row.scrollIntoViewIfNeeded();
      await expect(row.getByText('Día 30')).toBeInViewport({ ratio: 1 });
      // A column squeezed to a sliver would still count as wholly in view, hence a least width as
      // well.
      expect((await row.getByText('Día 30').boundingBox())!.width).toBeGreaterThan(20);
      await fitsTheWidth(page, 'Participantes');
      // A withdrawn participant's card (two lines of dates) still holds all its days.
      const spilled = await page.evaluate(
        () =>
          [...document.querySelectorAll('a.grid-row')].filter(
            (r) => r.scrollHeight > r.clientHeight + 1,
          ).length,
      );
      // The width check cannot see content taller than its card. One pixel is allowed for
      // rounding: 121 in a card of 120 passes, 122 counts as spilled.
      expect(spilled, 'cards whose content spills out').toBe(0);
      await noAxeViolations(page);
      await shot(page, `participantes-${layout.name}`);

      await page.getByRole('searchbox', { name: 'Buscar por identificador' }).fill(id);
      await page.getByRole('link', { name: new RegExp(id) }).click();
      await heading(page, `Ficha de ${id}`);
      // 600 letters without a space give the browser no ordinary place to break the line, so the
      // note fits only if the styles let long words wrap.
      await page.getByLabel('Nueva nota').fill('x'.repeat(600));
      await page.getByRole('button', { name: 'Guardar nota' }).click();
      await expect(page.getByText('x'.repeat(600))).toBeVisible();
      await fitsTheWidth(page, 'la Ficha con una nota larga');
      await noAxeViolations(page);
      await shot(page, `ficha-${layout.name}`);

      await page.goto('/participantes/P00006');
      // The answers take up room only once their summary is opened, so the click comes before the
      // measuring.
      await page.locator('summary', { hasText: 'Día 0:' }).click();
      await fitsTheWidth(page, 'las respuestas de la Ficha');
      await shot(page, `ficha-respuestas-${layout.name}`);

      // Each key serves as link name, heading and, in lower case, file name. The pattern is text
      // that shows the content has arrived, such as "50 de 120 filas", since the heading alone may
      // come sooner.
      const loaded: Record<string, RegExp> = {
        Exportar: /Respuestas, una por fila/,
        Auditoría: /^\d+ de \d+ filas$/,
      };
      for (const [name, sign] of Object.entries(loaded)) {
        await page.getByRole('link', { name, exact: true }).click();
        await heading(page, name);
        await expect(page.getByText(sign).first()).toBeVisible();
        await fitsTheWidth(page, name);
        await noAxeViolations(page);
        await shot(page, `${name.toLowerCase()}-${layout.name}`);
      }
    });

    test("the sign-in and an administrador's screens", async ({ page }) => {
      // The sign-in screen is measured first, because signedIn leaves it behind.
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
      await fitsTheWidth(page, 'la entrada');
      await shot(page, `entrada-${layout.name}`);
      await signedIn(page, 'administrador');
      await heading(page, 'Equipo');
      await expect(page.getByRole('button', { name: /^Restablecer/ }).first()).toBeVisible();
      await fitsTheWidth(page, 'Equipo');
      await noAxeViolations(page);
      await shot(page, `equipo-${layout.name}`);
      await page.getByRole('link', { name: 'Sistema' }).click();
      await heading(page, 'Sistema');
      await expect(page.getByText('Versión')).toBeVisible();
      await fitsTheWidth(page, 'Sistema');
      await shot(page, `sistema-${layout.name}`);
    });
  });
}

test.describe('the keyboard', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a skip link goes to the screen; Escape closes a correction, focus back on its button', async ({
    page,
  }) => {
    await signedIn(page, 'coordinador');
    await heading(page, 'Hoy');
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Saltar al contenido' });
    await expect(skip).toBeFocused();
    // Being focused is not enough: a skip link kept off screen has to come into view when the
    // keyboard reaches it.
    await expect(skip).toBeInViewport();
    const url = page.url();
    await page.keyboard.press('Enter');
    await expect(page.locator('main')).toBeFocused();
    // The focus moves to main without a fragment being added to the address.
    expect(page.url()).toBe(url);
    // The next Tab is on the screen's first control, past the menu.
    await page.keyboard.press('Tab');
    // The selector matches only descendants of main, so focus still resting on main itself would
    // give 0.
    await expect(page.locator('main :focus')).toHaveCount(1);

    // Another test withdraws a demo participant: this one is its own.
    await page.goto(`/participantes/${(await enrolOne(page)).id}`);
    const open = page.getByRole('button', { name: 'Retirar' });
    await open.click();
    const form = page.getByRole('form', { name: 'Retirar' });
    await form.getByLabel('Motivo').fill('escrito y dejado');
    // Pressed with text already in the field, so the form has to close even when something was
    // written.
    await page.keyboard.press('Escape');
    await expect(form).toHaveCount(0);
    // If the focus were lost with the form, a keyboard user would have to start again from the top
    // of the page.
    await expect(open).toBeFocused();
    await expect(open).toHaveAttribute('aria-expanded', 'false');
  });
});
