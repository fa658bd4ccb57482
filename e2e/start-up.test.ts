import { Page } from '@playwright/test';
import { test, expect, rendered, storeCode } from './fixtures';
import { fireDeviceReady, onPhone, phoneCalls, phoneEvents } from './phone';
import { textSize } from './text-size';
import { FOLLOW_UP_DAYS } from '../domain/study/study-days';

test.describe('start-up and navigation', () => {
  test('without a stored code any address opens /login', async ({ page }) => {
    for (const address of ['/', '/home/welcome', '/nowhere']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login')).toBeAttached();
    }
  });

  test("a stored code opens /home/welcome; the only calls are the schedule screen's own", async ({
    page,
  }) => {
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(r.url());
    });
    await storeCode(page, 'DEMO01');
    await page.goto('/');
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(page.locator('app-home app-welcome')).toBeAttached();
    await expect(page.getByRole('button', { name: 'Cuestionario Día 0' })).toBeVisible();
    // The access check itself asks the server nothing; the schedule looks the code up again.
    expect(apiCalls.map((u) => new URL(u).pathname)).toEqual([
      '/api/v3/open/paciente/code/DEMO01',
      '/api/v3/historicForm',
    ]);
  });

  test('/login opens with a stored code and nothing redirects away from it', async ({ page }) => {
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(r.url());
    });
    await storeCode(page, 'DEMO01');
    await page.goto('/login');
    await expect(page.locator('app-login')).toBeAttached();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBe('DEMO01');
    // The sign-in never uses the stored code's lookup: nobody asks for it, nor for the records.
    await rendered(page);
    expect(apiCalls).toEqual([]);
  });

  test('the page has the app title, viewport and no failed request', async ({ page }) => {
    const failures: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
    });
    page.on('requestfailed', (r) => failures.push(`failed ${r.url()}`));
    page.on('console', (m) => {
      if (m.type() === 'error') failures.push(m.text());
    });
    await page.goto('/login');
    await expect(page).toHaveTitle('VelquoApp');
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute(
      'content',
      'width=device-width, initial-scale=1, user-scalable=no',
    );
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.locator('app-root')).toHaveCount(1);
    expect(failures).toEqual([]);
  });

  // The first screen's code comes from the page's own tags and preloads, none asked for only once
  // another chunk has arrived; the sign-in's code only where the sign-in is the first screen.
  for (const [name, code, address, screen] of [
    ['without a code', null, /\/login$/, 'app-login'],
    ['with a stored code', 'DEMO01', /\/home\/welcome$/, 'app-welcome'],
  ] as const) {
    test(`${name}, the first screen's code is fetched as the page lists it`, async ({ page }) => {
      const scripts: Promise<[string, string]>[] = [];
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script')
          scripts.push(r.text().then((text) => [new URL(r.url()).pathname.slice(1), text]));
      });
      // What the app leaves for a quiet moment after its first screen (the message box's code)
      // is in no screen's path: held back here.
      await page.addInitScript(() => {
        window.requestIdleCallback = () => 0;
      });
      if (code) await storeCode(page, code);
      await page.goto('/');
      await expect(page).toHaveURL(address);
      await expect(page.locator(screen)).toBeAttached();
      await rendered(page);
      const listed = await page.evaluate(() =>
        [...document.querySelectorAll('script[src], link[rel="modulepreload"]')].map((e) =>
          (e.getAttribute('src') ?? e.getAttribute('href'))!.replace(/^\//, ''),
        ),
      );
      const fetched = await Promise.all(scripts);
      expect(fetched.map(([file]) => file).filter((f) => !listed.includes(f))).toEqual([]);
      const signIn = fetched.filter(([, text]) => text.includes('Acceso de Paciente'));
      expect(signIn).toHaveLength(code ? 0 : 1);
      // Not in the main script: a returning participant never loads it.
      if (!code) expect(signIn[0][0]).not.toMatch(/^main-/);
    });
  }

  test('on the phone the app starts only after device-ready', async ({ page }) => {
    await onPhone(page, { deviceReadyAfterMs: null });
    await page.goto('/login');
    // The app's script has run and chosen to wait; a start would draw and hide the launch screen.
    await expect.poll(() => phoneEvents(page)).toContain('deviceready listener');
    await rendered(page);
    await expect(page.locator('app-login')).not.toBeAttached();
    expect(await phoneCalls(page)).toEqual([]);
    await fireDeviceReady(page);
    await expect(page.locator('app-login')).toBeAttached();
  });
});

test.describe('the page drawn before the app has loaded', () => {
  /** The page's own drawing, or the app's, as boxes rounded to a pixel. */
  const boxes = (page: Page, selectors: string[]) =>
    page.evaluate(
      (list) =>
        list.map((s) =>
          [...document.querySelectorAll(s)].map((e) => {
            // Yields x, y, width and height in whole pixels, so 12.4 becomes 12. The outer arrays
            // keep one list for each selector, in the order given.
            const r = e.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height].map(Math.round);
          }),
        ),
      selectors,
    );
  // Paired by position with the app's selectors below: entry 3 here is compared with entry 3
  // there. The ring has to stay last, because the comparison finds it by the list's length.
  const SHELL = [
    '.start-shell-bar',
    '.start-shell-menu svg',
    '.start-shell-title',
    '.start-shell-card',
    '.start-shell-card span:first-child',
    '.start-shell-status',
    '.start-shell-route',
    '.start-shell-ring',
  ];
  const APP = [
    '.header-bar',
    '.menu-button svg',
    '.schedule-title',
    '.card',
    '.card-title',
    '.card-status',
    '.route-title',
    '.ring',
  ];

  for (const [viewport, percent] of [
    [{ width: 390, height: 844 }, 100],
    [{ width: 1280, height: 800 }, 100],
    // The phone's large text sizes, on a narrow phone too, where the card titles shrink a little.
    [{ width: 390, height: 844 }, 150],
    [{ width: 390, height: 844 }, 200],
    [{ width: 320, height: 844 }, 200],
  ] as const) {
    test(`with a stored code it is the schedule as the app first draws it, at ${viewport.width}×${viewport.height}, text at ${percent} %`, async ({
      browser,
      baseURL,
    }) => {
      // browser.newPage gives each page a context of its own, so neither storage nor routes are
      // shared between the two drawings, and the test must close both itself.
      const open = async (withApp: boolean) => {
        const page = await browser.newPage({ baseURL, viewport });
        if (percent !== 100) await textSize(page, percent);
        await storeCode(page, 'DEMO01');
        // With the main script blocked the app never starts, and the page's own drawing stays to
        // be measured.
        if (!withApp) await page.route(/\/main-\w+\.js$/, (r) => r.abort());
        // The records never arrive: the app stays where it first draws the schedule.
        await page.route(/\/historicForm/, () => undefined);
        await page.goto('/');
        return page;
      };
      // The expected titles come from the app's own list of days, so the page's fixed markup is
      // held to that list when it changes.
      const before = await open(false);
      await expect(before.locator('.start-shell-card')).toHaveText(
        FOLLOW_UP_DAYS.map((day) => `Cuestionario Día ${day}`),
      );
      await expect(before.locator('.start-shell-busy')).toBeVisible();
      const drawn = await boxes(before, SHELL);

      const app = await open(true);
      await expect(app.locator('.card')).toHaveCount(FOLLOW_UP_DAYS.length);
      await expect(app.locator('.ring')).toBeVisible();
      await expect(app.locator('.start-shell')).not.toBeAttached();
      const own = await boxes(app, APP);
      // The ring turns: its box is compared by its centre.
      const centre = ([x, y, w, h]: number[]) => [x + w / 2, y + h / 2].map(Math.round);
      const ring = SHELL.length - 1;
      drawn[ring] = drawn[ring].map(centre);
      own[ring] = own[ring].map(centre);
      for (const [i, list] of own.entries()) {
        // The counts are compared first, because the loop below looks up the partner of each box
        // by index. The selector is passed as the message to tell which pair differs.
        expect(list.length, APP[i]).toBe(drawn[i].length);
        list.forEach((box, j) =>
          box.forEach((v, k) =>
            expect(Math.abs(v - drawn[i][j][k]), APP[i]).toBeLessThanOrEqual(1),
          ),
        );
      }
      await before.close();
      await app.close();
    });
  }

  test('without a stored code nothing of it is shown, and the app removes it', async ({ page }) => {
    // The first load keeps the app from starting, so being hidden is the page's own doing. After
    // unroute the second load runs the app, and the drawing must then be gone from the document,
    // not just hidden.
    await page.route(/\/main-\w+\.js$/, (r) => r.abort());
    await page.goto('/');
    await expect(page.locator('.start-shell')).toBeHidden();
    await page.unroute(/\/main-\w+\.js$/);
    await page.goto('/');
    await expect(page.locator('app-login')).toBeAttached();
    await expect(page.locator('.start-shell')).not.toBeAttached();
  });
});
