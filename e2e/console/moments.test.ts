// The moments between the screens: a slow answer, the server out of reach, a session that ended
// or is about to, the way back from the second factor, a code used twice, a reason of spaces.
import { Page, expect, test } from '@playwright/test';
import { enrolOne, signedIn } from './console-steps';

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Gives back the assertion's promise; a caller that does not await it checks nothing.
 */
const heading = (page: Page, name: string) =>
  expect(page.getByRole('heading', { level: 1, name })).toBeVisible();

test('a slow answer says "Cargando…"; a screen that cannot be reached says so', async ({
  page,
}) => {
  await signedIn(page, 'coordinador');
  // The promise below runs its function at once, so `release` is set before it is used; the `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Set after the sign-in, so the summary asked for on the first visit to Hoy is not meant to be
  // held. The request waits here until `release()` and then goes on to the real server.
  await page.route('**/api/summary', async (route) => {
    await held;
    await route.continue();
  });
  // A detour, so that Hoy is opened anew and has to ask for its summary again.
  await page.getByRole('link', { name: 'Participantes' }).click();
  await heading(page, 'Participantes');
  await page.getByRole('link', { name: 'Hoy', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Cargando…' })).toBeVisible();
  release();
  await expect(page.getByRole('heading', { name: 'Llamar hoy' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Cargando…' })).toHaveCount(0);

  // The server stopped: a screen not opened before cannot come, and the menu says why.
  await page.route('**/*', (route) => route.abort('connectionrefused'));
  await page.getByRole('link', { name: 'Auditoría' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'No se ha podido abrir la pantalla: no se ha podido contactar con el servidor. Compruebe la conexión.',
  );
  // The failed move leaves the earlier screen in place under the message.
  await heading(page, 'Hoy');
});

test('a download after the session ended brings the sign-in, then downloads', async ({
  page,
  context,
}) => {
  const a = await signedIn(page, 'coordinador');
  await page.getByRole('link', { name: 'Exportar' }).click();
  const link = page.getByRole('link', { name: 'Respuestas, una por fila (hoja de cálculo)' });
  // The session ends as seen from the browser: its next request goes out without the cookie.
  await context.clearCookies();
  let downloads = 0;
  // Counting starts before the click, so a file that came too early would be noticed.
  page.on('download', () => downloads++);
  await link.click();
  const dialog = page.getByRole('dialog', { name: 'Su sesión ha terminado' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Usuario').fill(a.name);
  await dialog.getByLabel('Contraseña').fill(a.password);
  await dialog.getByRole('button', { name: 'Entrar' }).click();
  await dialog.getByLabel('Código de la aplicación').fill(a.recoveryCodes[0]);
  await dialog.getByRole('button', { name: 'Entrar' }).click();
  await expect(dialog).toHaveCount(0);
  // Signing in does not take up the earlier click again; the download needs a second one.
  expect(downloads).toBe(0);
  // The wait starts before the click and is awaited after it, or a quick download could be missed.
  const file = page.waitForEvent('download');
  await link.click();
  expect((await file).suggestedFilename()).toBe('respuestas-largo-hoja.csv');
});

test('a warning before the idle time-out: "Seguir conectado" keeps it; left alone, the sign-in shows', async ({
  page,
}) => {
  // Installed before the console loads, so that its timers run on the clock the test moves.
  await page.clock.install();
  await signedIn(page, 'coordinador');
  await heading(page, 'Hoy');
  // What the server says is left, asked in the background: the browser's clock is moved, the
  // server's is not.
  let left: number | null = 90;
  // Calls marked as background get a made answer, steered by `left`: a number is the time
  // remaining, null an ended session. Unmarked calls go through to the server.
  await page.route('**/api/session', async (route) => {
    if (route.request().headers()['x-consola-fondo'] !== '1') return route.continue();
    if (left === null) {
      return route.fulfill({
        status: 401,
        json: { error: 'no_session', error_description: 'Inicie sesión de nuevo.' },
      });
    }
    // The real answer is fetched and one field replaced, so the rest stays what the console
    // expects.
    const real = (await (await route.fetch()).json()) as Record<string, unknown>;
    return route.fulfill({ json: { ...real, idleLeftSeconds: left } });
  });
  // Minutes and seconds: 28 min 40 s go by at once and the timers due in that span fire.
  await page.clock.fastForward('28:40');
  const warning = page.getByRole('alertdialog', { name: '¿Sigue ahí?' });
  await expect(warning).toBeVisible();
  await expect(warning).toContainText('Su sesión se cerrará por inactividad');
  // The button must send a call without the background mark. The wait is set up before the click
  // so that the request cannot slip past it.
  const keep = page.waitForRequest(
    (r) => r.url().endsWith('/api/session') && r.headers()['x-consola-fondo'] !== '1',
  );
  await warning.getByRole('button', { name: 'Seguir conectado' }).click();
  await keep;
  await expect(warning).toHaveCount(0);

  // Changed before the clock moves, so the next background question already meets the 401.
  left = null;
  await page.clock.fastForward('31:00');
  await expect(page.getByRole('dialog', { name: 'Su sesión ha terminado' })).toBeVisible();
});

// A code used twice is called so in sign-in.test.ts.
test('"Volver" leaves the second factor and ends the halfway sign-in', async ({ page }) => {
  // The first sign-in is there to get an account with its password set; the test proper begins
  // once it has signed out.
  const a = await signedIn(page, 'coordinador');
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByLabel('Usuario').fill(a.name);
  await page.getByLabel('Contraseña').fill(a.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The second step must really be showing, or going back from it would prove nothing.
  await expect(page.getByLabel('Código de la aplicación o código de recuperación')).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  // Not merely hidden: a reload does not bring the second step back.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
});

test('a reason of spaces and one letter is refused in words, her text kept', async ({ page }) => {
  const a = await signedIn(page, 'coordinador');
  // A participant enrolled for this test, so no other test's participant is at stake if the
  // withdrawal were to go through.
  await page.goto(`/participantes/${(await enrolOne(page)).id}`);
  await page.getByRole('button', { name: 'Retirar' }).click();
  const form = page.getByRole('form', { name: 'Retirar' });
  // Five characters as typed but one without the spaces: a plain count would let it pass the
  // minimum of 3.
  await form.getByLabel('Motivo').fill('  a  ');
  await form.getByLabel('Confirme con su contraseña').fill(a.password);
  await form.getByRole('button', { name: 'Firmar y aplicar' }).click();
  await expect(form.getByRole('alert')).toHaveText('Escriba un motivo de al menos 3 caracteres.');
  // The value is compared exactly, so the spaces must still be there and not trimmed away in the
  // field.
  await expect(form.getByLabel('Motivo')).toHaveValue('  a  ');
});
