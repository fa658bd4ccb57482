/*
 * Plants markup, script and template strings where the server supplies text (questionnaire
 * definitions, error descriptions, patient and record fields) and in patient codes, then checks
 * that they stay plain text. A test sets its data or faults through the `study` fixture, drives
 * the page to the screen that fetches them, and expects `injected` to return an empty list. The
 * data has to be planted before the click or navigation that loads it. Where a hostile value ends
 * up in a URL, the test also records the page's requests and compares the encoded addresses.
 */
import { Page } from '@playwright/test';
import { test, expect, storeCode } from './fixtures';
import {
  ANSWERS_REFUSED,
  ONE_TEXT_STEP,
  accept,
  button,
  card,
  codeField,
  messageBox,
  openDay,
  patientOnSchedule,
  submitCode,
} from './questionnaire-steps';

// Texts from the server are shown as text: markup, scripts and template syntax in them neither
// run nor turn into elements. Patient codes travel as one path segment, whatever they hold.

const PAYLOADS = [
  '<img src=x onerror=window.__pwned=1>',
  '<script>window.__pwned=1</script>',
  '{{ 1+1 }}',
  'javascript:window.__pwned=1',
  '<svg onload=window.__pwned=1>',
  "<a href='javascript:window.__pwned=1'>enlace</a>",
  '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  '&lt;b&gt; &amp; &#60;i&#62;',
];

/** A distinct hostile text per place, so that each can be found on the screen. */
const hostile = (place: string, i: number) => `${place} ${PAYLOADS[i % PAYLOADS.length]}`;

/** What a payload would have done: the flag set, or elements and handlers that came from text. */
async function injected(page: Page) {
  // Runs inside the page and sees the DOM only as it is at that moment, so callers first wait for
  // the hostile text to be visible. It returns names rather than a boolean, so that a failed
  // `toEqual([])` shows which element or handler appeared.
  return page.evaluate(() => {
    const found: string[] = [];
    if ((window as unknown as { __pwned?: unknown }).__pwned !== undefined) found.push('__pwned');
    for (const el of document.querySelectorAll('*')) {
      // Listeners added with addEventListener leave no attribute, so a name starting with "on"
      // points to a handler written as markup.
      for (const name of el.getAttributeNames()) {
        if (name.startsWith('on')) found.push(`${el.tagName} ${name}`);
      }
      // Browsers ignore leading blanks and letter case in a scheme, so the pattern does too.
      // Elements without an href count as an empty string.
      if (/^\s*javascript:/i.test(el.getAttribute('href') ?? '')) found.push(`${el.tagName} href`);
    }
    // These are the elements that the image and iframe payloads would create even if their
    // handlers never ran. The exact `src="x"` keeps other images out of the list.
    for (const el of document.querySelectorAll('img[src="x"], iframe')) {
      found.push(el.tagName);
    }
    // A script element inserted through innerHTML does not execute, so the flag alone would miss
    // it; its text gives it away.
    for (const el of document.querySelectorAll('script')) {
      if (el.textContent?.includes('__pwned')) found.push('SCRIPT');
    }
    return found;
  });
}

interface HostileQuestion {
  idQuestion: number;
  number: string | number | null;
  title: string;
  questionType: string;
  responses?: string[] | null;
  subquestions?: { idQuestion: number; title: string; questionType: string; responses: string[] }[];
}

/**
 * The second argument picks the payload and the first keeps texts apart that share one: S0 and Q3
 * both carry payload 0 but start differently. Question 3 has no responses of its own, only
 * subquestion 4, and the two sections give the wizard two steps to walk through.
 */
const HOSTILE_DEFINITION: { sectionListData: { name: string; questions: HostileQuestion[] }[] } = {
  sectionListData: [
    {
      name: hostile('S0', 0),
      questions: [
        {
          idQuestion: 1,
          number: hostile('N1', 1),
          title: hostile('Q1', 2),
          questionType: 'SE',
          responses: [hostile('R1a', 3), hostile('R1b', 4)],
        },
        {
          idQuestion: 2,
          number: null,
          title: hostile('Q2', 5),
          questionType: 'CK',
          responses: [hostile('R2a', 6), hostile('R2b', 7)],
        },
        {
          idQuestion: 3,
          number: 3,
          title: hostile('Q3', 0),
          questionType: 'SE',
          subquestions: [
            {
              idQuestion: 4,
              title: hostile('SQ4', 1),
              questionType: 'SE',
              responses: [hostile('R4a', 2), hostile('R4b', 3)],
            },
          ],
        },
        { idQuestion: 5, number: 5, title: hostile('Q5', 4), questionType: 'TX', responses: null },
      ],
    },
    {
      name: hostile('S1', 5),
      questions: [{ idQuestion: 6, number: 6, title: hostile('Q6', 6), questionType: 'RE' }],
    },
  ],
};

test('the wizard shows every text of the definitions literally, and sends hostile answers back as they are', async ({
  page,
  study,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // The definitions must be in place before `openDay`, which loads them into the wizard.
  await study.setDefinitions([HOSTILE_DEFINITION]);
  const { idHistoricForms } = await patientOnSchedule(page, study, 'X');
  await openDay(page, 0);
  const [s0, s1] = HOSTILE_DEFINITION.sectionListData;
  // The fourth question has idQuestion 5, because 4 belongs to the subquestion of the third; hence
  // the name q5.
  const [q1, q2, q3, q5] = s0.questions;

  await expect(page.getByRole('heading', { name: s0.name, exact: true })).toBeVisible();
  for (const q of [q1, q2, q3, q5]) {
    await expect(page.getByText(q.title, { exact: true })).toBeVisible();
  }
  await expect(page.getByText(q1.number as string, { exact: true })).toBeVisible();
  // Both the title of question 1 and the first response of subquestion 4 contain this text, so
  // `first()` is needed to avoid a strict-mode error.
  await expect(page.getByText('{{ 1+1 }}', { exact: false }).first()).toBeVisible();
  await expect(page.getByText('2', { exact: true })).toHaveCount(0);

  const choice = page.getByRole('combobox', { name: q1.title });
  // The leading empty string is the blank option that the list shows before the responses.
  await expect(choice.locator('option')).toHaveText(['', ...q1.responses!]);
  for (const response of q2.responses!) {
    await expect(page.getByRole('checkbox', { name: response, exact: true })).toBeVisible();
  }
  const [sq4] = q3.subquestions!;
  const subChoice = page.getByRole('combobox', { name: sq4.title, exact: true });
  await expect(subChoice.locator('option')).toHaveText(['', ...sq4.responses]);
  expect(await injected(page)).toEqual([]);
  // Long unbroken texts wrap on a phone rather than widen the page.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  // Each control gets a different payload, so a mixed-up or altered answer shows in the stored
  // result: the svg text for question 1, the iframe text for 2, the template text for 4 and the
  // script text for 5.
  await choice.selectOption({ label: q1.responses![1] });
  await page.getByRole('checkbox', { name: q2.responses![0], exact: true }).check();
  await subChoice.selectOption({ label: sq4.responses[0] });
  await page.getByRole('textbox', { name: q5.title }).fill(PAYLOADS[1]);
  await button(page, 'SIGUIENTE').click();

  await expect(page.getByRole('heading', { name: s1.name, exact: true })).toBeVisible();
  await expect(page.getByText(s1.questions[0].title, { exact: true })).toBeVisible();
  await expect(page.getByRole('slider', { name: s1.questions[0].title })).toBeVisible();
  expect(await injected(page)).toEqual([]);
  await button(page, 'SIGUIENTE').click();
  await button(page, 'ENVIAR').click();
  await expect(page).toHaveURL(/\/home\/welcome$/);

  // Question 3 has no entry because only its subquestion takes an answer. The checkbox answer is
  // stored as a JSON array in a string, even with one box ticked, and 50 is what the slider sends
  // when nobody moves it. The answers are read only after the return to the schedule, when the
  // upload is done.
  expect(await study.answers(idHistoricForms[0])).toEqual([
    { idQuestion: 1, realAnswer: q1.responses![1] },
    { idQuestion: 2, realAnswer: JSON.stringify([q2.responses![0]]) },
    { idQuestion: 4, realAnswer: sq4.responses[0] },
    { idQuestion: 5, realAnswer: PAYLOADS[1] },
    { idQuestion: 6, realAnswer: 50 },
  ]);
  expect(await injected(page)).toEqual([]);
});

test.describe('error_description', () => {
  // The index in the prefix makes each description unique, so a message box left from one round
  // cannot pass for the next.
  const descriptions = PAYLOADS.map((p, i) => hostile(`E${i}`, i));
  const error = (text: string) => ({
    status: 500,
    body: JSON.stringify({ error: 'x', error_description: text }),
  });

  test('shows literally on the sign-in screen', async ({ page, study }) => {
    const codigo = study.uniqueCode('E');
    await study.addPatient({ codigo });
    await page.goto('/login');
    await codeField(page).fill(codigo);
    // Every sign-in in this loop fails, so the page stays on the login screen and the code is
    // typed only once. Each message is accepted before the next round clicks Entrar again.
    for (const text of descriptions) {
      await study.fault('code', error(text));
      await button(page, 'Entrar').click();
      await expect(messageBox(page, text)).toBeVisible();
      expect(await injected(page)).toEqual([]);
      await accept(page);
    }
  });

  test('shows literally on the schedule', async ({ page, study }) => {
    const text = descriptions[0];
    // Set before sign-in, because the schedule asks for its records as soon as it opens.
    await study.fault('historicForm', error(text));
    await patientOnSchedule(page, study, 'E');
    await expect(messageBox(page, text)).toBeVisible();
    expect(await injected(page)).toEqual([]);
  });

  test('shows literally in the wizard', async ({ page, study }) => {
    const text = descriptions[0];
    await patientOnSchedule(page, study, 'E');
    // Set only once the schedule is up, so that the failure meets the opening of the
    // questionnaire.
    await study.fault('form', error(text));
    await openDay(page, 0);
    await expect(messageBox(page, text)).toBeVisible();
    expect(await injected(page)).toEqual([]);
  });
});

test('patient and record fields from the server run nothing, and a hostile record id stays one segment of the upload', async ({
  page,
  study,
}) => {
  const codigo = study.uniqueCode('P');
  // The patient is stored under an ordinary code, and the faults then replace the replies. The
  // real idPaciente is kept in the forged reply, while the other fields hold payloads.
  const { idPaciente } = await study.addPatient({ codigo });
  const fields = Object.fromEntries(PAYLOADS.map((p, i) => [`campo${i}`, p]));
  await study.fault('code', {
    status: 200,
    body: JSON.stringify({ ...fields, idPaciente, codigo: PAYLOADS[0], nombre: PAYLOADS[1] }),
  });
  // Each of `/`, `..`, `?` and `#` would change the address if inserted raw. Encoded, the id
  // begins `..%2F..%2F__test__%2Fanswers%2F1%3Fx` and remains a single segment, since its dots no
  // longer stand alone between slashes.
  const hostileId = '../../__test__/answers/1?x=<b>#y';
  // Only the first record has a readable date, long past, and is not realized, so it can be
  // opened. The others put hostile or empty values into the date and the realized flag.
  await study.fault('historicForm', {
    status: 200,
    body: JSON.stringify([
      { ...fields, idHistoricForm: hostileId, disposeDate: '20200101', isRealized: false },
      { ...fields, idHistoricForm: 2, disposeDate: PAYLOADS[0], isRealized: PAYLOADS[1] },
      { ...fields, idHistoricForm: 3, disposeDate: '{{ 1+1 }}', isRealized: null },
    ]),
  });
  await study.setDefinitions(ONE_TEXT_STEP);
  // Collects every POST from before sign-in to the end. The final comparison therefore also proves
  // that the upload was sent once and that nothing else was posted.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') uploads.push(r.url());
  });
  await submitCode(page, codigo);
  await expect(page).toHaveURL(/\/home\/welcome$/);
  await expect(card(page, 7)).toHaveAttribute('aria-disabled', 'true');
  await expect(card(page, 7)).toHaveAccessibleName('Cuestionario Día 7');
  expect(await injected(page)).toEqual([]);

  await openDay(page, 0);
  await button(page, 'SIGUIENTE').click();
  await button(page, 'ENVIAR').click();
  // No record of that name: the server says so, in its own words.
  await expect(messageBox(page).locator('p')).toHaveText(
    `El cuestionario indicado no existe.\n\n${ANSWERS_REFUSED}`,
  );
  expect(uploads).toEqual([
    new URL(`/api/v3/answer/multiple/${encodeURIComponent(hostileId)}`, page.url()).href,
  ]);
  expect(await injected(page)).toEqual([]);
});

test.describe('patient codes travel as one path segment', () => {
  // Each entry wraps a unique code, so the tests do not share patients. With `C1`, the percent
  // case gives `100%C1%2F%2e%2e`, which must travel as `100%25C1%252F%252e%252e`: the escapes
  // already in the code are escaped again, not decoded.
  const codes: [string, (u: string) => string][] = [
    ['a slash', (u) => `${u}/x`],
    ['a question mark', (u) => `${u}?x=1&y=2`],
    ['a hash', (u) => `${u}#x`],
    ['percent signs', (u) => `100%${u}%2F%2e%2e`],
    ['dot segments inside', (u) => `../${u}/..`],
    ['three dots', (u) => `...${u}`],
    ['spaces', (u) => ` ${u} con espacio `],
    ['a backslash and a semicolon', (u) => `${u}\\..;x`],
    ['non-ASCII', (u) => `ñandú-Ü-患者-😀-${u}`],
    ['markup', (u) => `<img src=x onerror=window.__pwned=1>${u}`],
  ];
  for (const [name, make] of codes) {
    test(name, async ({ page, study }) => {
      const codigo = make(study.uniqueCode('C'));
      const { idPaciente } = await study.addPatient({ codigo });
      const requests: string[] = [];
      const logged: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/')) requests.push(r.url());
      });
      page.on('console', (m) => logged.push(m.text()));
      const segment = encodeURIComponent(codigo);
      // The closing brackets pin the whole number: for patient 12 the text is `"value":12}]`,
      // which a query for patient 123 does not contain.
      const records = `"value":${idPaciente}}]`;

      await submitCode(page, codigo);
      await expect(page).toHaveURL(/\/home\/welcome$/);
      await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');
      // After a restart the schedule looks the stored code up again.
      await page.reload();
      await expect(card(page, 0)).toHaveAttribute('aria-disabled', 'false');

      // One lookup comes from the sign-in and one from the reload. `pathname` keeps the
      // percent-encoding, so the comparison covers the encoded form itself.
      const lookups = requests.filter((u) => u.includes('/open/paciente/code/'));
      expect(lookups.map((u) => new URL(u).pathname)).toEqual([
        `/api/v3/open/paciente/code/${segment}`,
        `/api/v3/open/paciente/code/${segment}`,
      ]);
      // An unescaped `?` or `#` in the code would show up here as a query or fragment.
      expect(lookups.every((u) => new URL(u).search === '' && new URL(u).hash === '')).toBe(true);
      const asked = requests.filter((u) => u.includes('/historicForm'));
      expect(asked.map((u) => decodeURIComponent(new URL(u).search))).toEqual([
        expect.stringContaining(records),
        expect.stringContaining(records),
      ]);
      expect(await page.evaluate(() => localStorage.getItem('CODIGO'))).toBe(codigo);
      // The code identifies a patient, so it must not appear in the browser console.
      expect(logged.filter((line) => line.includes(codigo))).toEqual([]);
      expect(await injected(page)).toEqual([]);
    });
  }

  test('"." and ".." are not sent, and answer as unknown codes', async ({ page, request }) => {
    // Even were the server to know them: the browser cannot send them as a segment.
    for (const codigo of ['.', '..'])
      await request.post('/__test__/patients', { data: { codigo } });
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) lookups.push(r.url());
    });
    // encodeURIComponent leaves dots alone, and URL parsing resolves a segment of one or two dots
    // away, even when written as `%2e`. Such a code would reach a different address.
    for (const codigo of ['.', '..']) {
      await submitCode(page, codigo);
      await expect(messageBox(page, 'El código no es correcto')).toBeVisible();
      await accept(page);
      await expect(page).toHaveURL(/\/login$/);
    }
    // The stored code is the second way in besides the form. `storeCode` only registers a script
    // for later page loads, so it has to come before `goto`.
    await storeCode(page, '..');
    await page.goto('/home/welcome');
    await expect(page).toHaveURL(/\/login$/);
    expect(lookups).toEqual([]);
  });
});
