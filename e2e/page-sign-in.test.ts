/*
 * Checks the hand-over from the sign-in that the page draws to the one the app draws. Most tests
 * hold the app's main script back, type or press on the page's drawing, let the script go and look
 * at what the app made of it. `openHeld` starts that path and returns the release, and `takenOver`
 * marks its end. The remaining tests cover a phone whose bridge is not ready, a stored code, an
 * app that cannot be loaded, and the layout of both drawings.
 */
import { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { fireDeviceReady, onPhone } from './phone';
import { textSize } from './text-size';

// Without a stored code the page draws the sign-in itself (index.html): usable before the app's
// code is there, which then takes over what was typed and pressed on it.

const drawing = (page: Page) => page.locator('.start-login');
const appLogin = (page: Page) => page.locator('app-login');
/**
 * Not tied to either drawing, so the same locator finds the page's field before the hand-over and
 * the app's after it. `drawing` and `appLogin` tell the two apart.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Código de Paciente' });
const entrar = (page: Page) => page.getByRole('button', { name: 'Entrar' });
const busy = (page: Page) => page.getByRole('progressbar', { name: 'Cargando' });

/** Holds the app's main script back until `release()`: until then, only the page's drawing. */
async function holdApp(page: Page) {
  // A promise runs its function at once, so `held` is already the resolver when the first request
  // comes. The route is neither answered nor passed on until `release()`, which first waits for
  // the script to be asked for and so may be called early. The promise settles once: one call of
  // `holdApp` lets one request through.
  let held: (route: Route) => void = () => undefined;
  const asked = new Promise<Route>((resolve) => (held = resolve));
  await page.route(/\/main-\w+\.js$/, (route) => held(route));
  return {
    release: async () => (await asked).continue(),
  };
}

/** Opens the sign-in with the app held back; the page's own drawing is what shows. */
async function openHeld(page: Page, address = '/login') {
  // The hold has to be in place before the page opens, or the script could slip past it.
  const app = await holdApp(page);
  // Not waiting for the page's load: the held script holds that up.
  await page.goto(address, { waitUntil: 'commit' });
  await expect(drawing(page).getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(appLogin(page)).not.toBeAttached();
  // The indicator belongs to a press, so it must be absent here for its later appearance to mean
  // anything.
  await expect(busy(page)).toHaveCount(0);
  return app;
}

/** Taken over: the app's sign-in is drawn and the page's is gone. */
async function takenOver(page: Page) {
  await expect(appLogin(page).getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(drawing(page)).not.toBeAttached();
}

test.describe("the page's own sign-in, before the app has loaded", () => {
  test('a known code typed and pressed on it signs in, with one lookup, and the schedule shows', async ({
    page,
  }) => {
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/open/paciente/code/')) lookups.push(r.url());
    });
    const app = await openHeld(page, '/');
    await field(page).fill('DEMO01');
    await field(page).press('Enter');
    // Answered at once; the page itself asks nothing.
    await expect(busy(page)).toBeVisible();
    // The page only remembers the press; the lookup is sent by the app, once it is there.
    expect(lookups).toEqual([]);
    await app.release();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(page.getByRole('button', { name: /^Cuestionario Día 0/ })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBe('DEMO01');
    // The list has one entry, so the press that was taken over was not also sent a second time.
    expect(lookups.map((u) => new URL(u).pathname)).toEqual(['/api/v3/open/paciente/code/DEMO01']);
  });

  test('"Entrar" pressed with nothing typed shows "Campo requerido" once the app is there', async ({
    page,
  }) => {
    const app = await openHeld(page);
    await entrar(page).click();
    // The drawing does not judge the empty field; it shows the indicator and leaves the answer to
    // the app.
    await expect(busy(page)).toBeVisible();
    await app.release();
    await takenOver(page);
    await expect(page.getByText('Campo requerido')).toBeVisible();
    await expect(field(page)).toBeFocused();
    await expect(busy(page)).toHaveCount(0);
  });

  test("an unknown code pressed on it gets the app's own answer", async ({ page, study }) => {
    const app = await openHeld(page);
    await field(page).fill(study.uniqueCode('NONE'));
    await entrar(page).click();
    await app.release();
    await expect(page.getByRole('alertdialog', { name: 'El código no es correcto' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("typing goes on into the app's field where the caret was", async ({ page }) => {
    const app = await openHeld(page);
    await field(page).click();
    await page.keyboard.type('DEMO');
    // Two steps left of the end of "DEMO" put the caret after "DE", so the X typed later gives
    // "DEXMO". A caret lost to the end would give "DEMOX", one at the start "XDEMO".
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await app.release();
    await takenOver(page);
    await expect(field(page)).toBeFocused();
    await page.keyboard.type('X');
    await expect(field(page)).toHaveValue('DEXMO');
  });

  test('no keystroke is lost while the app takes over', async ({ page }) => {
    const app = await openHeld(page);
    await field(page).click();
    // No character occurs twice, so a lost, doubled or swapped key shows in the final value.
    const typed = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
    // Typing on while the app arrives and takes the field over.
    const typing = page.keyboard.type(typed, { delay: 25 });
    // 36 keys at 25 ms apart take about 900 ms. Letting the app go after 100 ms, near the fourth
    // key, puts its arrival in the middle of the typing.
    await page.waitForTimeout(100);
    await app.release();
    await typing;
    await takenOver(page);
    await expect(field(page)).toHaveValue(typed);
    await expect(field(page)).toBeFocused();
  });

  test('on the phone it is usable before device-ready, and the app takes it over after', async ({
    page,
  }) => {
    // With null the fake bridge stays silent until `fireDeviceReady`. The app's script is not held
    // here: it is the missing event that keeps the app from drawing its sign-in.
    await onPhone(page, { deviceReadyAfterMs: null });
    await page.goto('/login');
    await expect(drawing(page)).toBeVisible();
    await field(page).fill('DEMO01');
    await field(page).press('Enter');
    await expect(busy(page)).toBeVisible();
    await expect(appLogin(page)).not.toBeAttached();
    await fireDeviceReady(page);
    await expect(page).toHaveURL(/\/home\/welcome$/);
  });

  test('with a stored code it is shown only at /login, where the app starts on the sign-in', async ({
    page,
  }) => {
    // Runs in each document the page opens, so both the load of / and that of /login find the
    // stored code.
    await page.addInitScript(() => localStorage.setItem('CODIGO', 'DEMO01'));
    // The app never starts, so what stands at / is the page's own first picture.
    await page.route(/\/main-\w+\.js$/, (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('.start-shell-busy')).toBeVisible();
    await expect(drawing(page)).toBeHidden();
    // Takes the aborting route away before the holding one is set for the second load.
    await page.unrouteAll();
    const app = await holdApp(page);
    await page.goto('/login', { waitUntil: 'commit' });
    await expect(drawing(page).getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.locator('.start-shell')).toBeHidden();
    // Another code than the stored one, so the value after the hand-over can only be what was
    // typed.
    await field(page).fill('DEMO02');
    await app.release();
    await takenOver(page);
    await expect(field(page)).toHaveValue('DEMO02');
  });

  test.describe('when the app cannot be loaded', () => {
    const failed = (page: Page) => page.getByRole('alert');
    const FAILED = 'No se ha podido cargar la aplicación. Compruebe su conexión a internet.';

    test('a press says so in words once the app has not come in 30 s; "Reintentar" keeps the code', async ({
      page,
    }) => {
      // Installed before the page opens, so that its timers run on the test's clock and 30 s need
      // not be waited for.
      await page.clock.install();
      // Never answered, until the page is loaded again.
      let served = false;
      // Returning without `continue()` leaves the request hanging. `served` is read at each
      // request, so the reload below gets the script through the same route.
      await page.route(/\/main-\w+\.js$/, (route) => (served ? route.continue() : undefined));
      await page.goto('/', { waitUntil: 'commit' });
      await expect(drawing(page).getByRole('button', { name: 'Entrar' })).toBeVisible();
      await field(page).fill('DEMO01');
      await entrar(page).click();
      await expect(busy(page)).toBeVisible();
      // After 29 s there is no alert, and one more second brings it: the limit is checked from
      // both sides.
      await page.clock.runFor(29_000);
      await expect(failed(page)).toHaveCount(0);
      await page.clock.runFor(1_000);
      await expect(failed(page)).toContainText(FAILED);
      await expect(busy(page)).toBeHidden();
      await expect(page.getByRole('button', { name: 'Reintentar' })).toBeFocused();
      await expect(field(page)).toHaveValue('DEMO01');

      // Switched before the press, because "Reintentar" loads the page again and asks for the
      // script at once.
      served = true;
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await takenOver(page);
      await expect(field(page)).toHaveValue('DEMO01');
      await expect(failed(page)).toHaveCount(0);
      // Kept for that one reload only.
      expect(await page.evaluate(() => history.state?.startSignInTyped)).toBeUndefined();
      // The reload kept the code but not the press, so the participant presses again.
      await entrar(page).click();
      await expect(page).toHaveURL(/\/home\/welcome$/);
    });

    test('a press says so at once when the code could not be fetched', async ({ page }) => {
      // The request fails at once instead of hanging. That lets the page's load finish, so `goto`
      // needs no `waitUntil`, and the alert comes without the 30 s.
      await page.route(/\/main-\w+\.js$/, (route) => route.abort('internetdisconnected'));
      await page.goto('/login');
      await field(page).fill('DEMO01');
      await entrar(page).click();
      await expect(failed(page)).toContainText(FAILED);
      await expect(field(page)).toHaveValue('DEMO01');
    });
  });

  /** The boxes of the sign-in's parts within `root`, rounded to a pixel. */
  const boxes = (page: Page, root: string) =>
    page.evaluate(
      (within) =>
        [
          '.login-picture',
          '.login-title',
          '.login-label',
          '.login-field',
          '.login-icon',
          '.login-input',
          '.login-error-slot',
          '.login-submit',
        ].map((s) => {
          // A missing part throws here and fails the test, rather than dropping out of both lists
          // unnoticed. Rounding keeps fractions of a pixel from counting as a difference.
          const r = document.querySelector(`${within} ${s}`)!.getBoundingClientRect();
          return [s, ...[r.x, r.y, r.width, r.height].map(Math.round)];
        }),
      root,
    );

  // At 100 the size is left as it is; at 200 it is set before the page loads.
  for (const percent of [100, 200]) {
    test(`it is laid out as the app's sign-in, text at ${percent} %`, async ({
      browser,
      baseURL,
    }) => {
      const open = async (held: boolean) => {
        // `browser.newPage` gives each page a context of its own, so the held route and the
        // storage of one do not touch the other. Such a page takes neither address nor viewport
        // from the test's own page, so both are passed in, and the test closes it itself.
        const page = await browser.newPage({ baseURL, viewport: { width: 390, height: 844 } });
        if (percent !== 100) await textSize(page, percent);
        // The release is dropped on purpose: this page has to stay on its own drawing while it is
        // measured.
        if (held) await openHeld(page);
        else await page.goto('/login');
        if (!held) await takenOver(page);
        return page;
      };
      const before = await open(true);
      const app = await open(false);
      // The same class names are measured under two roots, so place and size of each part must
      // agree, or the screen would jump at the hand-over.
      expect(await boxes(before, '.start-login')).toEqual(await boxes(app, 'app-login'));
      await before.close();
      await app.close();
    });
  }
});
