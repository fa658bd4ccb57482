import { Page, Request } from '@playwright/test';
import { format } from 'date-fns';
import { test, expect } from './fixtures';
import { onPhone, phoneCalls } from './phone';

const today = () => format(new Date(), 'yyyyMMdd');
const next = (page: Page) => page.getByRole('button', { name: 'SIGUIENTE' });
const back = (page: Page) => page.getByRole('button', { name: 'ATRÁS' });
const banner = (page: Page) => page.getByRole('heading', { level: 2 });
const required = (page: Page) => page.getByText('Campo obligatorio');

async function signIn(page: Page, codigo: string) {
  await page.goto('/login');
  await page.getByRole('textbox', { name: 'Código de Paciente' }).fill(codigo);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/home\/welcome$/);
}

async function openDay(page: Page, day: number) {
  await page.getByRole('button', { name: `Cuestionario Día ${day}` }).click();
  await expect(page).toHaveURL(/\/home\/quiz\/\d$/);
}

/** Picks the response of the selection list named `label`. */
const pick = (page: Page, label: string, response: string) =>
  page.getByLabel(label).selectOption(response);

const DAY0_ANSWERS = [
  { idQuestion: 2, realAnswer: 'Ningún día' },
  { idQuestion: 3, realAnswer: '1 día' },
  { idQuestion: 4, realAnswer: 'Ningún día' },
  { idQuestion: 5, realAnswer: '2-3 días' },
  { idQuestion: 60, realAnswer: 'Ningún día' },
  { idQuestion: 6, realAnswer: 'Ningún día' },
  { idQuestion: 16, realAnswer: 'Ningún día' },
  { idQuestion: 7, realAnswer: '1 día' },
  { idQuestion: 30, realAnswer: 'Ningún día' },
  { idQuestion: 31, realAnswer: '1 día' },
  { idQuestion: 32, realAnswer: 'Ningún día' },
  { idQuestion: 33, realAnswer: '4-5 días' },
  { idQuestion: 34, realAnswer: 'Ningún día' },
  { idQuestion: 35, realAnswer: 'Ningún día' },
  { idQuestion: 36, realAnswer: '1 día' },
  { idQuestion: 23, realAnswer: 'Tos "seca" y un poco de picor\\ñ' },
  { idQuestion: 24, realAnswer: '["Paracetamol","Ibuprofeno"]' },
  { idQuestion: 25, realAnswer: 'No' },
  { idQuestion: 26, realAnswer: '' },
  { idQuestion: 27, realAnswer: 53 },
  { idQuestion: 28, realAnswer: 'Buena' },
  { idQuestion: 29, realAnswer: 'No' },
  { idQuestion: 37, realAnswer: '' },
  { idQuestion: 52, realAnswer: 'Sí' },
  { idQuestion: 53, realAnswer: 'Enrojecimiento leve' },
];

/** Answers the day-0 questionnaire up to its closing step, meeting two failed page checks. */
async function fillDay0(page: Page) {
  await expect(banner(page)).toHaveText('Síntomas');
  await next(page).click();
  await expect(banner(page)).toHaveText('Síntomas');
  await expect(required(page)).toHaveCount(7);
  await pick(page, 'Dolor en la zona operada', 'Ningún día');
  await pick(page, 'Náuseas o vómitos', '1 día');
  await pick(page, 'Cansancio', 'Ningún día');
  await pick(page, 'Dificultad para dormir', '2-3 días');
  await pick(page, 'Falta de apetito', 'Ningún día');
  await pick(page, 'Mareos', 'Ningún día');
  await expect(required(page)).toHaveCount(1);
  const highFever = page.getByLabel('Fiebre alta (más de 38,5 °C)');
  await expect(highFever).toHaveValue('Ningún día');
  await expect(highFever).not.toBeEditable();
  await pick(page, 'Fiebre (más de 37,5 °C)', '1 día');
  // Opened by the fever rule, still answered "Ningún día".
  await expect(page.getByLabel('Fiebre alta (más de 38,5 °C)')).toHaveValue('Ningún día');
  await expect(required(page)).toHaveCount(0);
  await next(page).click();

  await expect(banner(page)).toHaveText('Actividad diaria');
  await expect(page.getByLabel('Dolor en la zona operada')).toHaveValue('Ningún día');
  await expect(page.getByLabel('Dolor en la zona operada')).not.toBeEditable();
  await pick(page, 'Náuseas o vómitos', '1 día');
  await pick(page, 'Dificultad para dormir', '4-5 días');
  await pick(page, 'Fiebre', '1 día');
  await page.getByLabel('¿Ha tenido algún otro síntoma?').fill('Tos "seca" y un poco de picor\\ñ');
  await next(page).click();

  await expect(banner(page)).toHaveText('Medicación');
  await page.getByLabel('Ibuprofeno').check();
  await page.getByText('Paracetamol', { exact: true }).click(); // the label ticks its own box
  await pick(page, '¿Ha tenido que acudir a urgencias?', 'No');
  await back(page).click();
  await expect(page.getByLabel('¿Ha tenido algún otro síntoma?')).toHaveValue(
    'Tos "seca" y un poco de picor\\ñ',
  );
  await next(page).click();
  await expect(page.getByLabel('Paracetamol')).toBeChecked();
  await next(page).click();

  await expect(banner(page)).toHaveText('Estado de salud');
  const slider = page.getByRole('slider');
  await expect(slider).toHaveAttribute('aria-valuenow', '50');
  await slider.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuenow', '53');
  await next(page).click();

  await expect(banner(page)).toHaveText('Calidad de vida');
  await pick(page, '¿Cómo valora su calidad de vida', 'Buena');
  await next(page).click();

  await expect(banner(page)).toHaveText('Herida quirúrgica');
  await expect(page.getByText('9b', { exact: true })).toBeVisible();
  const description = page.getByLabel('Describa la complicación');
  await expect(description).toHaveValue('No');
  await expect(description).not.toBeEditable();
  await pick(page, '¿Tiene la herida enrojecida o caliente?', 'No');
  await pick(page, '¿Le ha visto un profesional', 'Sí');
  await expect(description).toHaveValue('');
  await next(page).click();
  await expect(page.getByText('Campo obligatorio ', { exact: true })).toHaveCount(1);
  await description.fill('Enrojecimiento leve');
  await next(page).click();

  await expect(
    page.getByRole('heading', { name: 'Gracias por responder este cuestionario.' }),
  ).toBeVisible();
}

test.describe('questionnaire wizard', () => {
  test('the whole run: sign in, fill day 0, send, card and reminders gone', async ({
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
    await page.getByRole('button', { name: 'Paso 3 de 7' }).click();
    await expect(banner(page)).toHaveText('Medicación');
    await page.getByRole('button', { name: 'Paso 5 de 7' }).click({ force: true });
    await expect(banner(page)).toHaveText('Medicación');
    for (let i = 0; i < 4; i++) await next(page).click();

    const before = (await phoneCalls(page)).length;
    await page.getByRole('button', { name: 'ENVIAR' }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    await expect(page.getByRole('button', { name: 'Cuestionario Día 0' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Cuestionario Día 7' })).toBeVisible();
    expect(await study.answers(idHistoricForms[0])).toEqual(DAY0_ANSWERS);

    await expect
      .poll(async () => (await phoneCalls(page)).slice(before).map((c) => c.api)[0])
      .toBe('notification.local.cancel');
    const after = (await phoneCalls(page)).slice(before);
    expect(after[0].args[0]).toEqual([1, 2, 3, 4, 5, 6]);
    const scheduled = after
      .filter((c) => c.api === 'notification.local.schedule')
      .map((c) => (c.args[0] as { id: number }).id);
    expect(scheduled.filter((id) => id <= 6)).toEqual([]);
  });

  test('a failed upload keeps every answer and a second ENVIAR sends them once', async ({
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
    const posts: Request[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r);
    });
    await signIn(page, codigo);
    await openDay(page, 0);
    await fillDay0(page);
    await page.getByRole('button', { name: 'ENVIAR' }).click();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('"status":500');
    await expect(box).toContainText('Base de datos caída');
    await box.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await back(page).click();
    await expect(page.getByLabel('Describa la complicación')).toHaveValue('Enrojecimiento leve');
    await next(page).click();
    await page.getByRole('button', { name: 'ENVIAR' }).click();
    await expect(page).toHaveURL(/\/home\/welcome$/);
    expect(await study.answers(idHistoricForms[0])).toEqual(DAY0_ANSWERS);
    expect(posts).toHaveLength(2);
  });

  test('presses of ENVIAR while the upload is pending send nothing more', async ({
    page,
    study,
  }) => {
    const codigo = study.uniqueCode();
    await study.addPatient({
      codigo,
      enrolled: format(Date.now() - 8 * 86400_000, 'yyyyMMdd'),
      done: [0],
    });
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
    const send = page.getByRole('button', { name: 'ENVIAR' });
    await send.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home\/welcome$/);
    expect(posts).toBe(1);
  });

  test('keyboard only: a questionnaire can be filled and sent without a pointer', async ({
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
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const label = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Focus outside every control (on the page itself) names nothing.
          if (!el || el === document.body) return '';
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
