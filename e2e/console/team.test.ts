// Equipo as two people live it: the administrador acts, the other person finds out at their next click.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Browser, Page, expect, test } from '@playwright/test';
import {
  anotherBrowser,
  firstSignIn,
  newAccount,
  noAxeViolations,
  port,
  signedIn,
} from './console-steps';

test.use({ viewport: { width: 1280, height: 800 } });

/** A second person in a browser of their own, signed in with a new account of the role. */
async function otherPerson(browser: Browser, role: string) {
  // The new context is separate from the one behind the test's own page, so both people stay
  // signed in at once. The caller owns it and has to close it, which the tests do in a finally
  // block.
  const { context, page } = await anotherBrowser(browser);
  const account = newAccount(role);
  const recoveryCodes = await firstSignIn(page, account);
  // The recovery codes are handed on because a test that loses this session needs one of them to
  // sign in again.
  return { context, page, account, recoveryCodes };
}

/** Says yes in the page's own confirmation; focus goes back to the button that asked. */
async function confirmWith(page: Page, yes: string) {
  const asked = page.getByRole('alertdialog');
  // The exact match matters because Playwright otherwise accepts any button whose name contains
  // the text. Waiting for the dialog to go keeps the caller from acting while the question is
  // still open.
  await asked.getByRole('button', { name: yes, exact: true }).click();
  await expect(asked).toHaveCount(0);
}

test("a new role ends the other person's session: their next action asks them to sign in again [REQ-039]", async ({
  page,
  browser,
}) => {
  await signedIn(page, 'administrador');
  const coord = await otherPerson(browser, 'coordinador');
  try {
    // The form is filled while the role still allows it, so that the later click on the same
    // screen is the first action after the session has ended.
    await coord.page.getByRole('link', { name: 'Inscribir' }).click();
    await coord.page.getByLabel('Número de participantes').fill('1');

    // The second account was created after this page had signed in. The reload comes before the
    // search for its row, so that the list includes it.
    await page.reload();
    const row = page.getByRole('row').filter({ hasText: coord.account.name });
    await row.getByLabel(`Rol de ${coord.account.name}`).selectOption('monitor');
    await row.getByRole('button', { name: `Cambiar el rol de ${coord.account.name}` }).click();
    await confirmWith(page, 'Cambiar el rol');
    await expect(page.getByRole('status')).toHaveText(
      `Cuenta ${coord.account.name}: rol cambiado de Coordinador a Monitor. Sus sesiones han terminado.`,
    );
    await expect(row.getByLabel(`Rol de ${coord.account.name}`)).toHaveValue('monitor');
    // "Ninguna" in the row shows that the role change left this account without an open session.
    await expect(row.getByRole('cell', { name: 'Ninguna', exact: true })).toBeVisible();

    // This page was not reloaded after the change and still offers the old role's button. The
    // click must lead to the sign-in dialog, and the empty code list below shows that nothing was
    // generated.
    await coord.page.getByRole('button', { name: 'Inscribir y generar códigos' }).click();
    const dialog = coord.page.getByRole('dialog', { name: 'Su sesión ha terminado' });
    await expect(dialog).toContainText('Inicie sesión de nuevo');
    await expect(coord.page.locator('.codes li')).toHaveCount(0);

    // Signed in again, the screen stays and the same click meets the new role's limits.
    await dialog.getByLabel('Usuario').fill(coord.account.name);
    await dialog.getByLabel('Contraseña').fill(coord.account.password);
    await dialog.getByRole('button', { name: 'Entrar' }).click();
    // A recovery code stands in for the app's code in the second step. The first one is still
    // unused here, as this test has spent none before.
    await dialog.getByLabel('Código de la aplicación').fill(coord.recoveryCodes[0]);
    await dialog.getByRole('button', { name: 'Entrar' }).click();
    await expect(dialog).toHaveCount(0);
    await coord.page.getByRole('button', { name: 'Inscribir y generar códigos' }).click();
    // The refusal arrives on a screen the new role can no longer open: the alert answers the
    // click, and the link that led here is gone from the menu.
    await expect(coord.page.getByRole('alert')).toHaveText('Su rol no permite esta acción.');
    await expect(coord.page.getByRole('link', { name: 'Inscribir' })).toHaveCount(0);
  } finally {
    // Runs even when an expectation above fails, so the second browser context does not outlive
    // the test.
    await coord.context.close();
  }
});

test('who is signed in: the open sessions, the own one marked, and Cerrar sus sesiones', async ({
  page,
  browser,
}) => {
  const admin = await signedIn(page, 'administrador');
  const mon = await otherPerson(browser, 'monitor');
  try {
    await page.reload();
    const own = page.getByRole('row').filter({ hasText: admin.name });
    await expect(own).toContainText('Esta sesión');
    // Nothing else of this account is open: no button to end "the others".
    await expect(own.getByRole('button', { name: /Cerrar sus/ })).toHaveCount(0);
    const row = page.getByRole('row').filter({ hasText: mon.account.name });
    await expect(row.getByRole('listitem')).toHaveCount(1);
    // A line such as "Desde 05/03/2024 09:07, última actividad 09:12" matches. The pattern allows
    // for whitespace itself because Playwright normalizes it only when the expected text is a
    // string.
    await expect(row.getByRole('listitem')).toHaveText(
      /^\s*Desde \d\d\/\d\d\/\d{4} \d\d:\d\d,\s+última actividad \d\d:\d\d\s*$/,
    );
    await expect(row).not.toContainText('Esta sesión');
    await noAxeViolations(page);

    await row.getByRole('button', { name: `Cerrar sus sesiones de ${mon.account.name}` }).click();
    await confirmWith(page, 'Cerrar las sesiones');
    await expect(page.getByRole('status')).toHaveText(`Cerrada 1 sesión de ${mon.account.name}.`);
    await expect(row.getByRole('cell', { name: 'Ninguna', exact: true })).toBeVisible();
    // Ending the other person's sessions must leave the administrador's own one open.
    await expect(own).toContainText('Esta sesión');

    // Following a link is enough to discover the ended session; no form has to be sent.
    await mon.page.getByRole('link', { name: 'Auditoría' }).click();
    await expect(mon.page.getByRole('dialog', { name: 'Su sesión ha terminado' })).toBeVisible();
  } finally {
    await mon.context.close();
  }
});

test('Equipo: no default role, confirmations in the page (Escape says no), Reactivar a disabled account', async ({
  page,
}) => {
  await signedIn(page, 'administrador');
  const add = page.getByRole('form', { name: 'Nueva cuenta' });
  await expect(add.getByLabel('Rol')).toHaveValue('');
  // The time in base 36 keeps names apart between runs on the same database: 1700000000000 gives
  // "nueva-loyw3v28".
  const name = `nueva-${Date.now().toString(36)}`;
  await add.getByLabel('Usuario').fill(name);
  await add.getByLabel('Nombre y apellidos').fill('Nueva Persona Prueba');
  await add.getByRole('button', { name: 'Crear cuenta' }).click();
  // The browser's own check keeps the form: no account without a role chosen.
  await expect(page.getByRole('status')).toHaveCount(0);
  // selectOption accepts a visible label or a value. The label is used here, while the check at
  // the end of the test reads the value "monitor".
  await add.getByLabel('Rol').selectOption('Monitor');
  await add.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByRole('status')).toContainText(`Cuenta ${name} creada`);
  await expect(page.getByRole('row').filter({ hasText: name })).toContainText(
    'Nueva Persona Prueba',
  );

  const row = page.getByRole('row').filter({ hasText: name });
  const disable = row.getByRole('button', { name: `Desactivar ${name}` });
  await disable.click();
  await expect(page.getByRole('alertdialog')).toContainText(`¿Desactivar la cuenta ${name}?`);
  // Escape has to count as a no: the dialog closes, focus returns to the button that opened it and
  // the account stays active.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(disable).toBeFocused();
  await expect(row).not.toContainText('desactivada');

  await disable.click();
  await confirmWith(page, 'Desactivar');
  await expect(page.getByRole('status')).toHaveText(`Cuenta ${name} desactivada.`);
  // A disabled account offers neither a role choice nor a reset. Both checks rely on the row
  // staying in the list, which the Reactivar button below confirms.
  await expect(row.getByLabel(`Rol de ${name}`)).toHaveCount(0);
  await expect(row.getByRole('button', { name: `Restablecer ${name}` })).toHaveCount(0);
  await row.getByRole('button', { name: `Reactivar ${name}` }).click();
  await confirmWith(page, 'Reactivar');
  await expect(page.getByRole('status')).toContainText(`Cuenta ${name} reactivada.`);
  // The role survives the round trip: the account comes back as monitor without anyone choosing it
  // again.
  await expect(row.getByLabel(`Rol de ${name}`)).toHaveValue('monitor');
});

test('after a reset the account is told who reset it and when, until it says it has read it', async ({
  page,
}) => {
  const a = newAccount('monitor');
  // The reset runs as a separate Node process on the database file named after this port. The call
  // blocks until the command ends and throws if it exits with an error, so the sign-in below
  // cannot start too early.
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      'staff',
      'reset',
      a.name,
      '--db',
      `data/e2e-console-${port}.db`,
    ],
    { encoding: 'utf8' },
  );
  // The printed one-time password replaces the one in the account object, and this must happen
  // before firstSignIn receives that object. The group stops at the first whitespace.
  a.oneTime = /Contraseña de un solo uso: (\S+)/.exec(out)![1];
  await firstSignIn(page, a);
  const notice = page.getByRole('status').filter({ hasText: 'Su cuenta fue restablecida por' });
  // Day and month may have one digit, so "restablecida por ana el 3/7/2024 a las 09:05" matches,
  // while the hour needs two.
  await expect(notice).toContainText(/restablecida por \S+ el \d+\/\d+\/\d{4} a las \d\d:\d\d/);
  await noAxeViolations(page);
  await page.screenshot({ path: 'test-results/console-shots/aviso-restablecimiento.png' });
  await notice.getByRole('button', { name: 'Entendido' }).click();
  await expect(notice).toHaveCount(0);
});

test('Equipo: the access review downloads as dated PDF and CSV and is confirmed with a signature', async ({
  page,
}) => {
  const admin = await signedIn(page, 'administrador');
  await page.getByRole('link', { name: 'Equipo' }).click();
  const review = page.getByRole('region', { name: 'Revisión de accesos' });
  // Only the common start of both file names; the tests below append the extension through its
  // source, giving a match for "revision-accesos-2024-03-05.pdf".
  const day = /^revision-accesos-\d{4}-\d{2}-\d{2}\./;
  // Listening starts before the click. Were the click awaited first, the download event could pass
  // unheard and the wait would time out.
  const [pdf] = await Promise.all([
    page.waitForEvent('download'),
    review.getByRole('link', { name: 'Descargar PDF' }).click(),
  ]);
  expect(pdf.suggestedFilename()).toMatch(new RegExp(`${day.source}pdf$`));
  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    review.getByRole('link', { name: 'Descargar CSV' }).click(),
  ]);
  expect(csv.suggestedFilename()).toMatch(new RegExp(`${day.source}csv$`));
  const text = readFileSync(await csv.path(), 'utf8');
  // The file must open with a byte order mark, which readFileSync keeps as the first character.
  // Splitting on either line ending leaves no stray carriage return in the header.
  expect(text.split(/\r?\n/)[0]).toBe(
    '\ufeffnombre,nombre_completo,rol,estado,creada,ultimo_acceso,historial_roles',
  );
  expect(text).toContain(`${admin.name},${admin.name} Prueba,administrador,activa`);

  const sign = review.getByLabel('Su contraseña o un código de la aplicación');
  // A wrong password comes first, to show that the review is not confirmed without a valid one.
  // The next fill replaces this text in the same field.
  await sign.fill('no es la contraseña');
  await review.getByRole('button', { name: 'Confirmar la revisión' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await sign.fill(admin.password);
  await review.getByRole('button', { name: 'Confirmar la revisión' }).click();
  await expect(page.getByRole('status')).toContainText('Revisión de accesos confirmada');
});
