// The speed benchmark, run by hand (never by the test command):
//   npm run bench [-- --port 4330 --runs 7 --steps 3 --think 300 --lighthouse-runs 3
//                    --net 4g,slow --floor-port 4332 --skip-lighthouse --skip-path --profile
//                    --reuse-build]
// Builds the app for its own study server (with hidden source maps for --profile), starts it with
// the test switches on a temporary database, measures a returning participant's path and the step
// changes against the static floor, then Lighthouse, in headless Chromium; prints every figure
// next to its goal and stops everything it started.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import playwrightConfig from '../../playwright.config.ts';
import { buildApp } from '../app-build.mjs';
import {
  BLOCKING_CSS_TARGET,
  INITIAL_GZIP_TARGET,
  blockingStyles,
  initialScripts,
  sizes,
} from './bundle.mjs';
import { LIGHTHOUSE_TARGETS, benchLighthouse } from './lighthouse.mjs';
import {
  NET_CPU,
  NET_GOALS,
  NET_PROFILES,
  STARTS,
  benchNet,
  summarizePaths,
  summarizeSignIn,
} from './net.mjs';
import { GOALS, benchPath, openApp, summarizeCase } from './path.mjs';
import { TRACE_CATEGORIES, summarizeTrace } from './profile.mjs';
import { startStudyServer } from './study-server.mjs';
/** @import { Browser, Page } from '@playwright/test' */
/** @import { BenchCase } from './path.mjs' */
/** @typedef {{ app: number, floor: number, ratio: number }} Pair */

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4330' },
    runs: { type: 'string', default: '7' },
    steps: { type: 'string', default: '3' },
    think: { type: 'string', default: '300' },
    'lighthouse-runs': { type: 'string', default: '3' },
    net: { type: 'string', default: '' },
    'floor-port': { type: 'string' },
    'skip-lighthouse': { type: 'boolean', default: false },
    'skip-path': { type: 'boolean', default: false },
    profile: { type: 'boolean', default: false },
    'reuse-build': { type: 'boolean', default: false },
  },
});
/**
 * Options arrive as strings, and the ports derived below need real addition, not string joining.
 */
const port = Number(values.port);
const runs = Number(values.runs);
const steps = Number(values.steps);
const think = Number(values.think);
const lighthouseRuns = Number(values['lighthouse-runs']);
/**
 * An empty value gives an empty list, which skips the network part. Names are not trimmed:
 * "4g,slow" gives two profiles, but "4g, slow" gives " slow", which the check below rejects.
 */
const netProfiles = values.net ? values.net.split(',') : [];
for (const name of netProfiles) {
  if (!NET_PROFILES[name]) {
    console.error(`--net takes ${Object.keys(NET_PROFILES).join(', ')} (comma-separated)`);
    // Nothing has been started yet, so it can exit without cleanUp. Code 2 tells a wrong option
    // from a failed run, which ends with 1.
    process.exit(2);
  }
}
/**
 * Three neighbouring ports are in use by default: 4330 for the study server, 4331 for Lighthouse's
 * debugging connection and 4332 for the floor.
 */
const floorPort = Number(values['floor-port'] ?? port + 2);

// The config is CommonJS to tsx (the package is not "type": "module"), so it may come wrapped.
const config =
  /** @type {typeof playwrightConfig & { default?: typeof playwrightConfig }} */ (playwrightConfig)
    .default ?? playwrightConfig;
const { executablePath, args: configArgs = [] } = config.use?.launchOptions ?? {};
// Checked before the build, because both the launches and the version line of the report depend on
// this path.
if (!executablePath) throw new Error('playwright.config.ts names no Chromium');
// The browser tests' flags, and no host name resolves: only 127.0.0.1 can be reached.
const browserArgs = [...configArgs, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

/** @param {string} line */
const log = (line) => console.error(line);
const REPORT_DIR = 'test-results/bench';
/** @type {(() => Promise<unknown>)[]} */
const cleanups = [];
/**
 * Holds the promise of the one cleanup run; null means that it has not been asked for.
 */
let cleaning = null;
let interrupted = false;
/** Stops what was started, last first; one run however often it is asked for. */
function cleanUp() {
  // Assigned before the first stop completes, so the signal handler and the catch block share one
  // run. A second Ctrl-C joins it too.
  cleaning ??= (async () => {
    while (cleanups.length > 0) {
      try {
        await /** @type {() => Promise<unknown>} */ (cleanups.pop())();
      } catch (e) {
        // Logged and not rethrown, so that a browser that fails to close does not leave the server
        // running.
        console.error('while stopping:', e instanceof Error ? e.message : e);
      }
    }
  })();
  return cleaning;
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Must come before cleanUp: closing a browser rejects the measurement that uses it, and the
    // catch block then has to know that this was intended.
    interrupted = true;
    void cleanUp().then(() => process.exit(130));
  });
}

/**
 * The first of two readings. The report takes another at the end, so a machine that became busy
 * during the run can be noticed.
 */
const loadAverage = loadavg()
  .map((l) => l.toFixed(1))
  .join(' ');

try {
  // Source maps change the output a little, so only a profiling run measures a build with them.
  const out = `dist/bench-${port}${values.profile ? '-maps' : ''}`;
  const appDir = join(out, 'browser');
  // A profiling build has its own "-maps" folder, so --reuse-build together with --profile does
  // not pick up a plain build, and the reverse holds as well.
  if (!values['reuse-build'] || !existsSync(join(appDir, 'index.html'))) {
    const configuration = values.profile ? 'production,bench' : 'production';
    buildApp({ url: `http://127.0.0.1:${port}/api/v3`, out, configuration });
  }
  // Both are read from the build's files and need no server, so a build without a main script
  // fails here, before anything is started.
  const bundle = initialScripts(appDir);
  const css = blockingStyles(appDir);

  log(`Starting the study server on port ${port}`);
  const server = await startStudyServer({ port, appDir });
  // First on the stack and so last to stop, after the browsers that load pages from it.
  cleanups.push(server.stop);

  let cases = null;
  let profiles = null;
  if (!values['skip-path']) {
    const browser = await chromium.launch({ executablePath, args: browserArgs });
    // Registered right after the launch, so an error or a signal during the measurement still
    // closes the browser.
    cleanups.push(() => browser.close());
    log("Returning participant's path, app and static floor interleaved");
    cases = await benchPath({
      browser,
      baseURL: server.baseURL,
      appDir,
      runs,
      steps,
      think,
      log,
    });
    // Runs after the measured rounds, because tracing slows the page and must not affect their
    // figures. It needs the cases that benchPath returns, so --profile has no effect together with
    // --skip-path.
    if (values.profile) profiles = await profile({ browser, cases, appDir });
  }

  let net = null;
  if (netProfiles.length > 0) {
    // A browser of its own, so this part also works when the path was skipped.
    const browser = await chromium.launch({ executablePath, args: browserArgs });
    cleanups.push(() => browser.close());
    log(
      `Returning participant on the network (${netProfiles.join(', ')}), app and floor interleaved`,
    );
    net = await benchNet({
      browser,
      baseURL: server.baseURL,
      appDir,
      floorPort,
      profiles: netProfiles,
      runs,
      think,
      log,
    });
  }

  let lighthouse = null;
  if (!values['skip-lighthouse']) {
    log('Lighthouse');
    lighthouse = await benchLighthouse({
      baseURL: server.baseURL,
      executablePath,
      args: browserArgs,
      debugPort: port + 1,
      runs: lighthouseRuns,
      codigo: 'DEMO01',
      reportDir: REPORT_DIR,
      // Stopped on Ctrl-C too, which skips the finally blocks.
      track: (stop) => cleanups.push(stop),
      log,
    });
  }

  // Stops the server and browsers first. The build folder stays, and the report still reads script
  // sizes from it.
  await cleanUp();
  report({ cases, profiles, lighthouse, net, bundle, css, appDir });
} catch (e) {
  // Stopping the browsers on Ctrl-C makes what used them fail: that is no error of its own.
  if (!interrupted) console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  // After a signal this waits for the cleanup already under way. Whichever of this block and the
  // handler gets there first, the exit code is 130.
  await cleanUp();
  process.exit(interrupted ? 130 : 1);
}

/**
 * One traced opening per case, its trace kept and summarised.
 * @param {{ browser: Browser, cases: BenchCase[], appDir: string }} options
 */
async function profile({ browser, cases, appDir }) {
  // The folder must exist before the first trace is written; with recursive set, one left from an
  // earlier run is no error.
  mkdirSync(REPORT_DIR, { recursive: true });
  const result = [];
  for (const c of cases) {
    log(`  ${c.label}: traced opening`);
    /** @param {Page} page */
    const traced = async (page) => {
      // Tracing starts here, and the caller receives the function that ends it; its promise gives
      // the trace as a Buffer.
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      return () => browser.stopTracing();
    };
    // Opens the app with the settings of the measured runs, plus the tracing hook.
    const r = await openApp(c.run, { traced });
    // A traced opening has both.
    const trace = /** @type {Buffer} */ (r.trace);
    const sync = /** @type {number} */ (r.sync);
    const file = join(REPORT_DIR, `trace-${c.name}.json`);
    writeFileSync(file, trace);
    // All windows are on one clock that begins at the navigation. The first step's time counts
    // from the tap, so the tap is added: a tap at 900 ms and a step shown 120 ms later give the
    // windows 900 to 1020 and 1020 to 1520. Step changes likewise add their own start, and their
    // label counts from 1, so k = 0 reads "SIGUIENTE" 1 → step 2.
    const windows = [
      { label: 'navigation → schedule shown', from: 0, to: r.schedule.presented },
      { label: 'tap → first step shown', from: r.tapAt, to: r.tapAt + r.first.presented },
      {
        label: 'first step shown → +500 ms',
        from: r.tapAt + r.first.presented,
        to: r.tapAt + r.first.presented + 500,
      },
      ...r.changes.map((s, k) => ({
        label: `"SIGUIENTE" ${k + 1} → step ${k + 2} painted`,
        from: s.start,
        to: s.start + s.painted,
      })),
    ];
    // The case is kept with its result because the report prints its label above the trace
    // summary.
    result.push({
      c,
      file,
      lines: summarizeTrace({ trace, sync, windows, appDir }),
    });
  }
  return result;
}

/**
 * @param {{ cases: BenchCase[] | null, profiles: Awaited<ReturnType<typeof profile>> | null,
 *   lighthouse: Awaited<ReturnType<typeof benchLighthouse>> | null,
 *   net: Awaited<ReturnType<typeof benchNet>> | null,
 *   bundle: ReturnType<typeof initialScripts>, css: ReturnType<typeof blockingStyles>,
 *   appDir: string }} figures
 */
function report({ cases, profiles, lighthouse, net, bundle, css, appDir }) {
  /** @param {number} v */
  const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '–');
  /** @param {number} v */
  const x = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : '–');
  /** @param {number} v */
  const mb = (v) => `${(v / 1024 / 1024).toFixed(1)} MiB`;
  /** @param {number} v */
  const kib = (v) => `${(v / 1024).toFixed(1)} KiB`;
  /** @param {boolean} ok */
  const mark = (ok) => (ok ? 'ok' : 'MISSED');
  const chromiumVersion = execSync(`"${executablePath}" --version`, {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .toString()
    .trim();
  const lines = [];
  // Widths for the label, app, floor, ratio, goal and verdict. A row may have fewer cells; text
  // longer than its column is not cut but pushes the rest to the right.
  const w = [40, 11, 11, 9, 16, 6];
  /** @param {string[]} cells */
  const row = (cells) =>
    lines.push(
      cells
        .map((c, i) => (i === 0 ? c.padEnd(w[i]) : (c ?? '').padStart(w[i])))
        .join('  ')
        .trimEnd(),
    );
  /**
   * @param {string} label
   * @param {Pair} p
   * @param {string} [goal]
   * @param {boolean | null} [ok]
   */
  const pairRow = (label, p, goal = '', ok = null) =>
    row([label, ms(p.app), ms(p.floor), x(p.ratio), goal, ok === null ? '' : mark(ok)]);

  lines.push('');
  lines.push(
    `Speed benchmark: ${chromiumVersion}, ${cpus().length} cores, Node ${process.version}`,
  );
  // Taken after the cleanup, so it covers the whole run.
  const loadAtEnd = loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  lines.push(`load average (1, 5, 15 min) at the start ${loadAverage}, at the end ${loadAtEnd}`);
  /** @type {string[]} */
  const missed = [];
  /**
   * @param {string} what
   * @param {boolean} ok
   */
  const check = (what, ok) => {
    // Notes a missed goal for the closing verdict and hands the result back, so one call serves
    // both the table and the verdict. A goal that is compared without check would be absent from
    // the verdict.
    if (!ok) missed.push(what);
    return ok;
  };

  if (cases) {
    lines.push('');
    lines.push(
      `A returning participant (code stored): open the app → schedule → tap the day-0 card → first ` +
        `step; 390×844, median of ${runs} rounds, each a fresh page of the app and one of its static ` +
        `floor, interleaved. "shown" is the frame on screen (Element Timing, 4 ms steps), "painted" ` +
        `the main thread's end of that frame. The tap comes ${think} ms after the schedule is shown; ` +
        'that wait is not counted.',
    );
    row(['', 'app', 'floor', 'app/floor', 'goal', '']);
    const sums = cases.map((c) => ({ c, s: summarizeCase(c) }));
    for (const { c, s } of sums) {
      lines.push(c.label);
      // A ratio that is NaN prints as a dash and fails this comparison, so it counts as missed.
      pairRow(
        '  open → first step shown',
        s.path,
        `≤ ${GOALS.pathRatio}× floor`,
        check(`${c.label}: path`, s.path.ratio <= GOALS.pathRatio),
      );
      // Without a goal the verdict stays null and its cell blank, which differs from false,
      // printed as MISSED.
      pairRow('    painted', s.pathPainted);
      pairRow(
        '  open → schedule shown',
        s.schedule,
        `≤ ${GOALS.pathRatio}× floor`,
        check(`${c.label}: schedule`, s.schedule.ratio <= GOALS.pathRatio),
      );
      pairRow('    painted', s.schedulePainted);
      pairRow('  tap → first step shown', s.tap);
      pairRow('    painted', s.tapPainted);
      // These two rows have a figure for the app alone, so the remaining cells are left out.
      row(['    tap → /form answered', ms(s.tapToForm)]);
      row(['    /form answered → step shown', ms(s.formToStep)]);
      // A case may have no step changes to summarise; all the rows that depend on them are then
      // dropped.
      if (s.change) {
        // The kind of goal depends on the case. At normal CPU speed the app must meet a limit in
        // milliseconds; with a CPU setting the absolute time says little, so it is judged by its
        // ratio to the floor.
        const unthrottled = !c.cpu;
        const goal = unthrottled ? `≤ ${GOALS.stepFrameMs} ms` : `≤ ${GOALS.stepRatio}× floor`;
        const ok = unthrottled
          ? s.change.app <= GOALS.stepFrameMs
          : s.change.ratio <= GOALS.stepRatio;
        pairRow(`  "SIGUIENTE" → next step painted`, s.change, goal, check(`${c.label}: step`, ok));
        // Set whenever the change is.
        pairRow('    shown', /** @type {Pair} */ (s.changePresented));
        row(['  one keystroke in a text field → frame', ms(s.keystroke)]);
        row(['  one pick in a selection list → frame', ms(s.pick)]);
      }
      // Browsers report a task as long from 50 ms, so a value of 0 means that none was seen, not
      // that nothing ran.
      const tasks = s.longTask;
      /** @param {number} v */
      const taskText = (v) => (v > 0 ? ms(v) : 'none ≥ 50 ms');
      // The sum is taken before the comparison, so both phases must be free of long tasks. This
      // applies to the case named q2000; the others pass here and get neither a goal nor a verdict
      // below.
      const tasksOk = c.name !== 'q2000' || tasks.toFirstStep + tasks.after === 0;
      row([
        '  longest task, open → first step',
        taskText(tasks.toFirstStep),
        '',
        '',
        c.name === 'q2000' ? `< ${GOALS.longTaskMs} ms` : '',
        c.name === 'q2000' ? mark(check(`${c.label}: long tasks`, tasksOk)) : '',
      ]);
      // Has no verdict of its own, as the check above already includes this figure.
      row(['    after the first step', taskText(tasks.after), '', '', '', '']);
      lines.push(
        `    worst round: ${taskText(tasks.worst)}; JS heap after the steps ${mb(s.heap)}`,
      );
    }
    // The first case stands for all of them here, so the order in which benchPath returns the
    // cases decides which scripts are counted.
    const first = sums[0].s.scripts;
    const js = sizes(appDir, first);
    lines.push('');
    lines.push(
      `JavaScript fetched to reach the first step: gzip ${kib(js.gzip)} in ${js.count} files ` +
        `(raw ${kib(js.raw)}, brotli ${kib(js.brotli)}); goal ≤ ${kib(GOALS.firstStepJsGzip)}: ` +
        mark(check('JS to the first step', js.gzip <= GOALS.firstStepJsGzip)),
    );
  }

  // Outside the block above, since these two figures come from the build and are judged even when
  // the path is skipped.
  lines.push(
    `Initial JavaScript (${bundle.files.join(', ')}): raw ${kib(bundle.raw)}, gzip ` +
      `${kib(bundle.gzip)} (brotli ${kib(bundle.brotli)}); goal ≤ ${kib(INITIAL_GZIP_TARGET)} gzip: ` +
      mark(check('initial JS', bundle.gzip <= INITIAL_GZIP_TARGET)),
  );
  // The goal is for uncompressed bytes in units of 1000, while the gzip figure uses 1024: 14200
  // bytes would read 14.2 kB here and 13.9 KiB there.
  lines.push(
    `Render-blocking CSS (${css.files.join(', ') || 'none'}): ${(css.raw / 1000).toFixed(1)} kB ` +
      `(gzip ${kib(css.gzip)}); goal ≤ ${BLOCKING_CSS_TARGET / 1000} kB: ` +
      mark(check('render-blocking CSS', css.raw <= BLOCKING_CSS_TARGET)),
  );

  if (lighthouse) {
    lines.push('');
    lines.push(`Lighthouse 12.2.3, mobile profile, median of ${lighthouseRuns} runs`);
    const lw = [34, 14, 14, 10];
    /** @param {string[]} cells */
    const lrow = (cells) =>
      lines.push(cells.map((c, i) => (i === 0 ? c.padEnd(lw[i]) : c.padStart(lw[i]))).join('  '));
    lrow(['', 'performance', 'accessibility', 'LCP']);
    for (const l of [lighthouse.signIn, lighthouse.schedule]) {
      lrow([
        l.label,
        String(l.performance),
        String(l.accessibility),
        `${(l.lcp / 1000).toFixed(2)} s`,
      ]);
      // Single runs have one decimal and the median two, so 2460 ms shows as 2.5 in this row and
      // as 2.46 s above.
      lrow([
        '  runs',
        l.runs.performance.join(' '),
        l.runs.accessibility.join(' '),
        l.runs.lcp.map((v) => (v / 1000).toFixed(1)).join(' '),
      ]);
      if (l.failing.length > 0) lines.push(`  below par: ${l.failing.join(', ')}`);
    }
    // The LCP goal in this row applies to the schedule page; the sign-in page's LCP is shown for
    // information.
    lrow([
      'goal',
      `≥ ${LIGHTHOUSE_TARGETS.performance}`,
      String(LIGHTHOUSE_TARGETS.accessibility),
      `≤ ${(LIGHTHOUSE_TARGETS.scheduleLcpMs / 1000).toFixed(1)} s`,
    ]);
    // The table has no verdict column, so a miss found here appears in the closing line.
    for (const l of [lighthouse.signIn, lighthouse.schedule]) {
      check(`Lighthouse performance, ${l.label}`, l.performance >= LIGHTHOUSE_TARGETS.performance);
      check(
        `Lighthouse accessibility, ${l.label}`,
        l.accessibility >= LIGHTHOUSE_TARGETS.accessibility,
      );
    }
    check('Lighthouse LCP, schedule', lighthouse.schedule.lcp <= LIGHTHOUSE_TARGETS.scheduleLcpMs);
    lines.push(`reports in ${REPORT_DIR}/`);
  }

  if (net) {
    for (const { name, profile, paths, signIn } of net) {
      lines.push('');
      lines.push(
        `Network "${name}": ${profile.label}, CPU ${NET_CPU}×, emulated for app and floor alike; ` +
          `day-0 questionnaire, median of ${runs} rounds interleaved. The floor is a static page ` +
          'that makes the same calls (lookup → records; the definitions on the tap) and draws the ' +
          'same DOM. Serial requests: schedule + tap, from the network log.',
      );
      row(['', 'app', 'floor', 'app/floor', 'goal', '']);
      for (const { start, label } of STARTS) {
        const s = summarizePaths(paths[start], start);
        // A cold start has a goal on the "4g" profile alone; on the others null leaves both the
        // goal and the verdict blank. The remaining starts are judged on every profile.
        const goal = start === 'cold' && name !== '4g' ? null : NET_GOALS[start];
        const goalText = goal ? `≤ ${goal}× floor` : '';
        /** @param {string} what @param {number} ratio */
        const judged = (what, ratio) =>
          goal ? check(`"${name}" ${label}: ${what}`, ratio <= goal) : null;
        lines.push(label);
        // For a cold start the schedule is shown without a verdict, even on "4g"; there the whole
        // path is judged instead.
        pairRow(
          '  open → schedule shown',
          s.schedule,
          start === 'cold' ? '' : goalText,
          start === 'cold' ? null : judged('schedule', s.schedule.ratio),
        );
        pairRow('  tap → first step shown', s.tap);
        pairRow('  path (schedule + first step)', s.path, goalText, judged('path', s.path.ratio));
        const serialApp = `${s.serial.app.schedule} + ${s.serial.app.tap}`;
        const serialFloor = `${s.serial.floor.schedule} + ${s.serial.floor.tap}`;
        const returning = start !== 'cold';
        // The two phases are compared one by one, so a saving in one cannot hide an extra request
        // in the other: 2 + 3 against a floor of 3 + 2 fails, though both add up to 5.
        const serialOk =
          s.serial.app.schedule <= s.serial.floor.schedule &&
          s.serial.app.tap <= s.serial.floor.tap;
        row([
          '  serial requests',
          serialApp,
          serialFloor,
          '',
          returning ? "the floor's" : '',
          returning ? mark(check(`"${name}" ${label}: serial requests`, serialOk)) : '',
        ]);
        // The floor's cell stays empty because the goal is a fixed zero, not a comparison.
        row([
          '  chunks asked for after another came',
          String(s.serial.chunkWaits),
          '',
          '',
          returning ? 'none' : '',
          returning
            ? mark(check(`"${name}" ${label}: chunk waits`, s.serial.chunkWaits === 0))
            : '',
        ]);
        // Here chunkWaits is a list of names from the median run, unlike the number of the same
        // name in s.serial.
        if (s.median.app.chunkWaits.length > 0) {
          lines.push(`    median run, chunks that waited: ${s.median.app.chunkWaits.join(', ')}`);
        }
        lines.push(`    median run, app:   ${s.median.app.chain}`);
        lines.push(`    median run, floor: ${s.median.floor.chain}`);
        // Download sizes are listed for the cold start, the one start that is not treated as a
        // returning visit.
        if (start === 'cold') {
          lines.push(
            `    sent before the schedule: ${kib(s.bytes.body)} in ${s.bytes.count} requests ` +
              `(scripts ${kib(s.bytes.scripts)}), bodies as served`,
          );
        }
      }
      const si = summarizeSignIn(signIn);
      // As with the cold start, the first visit has a goal on "4g" alone, and it is measured
      // against a static page.
      const siGoal = name === '4g';
      lines.push('first visit without a code');
      pairRow(
        '  open → sign-in usable',
        si.shown,
        siGoal ? `≤ ${NET_GOALS.signIn}× static` : '',
        siGoal ? check(`"${name}" sign-in`, si.shown.ratio <= NET_GOALS.signIn) : null,
      );
      lines.push(`    median run, app: ${si.chain}`);
      lines.push(
        `    sent before the sign-in: ${kib(si.bytes.body)} in ${si.bytes.count} requests ` +
          `(scripts ${kib(si.bytes.scripts)}), bodies as served`,
      );
    }
  }

  // Null unless --profile was given and the path was measured.
  if (profiles) {
    lines.push('');
    lines.push(
      'Profile of one traced opening per case (tracing slows the page; shares count, not times)',
    );
    for (const p of profiles) {
      lines.push(`${p.c.label} (${p.file})`);
      lines.push(...p.lines);
    }
  }

  lines.push('');
  // Parts that were measured yield false and are filtered out. Network goals need --net, so a
  // plain run names them here as not measured.
  const skipped = [
    !cases && 'the path and step goals',
    !lighthouse && 'the Lighthouse goals',
    !net && 'the network goals (--net)',
  ]
    .filter(Boolean)
    .join(' and ');
  // Missed goals come before skipped ones, and "Every goal met." is kept for a run that left
  // nothing out.
  const verdict =
    missed.length > 0
      ? `Goals missed: ${missed.join('; ')}`
      : skipped
        ? 'Every goal measured was met'
        : 'Every goal met.';
  lines.push(skipped ? `${verdict}. Not measured in this run: ${skipped}.` : verdict);
  // The report goes to stdout and the progress lines to stderr. Missed goals do not change the
  // exit code, so a script that calls this has to read the verdict.
  console.log(lines.join('\n'));
}
