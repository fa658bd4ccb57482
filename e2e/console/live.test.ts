// The console as the study moves under it: a participant's sending and a teammate's change show
// on the open screens within seconds, without a reload; a form being filled in keeps its text.
import { Page, expect, test } from '@playwright/test';
import { anotherBrowser, enrolOne, firstSignIn, newAccount, port, signedIn } from './console-steps';
import { demoAnswers } from '../../server/store/demo-answers';
import { DEFINITIONS } from '../../domain/study/seed-definitions';

test.use({ viewport: { width: 1280, height: 800 } });

// The participants' side of the console's study server.
const STUDY = `http://127.0.0.1:${port + 2}/api/v3`;
/** Without a reload the screens poll every few seconds: this is "within a few seconds". */
const SOON = { timeout: 12_000 };

/** Day 0 sent from the participant's phone, as the app sends it. */
async function sendDayZero(code: string) {
  // The phone knows the code alone; the calls after this one go by the number it is exchanged for.
  const { idPaciente } = (await (await fetch(`${STUDY}/open/paciente/code/${code}`)).json()) as {
    idPaciente: number;
  };
  // The filter is JSON inside a query string, so its quotes and brackets must be encoded.
  const filter = encodeURIComponent(
    JSON.stringify([{ field: 'idPaciente', operator: '=', value: idPaciente }]),
  );
  const forms = (await (await fetch(`${STUDY}/historicForm?_filters=${filter}`)).json()) as {
    idHistoricForm: number | string;
    disposeDate: string;
  }[];
  // The earliest date is taken as Day 0, whatever order the server lists the forms in. The dates
  // are compared as text, on a copy of the list.
  const first = [...forms].sort((a, b) => a.disposeDate.localeCompare(b.disposeDate))[0];
  const res = await fetch(`${STUDY}/answer/multiple/${first.idHistoricForm}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ answers: demoAnswers(DEFINITIONS[0]) }),
  });
  // The message is built even when the check passes, and a body can be read once, hence the clone.
  expect(res.status, await res.clone().text()).toBe(200);
}

const dayZero = (page: Page) =>
  page.getByRole('region', { name: 'Calendario' }).getByRole('row', { name: /Día 0/ });

test("a participant's sending shows on her open Ficha, Participantes and Hoy without a reload", async ({
  page,
  browser,
}) => {
  // Three browsers watch the same participant: this one stays on Hoy, `list` on Participantes and
  // `file` on the Ficha. None of them navigates after the sending, so what changes there came by
  // itself.
  await signedIn(page, 'coordinador');
  const { code, id } = await enrolOne(page);
  await page.getByRole('link', { name: 'Hoy', exact: true }).click();
  const doneThisWeek = page.getByRole('listitem').filter({ hasText: 'cuestionarios hechos' });
  // Read after the enrolment and before the sending. If it says 4 here, the last check waits for
  // 5.
  const before = Number(await doneThisWeek.locator('strong').textContent());

  const { context, page: list } = await anotherBrowser(browser);
  try {
    await firstSignIn(list, newAccount('monitor'));
    await list.getByRole('link', { name: 'Participantes' }).click();
    await list.getByRole('searchbox', { name: 'Buscar por identificador' }).fill(id);
    const row = list.getByRole('link', { name: new RegExp(id) });
    // Seen as open first, so that 'hecho' later is a change on this screen and not how it began.
    await expect(row).toContainText('abierto');

    // Each extra browser has its own `finally`, so a failed check inside still closes both.
    const { context: c3, page: file } = await anotherBrowser(browser);
    try {
      await firstSignIn(file, newAccount('monitor'));
      await file.goto(`/participantes/${id}`);
      await expect(dayZero(file)).toContainText('abierto');

      await sendDayZero(code);
      // The sending has been answered by now, so the wait measures the screen's delay alone.
      await expect(dayZero(file)).toContainText('hecho', SOON);
      await expect(file.locator('summary', { hasText: 'Día 0:' })).not.toContainText(
        '0 respuestas',
      );
      await file.screenshot({ path: 'test-results/console-shots/ficha-al-enviar.png' });
      await expect(row).toContainText('hecho', SOON);
      // Hoy was left untouched all this time; its count must have moved by exactly one.
      await expect(doneThisWeek.locator('strong')).toHaveText(String(before + 1), SOON);
    } finally {
      await c3.close();
    }
  } finally {
    await context.close();
  }
});

test("a teammate's withdrawal shows at once; the correction being typed keeps its text and the refusal says what changed", async ({
  page,
  browser,
}) => {
  // The order matters: the form is filled in first, the teammate writes a note and withdraws the
  // participant, and the form is sent last, on top of what it has not taken into account.
  const me = await signedIn(page, 'coordinador');
  const { id } = await enrolOne(page);
  await page.goto(`/participantes/${id}`);
  await page.getByRole('button', { name: 'Cambiar la fecha de inclusión' }).click();
  const form = page.getByRole('form', { name: 'Cambiar la fecha de inclusión' });
  await form.getByLabel('Fecha de inclusión correcta').fill('2026-12-30');
  await form.getByLabel('Motivo').fill('la fecha de la hoja de consentimiento');
  // Her real password, so that the refusal at the end cannot be about the signature.
  await form.getByLabel('Confirme con su contraseña').fill(me.password);

  const { context, page: other } = await anotherBrowser(browser);
  try {
    const mate = newAccount('coordinador');
    await firstSignIn(other, mate);
    await other.goto(`/participantes/${id}`);
    await other.getByLabel('Nueva nota').fill('Llamó: quiere dejar el estudio');
    await other.getByRole('button', { name: 'Guardar nota' }).click();
    // The note must reach the first browser while the form there is open and half done.
    await expect(page.getByText('Llamó: quiere dejar el estudio')).toBeVisible(SOON);

    await other.getByRole('button', { name: 'Retirar' }).click();
    const withdraw = other.getByRole('form', { name: 'Retirar' });
    await withdraw.getByLabel('Motivo').fill('lo pidió por teléfono');
    await withdraw.getByLabel('Confirme con su contraseña').fill(mate.password);
    await withdraw.getByRole('button', { name: 'Firmar y aplicar' }).click();
    // Waited for on the teammate's own screen first, so the time allowed to the other one starts
    // once the withdrawal is applied.
    await expect(other.getByText('retirado el')).toBeVisible();

    await expect(page.getByText('retirado el')).toBeVisible(SOON);
    // A withdrawn participant takes no notes; the form being filled in stays as it was.
    await expect(page.getByLabel('Nueva nota')).toHaveCount(0);
    // Checked before the sending too: the refresh that took the note field away must not have
    // rebuilt this form.
    await expect(form.getByLabel('Motivo')).toHaveValue('la fecha de la hoja de consentimiento');
    await form.getByRole('button', { name: 'Firmar y aplicar' }).click();
    // Everything since she began the form, the note too, each once.
    await expect(form.getByRole('alert')).toHaveText(
      `Otra persona ha cambiado a este participante mientras usted lo veía (nota de contacto, por ${mate.name} (consola); retirada, por ${mate.name} (consola)). Revise su ficha: no se ha aplicado nada.`,
    );
    // A refused form keeps its text as well, so the reason need not be written again.
    await expect(form.getByLabel('Motivo')).toHaveValue('la fecha de la hoja de consentimiento');
  } finally {
    await context.close();
  }
});
