// A returning participant's path on a mobile network, emulated through the DevTools protocol for
// the app and its floor alike (net-floor.mjs), on a CPU slowed 4×, in three starts: a first
// visit (empty HTTP cache), a returning visit on the web (the files of an earlier visit cached) and
// the phone (its files are local: only the study server's calls cross the network). A first visit
// without a stored code is measured too, until the sign-in can be used, against a static copy.
import { setTimeout as sleep } from 'node:timers/promises';
import { benchContext, benchPage } from './bench-page.mjs';
import {
  chainText,
  chunksAfterChunks,
  costlyRequests,
  requestName,
  serialChain,
} from './chains.mjs';
import { startFloorServer, writeNetFloor } from './net-floor.mjs';
import { median, pairedMedians } from './stats.mjs';
/** @import { Browser, BrowserContext, CDPSession, Page } from '@playwright/test' */
/** @import { RequestTiming, Shown } from './probes' */

/** @typedef {{ latency: number, down: number, up: number, label: string }} NetProfile */

/** @type {Record<string, NetProfile>} */
export const NET_PROFILES = {
  '4g': {
    latency: 150,
    down: 1_600_000 / 8,
    up: 750_000 / 8,
    label: '150 ms, 1.6 Mbit/s down, 750 kbit/s up',
  },
  slow: { latency: 400, down: 400_000 / 8, up: 400_000 / 8, label: '400 ms, 400 kbit/s' },
};
export const NET_CPU = 4;

/** @typedef {'cold' | 'warm' | 'local'} Start */
/** @type {{ start: Start, label: string }[]} */
export const STARTS = [
  { start: 'warm', label: 'returning, web (app files in the HTTP cache)' },
  { start: 'local', label: 'returning, phone (app files local)' },
  { start: 'cold', label: 'first visit (empty HTTP cache)' },
];

/** App / floor at most, by start; the first visit's only on "4g". */
export const NET_GOALS = { warm: 1.25, local: 1.5, cold: 1.5, signIn: 1.5 };

const CODIGO = 'BENCHNET';

/**
 * @typedef {{ schedule: Shown, first: Shown, tapAt: number, requests: RequestTiming[],
 *   parsedAt: number }} PathRun
 * @typedef {{ signIn: Shown, requests: RequestTiming[] }} SignInRun
 * @typedef {{ app: PathRun[], floor: PathRun[] }} PathRuns
 */

/**
 * Saves the floor from one unthrottled opening, then runs every start and the sign-in, the app and
 * the floor in alternating order, `runs` rounds for each profile.
 * @param {{ browser: Browser, baseURL: string, appDir: string, floorPort: number,
 *   profiles: string[], runs: number, think: number, log: (line: string) => void }} options
 */
export async function benchNet({
  browser,
  baseURL,
  appDir,
  floorPort,
  profiles,
  runs,
  think,
  log,
}) {
  await call(baseURL, '/__test__/patients', { codigo: CODIGO, enrolled: yesterday() });
  log('  saving the network floor from one opening');
  const pages = await capture(browser, baseURL);
  const floorPages = writeNetFloor({ appDir, ...pages });
  const floorServer = await startFloorServer({ port: floorPort, root: appDir, api: baseURL });
  const sites = {
    app: { baseURL, schedule: '/', signIn: '/' },
    floor: { baseURL: floorServer.baseURL, ...floorPages },
  };
  try {
    const results = [];
    for (const name of profiles) {
      const profile = NET_PROFILES[name];
      /** @type {Record<Start, PathRuns>} */
      const paths = {
        cold: { app: [], floor: [] },
        warm: { app: [], floor: [] },
        local: { app: [], floor: [] },
      };
      /** @type {{ app: SignInRun[], floor: SignInRun[] }} */
      const signIn = { app: [], floor: [] };
      for (let round = 1; round <= runs; round++) {
        log(`  "${name}" round ${round} of ${runs}`);
        /** @type {('app' | 'floor')[]} */
        const order = round % 2 ? ['app', 'floor'] : ['floor', 'app'];
        for (const { start } of STARTS) {
          for (const side of order) {
            paths[start][side].push(
              await openPath({ browser, site: sites[side], profile, start, think }),
            );
          }
        }
        for (const side of order) {
          signIn[side].push(await openSignIn({ browser, site: sites[side], profile }));
        }
      }
      results.push({ name, profile, paths, signIn });
    }
    return results;
  } finally {
    await floorServer.stop();
  }
}

/**
 * The app's schedule, wizard and sign-in as markup, from unthrottled openings.
 * @param {Browser} browser
 * @param {string} baseURL
 */
async function capture(browser, baseURL) {
  const withCode = await newPage(browser, baseURL, { codigo: CODIGO });
  try {
    await withCode.page.goto('/');
    await withCode.probe(() => window.__bench.schedule());
    const schedule = await withCode.probe(() => window.__bench.snapshot());
    await withCode.probe(() => window.__bench.tapCard());
    await withCode.probe(() => window.__bench.step(0));
    const wizard = await withCode.probe(() => window.__bench.wizardMarkup());
    const signedOut = await newPage(browser, baseURL, { codigo: null });
    try {
      await signedOut.page.goto('/');
      // The app's own sign-in: the page's drawing of it is gone by then, and must be.
      await signedOut.page.locator('app-login button', { hasText: 'Entrar' }).waitFor();
      if ((await signedOut.page.locator('.start-login').count()) > 0)
        throw new Error("the page's own sign-in would be in the copy");
      // The probe marked the page's button, drawn first: the copy carries its mark on the app's.
      await signedOut.page
        .locator('app-login button', { hasText: 'Entrar' })
        .evaluate((b) => b.setAttribute('elementtiming', 'sign-in'));
      const signIn = await signedOut.probe(() => window.__bench.snapshot());
      return { schedule, wizard, signIn };
    } finally {
      await signedOut.close();
    }
  } finally {
    await withCode.close();
  }
}

/**
 * @param {Browser} browser
 * @param {string} baseURL
 * @param {{ codigo: string | null, context?: BrowserContext }} options
 */
async function newPage(browser, baseURL, { codigo, context: reused }) {
  const context = reused ?? (await benchContext(browser, baseURL, { codigo }));
  const { page, probe, check } = await benchPage(context);
  const close = async () => {
    await context.close();
    check();
  };
  return { context, page, probe, close, check };
}

/**
 * The profile on this page: every request, or on the phone the study server's calls only.
 * @param {CDPSession} cdp
 * @param {NetProfile} profile
 * @param {{ apiOnly: string | null }} options the API's address prefix, for the phone
 */
async function throttle(cdp, profile, { apiOnly }) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: NET_CPU });
  await cdp.send('Network.enable');
  const conditions = {
    latency: profile.latency,
    downloadThroughput: profile.down,
    uploadThroughput: profile.up,
  };
  if (apiOnly) {
    // Newer than the protocol's typings: conditions for matching addresses only.
    await /** @type {(method: string, params: object) => Promise<unknown>} */ (cdp.send).call(
      cdp,
      'Network.emulateNetworkConditionsByRule',
      { offline: false, matchedNetworkConditions: [{ urlPattern: `${apiOnly}*`, ...conditions }] },
    );
  } else {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  }
}

/**
 * One opening of the path: schedule shown, tap, first step shown. A warm start first runs the
 * same path twice, unmeasured and unthrottled, in the same browser context, and measures a new
 * page of it.
 * @param {{ browser: Browser, site: { baseURL: string, schedule: string }, profile: NetProfile,
 *   start: Start, think: number }} options
 * @returns {Promise<PathRun>}
 */
async function openPath({ browser, site, profile, start, think }) {
  let opened = await newPage(browser, site.baseURL, { codigo: CODIGO });
  try {
    // Two earlier visits: Chromium keeps a script's compiled code from its third load on, as
    // it has for a participant who opens the app at each follow-up.
    for (let visit = 0; start === 'warm' && visit < 2; visit++) {
      await opened.page.goto(site.schedule);
      await opened.probe(() => window.__bench.schedule());
      await opened.probe(() => window.__bench.tapCard());
      await opened.probe(() => window.__bench.step(0));
      await opened.page.close();
      opened.check();
      opened = await newPage(browser, site.baseURL, { codigo: CODIGO, context: opened.context });
    }
    const cdp = await opened.context.newCDPSession(opened.page);
    const apiOnly = start === 'local' ? `${new URL(site.baseURL).origin}/api/` : null;
    await throttle(cdp, profile, { apiOnly });
    await opened.page.goto(site.schedule);
    const schedule = await opened.probe(() => window.__bench.schedule(60_000));
    await sleep(think);
    const tap = await opened.probe(() => window.__bench.tapCard());
    const first = await opened.probe(() => window.__bench.step(0, 60_000));
    const requests = await opened.probe(() => window.__bench.requests());
    const parsedAt = await opened.probe(() => window.__bench.parsedAt());
    return {
      parsedAt,
      schedule,
      first: { presented: first.presented - tap.start, painted: first.painted - tap.start },
      tapAt: tap.start,
      requests,
    };
  } finally {
    await opened.close();
  }
}

/**
 * A first visit without a code, until the sign-in's button is drawn.
 * @param {{ browser: Browser, site: { baseURL: string, signIn: string }, profile: NetProfile }} options
 * @returns {Promise<SignInRun>}
 */
async function openSignIn({ browser, site, profile }) {
  const opened = await newPage(browser, site.baseURL, { codigo: null });
  try {
    const cdp = await opened.context.newCDPSession(opened.page);
    await throttle(cdp, profile, { apiOnly: null });
    await opened.page.goto(site.signIn);
    const signIn = await opened.probe(() => window.__bench.signIn(60_000));
    // What else the page loads at once belongs to the first visit as well.
    await opened.probe(() => new Promise((r) => setTimeout(r, 200)));
    const requests = await opened.probe(() => window.__bench.requests());
    return { signIn, requests };
  } finally {
    await opened.close();
  }
}

/**
 * Medians over the rounds, the paired ratios, the serial requests and the median run's chains.
 * @param {PathRuns} runs
 * @param {Start} start
 */
export function summarizePaths(runs, start) {
  const apiOnly = start === 'local';
  /** @param {PathRun} r */
  const phases = (r) => {
    const scheduleAt = r.schedule.presented;
    const stepAt = r.tapAt + r.first.presented;
    const schedule = costlyRequests(r.requests, { from: 0, to: scheduleAt, apiOnly });
    const tap = costlyRequests(r.requests, { from: r.tapAt, to: stepAt, apiOnly });
    // A chunk costs its wait on the phone too, if only a local one. The schedule waits for what
    // is asked for until its records are (later ones load for the next screens).
    const recordsAt = Math.max(
      ...r.requests.filter((q) => q.path.includes('/historicForm')).map((q) => q.start),
    );
    const files = (/** @type {number} */ from, /** @type {number} */ to) =>
      costlyRequests(r.requests, { from, to }).filter((q) => /\.m?js$/.test(q.path));
    return {
      schedule: serialChain(schedule),
      tap: serialChain(tap),
      chunkWaits: [
        ...chunksAfterChunks(
          files(0, scheduleAt).filter((q) => q.start <= recordsAt),
          { parsedAt: r.parsedAt },
        ),
        ...chunksAfterChunks(files(r.tapAt, stepAt)),
      ],
    };
  };
  /** @param {(r: PathRun) => number} get */
  const pair = (get) => pairedMedians(runs.app, runs.floor, get);
  /** @param {PathRun} r */
  const path = (r) => r.schedule.presented + r.first.presented;
  /** @param {PathRun[]} list */
  const medianRun = (list) => {
    const sorted = [...list].sort((a, b) => path(a) - path(b));
    return sorted[Math.floor((sorted.length - 1) / 2)];
  };
  const appRun = medianRun(runs.app);
  const floorRun = medianRun(runs.floor);
  /** @param {PathRun} r */
  const described = (r) => {
    const p = phases(r);
    return {
      serial: `${p.schedule.length} + ${p.tap.length}`,
      chain: `${chainText(p.schedule)} | tap: ${chainText(p.tap, r.tapAt)}`,
      chunkWaits: p.chunkWaits.map((q) => requestName(q.path)),
    };
  };
  const serialCounts = (/** @type {PathRun[]} */ list) =>
    list.map((r) => {
      const p = phases(r);
      return { schedule: p.schedule.length, tap: p.tap.length, chunkWaits: p.chunkWaits.length };
    });
  const appCounts = serialCounts(runs.app);
  const floorCounts = serialCounts(runs.floor);
  return {
    schedule: pair((r) => r.schedule.presented),
    tap: pair((r) => r.first.presented),
    path: pair(path),
    serial: {
      app: {
        schedule: median(appCounts.map((c) => c.schedule)),
        tap: median(appCounts.map((c) => c.tap)),
      },
      floor: {
        schedule: median(floorCounts.map((c) => c.schedule)),
        tap: median(floorCounts.map((c) => c.tap)),
      },
      // The worst round: a chunk that waited for another in any of them counts.
      chunkWaits: Math.max(...appCounts.map((c) => c.chunkWaits)),
    },
    median: { app: described(appRun), floor: described(floorRun) },
    bytes: bytesUntil(appRun.requests, appRun.schedule.presented),
  };
}

/**
 * @param {{ app: SignInRun[], floor: SignInRun[] }} runs
 */
export function summarizeSignIn(runs) {
  const app = runs.app.map((r) => r.signIn.presented);
  const floor = runs.floor.map((r) => r.signIn.presented);
  const sorted = [...runs.app].sort((a, b) => a.signIn.presented - b.signIn.presented);
  const mid = sorted[Math.floor((sorted.length - 1) / 2)];
  return {
    shown: {
      app: median(app),
      floor: median(floor),
      ratio: median(app.map((a, i) => a / floor[i])),
    },
    bytes: bytesUntil(mid.requests, mid.signIn.presented),
    chain: chainText(
      serialChain(costlyRequests(mid.requests, { from: 0, to: mid.signIn.presented })),
    ),
  };
}

/**
 * What crossed the network before `until` (bodies as sent, headers not counted).
 * @param {RequestTiming[]} requests
 * @param {number} until
 */
function bytesUntil(requests, until) {
  const sent = requests.filter((r) => r.start < until && r.transfer > 0);
  return {
    body: sent.reduce((sum, r) => sum + r.body, 0),
    count: sent.length,
    scripts: sent.filter((r) => /\.js$/.test(r.path)).reduce((sum, r) => sum + r.body, 0),
  };
}

/**
 * @param {string} baseURL
 * @param {string} path
 * @param {unknown} body
 */
async function call(baseURL, path, body) {
  const res = await fetch(baseURL + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
}

/** The day-0 card is due from the enrolment date; a day back keeps clear of midnight. */
function yesterday() {
  const d = new Date(Date.now() - 86_400_000);
  const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}
