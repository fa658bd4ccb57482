/*
 * Runs the questionnaire wizard end to end in a browser and compares what the study received with
 * what was entered. The tests add a patient with a day that is due, reach its wizard by login or
 * stored code, fill it and press ENVIAR. The return to /home/welcome is the sign that the upload
 * went through, so stored answers are read after it. Faults and request listeners are set before
 * the page is used, so that they cover the whole run. Day 0 is filled by the shared fillDay0, day
 * 7 by the tests themselves.
 */
import { STUDY_RULES } from '../domain/study/study-rules';

const DAY0_REMINDERS = STUDY_RULES.followUps[0].reminders.map((r) => r.id);

import { Request } from '@playwright/test';
import { format } from 'date-fns';
import { test, expect } from './fixtures';
import { onPhone, phoneCalls } from './phone';
import {
  DAY0_ANSWERS,
  ONE_TEXT_STEP,
  back,
  banner,
  fillDay0,
  next,
  openDay,
  patientOnSchedule,
  signIn,
  today,
} from './questionnaire-steps';

test.describe('questionnaire wizard', () => {
  test('the whole run: sign in, fill day 0, send, card and reminders gone [REQ-006]', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    const { idHistoricForms } = await study.addPatient({ codigo, enrolled: today() });
    await onPhone(page);
    await signIn(page, codigo);
    await openDay(page, 0);
    await fillDay0(page);

    // A marker goes back without a check; later markers then do nothing.
    await page.getByRole('button', { name: 'Sección 3 de 6' }).click();
    await expect(banner(page)).toHaveText('Medicación');
    // force skips Playwright's wait for a clickable element, so the press is tried on a marker
    // that may be disabled.
    await page.getByRole('button', { name: 'Sección 5 de 6' }).click({ force: true });
    await expect(banner(page)).toHaveText('Medicación');
    // Four presses lead from step 3 of 6 to the closing step: 4, 5, 6, closing. They pass because
    // the answers given before are still there.
    for (let i = 0; i < 4; i++) await next(page).click();

    // Marks the end of the phone calls made so far; slicing from here leaves those that sending
    // brings about.
    const before = (await phoneCalls(page)).length;
    await page.getByRole('button', { name: 'ENVIAR', exact: true }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(page.getByRole('button', { name: 'Cuestionario Día 0' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Cuestionario Día 7' })).toBeVisible();
    expect(await study.answers(idHistoricForms[0])).toEqual(DAY0_ANSWERS);

    // The calls may come after the cards are drawn, so this polls. With no new call yet the first
    // entry is undefined and the poll goes on.
    await expect
      .poll(async () => (await phoneCalls(page)).slice(before).map((c) => c.api)[0])
      .toBe('notification.local.cancel');
    const after = (await phoneCalls(page)).slice(before);
    expect(after[0].args[0]).toEqual(DAY0_REMINDERS);
    const scheduled = after
      .filter((c) => c.api === 'notification.local.schedule')
      .map((c) => (c.args[0] as { id: number }).id);
    // Identifiers up to 6 belong to slot 0, day 0; reminders of later questionnaires may well be
    // set again.
    expect(scheduled.filter((id) => id <= 6)).toEqual([]);
  });

  test('a free text stops at the length the study server takes, and is sent [REQ-013]', async ({
    page,
    study,
  }) => {
    await study.setDefinitions(ONE_TEXT_STEP);
    const { idHistoricForms } = await patientOnSchedule(page, study);
    await openDay(page, 0);
    // A paste of more than the server takes (4,000) is cut at the box, not refused on sending.
    const box = page.getByRole('textbox', { name: 'Comentario' });
    // 3,990 + 16 = 4,006 characters go in; the box keeps the first 4,000, so the ten digits stay
    // and the six letters are lost.
    await box.fill('ñ'.repeat(3_990) + '0123456789abcdef');
    await expect(box).toHaveValue('ñ'.repeat(3_990) + '0123456789');
    await next(page).click();
    await page.getByRole('button', { name: 'ENVIAR', exact: true }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    const [sent] = await study.answers(idHistoricForms[0]);
    expect(sent.realAnswer).toHaveLength(4_000);
  });

  test('a failed upload keeps every answer and a second ENVIAR sends them once [REQ-007]', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    const { idHistoricForms } = await study.addPatient({ codigo, enrolled: today() });
    await study.fault('answer', {
      status: 500,
      body: JSON.stringify({ error: 'x', error_description: 'Base de datos caída' }),
      times: 1,
    });
    // Listening starts before sign-in, so the two POSTs expected at the end are the failed upload
    // and its repeat, and nothing else in the run may use POST.
    const posts: Request[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r);
    });
    await signIn(page, codigo);
    await openDay(page, 0);
    await fillDay0(page);
    await page.getByRole('button', { name: 'ENVIAR', exact: true }).click();
    const box = page.getByRole('alertdialog');
    // The server's own error_description comes first, then the wizard's line. toHaveText ignores
    // differences in white space, so the blank line itself is not checked.
    await expect(box.locator('p')).toHaveText(
      'Base de datos caída\n\nSus respuestas siguen aquí: inténtelo de nuevo en unos minutos.',
    );
    await box.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await back(page).click();
    await expect(page.getByLabel('Describa la complicación')).toHaveValue('Enrojecimiento leve');
    await next(page).click();
    await page.getByRole('button', { name: 'ENVIAR', exact: true }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    expect(await study.answers(idHistoricForms[0])).toEqual(DAY0_ANSWERS);
    expect(posts).toHaveLength(2);
  });

  test('presses of ENVIAR while the upload is pending send nothing more', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    // Enrolled eight days ago with day 0 done, so day 7 fell due yesterday and its card is open.
    await study.addPatient({
      codigo,
      enrolled: format(Date.now() - 8 * 86400_000, 'yyyyMMdd'),
      done: [0],
    });
    // Holds the answer back for a second, so that the three presses below fall while the upload is
    // pending.
    await study.fault('answer', { delayMs: 1000 });
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST') posts++;
    });
    await signIn(page, codigo);
    await openDay(page, 7);
    for (const sub of ['Dolor', 'Cansancio', 'Dificultad para dormir']) {
      await page.getByLabel(sub, { exact: true }).selectOption('1 día');
    }
    for (let i = 0; i < 3; i++) await next(page).click();
    const send = page.getByRole('button', { name: 'ENVIAR', exact: true });
    // Raw key presses do not wait for the button to be ready as click() would, so the later ones
    // are made while the upload is still running.
    await send.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home\/welcome$/);
    expect(posts).toBe(1);
  });

  test('keyboard only: a questionnaire can be filled and sent without a pointer [REQ-008]', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    const { idHistoricForms } = await study.addPatient({
      codigo,
      enrolled: format(Date.now() - 8 * 86400_000, 'yyyyMMdd'),
      done: [0],
    });
    await signIn(page, codigo);
    const card = page.getByRole('button', { name: 'Cuestionario Día 7' });
    while (!(await card.evaluate((el) => el === document.activeElement)))
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(banner(page)).toHaveText('Evolución');

    /** Tabs to the next control whose accessible name contains `name`. */
    async function tabTo(name: string) {
      // Forty presses are the limit for one search, and it only goes forward, so callers ask for
      // controls in page order.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const label = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Focus outside every control (on the page itself) names nothing.
          if (!el || el === document.body) return '';
          // Gathers the name from the labelling element, the first label and the control's own
          // text. aria-labelledby is looked up as a single id, so a list of ids finds nothing.
          const ids = el?.getAttribute('aria-labelledby');
          const byIds = ids ? document.getElementById(ids)?.textContent : '';
          const byLabel =
            el && 'labels' in el ? (el as HTMLInputElement).labels?.[0]?.textContent : '';
          return `${byIds ?? ''} ${byLabel ?? ''} ${el?.textContent ?? ''}`;
        });
        if (label.includes(name)) return;
      }
      throw new Error(`no control named ${name}`);
    }

    await tabTo('¿Cómo se encuentra');
    // One press moves the list to its first answer: "Mucho mejor" here, "Ningún día" for the three
    // symptoms below.
    await page.keyboard.press('ArrowDown');
    for (const sub of ['Dolor', 'Cansancio', 'Dificultad para dormir']) {
      await tabTo(sub);
      await page.keyboard.press('ArrowDown');
    }
    await tabTo('SIGUIENTE');
    await page.keyboard.press('Enter');
    await expect(banner(page)).toHaveText('Medicación');
    await tabTo('Ibuprofeno');
    await page.keyboard.press('Space');
    await tabTo('SIGUIENTE');
    await page.keyboard.press('Enter');
    await expect(banner(page)).toHaveText('Su opinión');
    await tabTo('¿Quiere contarnos algo más');
    await page.keyboard.type('Todo bien');
    await tabTo('SIGUIENTE');
    await page.keyboard.press('Enter');
    await tabTo('ENVIAR');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home\/welcome$/);
    // Index 1 is day 7, the second questionnaire. A single tick is still stored as a JSON list.
    expect(await study.answers(idHistoricForms[1])).toEqual([
      { idQuestion: 200, realAnswer: 'Mucho mejor' },
      { idQuestion: 210, realAnswer: 'Ningún día' },
      { idQuestion: 211, realAnswer: 'Ningún día' },
      { idQuestion: 212, realAnswer: 'Ningún día' },
      { idQuestion: 202, realAnswer: '["Ibuprofeno"]' },
      { idQuestion: 204, realAnswer: 'Todo bien' },
    ]);
  });
});
