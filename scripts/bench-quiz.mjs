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

const PAGE_PROBES = fileURLToPath(new URL('./bench-page.js', import.meta.url));
const VIEWPORT = { width: 390, height: 844 };

/**
 * @param {{ baseURL: string, executablePath: string, args: string[], runs: number, steps: number,
 *   log: (line: string) => void }} options
 */
export async function benchQuiz({ baseURL, executablePath, args, runs, steps, log }) {
  const browser = await chromium.launch({ executablePath, args });
  try {
    const results = [];
    for (const size of QUIZ_SIZES) {
      const scope = `bench-${size.questions}`;
      const definition = benchDefinition(size.questions, size.perSection);
      await call(baseURL, 'PUT', `/__test__/definitions?scope=${scope}`, [definition]);
      const codigo = `BENCH${size.questions}`;
      await call(baseURL, 'POST', '/__test__/patients', { codigo, enrolled: yesterday() });
      const sections = definition.sectionListData.length;
      const samples = { first: [], step: [], heap: [], keystroke: [], pick: [] };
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

    // Through the real screens: the sign-in, then the schedule's due card.
    await page.goto('/login');
    await page.getByLabel('Código de Paciente').fill(codigo);
    await page.getByRole('button', { name: 'Entrar' }).click();
    const card = page.getByRole('button', { name: /Cuestionario Día 0.*Disponible ahora/ });
    await card.waitFor();
    await probe(() => window.__bench.armFirstStep());
    await card.click();
    samples.first.push(timing(await probe(() => window.__bench.firstStep)));

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    samples.heap.push((await cdp.send('Runtime.getHeapUsage')).usedSize);

    for (let k = 0; k < steps; k++) {
      const typed = await probe(() => window.__bench.keystroke());
      if (typed) samples.keystroke.push(timing(typed));
      const picked = await probe(() => window.__bench.pick());
      if (picked) samples.pick.push(timing(picked));
      await probe(() => window.__bench.fillStep());
      samples.step.push(timing(await probe((step) => window.__bench.nextStep(step), k)));
    }
    if (errors.length > 0) throw new Error(`the page threw: ${errors.map(String).join('; ')}`);
  } finally {
    await context.close();
  }
}

/**
 * `total` runs to the end of the frame that drew the change; `work` leaves out the idle wait
 * between the change being in the DOM and the start of that frame, which depends only on where
 * the change fell in the 60 Hz frame clock.
 */
function timing({ start, dom, raf, done }) {
  const total = done - start;
  return { total, work: dom === undefined ? total : dom - start + (done - raf) };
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
  const pick = (list, key) => median(list.map((s) => s[key]));
  return {
    first: pick(samples.first, 'total'),
    firstWork: pick(samples.first, 'work'),
    step: pick(samples.step, 'total'),
    stepWork: pick(samples.step, 'work'),
    stepMax: Math.max(...samples.step.map((s) => s.work)),
    heap: median(samples.heap),
    keystroke: pick(samples.keystroke, 'total'),
    pick: pick(samples.pick, 'total'),
  };
}
