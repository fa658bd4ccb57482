/*
 * Drives the sign-in screen through its whole range: layout, accepted codes, refused codes, failed
 * and slow answers, and an empty field. The small helpers at the top are locators, looked up
 * afresh at each use, so a test can keep one while the screen changes under it. A typical test
 * opens the screen, attaches `lookups` or `markWindow`, fills and presses, then checks the
 * address, the message box and the `CODIGO` entry in localStorage. `lookups` has to be attached
 * before the press it counts, and a server fault has to be set before the press that should meet
 * it.
 */
import { Page } from '@playwright/test';
import { test, expect, rendered, storeCode } from './fixtures';

const field = (page: Page) => page.getByRole('textbox', { name: 'Código de Paciente' });
const entrar = (page: Page) => page.getByRole('button', { name: 'Entrar' });
const messageBox = (page: Page, text: string) => page.getByRole('alertdialog', { name: text });
const busy = (page: Page) => page.getByRole('progressbar', { name: 'Cargando' });
/**
 * Gives null when no code is stored, which is what the tests of refused codes expect.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CODIGO'));

/** The code lookups that the page sends. */
function lookups(page: Page): string[] {
  // Handed out while still empty: the listener goes on filling this same array, so a test keeps
  // the reference and reads it after the press. Requests sent before the call are not in it.
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/open/paciente/code/')) urls.push(r.url());
  });
  return urls;
}

/** Marks the window, so that a reload of the page shows as a lost mark. */
async function markWindow(page: Page) {
  // A full load brings a new window without the mark, while a route change inside the app keeps
  // the window. The function handed back therefore gives 1 as long as the first document lives,
  // and undefined after a reload.
  await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
  return async () => page.evaluate(() => (window as unknown as { mark?: number }).mark);
}

async function openLogin(page: Page) {
  await page.goto('/login');
  await expect(entrar(page)).toBeVisible();
}

test.describe('sign-in screen', () => {
  test('shows the picture, the title and the field as laid out', async ({ page }) => {
    await openLogin(page);
    // Decoration, seen but not announced.
    await expect(page.getByRole('main').locator('img')).toBeVisible();
    // Roles come from the accessibility tree, tags from the DOM: the picture that the line above
    // finds by its tag must count 0 here.
    await expect(page.getByRole('img')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Acceso de Paciente' })).toBeVisible();
    await expect(field(page)).toHaveAttribute('placeholder', 'Código de Paciente');
    // The codes are capitals: the phone keyboard offers them; nothing corrects what is typed.
    await expect(field(page)).toHaveAttribute('autocapitalize', 'characters');
    await expect(field(page)).toHaveAttribute('autocorrect', 'off');
    await expect(field(page)).toHaveAttribute('spellcheck', 'false');
    await expect(field(page)).toHaveValue('');
    await expect(busy(page)).toHaveCount(0);
  });

  test('puts the fallback in when the picture cannot be loaded', async ({ page }) => {
    // Set before the page opens, since the picture is asked for while the page loads.
    await page.route('**/assets/img/login.svg', (route) => route.fulfill({ status: 404 }));
    await openLogin(page);
    const img = page.getByRole('main').locator('img');
    await expect(img).toHaveAttribute('src', /login-fallback\.png$/);
    // A changed `src` alone does not prove a picture. `naturalWidth` is 0 until an image has
    // loaded, and stays 0 for a broken one, so a value above 0 shows that the fallback itself
    // arrived; polling gives it the time.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
  });

  test('a demo code signs in, replaces a stored code and opens /home/welcome', async ({ page }) => {
    // Differs from the code typed below, so `DEMO01` in the storage at the end can only come from
    // an overwrite.
    await storeCode(page, 'OLD');
    await openLogin(page);
    const sent = lookups(page);
    const mark = await markWindow(page);
    await field(page).fill('DEMO01');
    await field(page).press('Enter');
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(page.locator('app-welcome')).toBeAttached();
    expect(await stored(page)).toBe('DEMO01');
    // One lookup and a mark that survived: the way to the schedule is a route change within the
    // app, not a reload, and Enter sends the code once.
    expect(sent).toHaveLength(1);
    expect(await mark()).toBe(1);
  });

  test('after a sign-in, Back does not show the sign-in form again; /login typed still does', async ({
    page,
  }) => {
    // A participant who signed out and signs in again: the history holds the schedule, then the
    // sign-in, which the sign-in's way to the schedule replaces.
    await storeCode(page, 'DEMO01');
    await page.goto('/home/welcome');
    await expect(page.getByRole('button', { name: /^Cuestionario Día 0/ })).toBeVisible();
    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await field(page).fill('DEMO01');
    await field(page).press('Enter');
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await page.goBack();
    // This address was already there before the step back, so the schedule's button and the
    // missing "Entrar" below add what the address alone cannot tell.
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(page.getByRole('button', { name: /^Cuestionario Día 0/ })).toBeVisible();
    await expect(entrar(page)).toHaveCount(0);
    // The code is stored by now, and still a typed /login must show the form rather than lead on
    // to the schedule.
    await page.goto('/login');
    await expect(entrar(page)).toBeVisible();
  });

  test('a code with spaces around it is looked up and stored with them [REQ-001]', async ({
    page,
    study,
  }) => {
    // Two spaces in front and one behind: trimming at either end would change both the address
    // asked for and the value stored.
    const code = `  ${study.uniqueCode('S')} `;
    await study.addPatient({ codigo: code });
    await openLogin(page);
    const sent = lookups(page);
    await field(page).fill(code);
    await entrar(page).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    expect(await stored(page)).toBe(code);
    // The part after `/code/` is compared still encoded, each space as `%20`. Comparing with a
    // list of one also proves that there was a single lookup.
    expect(sent.map((u) => u.split('/code/')[1])).toEqual([encodeURIComponent(code)]);
  });

  test('an unknown code shows "El código no es correcto" and stays', async ({ page, study }) => {
    await openLogin(page);
    const mark = await markWindow(page);
    const code = study.uniqueCode('U');
    // Never added with `addPatient`, so the server has no patient for it.
    await field(page).fill(code);
    await entrar(page).click();

    const box = messageBox(page, 'El código no es correcto');
    await expect(box).toBeVisible();
    await expect(box).toHaveAttribute('aria-modal', 'true');
    await expect(box.getByRole('button', { name: 'Aceptar' })).toBeFocused();
    // The first box is closed with Escape and the second with its button, so both ways out are
    // covered.
    await page.keyboard.press('Escape');
    await expect(box).toHaveCount(0);
    // Back on the code to correct.
    await expect(field(page)).toBeFocused();

    // The field still holds the refused code, so a second press opens a new box. `box` is a
    // locator and finds that one too.
    await entrar(page).click();
    await box.getByRole('button', { name: 'Aceptar' }).click();
    await expect(box).toHaveCount(0);

    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page)).toHaveValue(code);
    expect(await stored(page)).toBeNull();
    expect(await mark()).toBe(1);
  });

  // Each case pairs a fault on the code lookup with the text its box must show. Only a JSON body
  // holding `error_description` brings its own words; the other three, including the answer that
  // never arrives, end in the same fallback text.
  const failures = [
    {
      name: 'an error answer with error_description shows that text',
      fault: {
        status: 500,
        body: JSON.stringify({
          error: 'x',
          error_description: 'El servidor está en mantenimiento',
        }),
      },
      text: 'El servidor está en mantenimiento',
    },
    {
      name: 'an error answer without error_description shows the fallback text',
      fault: { status: 500, body: JSON.stringify({ error: 'x' }) },
      text: 'Ocurrió un error inesperado',
    },
    {
      name: 'an error page that is not JSON shows the fallback text',
      fault: { status: 502, body: '<h1>Bad gateway</h1>', contentType: 'text/html' },
      text: 'Ocurrió un error inesperado',
    },
    {
      name: 'a dropped connection shows the fallback text',
      fault: { drop: true },
      text: 'Ocurrió un error inesperado',
    },
  ];
  for (const { name, fault, text } of failures) {
    test(name, async ({ page, study }) => {
      // `DEMO01` signs in when nothing is wrong, so a refusal here is due to the fault alone.
      await study.fault('code', fault);
      await openLogin(page);
      await field(page).fill('DEMO01');
      await entrar(page).click();
      const box = messageBox(page, text);
      await expect(box).toBeVisible();
      await expect(busy(page)).toHaveCount(0);
      await box.getByRole('button', { name: 'Aceptar' }).click();
      await expect(page).toHaveURL(/\/login$/);
      await expect(field(page)).toHaveValue('DEMO01');
      expect(await stored(page)).toBeNull();
    });
  }

  test('while the server is slow the indicator takes every click, and goes before the box comes', async ({
    page,
    study,
  }) => {
    // Leaves 1.5 s in which the clicks below can land while the indicator is up.
    await study.fault('code', { delayMs: 1500 });
    await openLogin(page);
    const sent = lookups(page);
    await field(page).fill(study.uniqueCode('W'));
    // The order in which the indicator leaves the page and the box enters it.
    await page.evaluate(() => {
      // Each word enters the list once, at its first sighting. `shown` keeps "indicator gone" from
      // being noted before the indicator has ever appeared. Indicator in, indicator out, box in
      // gives ["indicator gone", "box shown"]; a box that enters while the indicator is still
      // there is noted first and turns the order round.
      const order: string[] = [];
      (window as unknown as { order: string[] }).order = order;
      let shown = false;
      new MutationObserver(() => {
        const seen = (what: string) => !order.includes(what) && order.push(what);
        if (document.querySelector('[role=progressbar]')) shown = true;
        else if (shown) seen('indicator gone');
        if (document.querySelector('[role=alertdialog]')) seen('box shown');
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const button = await entrar(page).elementHandle();
    await entrar(page).click();
    await expect(busy(page)).toBeVisible();

    // Added after the real press, so `hits` is set only by a later click that gets through to the
    // button.
    await button!.evaluate((b) => {
      b.addEventListener('click', () => ((window as unknown as { hits: number }).hits = 1));
    });
    const box = (await entrar(page).boundingBox())!;
    // Raw mouse clicks at coordinates, because a locator's `click()` waits until nothing covers
    // its target and would so outlast the indicator.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const fieldBox = (await field(page).boundingBox())!;
    await page.mouse.click(fieldBox.x + 20, fieldBox.y + fieldBox.height / 2);
    // Still up after both clicks, so both fell while it covered the screen.
    await expect(busy(page)).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { hits?: number }).hits),
    ).toBeUndefined();
    await expect(field(page)).not.toBeFocused();

    await expect(messageBox(page, 'El código no es correcto')).toBeVisible();
    await expect(busy(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual([
      'indicator gone',
      'box shown',
    ]);
    expect(sent).toHaveLength(1);
  });

  test('an empty press shows "Campo requerido" tied to the field and sends nothing [REQ-003]', async ({
    page,
  }) => {
    await openLogin(page);
    const sent = lookups(page);
    const required = page.getByText('Campo requerido');

    // Passing through the field without typing must not bring the message; it waits for a first
    // press.
    await field(page).focus();
    await field(page).blur();
    await expect(required).toHaveCount(0);

    await entrar(page).click();
    await expect(required).toBeVisible();
    await expect(field(page)).toHaveAttribute('aria-invalid', 'true');
    await expect(field(page)).toHaveAccessibleDescription('Campo requerido');

    // After that press the message follows each change: one letter takes it away, and deleting the
    // letter brings it back without another press.
    await field(page).press('a');
    await expect(required).toHaveCount(0);
    await expect(field(page)).not.toHaveAttribute('aria-invalid', 'true');
    await field(page).press('Backspace');
    await expect(required).toBeVisible();

    // The form's submit event, heard after the app's own handler: a lookup would have gone by then.
    await page.evaluate(() => {
      // The promise is kept on the window so that a later `evaluate` can wait for it. It has to be
      // set up before Enter, or the event could pass unheard.
      const w = window as unknown as { submitted: Promise<void> };
      w.submitted = new Promise((done) =>
        document.querySelector('form')!.addEventListener('submit', () => done(), { once: true }),
      );
    });
    await field(page).press('Enter');
    // `evaluate` waits for a promise its function returns, so this goes on only once the submit
    // event has been heard.
    await page.evaluate(() => (window as unknown as { submitted: Promise<void> }).submitted);
    await rendered(page);
    await expect(busy(page)).toHaveCount(0);
    // Covers both presses, the click and the Enter.
    expect(sent).toEqual([]);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a code holding a lone surrogate is a code that is not correct, and the screen lives on', async ({
    page,
  }) => {
    await openLogin(page);
    const sent = lookups(page);
    // Pasted text cut inside a character pair: half an emoji stays behind. The value is set in
    // the page itself, since the test's own channel would mend the half into U+FFFD.
    await page.evaluate(() => {
      // Setting `value` from a script fires no event, so the input event is sent by hand; without
      // it the app would not hear of the change.
      const input = document.querySelector<HTMLInputElement>('input[name=codigo]')!;
      input.value = 'DEMO01\uD83D';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await entrar(page).click();
    const box = messageBox(page, 'El código no es correcto');
    await expect(box).toBeVisible();
    await expect(busy(page)).toHaveCount(0);
    await box.getByRole('button', { name: 'Aceptar' }).click();
    // Half a surrogate pair cannot be percent-encoded (`encodeURIComponent` throws on it), so the
    // code is refused without a request.
    expect(sent).toEqual([]);
    expect(await stored(page)).toBeNull();

    // Still alive: the participant corrects the code and signs in.
    await field(page).fill('DEMO01');
    await entrar(page).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
  });

  test('a code of only spaces passes the rule and is looked up as typed', async ({ page }) => {
    await openLogin(page);
    const sent = lookups(page);
    // Three spaces are not an empty field: the required rule lets them through, and the lookup
    // carries them as `%20%20%20`.
    await field(page).fill('   ');
    await entrar(page).click();
    await expect(messageBox(page, 'El código no es correcto')).toBeVisible();
    await expect(page.getByText('Campo requerido')).toHaveCount(0);
    expect(sent.map((u) => u.split('/code/')[1])).toEqual(['%20%20%20']);
  });
});
