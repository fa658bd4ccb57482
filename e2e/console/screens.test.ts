/*
 * Walks the console as each role uses it, against a study shared with other tests. The first part
 * repeats two tours for each window size, checking accessibility and taking pictures. The second
 * follows whole pieces of work to their end: a signed correction, the audit trail, exports, the
 * printed cards, an ended session. The last covers downloads that fail. Because other tests add
 * participants and audit rows meanwhile, checks look for a row by its identifier, name or text
 * rather than by its place or the total.
 */
import { Page, expect, test } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import {
  SIZES,
  anotherBrowser,
  daysAgo,
  enrolOne,
  noAxeViolations,
  signedIn,
} from './console-steps';
import { poppler } from '../../server/testing/poppler';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';

/**
 * The whole page, not just the window, so what lies below the fold is in the picture too.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/console-shots/${name}.png`, fullPage: true });

/**
 * Doubles as the wait for a screen to have changed; what follows it may count on the new one. It
 * gives back a promise that must be awaited.
 */
const heading = (page: Page, name: string) =>
  expect(page.getByRole('heading', { level: 1, name })).toBeVisible();

// Runs while the tests are being declared and so makes one set for each size. The size is in the
// group's name and in the names of the pictures, which would otherwise overwrite each other.
for (const size of SIZES) {
  test.describe(`console screens, ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test("a coordinador's screens, without accessibility violations", async ({ page }) => {
      await signedIn(page, 'coordinador');
      await heading(page, 'Hoy');
      // Among those to call, in its group by lateness (other tests add later ones meanwhile).
      await expect(page.getByRole('link', { name: 'P00003' })).toBeVisible();
      await noAxeViolations(page);
      await shot(page, `hoy-${size.name}`);

      await page.getByRole('link', { name: 'Participantes' }).click();
      await heading(page, 'Participantes');
      // Other tests enrol into the same study: the demo participants by their search.
      await page.getByRole('searchbox', { name: 'Buscar por identificador' }).fill('P0000');
      // The search text fits P00001 to P00009, so this one must be among the results.
      await expect(page.getByRole('link', { name: /P00006/ })).toBeVisible();
      await noAxeViolations(page);
      await shot(page, `participantes-${size.name}`);

      await page.getByRole('link', { name: /P00004/ }).click();
      await heading(page, 'Ficha de P00004');
      // Opens the Day 0 entry, so the accessibility check sees what it holds and not just its
      // closed line.
      await page.getByText('Día 0: ').first().click();
      await noAxeViolations(page);
      await shot(page, `ficha-${size.name}`);

      // For these three the menu link and the heading have the same name, so one word serves for
      // link, heading and picture.
      for (const name of ['Inscribir', 'Exportar', 'Auditoría']) {
        await page.getByRole('link', { name, exact: true }).click();
        await heading(page, name);
        await noAxeViolations(page);
        await shot(page, `${name.toLowerCase()}-${size.name}`);
      }
      // The team belongs to the administrator; for this role the link is absent, not merely
      // disabled.
      await expect(page.getByRole('link', { name: 'Equipo' })).toHaveCount(0);
    });

    test("an administrador's screens: the team and the system, no participants", async ({
      page,
      browser,
    }) => {
      const a = await signedIn(page, 'administrador');
      // The same account in a second browser: its row holds two sessions and the widest button.
      const { context: elsewhere, page: other } = await anotherBrowser(browser);
      // Signed in step by step: the account has its password and second factor by now, so this is
      // no longer a first sign-in.
      await other.goto('/');
      await other.getByLabel('Usuario').fill(a.name);
      await other.getByLabel('Contraseña').fill(a.password);
      await other.getByRole('button', { name: 'Entrar' }).click();
      await other
        .getByLabel('Código de la aplicación o código de recuperación')
        .fill(a.recoveryCodes[0]);
      await other.getByRole('button', { name: 'Entrar' }).click();
      await heading(other, 'Equipo');
      // Closing the browser does not sign out. The server still counts that session, which is why
      // two are expected below.
      await elsewhere.close();
      // The team list was loaded before the second sign-in and has to be read again.
      await page.reload();
      await heading(page, 'Equipo');
      // The other half of the separation: who manages accounts has no way to the participants.
      await expect(page.getByRole('link', { name: 'Participantes' })).toHaveCount(0);
      const own = page.getByRole('row').filter({ hasText: a.name });
      await expect(own.getByRole('listitem')).toHaveCount(2);
      // Two sessions are listed but just one may be marked as the one in use.
      await expect(own.getByRole('listitem').filter({ hasText: 'Esta sesión' })).toHaveCount(1);
      await expect(own.getByRole('button', { name: 'Cerrar sus otras sesiones' })).toBeVisible();
      // Five columns of controls and sessions still fit the screen's width.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        size.width,
      );
      await noAxeViolations(page);
      await shot(page, `equipo-${size.name}`);
      await page.getByRole('link', { name: 'Sistema' }).click();
      await heading(page, 'Sistema');
      await expect(page.getByText('Versión')).toBeVisible();
      // The checks of GET /health, each with its line.
      await expect(page.getByRole('heading', { level: 2, name: 'Comprobaciones' })).toBeVisible();
      // The words stand for a check that passed, so this also says that the server under test can
      // write.
      await expect(page.getByText('Correcta: Acepta escrituras.')).toBeVisible();
      await noAxeViolations(page);
      await shot(page, `sistema-${size.name}`);
    });
  });
}

test.describe('console work', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a correction asks for a reason and the password, and is then in the audit', async ({
    page,
  }) => {
    // Three sendings of one form follow. The first stops at the unusual date, the second at the
    // wrong password, the third goes through.
    const a = await signedIn(page, 'coordinador');
    const { id } = await enrolOne(page);

    await page.getByRole('link', { name: 'Participantes' }).click();
    await page.getByRole('searchbox', { name: 'Buscar por identificador' }).fill(id);
    await page.getByRole('link', { name: new RegExp(id) }).click();
    await page.getByRole('button', { name: 'Cambiar la fecha de inclusión' }).click();
    const form = page.getByRole('form', { name: 'Cambiar la fecha de inclusión' });
    // More than 30 days back (and after the demo study's start, 40 days back): asked about first.
    const when = daysAgo(35);
    await form.getByLabel('Fecha de inclusión correcta').fill(when.value);
    await form.getByLabel('Motivo').fill('fecha anotada mal en la hoja de inclusión');
    // Wrong on purpose from the start: the answer to the first sending must be about the date all
    // the same.
    await form.getByLabel('Confirme con su contraseña').fill('no es la mía, de verdad');
    await form.getByRole('button', { name: 'Firmar y aplicar' }).click();
    await expect(form.getByRole('alert')).toHaveText(
      `La fecha ${when.value} es de hace 35 días. Compruébela y confirme que es correcta.`,
    );
    // Nothing else is touched, so the second sending carries the same wrong password and now gets
    // as far as the signature.
    await form.getByLabel('La fecha es correcta').check();
    await form.getByRole('button', { name: 'Firmar y aplicar' }).click();
    await expect(form.getByRole('alert')).toHaveText(
      'La contraseña o el código de confirmación no son correctos.',
    );
    // The date stays confirmed and the reason stays written; the password is the one thing to put
    // right.
    await form.getByLabel('Confirme con su contraseña').fill(a.password);
    await form.getByRole('button', { name: 'Firmar y aplicar' }).click();
    await expect(page.getByRole('status')).toContainText('queda en la auditoría');
    // The new date in the page's own format, to show that the correction was applied and not just
    // announced.
    await expect(page.getByText(`Inclusión ${when.shown}`)).toBeVisible();

    await page.getByRole('link', { name: 'Auditoría' }).click();
    await page.getByLabel('Participante').fill(id);
    // The actions by their names, from a list: no internal name to guess.
    await page.getByLabel('Acción').selectOption('firma de una corrección');
    // The fields take effect on this button, so both are set before it is pressed.
    await page.getByRole('button', { name: 'Filtrar' }).click();
    // The participant is this test's own and was corrected once, so the count can be exact. The
    // two refused sendings must have left no signature behind.
    await expect(page.getByText(/^1 de 1 filas$/)).toBeVisible();
    // By its study id too: other tests sign corrections meanwhile, and the filter's answer may lag.
    const signature = page
      .getByRole('row')
      .filter({ hasText: 'firma de una corrección' })
      .filter({ hasText: id });
    // The reason typed in the form must reach the trail word for word.
    await expect(signature).toContainText('motivo: fecha anotada mal en la hoja de inclusión');
    // As an auditor reads it: what it means, the printed name, the time in the study's zone.
    await expect(signature).toContainText(
      new RegExp(`corrección de la fecha de inclusión .*; firmado por ${a.name} Prueba el \\d{4}-`),
    );
    // Besides the printed name, the row tells which account acted and that it did so from the
    // console.
    await expect(signature).toContainText(`${a.name} (consola)`);
    await shot(page, 'auditoria-firma');
  });

  test("the chain check on Auditoría gives the command's one line, and is itself audited", async ({
    page,
  }) => {
    await signedIn(page, 'monitor');
    await page.getByRole('link', { name: 'Auditoría' }).click();
    await page.getByRole('button', { name: 'Comprobar la cadena' }).click();
    // A pattern without an end, since the counts grow with the study and a further sentence may
    // follow.
    await expect(page.getByRole('status').filter({ hasText: 'Cadena' })).toHaveText(
      // With the newest anchor's verdict after it, when the study has a console key.
      /Cadena de auditoría íntegra: \d+ filas y \d+ respuestas comprobadas[.;]/,
    );
    // The check's own row, by this monitor (other tests write to the same trail meanwhile).
    const line = await page.getByRole('status').filter({ hasText: 'Cadena' }).innerText();
    // The row must carry the very line shown on the screen. With other checks running, its numbers
    // tell this one apart, and more than one match is accepted.
    await expect(
      page
        .getByRole('row')
        .filter({ hasText: 'comprobación de la cadena' })
        .filter({ hasText: line.trim() }),
    ).not.toHaveCount(0);
    await shot(page, 'auditoria-cadena');
  });

  test('Auditoría shows the access rows apart from the study rows', async ({ page }) => {
    await signedIn(page, 'monitor');
    await page.getByRole('link', { name: 'Auditoría' }).click();
    // The second cell of a row holds the action. Looking there alone keeps the same words in a
    // detail column from counting.
    const actions = page.getByRole('row').locator('td:nth-child(2)');
    // Each line gives the kind to choose, an action it must show and one it must not. The two
    // lines are mirror images, so a filter that did nothing would fail.
    for (const [kind, shown, never] of [
      ['Accesos y cuentas', 'inicio de sesión', 'demostración'],
      ['Estudio', 'demostración', 'inicio de sesión'],
    ]) {
      await page.getByLabel('Tipo').selectOption({ label: kind });
      await page.getByRole('button', { name: 'Filtrar' }).click();
      // The whole cell must match, so a longer action with these words in it does not count.
      // Waiting for this one first lets the filtered list arrive before the absence is checked.
      await expect(actions.filter({ hasText: new RegExp(`^${shown}$`) }).first()).toBeVisible();
      await expect(actions.filter({ hasText: new RegExp(`^${never}$`) })).toHaveCount(0);
    }
  });

  test('the statistician downloads the folder file by file', async ({ page }) => {
    await signedIn(page, 'estadistico');
    await page.getByRole('link', { name: 'Exportar' }).click();
    const folder = page.getByRole('region', { name: 'Carpeta para estadística' });
    await expect(folder.getByRole('link', { name: 'sustituidas.csv' })).toBeVisible();
    // With the replaced answers put inside the data there is no need of a file for them, and its
    // link must go.
    await folder.getByLabel(/sustituidos dentro de los datos/).check();
    await expect(folder.getByRole('link', { name: 'sustituidas.csv' })).toHaveCount(0);
    // Set up before the click, so that a quick download is not missed.
    const saved = page.waitForEvent('download');
    await folder.getByRole('link', { name: 'cargar.R' }).click();
    expect((await saved).suggestedFilename()).toBe('cargar.R');
    await noAxeViolations(page);
    await shot(page, 'exportar-estadistica');
  });

  test("no page address or API call carries a participant's code; the Ficha shows it on request, audited", async ({
    page,
  }) => {
    await signedIn(page, 'coordinador');
    // The enrolment comes before the listeners: what is watched is the daily work after it.
    const { code, id } = await enrolOne(page);
    const addresses: string[] = [];
    page.on('request', (r) => addresses.push(r.url()));
    // Moves within the console change the address without a page request, and this event reports
    // those too.
    page.on('framenavigated', (f) => addresses.push(f.url()));

    await page.getByRole('link', { name: 'Hoy', exact: true }).click();
    // Hoy may link to the same participant more than once; either link leads to the Ficha.
    await page
      .getByRole('link', { name: /P00003/ })
      .first()
      .click();
    await heading(page, 'Ficha de P00003');
    await page.getByRole('link', { name: 'Participantes', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Buscar por identificador' }).fill(id);
    await page.getByRole('link', { name: new RegExp(id) }).click();
    await heading(page, `Ficha de ${id}`);
    // The address goes by the study identifier, and ends with it.
    expect(page.url()).toMatch(new RegExp(`/participantes/${id}$`));
    // Looked for before the button is pressed, so showing the code is an act of its own that can
    // be audited.
    await expect(page.getByText(code)).toHaveCount(0);
    await page.getByRole('button', { name: 'Mostrar el código de acceso' }).click();
    await expect(page.getByText(`Código de acceso: ${code}`)).toBeVisible();
    // The note is here for its request: the address it is sent to is gathered with the rest and
    // must not hold the code.
    await page.getByLabel('Nueva nota').fill('llamada para darle el código');
    await page.getByRole('button', { name: 'Guardar nota' }).click();
    await expect(page.getByRole('listitem').filter({ hasText: 'llamada para' })).toBeVisible();

    await page.getByRole('link', { name: 'Auditoría' }).click();
    // More than none, not exactly one: what matters is that the showing was recorded for this
    // participant.
    await expect(
      page.getByRole('row').filter({ hasText: 'código mostrado' }).filter({ hasText: id }),
    ).not.toHaveCount(0);
    // The demo participants are on the screens visited, so their codes could slip into an address
    // as well.
    const demoCodes = ['DEMO01', 'DEMO02', 'DEMO03', 'DEMO04', 'DEMO05', 'DEMO06'];
    // Without this an empty list would pass the loop below with nothing checked.
    expect(addresses.length).toBeGreaterThan(5);
    for (const url of addresses) {
      // The address is the message too, so a failure says where the code was.
      for (const c of [code, ...demoCodes]) expect(url, url).not.toContain(c);
    }
  });

  test('a contact note shows beside the participant on Hoy', async ({ page }) => {
    await signedIn(page, 'coordinador');
    await page.goto('/participantes/P00003');
    // The time makes the text unique: notes left on this demo participant by another run or a
    // retry cannot match it.
    const note = `no contesta, se vuelve a llamar ${Date.now()}`;
    await page.getByLabel('Nueva nota').fill(note);
    await page.getByRole('button', { name: 'Guardar nota' }).click();
    await expect(page.getByRole('listitem').filter({ hasText: note })).toBeVisible();
    await page.getByRole('link', { name: 'Hoy', exact: true }).click();
    // On Hoy the note has to be in the participant's own row, not just somewhere on the page.
    const row = page.getByRole('row').filter({ hasText: 'P00003' });
    await expect(row).toContainText(note);
  });

  test('the new codes download as cards from the server and as a list to merge', async ({
    page,
  }) => {
    await signedIn(page, 'coordinador');
    await page.getByRole('link', { name: 'Inscribir' }).click();
    // Nine is enough to need a second sheet, which the page count below expects.
    await page.getByLabel('Número de participantes').fill('9');
    await page.getByRole('button', { name: 'Inscribir y generar códigos' }).click();
    await expect(page.locator('.codes li')).toHaveCount(9);
    // The codes as shown on the screen, in order; both downloads are measured against this list.
    const codes = await page.locator('.codes code').allTextContents();
    // The address printed on the cards is read from the page's own hint, so the test holds no copy
    // of it.
    const address = /dirección de la app \((\S+)\)/.exec(
      await page.getByText('Las tarjetas (A4').innerText(),
    )![1];
    await shot(page, 'inscribir-codigos');

    const cards = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar tarjetas (PDF)', exact: true }).click();
    expect((await cards).suggestedFilename()).toBe('tarjetas-codigos.pdf');
    const pdf = readFileSync((await (await cards).path())!);
    // Kept beside the pictures so that the cards can be looked at.
    writeFileSync('test-results/console-shots/tarjetas-codigos.pdf', pdf);
    const info = poppler('pdfinfo', [], pdf).out;
    // The `m` flag lets `^` and `$` fit one line of the tool's output.
    expect(info).toMatch(/^Pages:\s+2$/m);
    // 595.28 by 841.89 points are 210 by 297 mm; another paper size would spoil the cutting and
    // the scale.
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    const text = poppler('pdftotext', [], pdf).out;
    // Spaces are taken out first, so a code printed in groups or with spacing is still found.
    for (const code of codes) expect(text.replace(/ /g, '')).toContain(code);
    // Splitting at the address gives one piece more than it occurs: ten pieces mean nine cards,
    // each with the address once.
    expect(text.split(address)).toHaveLength(10);

    const merge = page.waitForEvent('download');
    await page
      .getByRole('button', { name: 'Descargar CSV para combinar correspondencia', exact: true })
      .click();
    expect((await merge).suggestedFilename()).toBe('codigos-para-combinar.csv');
    // With the byte order mark a spreadsheet reads it as UTF-8.
    const csv = readFileSync((await (await merge).path())!, 'utf8');
    // The due-date columns come from the study's own list of days: a day 30 there gives
    // `vence_dia30`. The order of the columns is part of what is checked, as a mail merge depends
    // on it.
    expect(
      csv.startsWith(
        `\ufeffid_estudio,codigo,inclusion,${FOLLOW_UP_DAYS.map((d) => `vence_dia${d}`).join(',')}\r\n`,
      ),
    ).toBe(true);
    // Trimmed first, or the line break at the end would add an empty row.
    const lines = csv.trim().split('\r\n');
    // Without the header row, the second column must be the codes on the screen, in the same order
    // and with none missing or repeated.
    expect(lines.slice(1).map((l) => l.split(',')[1])).toEqual(codes);
  });

  test('a monitor sees no corrections, and the server refuses one asked anyway', async ({
    page,
  }) => {
    await signedIn(page, 'monitor');
    await page.goto('/participantes/P00002');
    await expect(page.getByRole('heading', { name: 'Ficha de P00002' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Correcciones' })).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'Inscribir' })).toHaveCount(0);
    // Sent from inside the page, so it goes with the monitor's own session. A hidden button is no
    // protection by itself; the refusal has to come from the server.
    const status = await page.evaluate(() =>
      fetch('/api/participants/P00002/withdraw', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ reason: 'no debo', version: 0, password: 'x' }),
      }).then((r) => r.status),
    );
    expect(status).toBe(403);
  });

  test('an ended session asks to sign in again above the screen, keeping what was typed', async ({
    page,
    context,
  }) => {
    const a = await signedIn(page, 'coordinador');
    // The withdrawal is really applied at the end, so no other test should count on P00005 still
    // being in the study.
    await page.goto('/participantes/P00005');
    await page.getByRole('button', { name: 'Retirar' }).click();
    const form = page.getByRole('form', { name: 'Retirar' });
    await form.getByLabel('Motivo').fill('lo pidió por teléfono');
    // Between the reason and the password, as when a session runs out in the middle of a form.
    await context.clearCookies();
    await form.getByLabel('Confirme con su contraseña').fill(a.password);
    // This sending is the one that finds the session gone and brings up the dialog.
    await form.getByRole('button', { name: 'Firmar y aplicar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Su sesión ha terminado' });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('Usuario').fill(a.name);
    await dialog.getByLabel('Contraseña').fill(a.password);
    await dialog.getByRole('button', { name: 'Entrar' }).click();
    await shot(page, 'sesion-terminada');
    // The dialog asks for both steps again. A recovery code is taken in the same field as the
    // application's code.
    await dialog.getByLabel('Código de la aplicación').fill(a.recoveryCodes[0]);
    await dialog.getByRole('button', { name: 'Entrar' }).click();
    // The dialog lies over the form, so it has to be gone before the form is used again.
    await expect(dialog).toHaveCount(0);
    // The screen stayed: the reason and the signature are still there, and the call goes through.
    await expect(form.getByLabel('Motivo')).toHaveValue('lo pidió por teléfono');
    // Nothing is filled in again before this second press, so a lost reason or password would show
    // as a refusal.
    await form.getByRole('button', { name: 'Firmar y aplicar' }).click();
    await expect(page.getByText('retirado el')).toBeVisible();
  });
});

// On the narrower screen too: the two buttons and the message below them.
test.describe('console downloads, tableta', () => {
  test.use({ viewport: { width: 768, height: 1024 } });

  test('a download that fails is said in words, and the page stays', async ({ page }) => {
    await signedIn(page, 'coordinador');
    await page.getByRole('link', { name: 'Inscribir' }).click();
    await page.getByLabel('Número de participantes').fill('1');
    await page.getByRole('button', { name: 'Inscribir y generar códigos' }).click();
    // Set up after the enrolment, so there are real codes to download. The made answer has the
    // server's form for a refusal, and its description must appear in the message.
    await page.route('**/api/enrol/cards', (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'refused', error_description: 'Este código no es válido.' }),
      }),
    );
    // No answer at all, unlike the refusal above: here the console has to find its own words.
    await page.route('**/api/enrol/mail-merge', (route) => route.abort('connectionrefused'));
    // The two failures are tried one after the other, each with its own opening words.
    await page.getByRole('button', { name: 'Descargar tarjetas (PDF)', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'No se han podido descargar las tarjetas: Este código no es válido.',
    );
    await page
      .getByRole('button', { name: 'Descargar CSV para combinar correspondencia', exact: true })
      .click();
    // One alert is expected at a time, so the second message must have taken the first one's
    // place.
    await expect(page.getByRole('alert')).toHaveText(
      'No se ha podido descargar el CSV: No se ha podido contactar con el servidor. Compruebe la conexión.',
    );
    // The codes must outlive both failures: they are what the coordinator still has to hand out.
    await expect(page.locator('.codes li')).toHaveCount(1);
    // Checked with the error on the screen, a state that the tours above do not reach.
    await noAxeViolations(page);
    await expect(page.getByRole('heading', { name: '1 participante inscrito' })).toBeVisible();
    await shot(page, 'inscribir-descarga-fallida-tableta');
  });
});
