// The returning participant's path, in headless Chromium against the study server: the patient
// code is stored, the app opens on the schedule, a tap on the open day-0 card opens the wizard,
// and "SIGUIENTE" moves through the first steps. Each round runs every case twice, in the app and
// in its static floor (floor.mjs), in alternating order, each in a fresh browser context.
import { setTimeout as sleep } from 'node:timers/promises';
import { benchContext, benchPage } from './bench-page.mjs';
import { benchDefinition } from './definitions.mjs';
import { writeFloor } from './floor.mjs';
import { median, pairedMedians } from './stats.mjs';
/** @import { Browser } from '@playwright/test' */
/** @import { Shown } from './probes' */

/**
 * @typedef {{ name: string, label: string, steps?: number, questions?: number,
 *   perSection?: number, cpu?: number }} Case
 */

/** @type {Case[]} */
export const CASES = [
  { name: 'day0', label: 'day-0 questionnaire', steps: 0 },
  { name: 'q300', label: '300 questions', questions: 300, perSection: 10 },
  { name: 'q2000', label: '2,000 questions', questions: 2000, perSection: 20 },
  { name: 'q300-cpu4', label: '300 questions, CPU 4×', questions: 300, perSection: 10, cpu: 4 },
];

export const GOALS = {
  /** App / floor, for the whole path and for the schedule alone. */
  pathRatio: 1.5,
  /** "SIGUIENTE" → the next step's frame done on the main thread, unthrottled. */
  stepFrameMs: 16.7,
  /** App / floor for a step change on a slowed CPU. */
  stepRatio: 1.5,
  longTaskMs: 50,
  firstStepJsGzip: 100 * 1024,
};

/**
 * @typedef {{ scope: string | null, codigo: string, sections: number }} Setup
 * @typedef {{ browser: Browser, baseURL: string, c: Case, setup: Setup, steps: number,
 *   think: number }} Run
 * @typedef {Run & { floor: ReturnType<typeof writeFloor> }} FloorRun
 * @typedef {Awaited<ReturnType<typeof openApp>>} AppOpening
 * @typedef {Awaited<ReturnType<typeof openFloor>>} FloorOpening
 * @typedef {Case & Setup & { steps: number, run: FloorRun, app: AppOpening[],
 *   floor: FloorOpening[] }} BenchCase
 */

const SCOPE_COOKIE = 'study-test-scope';

/**
 * Sets up every case on the server, saves its floor pages from one untimed opening, then runs
 * the interleaved rounds.
 * @param {{ browser: import('@playwright/test').Browser, baseURL: string, appDir: string,
 *   runs: number, steps: number, think: number, log: (line: string) => void }} options
 */
export async function benchPath({ browser, baseURL, appDir, runs, steps, think, log }) {
  /** @type {BenchCase[]} */
  const cases = [];
  for (const c of CASES) {
    const setup = await setUpCase(baseURL, c);
    const stepCount = Math.min(c.steps ?? steps, setup.sections);
    const run = { browser, baseURL, c, setup, steps: stepCount, think };
    log(`  ${c.label}: saving the static floor from one opening`);
    const capture = await openApp(run, { capture: true });
    // A capturing opening saves every page.
    const pages = /** @type {Parameters<typeof writeFloor>[0]} */ ({
      appDir,
      name: c.name,
      ...capture.pages,
    });
    const floor = writeFloor(pages);
    cases.push({ ...c, ...setup, steps: stepCount, run: { ...run, floor }, app: [], floor: [] });
  }
  for (let round = 1; round <= runs; round++) {
    log(`  round ${round} of ${runs}`);
    for (const c of cases) {
      /** @type {('app' | 'floor')[]} */
      const order = round % 2 ? ['app', 'floor'] : ['floor', 'app'];
      for (const side of order) {
        if (side === 'app') c.app.push(await openApp(c.run));
        else c.floor.push(await openFloor(c.run));
      }
    }
  }
  return cases;
}

/**
 * @param {string} baseURL
 * @param {Case} c
 * @returns {Promise<Setup>}
 */
async function setUpCase(baseURL, c) {
  const scope = c.questions ? `bench-${c.questions}-${c.perSection}` : null;
  let sections = 0;
  if (scope) {
    // A case with questions says how many go in a section.
    const definition = benchDefinition(
      /** @type {number} */ (c.questions),
      /** @type {number} */ (c.perSection),
    );
    sections = definition.sectionListData.length;
    await call(baseURL, 'PUT', `/__test__/definitions?scope=${scope}`, [definition]);
  }
  const codigo = `BENCH${c.name.toUpperCase().replace(/\W/g, '')}`;
  await call(baseURL, 'POST', '/__test__/patients', { codigo, enrolled: yesterday() });
  return { scope, codigo, sections };
}

/**
 * @param {Run} run
 * @param {{ codigo?: string | null }} [options]
 */
async function newPage({ browser, baseURL, setup, c }, { codigo = null } = {}) {
  const context = await benchContext(browser, baseURL, { codigo });
  if (setup.scope) {
    await context.addCookies([{ name: SCOPE_COOKIE, value: setup.scope, url: baseURL }]);
  }
  const { page, probe, check } = await benchPage(context);
  const cdp = await context.newCDPSession(page);
  if (c.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpu });
  const close = async () => {
    await context.close();
    check();
  };
  return { context, page, cdp, probe, close };
}

/**
 * One opening of the app. `start` of every figure is the navigation (schedule), the tap (first
 * step) or the click on "SIGUIENTE" (step change); `presented` and `painted` are measured from it.
 * @param {Run} run
 * @param {{ capture?: boolean, traced?: (page: import('@playwright/test').Page) => Promise<() => Promise<Buffer>> }} [options]
 */
export async function openApp(run, { capture = false, traced } = {}) {
  const { page, cdp, probe, close } = await newPage(run, { codigo: run.setup.codigo });
  /** @type {{ schedule?: string, wizard?: string, step?: string, nextSteps: (string | null)[] }} */
  const pages = { nextSteps: [] };
  /** @type {(() => Promise<Buffer>) | null} */
  let stopTrace = null;
  try {
    if (traced) stopTrace = await traced(page);
    await page.goto('/');
    const schedule = await probe(() => window.__bench.schedule());
    if (capture) pages.schedule = await probe(() => window.__bench.snapshot());
    await sleep(run.think);
    const tap = await probe(() => window.__bench.tapCard());
    // Its formAnswered is set below.
    const first = /** @type {Shown & { formAnswered: number }} */ (
      since(tap.start, await probe(() => window.__bench.step(0)))
    );
    const formAt = await probe(() => window.__bench.formAnswered());
    first.formAnswered = formAt === null ? NaN : formAt - tap.start;
    const firstShownAt = tap.start + first.presented;
    const scripts = await probe((t) => window.__bench.scriptsUntil(t), firstShownAt);
    if (capture) {
      pages.wizard = await probe(() => window.__bench.wizardMarkup());
      pages.step = await probe(() => window.__bench.snapshot());
    }

    const changes = [];
    const keystrokes = [];
    const picks = [];
    for (let k = 0; k < run.steps; k++) {
      const typed = await probe(() => window.__bench.keystroke());
      if (typed) keystrokes.push(typed.done - typed.start);
      const picked = await probe(() => window.__bench.pick());
      if (picked) picks.push(picked.done - picked.start);
      await probe(() => window.__bench.fillStep());
      const start = await probe((step) => window.__bench.next(step), k);
      changes.push({ start, ...since(start, await probe((s) => window.__bench.step(s), k + 1)) });
      if (capture) pages.nextSteps.push(await probe((s) => window.__bench.stepMarkup(s), k + 1));
    }
    // Tasks still running from the last change are part of it.
    await probe(() => new Promise((r) => setTimeout(r, 200)));
    const longTasks = await probe(() => window.__bench.longTasks);
    /**
     * @param {number} from
     * @param {number} to
     */
    const longest = (from, to) =>
      Math.max(
        0,
        ...longTasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration),
      );
    const sync = stopTrace ? await probe(() => window.__bench.sync()) : null;
    const trace = stopTrace ? await stopTrace() : null;
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    return {
      schedule,
      first,
      tapAt: tap.start,
      changes,
      keystroke: median(keystrokes),
      pick: median(picks),
      heap,
      scripts,
      longTask: { toFirstStep: longest(0, firstShownAt), after: longest(firstShownAt, Infinity) },
      pages,
      trace,
      sync,
    };
  } finally {
    await close();
  }
}

/**
 * The same path through the static floor pages, then the step changes on a page of their own.
 * @param {FloorRun} run
 */
async function openFloor(run) {
  const { page, probe, close } = await newPage(run);
  try {
    await page.goto(run.floor.schedule);
    const schedule = await probe(() => window.__bench.schedule());
    await sleep(run.think);
    const tap = await probe(() => window.__bench.tapCard());
    const first = since(tap.start, await probe(() => window.__bench.step(0)));
    const changes = [];
    if (run.steps > 0) {
      await page.goto(run.floor.steps);
      await probe(() => window.__bench.step(0));
      for (let k = 0; k < run.steps; k++) {
        await probe(() => window.__bench.fillStep());
        const start = await probe((step) => window.__bench.next(step), k);
        changes.push({ start, ...since(start, await probe((s) => window.__bench.step(s), k + 1)) });
      }
    }
    return { schedule, first, changes };
  } finally {
    await close();
  }
}

/**
 * @param {number} start
 * @param {Shown} shown
 */
const since = (start, { presented, painted }) => ({
  presented: presented - start,
  painted: painted - start,
});

/**
 * Medians over the rounds, and the medians of the paired app / floor ratios.
 * @param {BenchCase} c
 */
export function summarizeCase(c) {
  /** @param {(r: FloorOpening) => number} get */
  const pair = (get) => pairedMedians(c.app, c.floor, get);
  /** @param {FloorOpening} r */
  const path = (r) => r.schedule.presented + r.first.presented;
  /**
   * @param {'presented' | 'painted'} key
   * @returns {(r: FloorOpening) => number}
   */
  const change = (key) => (r) => median(r.changes.map((s) => s[key]));
  const steps = c.steps > 0;
  return {
    path: pair(path),
    pathPainted: pair((r) => r.schedule.painted + r.first.painted),
    schedule: pair((r) => r.schedule.presented),
    schedulePainted: pair((r) => r.schedule.painted),
    tap: pair((r) => r.first.presented),
    tapPainted: pair((r) => r.first.painted),
    formToStep: median(c.app.map((r) => r.first.presented - r.first.formAnswered)),
    tapToForm: median(c.app.map((r) => r.first.formAnswered)),
    change: steps ? pair(change('painted')) : null,
    changePresented: steps ? pair(change('presented')) : null,
    longTask: {
      toFirstStep: median(c.app.map((r) => r.longTask.toFirstStep)),
      after: median(c.app.map((r) => r.longTask.after)),
      worst: Math.max(...c.app.map((r) => Math.max(r.longTask.toFirstStep, r.longTask.after))),
    },
    keystroke: median(c.app.map((r) => r.keystroke)),
    pick: median(c.app.map((r) => r.pick)),
    heap: median(c.app.map((r) => r.heap)),
    scripts: c.app[0]?.scripts ?? [],
  };
}

/**
 * @param {string} baseURL
 * @param {string} method
 * @param {string} path
 * @param {unknown} body
 */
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
  const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}
