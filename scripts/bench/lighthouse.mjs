// Lighthouse (mobile profile, its default) on the sign-in and schedule screens, in Debian's
// Chromium started here with a debugging port. The browser resolves no host name, so nothing
// but the study server on 127.0.0.1 can be reached, and every audit has a time limit.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { median } from './stats.mjs';

export const LIGHTHOUSE_TARGETS = { performance: 98, accessibility: 100, scheduleLcpMs: 1500 };

const AUDIT_TIMEOUT_MS = 120_000;

// What Lighthouse's own launcher would add, less what concerns a desktop session.
const LIGHTHOUSE_FLAGS = [
  '--headless',
  '--no-sandbox',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
  '--metrics-recording-only',
  '--mute-audio',
  '--no-default-browser-check',
  '--password-store=basic',
];

/**
 * @param {{ reportDir: string, track: (stop: () => Promise<void>) => void, baseURL: string,
 *   executablePath: string, args: string[], debugPort: number, runs: number, codigo: string,
 *   log: (line: string) => void }} options
 */
export async function benchLighthouse({
  reportDir,
  track,
  baseURL,
  executablePath,
  args,
  debugPort,
  runs,
  codigo,
  log,
}) {
  const browser = await startChromium({ executablePath, args, debugPort });
  track(browser.stop);
  try {
    mkdirSync(reportDir, { recursive: true });
    /**
     * @param {string} label
     * @param {string} name
     * @param {string} path
     */
    const audit = async (label, name, path) => {
      /** @type {{ performance: number[], accessibility: number[], lcp: number[] }} */
      const scores = { performance: [], accessibility: [], lcp: [] };
      /**
       * Audits that cost points, with what they measured in each run.
       * @type {Map<string, string[]>}
       */
      const failing = new Map();
      /**
       * @param {string} id
       * @param {string | null | undefined} value
       */
      const note = (id, value) => failing.set(id, [...(failing.get(id) ?? []), value ?? '']);
      for (let run = 1; run <= runs; run++) {
        log(`  Lighthouse on ${label}, run ${run} of ${runs}`);
        const lhr = await runLighthouse(baseURL + path, debugPort);
        writeFileSync(join(reportDir, `lighthouse-${name}-${run}.json`), JSON.stringify(lhr));
        const categories = lhr.categories;
        // A category that failed to run has no score: it counts as 0.
        scores.performance.push(Math.round((categories['performance'].score ?? 0) * 100));
        scores.accessibility.push(Math.round((categories['accessibility'].score ?? 0) * 100));
        // The LCP audit has a value in every run that got this far (no runtime error).
        const lcp = /** @type {number} */ (lhr.audits['largest-contentful-paint'].numericValue);
        scores.lcp.push(lcp);
        for (const ref of categories['accessibility'].auditRefs) {
          if (ref.weight > 0 && lhr.audits[ref.id].score === 0) note(ref.id, null);
        }
        for (const ref of categories['performance'].auditRefs) {
          const a = lhr.audits[ref.id];
          if (ref.weight > 0 && a.score !== null && a.score < 0.9) note(ref.id, a.displayValue);
        }
      }
      return {
        label,
        path,
        performance: median(scores.performance),
        accessibility: median(scores.accessibility),
        lcp: median(scores.lcp),
        runs: scores,
        failing: [...failing].map(([id, seen]) =>
          seen.some(Boolean) ? `${id} (${seen.join(', ')})` : id,
        ),
      };
    };

    await setCodigo(debugPort, baseURL, null);
    const signIn = await audit('sign-in screen', 'login', '/login');
    // Signed in as an earlier sign-in would have left it; Lighthouse keeps local storage.
    await setCodigo(debugPort, baseURL, codigo);
    const schedule = await audit('schedule screen (signed in)', 'welcome', '/home/welcome');
    return { signIn, schedule };
  } finally {
    await browser.stop();
  }
}

/**
 * @param {string} url
 * @param {number} port
 * @returns {Promise<import('lighthouse').Result>}
 */
async function runLighthouse(url, port) {
  let timer;
  /** @type {Promise<never>} */
  const limit = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Lighthouse on ${url} took over ${AUDIT_TIMEOUT_MS} ms`)),
      AUDIT_TIMEOUT_MS,
    );
  });
  try {
    const result = await Promise.race([
      lighthouse(url, {
        port,
        hostname: '127.0.0.1',
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        maxWaitForLoad: 30_000,
        maxWaitForFcp: 15_000,
      }),
      limit,
    ]);
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    const foreign = requestedHosts(lhr).filter((h) => h !== new URL(url).host);
    if (foreign.length > 0) throw new Error(`the audit of ${url} requested ${foreign.join(', ')}`);
    return lhr;
  } finally {
    clearTimeout(timer);
  }
}

/** @param {import('lighthouse').Result} lhr */
function requestedHosts(lhr) {
  // The network-requests audit's details are a table of the requests.
  const details = /** @type {{ items?: { url: string }[] } | undefined} */ (
    lhr.audits['network-requests']?.details
  );
  const items = details?.items ?? [];
  const hosts = items
    .map((item) => item.url)
    .filter((u) => /^https?:/.test(u))
    .map((u) => new URL(u).host);
  return [...new Set(hosts)];
}

/**
 * Stores (or, for null, removes) the patient code in the app's local storage.
 * @param {number} port
 * @param {string} baseURL
 * @param {string | null} codigo
 */
async function setCodigo(port, baseURL, codigo) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${baseURL}/favicon.ico`);
    await page.evaluate(
      (c) => (c === null ? localStorage.removeItem('CODIGO') : localStorage.setItem('CODIGO', c)),
      codigo,
    );
    await page.close();
  } finally {
    // Only the connection: the browser stays for Lighthouse.
    await browser.close();
  }
}

/** @param {{ executablePath: string, args: string[], debugPort: number }} options */
async function startChromium({ executablePath, args, debugPort }) {
  const profile = mkdtempSync(join(tmpdir(), 'velquo-bench-chromium-'));
  const child = spawn(
    executablePath,
    [
      ...args,
      ...LIGHTHOUSE_FLAGS,
      `--remote-debugging-port=${debugPort}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // Its own process group, so that its helpers stop with it.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-(/** @type {number} */ (child.pid)), 'SIGTERM');
      } catch {
        // already gone
      }
      const kill = setTimeout(() => {
        try {
          process.kill(-(/** @type {number} */ (child.pid)), 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5_000);
      await exited;
      clearTimeout(kill);
    }
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    await waitForDevtools(debugPort, child, () => stderr);
  } catch (e) {
    await stop();
    throw e;
  }
  return { stop };
}

/**
 * @param {number} port
 * @param {import('node:child_process').ChildProcess} child
 * @param {() => string} stderr
 */
async function waitForDevtools(port, child, stderr) {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null)
      throw new Error(`Chromium exited (${child.exitCode}): ${stderr()}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Chromium's debugging port ${port} did not open: ${stderr()}`);
}
