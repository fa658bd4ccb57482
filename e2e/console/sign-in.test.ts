/*
 * Drives the console's sign-in in a browser: setting up the second factor, spending recovery
 * codes, the step for a missing full name, the words of refusals, keyboard use and a locked name.
 * Each test makes its own account with newAccount, whose name, one-time password and lasting
 * password the later steps type. Where an account must already be set up, firstSignIn does that
 * and returns the recovery codes, leaving the page signed in, so the test signs out to get the
 * form back. A code works once, so a test that signs in again takes the next one.
 */
import { type APIResponse, expect, test } from '@playwright/test';
import {
  anotherBrowser,
  firstSignIn,
  forgetFullName,
  newAccount,
  noAxeViolations,
  totp,
} from './console-steps';

test.describe('console sign-in', () => {
  test('first sign-in sets up the second factor from the key; later sign-ins ask for a code [REQ-034]', async ({
    page,
  }) => {
    const a = newAccount('coordinador');
    const codes = await firstSignIn(page, a);
    expect(codes).toHaveLength(10);
    // Role names match by substring unless exact is set, so without it any heading containing
    // "hoy" would pass.
    await expect(page.getByRole('heading', { name: 'Hoy', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();

    // A recovery code stands for the app's code, once.
    for (const [code, works] of [
      [codes[0], true],
      [codes[0], false],
    ] as const) {
      // The same code goes in twice, and the order matters: the accepted pass signs out again,
      // which brings back the form that the refused pass fills.
      await page.getByLabel('Usuario').fill(a.name);
      await page.getByLabel('Contraseña').fill(a.password);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByLabel('Código de la aplicación o código de recuperación').fill(code);
      await page.getByRole('button', { name: 'Entrar' }).click();
      if (works) {
        await expect(page.getByRole('heading', { name: 'Hoy', exact: true })).toBeVisible();
        await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      } else {
        await expect(page.getByRole('alert')).toHaveText(
          'Este código ya está usado: cada código sirve una sola vez. Use el siguiente que muestre la aplicación u otro código de recuperación.',
        );
      }
    }
  });

  test('an account without a full name gives it as a step of its next sign-in', async ({
    page,
  }) => {
    const a = newAccount('coordinador');
    const codes = await firstSignIn(page, a);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // Must run after firstSignIn and before the form is filled: the account then has its password
    // and codes, but no full name when it signs in.
    forgetFullName(a.name);
    await page.getByLabel('Usuario').fill(a.name);
    await page.getByLabel('Contraseña').fill(a.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByLabel('Código de la aplicación o código de recuperación').fill(codes[0]);
    await page.getByRole('button', { name: 'Entrar' }).click();
    const full = page.getByLabel('Nombre y apellidos');
    await expect(full).toBeVisible();
    // A count of 0 passes at once on a page still loading, so this check counts only because the
    // name field was awaited first. Until the name is given there is no sign-out button.
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toHaveCount(0);
    // One word is refused and the field stays, so the same locator takes the second try; fill
    // replaces the old text.
    await full.fill('Solo');
    await page.getByRole('button', { name: 'Guardar y entrar' }).click();
    await expect(page.getByRole('alert')).toContainText('nombre y apellidos');
    await full.fill('Lucía Martín Sanz');
    await page.getByRole('button', { name: 'Guardar y entrar' }).click();
    await expect(page.getByRole('heading', { name: 'Hoy', exact: true })).toBeVisible();
  });

  test('an unknown user and a wrong password get the same words [REQ-031]', async ({ page }) => {
    const a = newAccount('monitor');
    const said: string[] = [];
    for (const [name, password] of [
      [a.name, 'no es la contraseña'],
      ['nadie-aqui', 'no es la contraseña'],
    ]) {
      // Loading the page afresh drops the alert of the previous pass, so textContent below waits
      // for the new one and cannot read the old.
      await page.goto('/');
      await page.getByLabel('Usuario').fill(name);
      await page.getByLabel('Contraseña').fill(password);
      await page.getByRole('button', { name: 'Entrar' }).click();
      said.push((await page.getByRole('alert').textContent())!);
    }
    // Only the first name exists, yet both answers must be this one sentence; a difference would
    // tell a stranger which names are real.
    expect(said).toEqual(['Usuario o contraseña incorrectos', 'Usuario o contraseña incorrectos']);
    await noAxeViolations(page);
  });

  test('keyboard only: sign in and reach a participant', async ({ page }) => {
    const a = newAccount('coordinador');
    await page.goto('/');
    // Key presses go to whatever has focus and wait for nothing, so the form has to be there
    // before the first Tab.
    await expect(page.getByLabel('Usuario')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Usuario')).toBeFocused();
    await page.keyboard.type(a.name);
    await page.keyboard.press('Tab');
    await page.keyboard.type(a.oneTime);
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('Contraseña nueva')).toBeVisible();
    // After a change of screen the test puts the focus on the field itself; typing, moving on and
    // submitting remain with the keys.
    await page.getByLabel('Contraseña nueva').focus();
    await page.keyboard.type(a.password);
    await page.keyboard.press('Tab');
    await page.keyboard.type(a.password);
    await page.keyboard.press('Enter');
    // The secret shown on the page is what totp computes the code from, as an authenticator app
    // would.
    const secret = (await page.getByTestId('totp-secret').textContent())!;
    await page.getByLabel('Código de 6 cifras').focus();
    await page.keyboard.type(totp(secret));
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'He guardado los códigos' }).focus();
    await page.keyboard.press('Enter');
    const link = page.getByRole('link', { name: 'Participantes' });
    await expect(link).toBeVisible();
    // Tabs at most ten times and stops as soon as the link has focus. If it is never reached,
    // Enter lands elsewhere and the heading check below fails.
    for (let i = 0; i < 10 && !(await link.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Participantes' })).toBeVisible();
    await page.getByRole('searchbox', { name: 'Buscar por identificador' }).focus();
    await page.keyboard.type('P00003');
    await expect(page.getByRole('link', { name: /P00003/ })).toHaveCount(1);
    await page.getByRole('link', { name: /P00003/ }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Ficha de P00003' })).toBeVisible();
  });

  test('says in words why a new password is refused', async ({ page }) => {
    const a = newAccount('monitor');
    await page.goto('/');
    await page.getByLabel('Usuario').fill(a.name);
    await page.getByLabel('Contraseña').fill(a.oneTime);
    await page.getByRole('button', { name: 'Entrar' }).click();
    for (const [password, why] of [
      ['qwertyuiopasdf', /^Esa contraseña es fácil de adivinar\./],
      ['abcdabcdabcd', /Un grupo repetido, como «abcabcabc», se adivina enseguida\./],
    ] as const) {
      await page.getByLabel('Contraseña nueva').fill(password);
      await page.getByLabel('Repita la contraseña').fill(password);
      await page.getByRole('button', { name: 'Guardar contraseña' }).click();
      // toHaveText retries, so on the second pass it waits until the new reason has replaced the
      // first one. The second pattern has no anchor, as other words may come before that sentence.
      await expect(page.getByRole('alert')).toHaveText(why);
    }
    await expect(page.getByLabel('Contraseña nueva')).toBeVisible();
  });

  test('a locked name: her own browser still signs her in, and elsewhere a recovery code does', async ({
    page,
    browser,
    request,
  }) => {
    const a = newAccount('monitor');
    const codes = await firstSignIn(page, a);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // A stranger guesses her password until her name is locked.
    const origin = new URL(page.url()).origin;
    // The request fixture keeps its own cookies, apart from the page's, so these ten guesses do
    // not come from her browser. The origin header is set by hand because no page sends them.
    for (let i = 0; i < 10; i++) {
      // A try the server was too busy for (other tests sign in meanwhile) is neither made nor
      // counted: it is sent again.
      let r: APIResponse;
      do {
        r = await request.post('/api/session', {
          data: { name: a.name, password: `adivinanza ${i}` },
          headers: { origin },
        });
      } while (r.status() === 503 && ((await r.json()) as { error: string }).error === 'busy');
      expect(r.status()).toBe(401);
    }
    // Takes the page as a parameter, so that her own browser and the other one go through the same
    // form; the recovery code is filled only when given.
    const signIn = async (p: typeof page, code?: string) => {
      await p.getByLabel('Usuario').fill(a.name);
      await p.getByLabel('Contraseña', { exact: true }).fill(a.password);
      if (code) await p.getByLabel('Código de recuperación').fill(code);
      await p.getByRole('button', { name: 'Entrar' }).click();
    };

    // Same page as the first sign-in, so what the browser kept from it is still there: the
    // password is accepted despite the lock, and the usual code step follows.
    await signIn(page);
    await page.getByLabel('Código de la aplicación o código de recuperación').fill(codes[0]);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();

    const other = await anotherBrowser(browser);
    try {
      await other.page.goto('/');
      await signIn(other.page);
      await expect(other.page.getByRole('alert')).toHaveText(/^Demasiados intentos fallidos/);
      await noAxeViolations(other.page);
      // codes[0] was spent in her own browser, so this takes the next one, sent together with the
      // password.
      await signIn(other.page, codes[1]);
      await expect(other.page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    } finally {
      // The second context is closed even when a check above fails.
      await other.context.close();
    }
  });
});
