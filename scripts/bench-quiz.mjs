// The wizard's timings: a participant signs in, taps the due day-0 card and steps through the
// questionnaire, in headless Chromium, against the study server with generated definitions.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { benchDefinition } from './bench-definitions.mjs';
import { median } from './bench-stats.mjs';

export const QUIZ_SIZES = [
  { questions: 300, perSection: 10, firstStepTargetMs: 50 },
  { questions: 2000, perSection: 20, firstStepTargetMs: 200 },
];
export const STEP_TARGET_MS = 16;
/** Steps of one label-only question: what the measurement itself costs, without the app's work. */
export const FLOOR_SIZE = { questions: 30, perSection: 1, kinds: ['other'] };

let patients = 0;

const PAGE_PROBES = fileURLToPath(new URL('./bench-page.js', import.meta.url));
const VIEWPORT = { width: 390, height: 844 };

/**
 * @param {{ baseURL: string, executablePath: string, args: string[], runs: number, steps: number,
 *   log: (line: string) => void }} options
 */
export async function benchQuiz({
  baseURL,
  executablePath,
  args,
  runs,
  steps,
  log,
  sizes = QUIZ_SIZES,
}) {
  const browser = await chromium.launch({ executablePath, args });
  try {
    const results = [];
    for (const size of sizes) {
      const scope = `bench-${size.questions}-${size.perSection}-${size.kinds ?? ''}`;
      const definition = benchDefinition(size.questions, size.perSection, size.kinds);
      await call(baseURL, 'PUT', `/__test__/definitions?scope=${scope}`, [definition]);
      const codigo = `BENCH${++patients}`;
      await call(baseURL, 'POST', '/__test__/patients', { codigo, enrolled: yesterday() });
      const sections = definition.sectionListData.length;
      const samples = {
        first: [],
        firstWarm: [],
        step: [],
        stepWarm: [],
        heap: [],
        keystroke: [],
        pick: [],
      };
      for (let run = 1; run <= runs; run++) {
        log(`  ${size.questions} questions, opening ${run} of ${runs}`);
        await openOnce({
          browser,
          baseURL,
          scope,
          codigo,
          steps: Math.min(steps, sections),
          samples,
        });
      }
      results.push({ ...size, sections, runs, samples });
    }
    return results;
  } finally {
    await browser.close();
  }
}

async function openOnce({ browser, baseURL, scope, codigo, steps, samples }) {
  const context = await browser.newContext({ baseURL, viewport: VIEWPORT, locale: 'es-ES' });
  try {
    await context.addCookies([{ name: 'study-test-scope', value: scope, url: baseURL }]);
    await context.addInitScript({ path: PAGE_PROBES });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e));
    const probe = (fn, arg) => page.evaluate(fn, arg);
    const card = page.getByRole('button', { name: /Cuestionario Día 0.*Disponible ahora/ });
    const openQuiz = async () => {
      await card.waitFor();
      await probe(() => window.__bench.armFirstStep());
      await card.click();
      return timing(await probe(() => window.__bench.firstStep));
    };
    const stepThrough = async (count, into) => {
      for (let k = 0; k < count; k++) {
        const typed = await probe(() => window.__bench.keystroke());
        if (typed) samples.keystroke.push(timing(typed));
        const picked = await probe(() => window.__bench.pick());
        if (picked) samples.pick.push(timing(picked));
        await probe(() => window.__bench.fillStep());
        into.push(timing(await probe((step) => window.__bench.nextStep(step), k)));
      }
    };

    // Through the real screens: the sign-in, then the schedule's due card.
    await page.goto('/login');
    await page.getByLabel('Código de Paciente').fill(codigo);
    await page.getByRole('button', { name: 'Entrar' }).click();
    samples.first.push(await openQuiz());

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    samples.heap.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
    await stepThrough(steps, samples.step);

    // Back to the schedule and in again: the same work with the code already compiled.
    await page.goBack();
    await page.waitForURL('**/home/welcome');
    samples.firstWarm.push(await openQuiz());
    await stepThrough(steps, samples.stepWarm);

    if (errors.length > 0) throw new Error(`the page threw: ${errors.map(String).join('; ')}`);
  } finally {
    await context.close();
  }
}

/** `total` to the end of the frame that drew the change; `dom` to the change being in the DOM. */
function timing({ start, dom, done }) {
  return { total: done - start, dom: (dom ?? done) - start };
}

async function call(baseURL, method, path, body) {
  const res = await fetch(baseURL + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
}

/** The day-0 card is due from the enrolment date; a day back keeps clear of midnight. */
function yesterday() {
  const d = new Date(Date.now() - 86_400_000);
  const pad = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** Medians of the samples of one questionnaire size. */
export function summarize({ samples }) {
  const med = (list, key) => median(list.map((s) => s[key]));
  return {
    first: med(samples.first, 'total'),
    firstDom: med(samples.first, 'dom'),
    firstWarm: med(samples.firstWarm, 'total'),
    step: med(samples.step, 'total'),
    stepDom: med(samples.step, 'dom'),
    stepWarm: med(samples.stepWarm, 'total'),
    heap: median(samples.heap),
    keystroke: med(samples.keystroke, 'total'),
    pick: med(samples.pick, 'total'),
  };
}
