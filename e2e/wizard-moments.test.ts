/*
 * Browser tests that take a patient from the schedule into the day-0 questionnaire and check what
 * is said and what is kept when a call fails, when the answers are sent, when the history is
 * walked and when the wizard is left. `inOneTextStep` leads to the typing step and `atClosingStep`
 * builds on it to reach the sending step; tests with other definitions or a failing opening use
 * `patientOnSchedule` and `openDay` directly. Order matters: definitions are set before the day is
 * opened, and faults, routes and listeners are in place before the action they must catch.
 * Outcomes are read from the URL, the schedule's status region, the dialogs, the counted POSTs and
 * the answers stored on the server.
 */
import { STUDY_RULES } from '../domain/study/study-rules';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Page, Request } from '@playwright/test';
import { test, expect, Study } from './fixtures';
import { onPhone, phoneCalls } from './phone';
import {
  ANSWERS_KEPT,
  ANSWERS_KEPT_LATER,
  ANSWERS_KEPT_ONLY,
  ANSWERS_REFUSED,
  FALLBACK,
  NO_CONNECTION,
  ONE_TEXT_STEP,
  accept,
  banner,
  busy,
  button,
  card,
  failureShown,
  messageBox,
  openDay,
  patientOnSchedule,
} from './questionnaire-steps';

// The wizard at the moments that matter most to a participant on a phone: failures said
// in words, a send confirmed once, history that never reopens a sent questionnaire, and no answers
// lost by leaving without being asked.

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Height in px at the top of the viewport that counts as covered: the page-check tests below take
 * a question label as visible when its top is at 56 or lower down.
 */
const HEADER_BAR = 56;
const SENT = 'Cuestionario enviado. Gracias por su participación.';
const ALREADY_SENT = 'Este cuestionario ya se había enviado.';
const LEAVE_QUESTION = '¿Salir del cuestionario? Las respuestas que no ha enviado se perderán.';
/**
 * Names the unsent answers and the need for the patient code in one text, so that signing out does
 * not have to be followed by LEAVE_QUESTION as a second dialog.
 */
const SIGN_OUT_LOSING_ANSWERS =
  '¿Cerrar sesión? Las respuestas que no ha enviado se perderán y necesitará su código de ' +
  'paciente para volver a entrar.';
/**
 * Says nothing about when to try again, unlike BUSY and SERVER_FAULT, so after an upload the
 * closing sentence expected with it is ANSWERS_KEPT_LATER and not ANSWERS_KEPT_ONLY.
 */
const DESCRIPTION = 'El servicio de cuestionarios está en mantenimiento';
const BUSY = 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.';
const SERVER_FAULT = 'Ha ocurrido un error en el servidor. Inténtelo de nuevo más tarde.';
const OPEN_FAILED = 'No se ha podido abrir el cuestionario.';
const SENDING = 'Enviando sus respuestas…';

/** With SCREENSHOT_DIR set, keeps a picture of the screen under that name. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env['SCREENSHOT_DIR'];
  if (!dir) return;
  // With `recursive` an existing directory is no error, so each call can make sure of it without a
  // check first.
  mkdirSync(dir, { recursive: true });
  // Past the dialog's fade-in.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Errors that the app's error handler wrote to the console ("ERROR …", such as NG0911). */
function appErrors(page: Page): string[] {
  // The caller gets this array while it is still filling: call before the steps under test, and
  // read it after them.
  const errors: string[] = [];
  page.on('console', (m) => {
    // The prefix leaves out the browser's own console errors, such as the line it writes for a
    // request answered with status 500, which these tests provoke on purpose.
    if (m.type() === 'error' && m.text().startsWith('ERROR')) errors.push(m.text());
  });
  return errors;
}

/** A navigation requested from inside the running app, as a link to that page would. */
async function navigateInApp(page: Page, url: string): Promise<void> {
  // `pushState` changes the address but fires no event, so the `popstate` is dispatched by hand to
  // make the router look at the new URL. There is no page load, so whatever the app holds in
  // memory survives, which `page.goto` would wipe out.
  await page.evaluate((u) => {
    history.pushState(null, '', u);
    dispatchEvent(new PopStateEvent('popstate'));
  }, url);
}

const comment = (page: Page) => page.getByRole('textbox', { name: 'Comentario' });
// The schedule's own status region; the busy indicator has one of its own.
const status = (page: Page) => page.locator('app-welcome').getByRole('status');
const panel = (page: Page) => page.getByRole('navigation', { name: 'Menú lateral' });
const leaveBox = (page: Page) => messageBox(page, LEAVE_QUESTION);

/** A new patient on the schedule, in the wizard of day 0 with one text question. */
async function inOneTextStep(page: Page, study: Study) {
  // Has to come before `openDay`, because the wizard requests its definitions when the day is
  // opened.
  await study.setDefinitions(ONE_TEXT_STEP);
  const patient = await patientOnSchedule(page, study, 'W');
  await openDay(page, 0);
  await expect(comment(page)).toBeVisible();
  return patient;
}

/** …and on to its closing step, with the comment typed. */
async function atClosingStep(page: Page, study: Study) {
  const patient = await inOneTextStep(page, study);
  await comment(page).fill('Todo bien');
  await button(page, 'SIGUIENTE').click();
  // Waiting for ENVIAR here lets callers arm a fault or start counting requests without racing the
  // change of step.
  await expect(button(page, 'ENVIAR')).toBeVisible();
  return patient;
}

/**
 * Collects the page's POSTs from this call on, to any URL. A request is counted when it is sent,
 * so one that is aborted or refused counts as well. The array keeps growing after it is returned.
 */
function countPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r);
  });
  return posts;
}

test.describe('failures in words a participant understands', () => {
  // One row of the table below. It yields an upload test, and a definitions test too unless
  // `uploadOnly` is set: nine rows, three of them `uploadOnly`, make 9 + 6 = 15 tests.
  interface Cause {
    name: string;
    text: string;
    /** What a failed upload adds: what the participant can do about this cause. */
    after: string;
    /** A cause that only an upload meets. */
    uploadOnly?: boolean;
    /** Makes the next call of `route` fail this way. */
    arm(page: Page, study: Study, route: 'form' | 'answer'): Promise<unknown>;
    /**
     * The message comes only once the 30 seconds have run out, so the tests raise their own limit
     * to 70 s and wait up to 40 s for the box.
     */
    slow?: boolean;
  }
  // Patterns for the one cause that is produced inside the browser; the other rows pass the same
  // two keys to `study.fault`.
  const API = { form: '**/api/v3/form', answer: '**/api/v3/answer/multiple/**' };
  const causes: Cause[] = [
    {
      name: 'a dropped connection',
      text: NO_CONNECTION,
      after: ANSWERS_KEPT,
      // No `times` here, unlike the other rows: the drop lasts until `clearFaults`, so a POST that
      // the browser repeats by itself is dropped too.
      arm: (_page, study, route) => study.fault(route, { drop: true }),
    },
    {
      name: 'no network',
      text: NO_CONNECTION,
      after: ANSWERS_KEPT,
      // The request is aborted in the browser and does not reach the server. `times: 1` takes the
      // route away after one use, so the second ENVIAR goes through.
      arm: (page, _study, route) =>
        page.route(API[route], (r) => r.abort('internetdisconnected'), { times: 1 }),
    },
    {
      name: 'the 30-second time-out',
      text: NO_CONNECTION,
      after: ANSWERS_KEPT,
      arm: (_page, study, route) => study.fault(route, { hang: true, times: 1 }),
      slow: true,
    },
    {
      name: 'an answer with error_description',
      text: DESCRIPTION,
      after: ANSWERS_KEPT_LATER,
      // The body holds two texts. The participant is to read `error_description`; the short
      // `error` code is not part of the expected message.
      arm: (_page, study, route) =>
        study.fault(route, {
          status: 503,
          body: JSON.stringify({ error: 'down', error_description: DESCRIPTION }),
          times: 1,
        }),
    },
    {
      name: 'any other answer',
      text: FALLBACK,
      after: ANSWERS_KEPT_LATER,
      // The body is HTML and carries no `error_description`, so there is no sentence to quote and
      // the app's own fallback text is expected.
      arm: (_page, study, route) =>
        study.fault(route, {
          status: 502,
          body: '<html><body><h1>502 Bad Gateway</h1><p>nginx at http://10.0.0.7</p></body></html>',
          contentType: 'text/html',
          times: 1,
        }),
    },
    // The server's own words say when to try again: the closing sentence only keeps the answers.
    {
      name: 'a busy server, back in seconds',
      text: BUSY,
      after: ANSWERS_KEPT_ONLY,
      arm: (_page, study, route) =>
        study.fault(route, {
          status: 503,
          body: JSON.stringify({ error: 'busy', error_description: BUSY }),
          times: 1,
        }),
    },
    {
      name: 'a server fault, later',
      text: SERVER_FAULT,
      after: ANSWERS_KEPT_ONLY,
      uploadOnly: true,
      arm: (_page, study, route) =>
        study.fault(route, {
          status: 500,
          body: JSON.stringify({ error: 'server_error', error_description: SERVER_FAULT }),
          times: 1,
        }),
    },
    {
      name: 'too many tries',
      text: 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.',
      after: ANSWERS_KEPT_ONLY,
      uploadOnly: true,
      arm: (_page, study, route) =>
        study.fault(route, {
          status: 429,
          body: JSON.stringify({
            error: 'too_many_requests',
            error_description: 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.',
          }),
          times: 1,
        }),
    },
    {
      name: 'answers the server refuses',
      text: 'Las respuestas no son válidas.',
      after: ANSWERS_REFUSED,
      uploadOnly: true,
      // The one row that expects ANSWERS_REFUSED. The fault lasts for one request, so in the test
      // below a second press with the same answers is still expected to store them.
      arm: (_page, study, route) =>
        study.fault(route, {
          status: 400,
          body: JSON.stringify({
            error: 'bad_request',
            error_description: 'Las respuestas no son válidas.',
          }),
          times: 1,
        }),
    },
  ];
  // Turns a test name into a file name. A run of other characters becomes a single hyphen: "a busy
  // server, back in seconds" gives "a-busy-server-back-in-seconds", the comma and space together
  // making one.
  const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '-');

  for (const cause of causes) {
    if (!cause.uploadOnly)
      test(`definitions, ${cause.name}`, async ({ page, study }) => {
        if (cause.slow) test.setTimeout(70_000);
        await patientOnSchedule(page, study, 'M');
        // Armed after the schedule has loaded and before the day is opened, so the request that
        // fails is the one that opens the wizard.
        await cause.arm(page, study, 'form');
        await openDay(page, 0);
        // The long wait stands before `failureShown`, so that its checks begin when the box is
        // already there and need no long time-out of their own.
        if (cause.slow) await expect(messageBox(page)).toBeVisible({ timeout: 40_000 });
        await failureShown(page, cause.text);
        await shot(page, `message-definitions-${slug(cause.name)}`);
        await accept(page);
        await expect(page).toHaveURL(/\/home\/quiz\/0$/);
        // Without definitions there is no step to move through. The wizard keeps its address but
        // shows the line and the two buttons instead, with the focus on the retry so that the
        // keyboard can go on from there.
        await expect(button(page, 'SIGUIENTE')).toHaveCount(0);
        await expect(page.getByText(OPEN_FAILED)).toBeVisible();
        await expect(button(page, 'Reintentar')).toBeFocused();
        await expect(button(page, 'Volver al inicio')).toBeVisible();
      });

    test(`upload, ${cause.name}: the answers stay`, async ({ page, study }) => {
      if (cause.slow) test.setTimeout(70_000);
      const { idHistoricForms } = await atClosingStep(page, study);
      // Armed at the closing step, so the answer call it hits is the one sent by the next press.
      await cause.arm(page, study, 'answer');
      await button(page, 'ENVIAR').click();
      if (cause.slow) await expect(messageBox(page)).toBeVisible({ timeout: 40_000 });
      await failureShown(page, cause.text, cause.after);
      await shot(page, `message-upload-${slug(cause.name)}`);
      await accept(page);
      // A dropped connection stays switched on: the browser itself sends a POST again once when a
      // kept-alive connection drops before any answer.
      await study.clearFaults();
      await expect(button(page, 'ENVIAR')).toBeVisible();
      await button(page, 'ENVIAR').click();
      await expect(page).toHaveURL(/\/home\/welcome$/);
      // Read back from the server: the text typed before the failure is what the second press
      // stored, though nothing was typed again in between.
      expect(await study.answers(idHistoricForms[0])).toEqual([
        { idQuestion: 1, realAnswer: 'Todo bien' },
      ]);
    });
  }

  test('a failed opening: "Reintentar" opens the same questionnaire, "Volver al inicio" the schedule', async ({
    page,
    study,
  }) => {
    await study.setDefinitions(ONE_TEXT_STEP);
    await patientOnSchedule(page, study, 'R');
    // Two failures: the first is used up by `openDay`, the second by "Reintentar". The third
    // request, started with Enter below, gets the real definitions.
    await study.fault('form', { status: 500, body: '{"error":"x"}', times: 2 });
    await openDay(page, 0);
    await accept(page);
    await button(page, 'Reintentar').click();
    // The second try fails too: the same line, and the focus back on "Reintentar".
    await accept(page);
    await expect(page.getByText(OPEN_FAILED)).toBeVisible();
    await expect(button(page, 'Reintentar')).toBeFocused();
    await shot(page, 'open-failed');
    // Pressed on whatever has the focus, so this works only because the focus went back to
    // "Reintentar" after the second failure.
    await page.keyboard.press('Enter');
    await expect(comment(page)).toBeVisible();
    await expect(page.getByText(OPEN_FAILED)).toHaveCount(0);

    // Second half, the other way out: one more failure for a fresh opening. The `goBack` that
    // follows raises no question, as nothing was typed in the wizard.
    await study.fault('form', { status: 500, body: '{"error":"x"}', times: 1 });
    await page.goBack();
    await openDay(page, 0);
    await accept(page);
    await button(page, 'Volver al inicio').click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    // The failed opening used nothing up: the card of day 0 is still there and can be pressed.
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
  });

  test('a send that takes a while says so under the busy ring', async ({ page, study }) => {
    await atClosingStep(page, study);
    // The delay leaves room for both states of the line. It must be absent at first, then appear
    // within 3 s, while the answer that ends the wait comes after 3.5 s.
    await study.fault('answer', { delayMs: 3500, times: 1 });
    await button(page, 'ENVIAR').click();
    await expect(busy(page)).toBeVisible();
    const line = page.getByRole('status').filter({ hasText: SENDING });
    // Has to be checked straight after the ring appears; later the line is expected to be there,
    // and this check would fail.
    await expect(line).toHaveCount(0);
    await expect(line).toBeVisible({ timeout: 3000 });
    await shot(page, 'sending-slow');
    // Under the ring, inside the screen.
    const ring = await busy(page).locator('div').first().boundingBox();
    const box = (await line.boundingBox())!;
    expect(box.y).toBeGreaterThan(ring!.y + ring!.height / 2);
    expect(box.x).toBeGreaterThanOrEqual(0);
    // 390 is the viewport width set at the top, so the sentence has to wrap or fit and may not run
    // past the right edge.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(line).toHaveCount(0);
  });

  test('no network for the upload, from the phone going offline', async ({ page, study }) => {
    await atClosingStep(page, study);
    await page.context().setOffline(true);
    await button(page, 'ENVIAR').click();
    await failureShown(page, NO_CONNECTION, ANSWERS_KEPT);
    await accept(page);
    // The network comes back before the second press. The step and its answers outlived the time
    // offline without a reload.
    await page.context().setOffline(false);
    await button(page, 'ENVIAR').click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
  });
});

test.describe('sending confirmed', () => {
  test('the schedule says so once, announced; not on a reload, not on a plain visit', async ({
    page,
    study,
  }) => {
    await patientOnSchedule(page, study, 'C');
    // A plain visit: the status region is there, empty.
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    // The region exists, empty, before there is anything to say: screen readers announce text put
    // into a live region already on the page more reliably than a region that arrives with its
    // text.
    await expect(status(page)).toHaveText('');
    await study.setDefinitions(ONE_TEXT_STEP);
    await openDay(page, 0);
    await comment(page).fill('Todo bien');
    await button(page, 'SIGUIENTE').click();
    await button(page, 'ENVIAR').click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(status(page)).toHaveText(SENT);
    await expect(card(page, 0)).toHaveCount(0);
    // It blocks nothing: the next card opens while it shows.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await shot(page, 'confirmation-sent');

    await page.reload();
    await expect(card(page, 7)).toBeVisible();
    // The card and the end of the busy ring are awaited first. An empty region checked while the
    // page was still loading would prove nothing.
    await expect(busy(page)).toHaveCount(0);
    await expect(status(page)).toHaveText('');
  });

  test('it stays, and the cards below it never move by themselves', async ({ page, study }) => {
    // Installed before the page is opened, so that timers the app sets run on the clock that
    // `fastForward` moves below.
    await page.clock.install();
    await study.setDefinitions(ONE_TEXT_STEP);
    await patientOnSchedule(page, study, 'N');
    await openDay(page, 0);
    await comment(page).fill('Todo bien');
    await button(page, 'SIGUIENTE').click();
    // The records of the schedule arrive late, after its first drawing with the note.
    let release: () => void = () => undefined;
    await page.route('**/api/v3/historicForm**', async (route) => {
      // Parks the records request until the test calls `release`, which is filled in when the
      // request arrives. The route is set before ENVIAR is pressed, because the schedule asks for
      // its records as it opens after the send.
      await new Promise<void>((r) => (release = r));
      await route.continue();
    });
    await button(page, 'ENVIAR').click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    const cardBox = () => card(page, 7).boundingBox();
    // The note seen comes first; the status region after it holds the same words, unseen.
    const noteBox = () => page.getByText(SENT, { exact: true }).first().boundingBox();
    await expect(card(page, 7)).toBeVisible();
    // Measured while the records are still held back; the same card is measured again once they
    // have come.
    const first = await cardBox();
    const title = () => card(page, 7).getByText('Cuestionario Día 7').boundingBox();
    const titleFirst = await title();
    release();
    await expect(card(page, 7)).toContainText('Disponible a partir del');
    // Day 0 is done: its card goes with the records, the others stay where they are.
    await expect(card(page, 0)).toHaveCount(0);
    const loaded = await cardBox();
    // Compares the height and not the position. With precision 0 the two values may differ by less
    // than half a pixel, so a line added by the late records would fail here.
    expect(loaded!.height).toBeCloseTo(first!.height, 0);
    const note = await noteBox();
    // The jumps add up: the page's clock stands at about 5, 15 and 75 seconds after the records
    // came. A note that hid itself after a delay within that time would be caught, and so would a
    // card that moved up into its place.
    for (const ms of [5_000, 10_000, 60_000]) {
      await page.clock.fastForward(ms);
      await expect(status(page)).toHaveText(SENT);
      expect(await noteBox()).toEqual(note);
      expect(await cardBox()).toEqual(loaded);
    }
    // The title's distance from the top of its card, before and after the records: the text inside
    // the card must not jump either when the date line is filled in.
    expect((await title())!.y - loaded!.y).toBeCloseTo(titleFirst!.y - first!.y, 0);
  });

  test('it goes with the screen: not there after another page and back', async ({
    page,
    study,
  }) => {
    await atClosingStep(page, study);
    await button(page, 'ENVIAR').click();
    await expect(status(page)).toHaveText(SENT);
    // A move inside the running app, not a page load. A reload would clear the note anyway; here
    // it has to go because its screen went.
    await navigateInApp(page, '/home/contact');
    await expect(page).toHaveURL(/\/home\/contact$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(card(page, 7)).toBeVisible();
    await expect(status(page)).toHaveText('');
    // The words stand twice on the schedule, in the visible note and in the status region, so both
    // are checked.
    await expect(page.getByText(SENT, { exact: true })).toHaveCount(0);
  });

  test('a 409 on the second press, the first stored but its answer lost: the schedule, with the note', async ({
    page,
    study,
  }) => {
    await onPhone(page);
    const { idHistoricForms } = await atClosingStep(page, study);
    const posts = countPosts(page);
    // The first press reaches the server, which stores the answers; its answer never comes back.
    await page.route(
      '**/api/v3/answer/multiple/**',
      async (route) => {
        // `fetch` waits for the server's answer, so the answers are stored before the abort tells
        // the page that the connection broke. Aborting first would leave nothing stored, and the
        // second press would be an ordinary send.
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await button(page, 'ENVIAR').click();
    await failureShown(page, NO_CONNECTION, ANSWERS_KEPT);
    await accept(page);
    // The number of phone calls so far. The check below skips that many, so a cancellation made
    // before the second press cannot satisfy it.
    const before = (await phoneCalls(page)).length;
    await button(page, 'ENVIAR').click();

    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(status(page)).toHaveText(ALREADY_SENT);
    await expect(card(page, 0)).toHaveCount(0);
    await expect(messageBox(page)).toHaveCount(0);
    // Polled, since the phone call may come a little after the schedule shows. One `cancel` call
    // must carry exactly the reminder ids of the first follow-up: a questionnaire found already
    // sent must stop its reminders just as a fresh send would.
    await expect
      .poll(async () =>
        (await phoneCalls(page))
          .slice(before)
          .filter((c) => c.api === 'notification.local.cancel')
          .map((c) => c.args[0]),
      )
      .toContainEqual(STUDY_RULES.followUps[0].reminders.map((r) => r.id));
    // Both presses count, the aborted one too, while the stored answers below are there once.
    expect(posts).toHaveLength(2);
    expect(await study.answers(idHistoricForms[0])).toEqual([
      { idQuestion: 1, realAnswer: 'Todo bien' },
    ]);
    await shot(page, 'confirmation-already-sent');
  });
});

test.describe('back never reopens a sent questionnaire', () => {
  test('back after sending stays on the schedule; no second POST', async ({ page, study }) => {
    await atClosingStep(page, study);
    // Counting starts at the closing step, so POSTs made on the way there stay out of the number.
    const posts = countPosts(page);
    await button(page, 'ENVIAR').click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(card(page, 0)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(card(page, 7)).toBeVisible();
    await expect(button(page, 'ENVIAR')).toHaveCount(0);
    await expect(leaveBox(page)).toHaveCount(0);
    // Gives a stray second POST time to be sent. Without the pause the count could be read too
    // early and pass for the wrong reason.
    await page.waitForTimeout(300);
    expect(posts).toHaveLength(1);
  });

  test('an earlier entry of the wizard, reached again by history, goes to the schedule', async ({
    page,
    study,
  }) => {
    await study.setDefinitions(ONE_TEXT_STEP);
    await onPhone(page);
    await patientOnSchedule(page, study, 'B');
    // A first look at the questionnaire, left without answering.
    await openDay(page, 0);
    await expect(comment(page)).toBeVisible();
    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    // Leaving by the link adds a schedule entry and keeps the wizard's entry behind it. After the
    // second opening and the send, the history reads schedule, wizard, schedule, schedule, so two
    // steps back reach the wizard of the first look.
    await panel(page).getByRole('link', { name: 'Inicio', exact: true }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    // Then answered and sent.
    await openDay(page, 0);
    await comment(page).fill('Todo bien');
    await button(page, 'SIGUIENTE').click();
    const posts = countPosts(page);
    await button(page, 'ENVIAR').click();
    await expect(page).toHaveURL(/\/home\/welcome$/);

    // The phone's back button steps through the history as the browser's does.
    await page.goBack(); // the schedule before the send
    await page.goBack(); // the wizard of the first look
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(card(page, 7)).toBeVisible();
    await expect(card(page, 0)).toHaveCount(0);
    await expect(button(page, 'ENVIAR')).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(posts).toHaveLength(1);
  });
});

test.describe('leaving with unsent answers asks first', () => {
  // A way out of the wizard. Each gives a test without changes; all but the sign-out give a second
  // one with changed answers, which makes five tests.
  interface Way {
    name: string;
    leave(page: Page): Promise<void>;
    /** Where "Salir" lands. */
    to: RegExp;
  }

  /** Opens the side menu and presses its sign-out button; answers the sign-out's own question. */
  async function signOut(page: Page) {
    // The panel stays open when the participant chose to stay.
    if (!(await panel(page).isVisible())) {
      await page.getByRole('button', { name: 'Menú', exact: true }).click();
    }
    await panel(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    // The side menu's question, which names the unsent answers when there are any.
    const own = messageBox(page).filter({ hasText: '¿Cerrar sesión?' });
    await own.getByRole('button', { name: 'Cerrar sesión' }).click();
    // Waits until the box has closed, so that the checks after `leave` do not meet this question
    // on its way out.
    await expect(own).toHaveCount(0);
  }

  const ways: Way[] = [
    {
      name: 'the menu entry "Inicio"',
      leave: async (page) => {
        await page.getByRole('button', { name: 'Menú', exact: true }).click();
        await panel(page).getByRole('link', { name: 'Inicio', exact: true }).click();
      },
      to: /\/home\/welcome$/,
    },
    {
      name: 'the back button',
      // `goBack` resolves to a response or null; the `then` drops it to fit the `Promise<void>` of
      // `leave`.
      leave: (page) => page.goBack().then(() => undefined),
      to: /\/home\/welcome$/,
    },
    { name: 'sign-out', leave: signOut, to: /\/login$/ },
  ];

  for (const way of ways) {
    test(`${way.name}, nothing changed: leaves without asking`, async ({ page, study }) => {
      await inOneTextStep(page, study);
      // Moving between steps changes no answer.
      await button(page, 'SIGUIENTE').click();
      await button(page, 'ATRÁS').click();
      await expect(comment(page)).toBeVisible();
      await way.leave(page);
      await expect(page).toHaveURL(way.to);
      await expect(leaveBox(page)).toHaveCount(0);
    });

    // Signing out asks one question of its own about both losses (below).
    if (way.name !== 'sign-out')
      test(`${way.name}, answers changed: "Seguir respondiendo" stays with them, "Salir" leaves`, async ({
        page,
        study,
      }) => {
        await inOneTextStep(page, study);
        await comment(page).fill('Me duele un poco');
        await way.leave(page);
        await expect(leaveBox(page)).toBeVisible();
        // An array asks for exactly these buttons in this order, so a third button or a swapped
        // pair fails.
        await expect(leaveBox(page).getByRole('button')).toHaveText([
          'Seguir respondiendo',
          'Salir',
        ]);
        if (way.name === 'the back button') await shot(page, 'leave-dialog');
        await leaveBox(page).getByRole('button', { name: 'Seguir respondiendo' }).click();
        await expect(leaveBox(page)).toHaveCount(0);
        await expect(page).toHaveURL(/\/home\/quiz\/0$/);
        await expect(comment(page)).toHaveValue('Me duele un poco');
        // Staying keeps the participant signed in.
        expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).not.toBeNull();

        // Asked again the next time; Escape is "Seguir respondiendo".
        await way.leave(page);
        await expect(leaveBox(page)).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(leaveBox(page)).toHaveCount(0);
        await expect(page).toHaveURL(/\/home\/quiz\/0$/);
        await expect(comment(page)).toHaveValue('Me duele un poco');

        await way.leave(page);
        // The third attempt after two refusals. For the back button this shows that each refusal
        // put the history back: had a step been lost, this one would land somewhere before the
        // schedule.
        await leaveBox(page).getByRole('button', { name: 'Salir' }).click();
        // The history stayed whole: a refused back step did not eat the schedule's entry.
        await expect(page).toHaveURL(way.to);
        if (way.to.test('/home/welcome')) {
          await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
          // The answers went with the wizard.
          await openDay(page, 0);
          await expect(comment(page)).toHaveValue('');
        }
      });
  }

  test('sign-out with answers changed asks one question that names both losses', async ({
    page,
    study,
  }) => {
    await inOneTextStep(page, study);
    await comment(page).fill('Me duele un poco');
    const question = messageBox(page, SIGN_OUT_LOSING_ANSWERS);
    // Like `signOut` above, but it stops with the question open so that the test can choose the
    // answer. The second call finds the side menu either open or closed and copes with both.
    const openSignOut = async () => {
      if (!(await panel(page).isVisible())) {
        await page.getByRole('button', { name: 'Menú', exact: true }).click();
      }
      await panel(page).getByRole('button', { name: 'Cerrar sesión' }).click();
      await expect(question).toBeVisible();
    };

    await openSignOut();
    await shot(page, 'sign-out-unsent');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(/\/home\/quiz\/0$/);
    await expect(comment(page)).toHaveValue('Me duele un poco');
    expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).not.toBeNull();

    await openSignOut();
    await question.getByRole('button', { name: 'Cerrar sesión' }).click();
    // No second question: the wizard's own would hold the navigation here.
    await expect(leaveBox(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(messageBox(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBeNull();
  });

  test("the phone's back button meets the same question", async ({ page, study }) => {
    // Set up before the page is first opened, so the app runs as on the phone from its start.
    await onPhone(page);
    await inOneTextStep(page, study);
    await comment(page).fill('x');
    await page.goBack();
    await expect(leaveBox(page)).toBeVisible();
    await leaveBox(page).getByRole('button', { name: 'Seguir respondiendo' }).click();
    await expect(page).toHaveURL(/\/home\/quiz\/0$/);
    await page.goBack();
    await leaveBox(page).getByRole('button', { name: 'Salir' }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(card(page, 0)).toBeVisible();
  });

  // The title follows completed navigations only, which a refused one never is.
  test('a refused leave keeps the header title "Cuestionario"', async ({ page, study }) => {
    await inOneTextStep(page, study);
    await comment(page).fill('x');
    const title = page.getByRole('heading', { level: 1 });
    await expect(title).toHaveText('Cuestionario');
    await page.goBack();
    // Two kinds of refusal are tried. With a history step the browser has changed the address
    // before the app can object; with the menu link further down the app is asked first. The title
    // must survive both.
    await leaveBox(page).getByRole('button', { name: 'Seguir respondiendo' }).click();
    await expect(title).toHaveText('Cuestionario');
    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await panel(page).getByRole('link', { name: 'Inicio', exact: true }).click();
    await leaveBox(page).getByRole('button', { name: 'Seguir respondiendo' }).click();
    await expect(title).toHaveText('Cuestionario');
  });

  test('a moved slider counts as a changed answer', async ({ page, study }) => {
    await study.setDefinitions([
      {
        sectionListData: [
          {
            name: 'Escala',
            questions: [{ idQuestion: 1, number: 1, title: 'Su estado hoy', questionType: 'RE' }],
          },
        ],
      },
    ]);
    await patientOnSchedule(page, study, 'R');
    await openDay(page, 0);
    // Focus and a key press move the slider by one step without depending on where its thumb is
    // drawn. That single step must be enough to raise the question on leaving.
    await page.getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await page.goBack();
    await expect(leaveBox(page)).toBeVisible();
    await leaveBox(page).getByRole('button', { name: 'Salir' }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
  });

  test('no question after a successful send', async ({ page, study }) => {
    await atClosingStep(page, study);
    await button(page, 'ENVIAR').click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(leaveBox(page)).toHaveCount(0);
  });

  test('no question when the app itself leaves: a slot without a definition', async ({
    page,
    study,
  }) => {
    await patientOnSchedule(page, study, 'U');
    // Emptied after the schedule has loaded, so the card can still be pressed and the gap shows up
    // on opening.
    await study.setDefinitions([]);
    await openDay(page, 0);
    await expect(messageBox(page, 'Cuestionario no disponible')).toBeVisible();
    await accept(page);
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(leaveBox(page)).toHaveCount(0);
  });

  test("desktop: a reload with unsent answers gets the browser's own prompt, without them none", async ({
    page,
    study,
  }) => {
    await inOneTextStep(page, study);
    const prompts: string[] = [];
    // Once a `dialog` listener exists, Playwright no longer closes dialogs by itself, so the
    // handler has to answer each one or the page would stay blocked. Dismissing a `beforeunload`
    // prompt means staying on the page.
    page.on('dialog', (d) => {
      prompts.push(d.type());
      void d.dismiss();
    });
    // Nothing changed: the reload goes through.
    await page.reload();
    // A reload inside the wizard comes back on the schedule, which is why the day is opened again
    // below.
    await expect(page).toHaveURL(/\/home\/welcome$/);
    expect(prompts).toEqual([]);

    await openDay(page, 0);
    await comment(page).fill('Sin enviar');
    // Dismissed: the page stays, with the answer.
    await page.reload({ timeout: 2000 }).catch(() => undefined);
    // The dismissed reload does not complete, so its error is swallowed above and the recorded
    // dialog is the evidence. The list covers both reloads: one entry means that the first raised
    // no prompt.
    await expect.poll(() => prompts).toEqual(['beforeunload']);
    await expect(comment(page)).toHaveValue('Sin enviar');
  });
});

test('"Sección k de n" under the markers on each step, "Último paso: enviar" on the last', async ({
  page,
  study,
}) => {
  // Three sections make four steps: the closing step is not counted in "de 3" and has wording of
  // its own.
  const sections = ['Síntomas', 'Medicación', 'Su opinión'];
  await study.setDefinitions([
    {
      sectionListData: sections.map((name, i) => ({
        name,
        questions: [
          {
            idQuestion: i + 1,
            number: i + 1,
            title: `Comentario ${i + 1}`,
            questionType: 'TX',
            responses: null,
          },
        ],
      })),
    },
  ]);
  await patientOnSchedule(page, study, 'P');
  await openDay(page, 0);
  // Matches either form of the line as a whole, so the same locator can follow it from the first
  // section to the closing step.
  const progress = page.getByText(/^(Sección \d+ de \d+|Último paso: enviar)$/);
  for (let k = 0; k < sections.length; k++) {
    await expect(banner(page)).toHaveText(sections[k]);
    await expect(progress).toHaveText(`Sección ${k + 1} de ${sections.length}`);
    await expect(progress).toBeVisible();
    // Under the markers, above the step's heading.
    const markers = await page.getByRole('list', { name: 'Pasos del cuestionario' }).boundingBox();
    const line = await progress.boundingBox();
    const heading = await banner(page).boundingBox();
    // The line has to start at or below the bottom of the markers and end at or above the top of
    // the heading; touching edges are allowed.
    expect(line!.y).toBeGreaterThanOrEqual(markers!.y + markers!.height);
    expect(line!.y + line!.height).toBeLessThanOrEqual(heading!.y);
    // A screen reader hears it with the heading that takes the focus.
    await expect(banner(page)).toHaveAccessibleDescription(
      `Sección ${k + 1} de ${sections.length}`,
    );
    if (k === 1) await shot(page, 'step-progress');
    // On the last pass, with k = 2, this press leads to the closing step that is checked after the
    // loop.
    await button(page, 'SIGUIENTE').click();
  }
  await expect(progress).toHaveText('Último paso: enviar');
  await expect(button(page, 'ENVIAR')).toBeVisible();
  // The markers count as the line does; only those of earlier steps are Tab stops, and the
  // others say that they do nothing.
  const marker = (name: string) => page.getByRole('button', { name, exact: true });
  // Collects the names of the markers that Tab reaches, starting from the menu button. It ends at
  // the first stop outside the marker list, so it relies on the markers following that button
  // directly in the tab order. If none can be focused, the first Tab already lands outside and the
  // result is empty.
  const markerTabStops = async () => {
    await page.getByRole('button', { name: 'Menú', exact: true }).focus();
    const names: string[] = [];
    for (;;) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        const active = document.activeElement;
        return active?.closest('ol')?.getAttribute('aria-label') === 'Pasos del cuestionario'
          ? active.getAttribute('aria-label')
          : null;
      });
      if (name === null) return names;
      names.push(name);
    }
  };
  // At the closing step all three sections lie behind, so all three are Tab stops, while the
  // closing step's own marker is not.
  expect(await markerTabStops()).toEqual(['Sección 1 de 3', 'Sección 2 de 3', 'Sección 3 de 3']);
  await expect(marker('Último paso: enviar')).toBeDisabled();
  await expect(marker('Último paso: enviar')).toHaveAttribute('aria-current', 'step');
  await expect(marker('Sección 2 de 3')).toBeEnabled();
  // Back by a marker: the line follows.
  await marker('Sección 1 de 3').click();
  await expect(progress).toHaveText('Sección 1 de 3');
  // Back at the first section no step is earlier, so no marker can be reached, although sections 2
  // and 3 were visited before.
  expect(await markerTabStops()).toEqual([]);
  for (const name of ['Sección 1 de 3', 'Sección 2 de 3', 'Último paso: enviar']) {
    await expect(marker(name)).toBeDisabled();
  }
});

// Sets no definitions of its own and so meets the questionnaire already in place. The six are its
// sections, without the closing step.
test('the day-0 questionnaire counts its six sections', async ({ page, study }) => {
  await patientOnSchedule(page, study, 'Q');
  await openDay(page, 0);
  await expect(banner(page)).toHaveText('Síntomas');
  await expect(page.getByText('Sección 1 de 6', { exact: true })).toBeVisible();
  await shot(page, 'step-progress-day0');
});

test.describe('definitions that arrive after the participant has left', () => {
  test('by the back button: the late answer is ignored', async ({ page, study }) => {
    const errors = appErrors(page);
    await patientOnSchedule(page, study, 'G');
    // The answer comes 1.5 s after the request. The pause of 2 s below begins later than the
    // request, so the checks after it run when the answer has arrived.
    await study.fault('form', { delayMs: 1500 });
    await openDay(page, 0);
    await expect(busy(page)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    // Past the late answer.
    await page.waitForTimeout(2000);
    await expect(busy(page)).toHaveCount(0);
    await expect(messageBox(page)).toHaveCount(0);
    // Work done on a view that is already destroyed would show up here as an "ERROR" line, even if
    // nothing was wrong on the screen.
    expect(errors).toEqual([]);
  });

  test('to a page without a busy indicator of its own: the indicator goes', async ({
    page,
    study,
  }) => {
    const errors = appErrors(page);
    await patientOnSchedule(page, study, 'G');
    await study.fault('form', { delayMs: 1500 });
    await openDay(page, 0);
    await expect(busy(page)).toBeVisible();
    // The schedule shows and clears a busy ring of its own, which could hide one left behind by
    // the wizard. The help page does not, so here the wizard's ring has to go by itself.
    await navigateInApp(page, '/home/help');
    await expect(page.getByRole('heading', { name: 'Ayuda' })).toBeVisible();
    // Four seconds cover the 1.5 s delay: the ring may go on leaving or when the late answer
    // arrives, but it must not stay.
    await expect(busy(page)).toHaveCount(0, { timeout: 4000 });
    await expect(messageBox(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a late failure shows no message', async ({ page, study }) => {
    await patientOnSchedule(page, study, 'G');
    // Delay and failure together: the participant is back on the schedule before the 500 arrives,
    // and an error box there would speak of something already abandoned.
    await study.fault('form', { delayMs: 1500, status: 500, body: '{"error":"x"}' });
    await openDay(page, 0);
    await page.goBack();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await page.waitForTimeout(2000);
    await expect(busy(page)).toHaveCount(0);
    await expect(messageBox(page)).toHaveCount(0);
  });
});

const SYMPTOMS = ['Dolor', 'Náuseas', 'Cansancio', 'Insomnio', 'Apetito', 'Mareos', 'Fiebre'];
/**
 * One question with seven subquestions, then four text questions that push SIGUIENTE far down, so
 * the invalid field has to be scrolled back into view. The subquestions take the ids 10 to 16,
 * clear of the questions' own 1 to 5.
 */
const LONG_STEP = [
  {
    sectionListData: [
      {
        name: 'Síntomas',
        questions: [
          {
            idQuestion: 1,
            number: 1,
            title: '¿Cuántos días ha tenido cada uno de estos síntomas durante la última semana?',
            questionType: 'SE',
            subquestions: SYMPTOMS.map((title, i) => ({
              idQuestion: 10 + i,
              title,
              questionType: 'SE',
              responses: ['Ningún día', '1 día'],
            })),
          },
          ...[2, 3, 4, 5].map((n) => ({
            idQuestion: n,
            number: n,
            title: `Pregunta de texto libre número ${n}, que el participante puede dejar vacía.`,
            questionType: 'TX',
            responses: null,
          })),
        ],
      },
    ],
  },
];

test.describe('after a failed page check, the first invalid question shows below the header bar', () => {
  // Answers the first `answered` symptoms, presses SIGUIENTE and expects the focus on the field
  // called `name`. With 5, "Mareos" and "Fiebre" both stay open, so the focus on "Mareos" shows
  // that the first gap is the one chosen.
  async function check(page: Page, answered: number, name: string) {
    for (const symptom of SYMPTOMS.slice(0, answered)) {
      await page.getByRole('combobox', { name: symptom }).selectOption('1 día');
    }
    const next = button(page, 'SIGUIENTE');
    // Brings the button into view, which moves the top of this long step away; the label must then
    // come back through the app's own scrolling.
    await next.scrollIntoViewIfNeeded();
    await next.click();
    const field = page.getByRole('combobox', { name });
    await expect(field).toBeFocused();
    const label = page.getByText('¿Cuántos días ha tenido cada uno', { exact: false });
    // Polled because the scrolling may still be under way when the field has the focus.
    await expect
      .poll(async () => {
        // Positions are relative to the viewport. The label's top must clear the header bar and
        // the field's bottom must lie within the 844 px of screen height, so question and field
        // are visible together.
        const top = (await label.boundingBox())!.y;
        const bottom = (await field.boundingBox())!;
        return top >= HEADER_BAR && bottom.y + bottom.height <= 844;
      })
      .toBe(true);
  }

  test('the question label with a later subquestion', async ({ page, study }) => {
    await study.setDefinitions(LONG_STEP);
    await patientOnSchedule(page, study, 'S');
    await openDay(page, 0);
    // The first five answered, the sixth forgotten.
    await check(page, 5, 'Mareos');
  });

  test('the question label with its first subquestion', async ({ page, study }) => {
    await study.setDefinitions(LONG_STEP);
    await patientOnSchedule(page, study, 'S');
    await openDay(page, 0);
    // Nothing answered: the first gap is the first subquestion, directly under the label, where
    // the header bar could most easily cover the question.
    await check(page, 0, 'Dolor');
  });
});
