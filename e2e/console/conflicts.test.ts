// Two coordinators at once, and a browser that keeps guessing: what each of them is told.
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { Page, expect, test } from '@playwright/test';
import {
  anotherBrowser,
  daysAgo,
  enrolOne,
  firstSignIn,
  newAccount,
  port,
  signedIn,
} from './console-steps';
import { velquo } from '../installed';

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Fills in the correction and hands back the form unsent, so the caller can hold two of them ready
 * and choose which is signed first. The reason carries the date in its yyyy-mm-dd form, which lets
 * the audit check look for a refused attempt by its date.
 */
async function redate(page: Page, date: string, password: string) {
  await page.getByRole('button', { name: 'Cambiar la fecha de inclusión' }).click();
  const form = page.getByRole('form', { name: 'Cambiar la fecha de inclusión' });
  await form.getByLabel('Fecha de inclusión correcta').fill(date);
  await form.getByLabel('Motivo').fill(`fecha de la hoja: ${date}`);
  await form.getByLabel('Confirme con su contraseña').fill(password);
  return form;
}

test('two coordinators correct the same participant: the second is told someone else changed it', async ({
  page,
  browser,
}) => {
  const first = await signedIn(page, 'coordinador');
  const { id } = await enrolOne(page);
  // A separate context keeps its own cookies, so both coordinators stay signed in at once.
  const { context, page: other } = await anotherBrowser(browser);
  try {
    const second = newAccount('coordinador');
    await firstSignIn(other, second);
    // Both pages load the participant before either correction is sent; the conflict depends on
    // the second one having seen the earlier state.
    for (const p of [page, other]) {
      await p.goto(`/participantes/${id}`);
      await expect(p.getByRole('heading', { name: `Ficha de ${id}` })).toBeVisible();
    }

    // Both within the month that takes no confirmation.
    const [ours, refused] = [daysAgo(10), daysAgo(12)];
    const mine = await redate(page, ours.value, first.password);
    const theirs = await redate(other, refused.value, second.password);
    await mine.getByRole('button', { name: 'Firmar y aplicar' }).click();
    // The first correction must be confirmed before the second is sent, or either of them could
    // win.
    await expect(page.getByRole('status')).toContainText('queda en la auditoría');
    await theirs.getByRole('button', { name: 'Firmar y aplicar' }).click();
    await expect(theirs.getByRole('alert')).toHaveText(
      `Otra persona ha cambiado a este participante mientras usted lo veía (cambio de fecha de inclusión, por ${first.name} (consola)). Revise su ficha: no se ha aplicado nada.`,
    );
    // Her reason is still there, to send again or to drop.
    await expect(theirs.getByLabel('Motivo')).toHaveValue(`fecha de la hoja: ${refused.value}`);
    // The file under the form is read again: the first one's date, not the refused one.
    await expect(other.getByText(`Inclusión ${ours.shown}`)).toBeVisible();
    await other.screenshot({ path: 'test-results/console-shots/ficha-conflicto.png' });
    // After a reload the date comes from the server again, which shows the first correction is
    // what was stored.
    await other.reload();
    await expect(other.getByText(`Inclusión ${ours.shown}`)).toBeVisible();

    await page.getByRole('link', { name: 'Auditoría' }).click();
    await page.getByLabel('Participante').fill(id);
    await page.getByRole('button', { name: 'Filtrar' }).click();
    const signatures = page
      .getByRole('row')
      .filter({ hasText: 'firma de una corrección' })
      .filter({ hasText: id });
    // One signature in all: the refused correction must leave none, although its password was
    // typed too.
    await expect(signatures).toHaveCount(1);
    await expect(signatures).toContainText(`${first.name} (consola)`);
    await expect(page.getByText(/\d+ de \d+ filas/)).toBeVisible();
    // The refused date would appear here through the reason as well, since redate writes it there.
    await expect(page.getByRole('row').filter({ hasText: refused.value })).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test.describe('the sign-in limit per address', () => {
  // A console of its own with a limit of 3: the shared one serves every other test from this
  // same address, which a low limit would hold back.
  const LIMIT = 3;
  const DB = `data/e2e-console-limit-${port}.db`;
  const url = `http://127.0.0.1:${port + 4}`;
  let server: ChildProcess;

  test.beforeAll(async () => {
    // Standard output is piped because the loop below reads it to learn when the server is up;
    // standard error goes straight to the test's own.
    server = spawn(
      process.execPath,
      [
        ...[velquo, '--port', String(port + 3)],
        ...['--staff-port', String(port + 4), '--db', DB, '--reset'],
        ...[
          '--console',
          `dist/e2e-console-${port}/browser`,
          '--staff-sign-in-limit',
          String(LIMIT),
        ],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    while (!out.includes('Consola del equipo en')) {
      // The race yields the arguments of whichever event comes first: a Buffer for output, or the
      // exit code, which is a number, or null when a signal ended the process. That is how the
      // next line tells a dead server from one still starting.
      const [code] = await Promise.race([once(server.stdout!, 'data'), once(server, 'exit')]);
      if (typeof code === 'number' || code === null) throw new Error(`server stopped: ${out}`);
    }
  });

  test.afterAll(async () => {
    // A server that has already exited with a code will not emit exit again, so waiting for it
    // would hang.
    if (server.exitCode === null) {
      server.kill();
      await once(server, 'exit');
    }
  });

  test('after too many failures from one address the sign-in says so, even to the right password', async ({
    page,
  }) => {
    // Made in this server's own database; the default one belongs to the shared console.
    const a = newAccount('coordinador', DB);
    const attempt = async (name: string, password: string) => {
      await page.getByLabel('Usuario').fill(name);
      await page.getByLabel('Contraseña').fill(password);
      await page.getByRole('button', { name: 'Entrar' }).click();
    };
    await page.goto(url);
    for (let i = 0; i < LIMIT; i++) {
      // With a limit of 3 the names are nadie-0, the real account, then nadie-2. Just one failure
      // falls on the account itself, so reaching the limit shows that failures are added up across
      // names.
      await attempt(i % 2 ? a.name : `nadie-${i}`, 'no es la contraseña');
      await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos');
      // The same words again would not show that this attempt was answered.
      await page.reload();
    }
    // The fourth attempt carries the correct one-time password, and it is still refused.
    await attempt(a.name, a.oneTime);
    await expect(page.getByRole('alert')).toHaveText(
      'Demasiados intentos fallidos desde esta dirección. Espere unos minutos.',
    );
    // A one-time password that is accepted leads to the new password form, as firstSignIn relies
    // on; its absence shows that the sign-in did not go through behind the message.
    await expect(page.getByLabel('Contraseña nueva')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/console-shots/limite-direccion.png' });
  });
});
