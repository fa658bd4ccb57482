import { test, expect, rendered, storeCode } from './fixtures';
import { fireDeviceReady, onPhone, phoneCalls, phoneEvents } from './phone';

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
    await storeCode(page, 'DEMO01');
    await page.goto('/login');
    await expect(page.locator('app-login')).toBeAttached();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBe('DEMO01');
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
