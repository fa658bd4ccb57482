/*
 * Checks the follow-up schedule at a fixed moment: which cards are open, closed or gone, which
 * reminders the app asks the phone for, and how it recovers when a server call fails. As a rule a
 * test adds a patient with the dates in DATES, calls onPhone where reminders matter, and then
 * openSchedule, which loads the app. reminderCalls turns the recorded phone calls into plain
 * objects, and the helpers above the tests build the expected ones in the same shape. Faults and
 * listeners have to be in place before openSchedule, as the first load starts there.
 */
import { Page } from '@playwright/test';
import { addDays, format, parse } from 'date-fns';
import { FOLLOW_UP_DAYS } from '../domain/study/study-days';
import { STUDY_RULES } from '../domain/study/study-rules';
import { test, expect, rendered, storeCode } from './fixtures';
import { PhoneCall, onPhone, phoneCalls, phoneEvents } from './phone';

// Wednesday 10 March 2027, 10:00 in Madrid; summer time starts on Sunday 28 March.
const NOW = new Date('2027-03-10T10:00:00+01:00');
const ymd = (d: Date) => format(d, 'yyyyMMdd');
/**
 * Adds calendar days, not blocks of 24 hours, so a clock change in between cannot shift the date:
 * plusDays('20270301', 30) gives '20270331'.
 */
const plusDays = (date: string, n: number) => ymd(addDays(parse(date, 'yyyyMMdd', NOW), n));
// Day 30 is due just before the change; any day after it falls due counted from 1 March.
const LATER = FOLLOW_UP_DAYS.slice(4);
/**
 * One due date per slot. On 10 March the first two have come, 1 and 8 March, while 15 and 27 March
 * lie ahead. Day 30 is set by hand to 27 March rather than the counted 31 March, so its reminders
 * span the clock change.
 */
const DATES = [
  '20270301',
  '20270308',
  '20270315',
  '20270327',
  ...LATER.map((d) => plusDays('20270301', d)),
];

/** A questionnaire's reminder identifiers: seven per slot, in slot order. */
const idsOf = (slot: number) => Array.from({ length: 7 }, (_, i) => slot * 7 + i);

/** `hour` o'clock in Madrid on `date` (YYYYMMDD), with the offset Madrid has that day. */
function madrid(date: string, hour: number): string {
  const day = `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}`;
  // Noon UTC stands for the whole day: on 28 March it is already past the night's change and gives
  // +02:00, which is right for 09:00 and 21:00 but would not be for an hour before the change. The
  // part reads 'GMT+01:00' and loses its prefix.
  const offset = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Madrid',
    timeZoneName: 'longOffset',
  })
    .formatToParts(new Date(`${day}T12:00:00Z`))
    .find((p) => p.type === 'timeZoneName')!
    .value.replace('GMT', '');
  return `${day}T${String(hour).padStart(2, '0')}:00:00${offset}`;
}

const TEXT = 'Por favor, rellene el cuestionario.';
const card = (page: Page, day: number) =>
  page.getByRole('button', { name: `Cuestionario Día ${day}` });

async function openSchedule(page: Page, code: string) {
  // Date stays at NOW while timers go on running, and it has to be set before the app loads and
  // compares due dates. The code is stored first as well, so the app starts signed in.
  await page.clock.setFixedTime(NOW);
  await storeCode(page, code);
  await page.goto('/');
}

/** The records calls that the page sends. */
function recordsCalls(page: Page): string[] {
  // The array is returned empty and grows while the page sends requests, so call this before
  // loading and read the length at the end.
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/historicForm')) urls.push(r.url());
  });
  return urls;
}

/** The reminder requests in the order the app made them, as plain data. */
async function reminderCalls(page: Page) {
  const calls = await phoneCalls(page);
  return calls
    .filter((c: PhoneCall) => c.api.startsWith('notification.local.'))
    .map((c) => {
      const api = c.api.replace('notification.local.', '');
      // Calls other than schedule shrink to one key: cancel keeps its list of identifiers, the
      // rest become, say, { requestPermission: true }.
      if (api !== 'schedule') return api === 'cancel' ? { cancel: c.args[0] } : { [api]: true };
      const o = c.args[0] as Record<string, unknown> & {
        trigger: { at?: Date; in?: number; unit?: string };
      };
      // A fixed time is turned into UTC text whatever form it was recorded in; a delay such as {
      // in: 12, unit: 'hour' } stays as it is.
      const trigger = o.trigger.at ? { at: new Date(o.trigger.at).toISOString() } : o.trigger;
      return {
        id: o['id'],
        title: o['title'],
        text: o['text'],
        icon: o['androidSmallIcon'],
        vibrate: o['androidChannelEnableVibration'],
        trigger,
      };
    });
}

const at = (iso: string, day: number) => (id: number) => ({
  id,
  title: `Cuestionario día ${day}`,
  text: TEXT,
  icon: 'res://icon_small',
  vibrate: true,
  trigger: { at: iso },
});

/**
 * Pairs identifiers and local times by position; '2027-03-08T09:00:00+01:00' becomes
 * '2027-03-08T08:00:00.000Z'. A missing time makes an invalid date, and toISOString throws.
 */
function dated(day: number, ids: number[], local: string[]) {
  return ids.map((id, i) => at(new Date(local[i]).toISOString(), day)(id));
}

/** Day 0's reminders, as the study's rules number them. */
const DAY0_IDS = STUDY_RULES.followUps[0].reminders.map((r) => r.id);
/**
 * Day 0's reminders are delays, not clock times: 12 hours for the first, 24 for the second, and so
 * on by position in the rules.
 */
const DAY0 = DAY0_IDS.map((id, i) => ({
  id,
  title: 'Cuestionario día 0',
  text: TEXT,
  icon: 'res://icon_small',
  vibrate: true,
  trigger: { in: 12 * (i + 1), unit: 'hour' },
}));

/** A first load's reminder calls: a cancel per questionnaire, the permission, each reminder. */
const FULL_LOAD =
  FOLLOW_UP_DAYS.length + 1 + STUDY_RULES.followUps.flatMap((f) => f.reminders).length;

/**
 * Seven times over four dates, morning and evening, with no evening on the last. The offsets are
 * passed in per date, so the clock change is written out by hand in the expected values.
 */
const wall = (date: readonly string[], offsets: readonly string[]) => [
  `${date[0]}T09:00:00${offsets[0]}`,
  `${date[0]}T21:00:00${offsets[0]}`,
  `${date[1]}T09:00:00${offsets[1]}`,
  `${date[1]}T21:00:00${offsets[1]}`,
  `${date[2]}T09:00:00${offsets[2]}`,
  `${date[2]}T21:00:00${offsets[2]}`,
  `${date[3]}T09:00:00${offsets[3]}`,
];
const days = (...d: string[]) => d.map((x) => `2027-03-${x}`);
const winter = ['+01:00', '+01:00', '+01:00', '+01:00'];
/** A later day's reminders: 09:00 and 21:00 from its due day on, the last at 09:00 three days after. */
const laterWall = (due: string) =>
  [0, 1, 2, 3].flatMap((n) => [9, 21].map((h) => madrid(plusDays(due, n), h))).slice(0, 7);

test.describe('follow-up schedule', () => {
  test('cards: due ones open, future ones say when, done ones are gone [REQ-004]', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, disposeDates: DATES, done: [7] });
    await openSchedule(page, codigo);
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    await expect(card(page, 7)).toHaveCount(0);
    await expect(card(page, 14)).toHaveAttribute('aria-disabled', 'true');
    await expect(card(page, 14)).toContainText('Disponible a partir del 15 de marzo');
    await expect(card(page, 30)).toContainText('Disponible a partir del 27 de marzo');
    // force gets the click past Playwright's wait for an enabled element; the page must stay where
    // it is. Enter on the due card then does open it.
    await card(page, 14).click({ force: true });
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await card(page, 0).press('Enter');
    await expect(page).toHaveURL(/\/home\/quiz\/0$/);
  });

  test('a load replaces every reminder, slot by slot, at local wall-clock times [REQ-005]', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, disposeDates: DATES });
    await onPhone(page);
    await openSchedule(page, codigo);
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    // Slot by slot, a cancel comes before that slot's reminders, and the permission is asked once,
    // ahead of the first one. Day 7 keeps its seven reminders though five of them, up to 10 March
    // 09:00, are already past at NOW. For day 30, 27 March 21:00 is 20:00 UTC and the next
    // morning's 09:00 is 07:00 UTC, eleven hours on instead of twelve.
    const expected = [
      { cancel: DAY0_IDS },
      { requestPermission: true },
      ...DAY0,
      { cancel: [7, 8, 9, 10, 11, 12, 13] },
      ...dated(7, [7, 8, 9, 10, 11, 12, 13], wall(days('08', '09', '10', '11'), winter)),
      { cancel: [14, 15, 16, 17, 18, 19, 20] },
      ...dated(14, [14, 15, 16, 17, 18, 19, 20], wall(days('15', '16', '17', '18'), winter)),
      { cancel: [21, 22, 23, 24, 25, 26, 27] },
      ...dated(
        30,
        [21, 22, 23, 24, 25, 26, 27],
        wall(days('27', '28', '29', '30'), ['+01:00', '+02:00', '+02:00', '+02:00']),
      ),
      ...LATER.flatMap((day, i) => [
        { cancel: idsOf(4 + i) },
        ...dated(day, idsOf(4 + i), laterWall(DATES[4 + i])),
      ]),
    ];
    // The calls may still be coming in when the card opens, so the count is awaited first; the
    // full comparison then shows what differs.
    await expect.poll(async () => (await reminderCalls(page)).length).toBe(expected.length);
    expect(await reminderCalls(page)).toEqual(expected);
  });

  test('done questionnaires only cancel, and day 0 never touches identifier 0 [REQ-005]', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, disposeDates: DATES, done: [...FOLLOW_UP_DAYS] });
    await onPhone(page);
    await openSchedule(page, codigo);
    // A done questionnaire has nothing to remind of: one cancel per slot, and no permission is
    // asked for.
    await expect.poll(async () => (await reminderCalls(page)).length).toBe(FOLLOW_UP_DAYS.length);
    expect(await reminderCalls(page)).toEqual([
      { cancel: DAY0_IDS },
      { cancel: [7, 8, 9, 10, 11, 12, 13] },
      { cancel: [14, 15, 16, 17, 18, 19, 20] },
      { cancel: [21, 22, 23, 24, 25, 26, 27] },
      ...LATER.map((_, i) => ({ cancel: idsOf(4 + i) })),
    ]);
    await expect(page.getByRole('button', { name: /Cuestionario Día/ })).toHaveCount(0);
  });

  test('a three-record list leaves the days after day 14 alone', async ({ page, study }) => {
    const codigo = study.uniqueCode();
    const { idPaciente } = await study.addPatient({
      codigo,
      disposeDates: DATES,
      done: [0, 7, 14],
    });
    await study.fault('historicForm', {
      body: JSON.stringify(
        DATES.slice(0, 3).map((d, i) => ({
          idHistoricForm: 900 + i,
          idPaciente,
          disposeDate: d,
          isRealized: true,
        })),
      ),
    });
    await onPhone(page);
    await openSchedule(page, codigo);
    // The cards drawn from the list: every reminder call of the load has been made before that.
    const left = FOLLOW_UP_DAYS.slice(3);
    await expect(page.getByRole('button', { name: /Cuestionario Día/ })).toHaveCount(left.length);
    await rendered(page);
    const calls = await reminderCalls(page);
    expect(calls).toHaveLength(3);
    const cancelled = calls.flatMap((c) => ('cancel' in c ? (c.cancel as number[]) : []));
    // idsOf(3) starts at 3 * 7 = 21, the first identifier of day 30; from there on nothing may be
    // cancelled, and the cards without a record stay closed.
    expect(cancelled.filter((id) => id >= idsOf(3)[0])).toEqual([]);
    for (const day of left) await expect(card(page, day)).toHaveAttribute('aria-disabled', 'true');
  });

  test('a refused permission asks once per load and changes nothing else', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, disposeDates: DATES });
    await onPhone(page, { notificationsAllowed: false });
    await openSchedule(page, codigo);
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    // The requests held for the answer run within its callback.
    await expect.poll(() => phoneEvents(page)).toContain('permission answered');
    // The refusal drops the reminders but not the cancels, one per questionnaire, and day 0 still
    // opens.
    const calls = await reminderCalls(page);
    expect(calls.filter((c) => 'requestPermission' in c)).toHaveLength(1);
    expect(calls.filter((c) => 'id' in c)).toHaveLength(0);
    expect(calls.filter((c) => 'cancel' in c)).toHaveLength(FOLLOW_UP_DAYS.length);
    await card(page, 0).click();
    await expect(page).toHaveURL(/\/home\/quiz\/0$/);
  });

  test('a failed records call shows the message and leaves every card closed, no reminder touched', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, disposeDates: DATES });
    await study.fault('historicForm', {
      status: 503,
      body: JSON.stringify({ error: 'down', error_description: 'Servidor en mantenimiento' }),
    });
    await onPhone(page);
    await openSchedule(page, codigo);
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Servidor en mantenimiento');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await box.getByRole('button', { name: 'Aceptar' }).click();
    for (const day of FOLLOW_UP_DAYS)
      await expect(card(page, day)).toHaveAttribute('aria-disabled', 'true');
    // Not even a cancel is expected, so reminders set by an earlier load would stay in place while
    // the records are unknown.
    expect(await reminderCalls(page)).toEqual([]);
  });

  test('"Reintentar" after a failed records call loads again; the cards stay closed until it works', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, disposeDates: DATES });
    // Two failures, then the records.
    await study.fault('historicForm', {
      status: 503,
      body: JSON.stringify({ error: 'down', error_description: 'Servidor en mantenimiento' }),
      times: 2,
    });
    // Listens from the first load, so the 3 expected at the end are the opening load and two
    // presses of "Reintentar".
    const calls = recordsCalls(page);
    await onPhone(page);
    await openSchedule(page, codigo);
    const retry = page.getByRole('button', { name: 'Reintentar' });
    const box = page.getByRole('alertdialog', { name: 'Servidor en mantenimiento' });
    await expect(box).toBeVisible();
    await box.getByRole('button', { name: 'Aceptar' }).click();
    await expect(retry).toBeVisible();
    // Closing the message leaves the participant on the way out of it.
    await expect(retry).toBeFocused();
    await expect(page.getByText('No se han podido cargar sus cuestionarios.')).toBeVisible();
    for (const day of FOLLOW_UP_DAYS)
      await expect(card(page, day)).toHaveAttribute('aria-disabled', 'true');
    // The line and its button come before the grey cards, at phone size within the first screen.
    const retryBox = (await retry.boundingBox())!;
    expect(retryBox.y + retryBox.height).toBeLessThanOrEqual(
      (await card(page, 0).boundingBox())!.y,
    );
    expect(retryBox.y + retryBox.height).toBeLessThanOrEqual(844);

    await retry.click();
    await expect(box).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await box.getByRole('button', { name: 'Aceptar' }).click();
    await expect(retry).toBeVisible();
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'true');
    expect(await reminderCalls(page)).toEqual([]);

    await retry.click();
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    await expect(retry).toHaveCount(0);
    await expect(card(page, 14)).toHaveAttribute('aria-disabled', 'true');
    // Reaching exactly one full load shows that the failed attempts added no reminder calls.
    await expect.poll(async () => (await reminderCalls(page)).length).toBe(FULL_LOAD);
    expect(calls).toHaveLength(3);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test("Enter on a card opens its questionnaire with the focus on the first step's heading", async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, disposeDates: DATES });
    await openSchedule(page, codigo);
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    await card(page, 0).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home\/quiz\/0$/);
    const heading = page.getByRole('heading', { level: 2, name: 'Síntomas' });
    await expect(heading).toBeFocused();
    // The keyboard goes on from there, into the step.
    await page.keyboard.press('Tab');
    await expect(page.locator('app-quiz').locator(':focus')).toHaveCount(1);
  });

  test('"Reintentar" after a failed lookup of the stored code looks it up again', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, disposeDates: DATES });
    // The body is HTML instead of the JSON with error_description used above, so the general
    // message appears.
    await study.fault('code', { status: 502, body: '<h1>Bad gateway</h1>', times: 1 });
    await openSchedule(page, codigo);
    const box = page.getByRole('alertdialog');
    await expect(box).toBeVisible();
    await expect(box).toContainText('Ocurrió un error inesperado');
    await box.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/home\/welcome$/);
  });

  test('no "Reintentar" on a schedule that loaded', async ({ page, study }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({ codigo, disposeDates: DATES });
    await openSchedule(page, codigo);
    // Waiting for the open card means the load has finished; checked sooner, the missing button
    // would prove nothing.
    await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
    await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
  });

  test('a stored code the server no longer knows signs out to /login', async ({ page, study }) => {
    // The code is made but never added to the study, so the server cannot find it. The app has to
    // forget it as well, or the next start would find it stored again.
    await openSchedule(page, study.uniqueCode('GONE'));
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBeNull();
  });
});
