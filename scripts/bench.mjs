#!/usr/bin/env node
// The speed benchmark, run by hand (never by the test command):
//   npm run bench [-- --port 4330 --runs 7 --steps 3 --lighthouse-runs 3 --skip-lighthouse --skip-quiz --reuse-build]
// Builds the app for its own study server, starts that server with the test switches on a
// temporary database, measures the questionnaire wizard and then Lighthouse in headless Chromium,
// prints the medians next to their targets, and stops everything it started.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import playwrightConfig from '../playwright.config.ts';
import { buildApp } from './app-build.mjs';
import { INITIAL_GZIP_TARGET, initialScripts } from './bench-bundle.mjs';
import { LIGHTHOUSE_TARGETS, benchLighthouse } from './bench-lighthouse.mjs';
import { FLOOR_SIZE, QUIZ_SIZES, STEP_TARGET_MS, benchQuiz, summarize } from './bench-quiz.mjs';
import { startStudyServer } from './bench-server.mjs';

/**
 * Parsing is strict by default, so an unknown option throws before anything has been built or
 * started.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4330' },
    runs: { type: 'string', default: '7' },
    steps: { type: 'string', default: '3' },
    'lighthouse-runs': { type: 'string', default: '3' },
    'skip-lighthouse': { type: 'boolean', default: false },
    'skip-quiz': { type: 'boolean', default: false },
    'reuse-build': { type: 'boolean', default: false },
  },
});
/**
 * Option values arrive as strings. The port has to become a number because the debug port is
 * computed from it: 4330 + 1 is 4331, while '4330' + 1 would give '43301'.
 */
const port = Number(values.port);
const runs = Number(values.runs);
const steps = Number(values.steps);
const lighthouseRuns = Number(values['lighthouse-runs']);

// The config is CommonJS to tsx (the package is not "type": "module"), so it may come wrapped.
const config = playwrightConfig.default ?? playwrightConfig;
const { executablePath, args: configArgs = [] } = config.use?.launchOptions ?? {};
// The path is needed twice: to launch the browser for the measurements, and in the report to ask
// it for its version.
if (!executablePath) throw new Error('playwright.config.ts names no Chromium');
// The browser tests' flags, and no host name resolves: only 127.0.0.1 can be reached.
const browserArgs = [...configArgs, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

const log = (line) => console.error(line);
const REPORT_DIR = 'test-results/bench';
/**
 * A stack of stop functions. Push one as soon as its process is up; they are popped from the end,
 * so what uses the server stops before the server does.
 */
const cleanups = [];
/**
 * The promise of the single cleanup run, null until somebody asks for it.
 */
let cleaning = null;
let interrupted = false;
/** Stops what was started, last first; one run however often it is asked for. */
function cleanUp() {
  // The promise is stored before the first stop has finished, so a second caller, such as the
  // catch block after Ctrl-C, waits for the same run instead of starting another.
  cleaning ??= (async () => {
    while (cleanups.length > 0) {
      try {
        // The function leaves the list before it is awaited, so one that fails is not tried again.
        await cleanups.pop()();
      } catch (e) {
        // A failing stop is logged and swallowed, otherwise the ones below it in the stack would
        // not run.
        console.error('while stopping:', e instanceof Error ? e.message : e);
      }
    }
  })();
  return cleaning;
}
// A handler for these signals replaces Node's default exit, so it has to end the process itself.
// 130 is the shell's convention for an interrupt, 128 + 2.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Set before the cleanup begins, because stopping a browser makes the measurement in progress
    // reject, and the catch block reads this flag.
    interrupted = true;
    void cleanUp().then(() => process.exit(130));
  });
}

/**
 * Read before the build and the measurements add their own load.
 */
const loadAverage = loadavg()
  .map((l) => l.toFixed(1))
  .join(' ');

try {
  const out = `dist/bench-${port}`;
  const appDir = join(out, 'browser');
  // The port is part of the folder name because the app is built with its server's address: a
  // build for 4330 would call the wrong server on 4331. Asking for reuse still builds when
  // index.html is not there.
  if (!values['reuse-build'] || !existsSync(join(appDir, 'index.html'))) {
    buildApp({ url: `http://127.0.0.1:${port}/api/v3`, out });
  }
  const bundle = initialScripts(appDir);

  log(`Starting the study server on port ${port}`);
  const server = await startStudyServer({ port, appDir });
  // Registered after the start has succeeded; startStudyServer stops its own child and removes its
  // folder when the start fails.
  cleanups.push(server.stop);

  // Null means skipped, and the report then leaves the section out.
  let quiz = null;
  let floor = null;
  if (!values['skip-quiz']) {
    log('Questionnaire wizard');
    const options = {
      baseURL: server.baseURL,
      executablePath,
      args: browserArgs,
      runs,
      steps,
      log,
    };
    quiz = await benchQuiz(options);
    // The same options apply, so the floor is comparable with the real sizes. benchQuiz returns
    // one result per size, hence the single element taken from the list.
    [floor] = await benchQuiz({ ...options, sizes: [FLOOR_SIZE] });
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

  // Everything is stopped before the report is printed. If the report throws, the catch block's
  // cleanUp call returns the run that has already finished.
  await cleanUp();
  report({ quiz, floor, lighthouse, bundle });
} catch (e) {
  // Stopping the browsers on Ctrl-C makes what used them fail: that is no error of its own.
  if (!interrupted) console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  await cleanUp();
  process.exit(interrupted ? 130 : 1);
}

/**
 * Collects the lines and prints them in one go to stdout. Progress goes to stderr, so redirecting
 * stdout saves the report alone.
 */
function report({ quiz, floor, lighthouse, bundle }) {
  const ms = (v) => `${v.toFixed(1)} ms`;
  const mb = (v) => `${(v / 1024 / 1024).toFixed(1)} MiB`;
  const kib = (v) => `${(v / 1024).toFixed(1)} KiB`;
  const mark = (ok) => (ok ? 'ok' : 'MISSED');
  // Runs through a shell, so the path is quoted in case it contains spaces.
  const chromiumVersion = execSync(`"${executablePath}" --version`, {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .toString()
    .trim();
  const lines = [];
  const row = (cells, widths) =>
    lines.push(
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '),
    );

  lines.push('');
  lines.push(
    `Speed benchmark: ${chromiumVersion}, ${cpus().length} cores, Node ${process.version}`,
  );
  if (quiz) {
    lines.push('');
    lines.push(
      `Questionnaire wizard: 390×844, median of ${runs} fresh pages; ${steps} step changes per opening`,
    );
    lines.push(
      '("drawn" is the end of the frame after the change, so it holds up to 16.7 ms of waiting',
    );
    lines.push(' for that frame; load average at the start ' + loadAverage + ')');
    const sums = quiz.map((q) => ({ q, s: summarize(q) }));
    const f = summarize(floor);
    // One width per cell: the label, the two entries of QUIZ_SIZES and the target. Another size
    // needs another width here.
    const w = [44, 16, 16, 22];
    row(['', ...sums.map(({ q }) => `${q.questions} questions`), 'target'], w);
    row(['', ...sums.map(({ q }) => `${q.sections} × ${q.perSection}`), ''], w);
    row(
      [
        '(a) /form answered → first step drawn',
        ...sums.map(({ s }) => ms(s.first)),
        QUIZ_SIZES.map((z) => `< ${z.firstStepTargetMs} ms`).join(' / '),
      ],
      w,
    );
    row(['    until the step is in the DOM', ...sums.map(({ s }) => ms(s.firstDom)), ''], w);
    row(['    second opening in the same page', ...sums.map(({ s }) => ms(s.firstWarm)), ''], w);
    // The floor has one size, so the second size's column is free to hold its time to the DOM.
    row(['    floor: 30 one-label steps', ms(f.first), `(in the DOM ${ms(f.firstDom)})`], w);
    row(
      [
        '(b) "SIGUIENTE" → next step drawn',
        ...sums.map(({ s }) => ms(s.step)),
        `< ${STEP_TARGET_MS} ms`,
      ],
      w,
    );
    row(['    until the step is in the DOM', ...sums.map(({ s }) => ms(s.stepDom)), ''], w);
    row(['    second opening in the same page', ...sums.map(({ s }) => ms(s.stepWarm)), ''], w);
    row(['    floor: the same one-label steps', ms(f.step), `(in the DOM ${ms(f.stepDom)})`], w);
    row(['(c) JS heap after the first step', ...sums.map(({ s }) => mb(s.heap)), ''], w);
    row(['one keystroke in a text field → frame', ...sums.map(({ s }) => ms(s.keystroke)), ''], w);
    row(['one pick in a selection list → frame', ...sums.map(({ s }) => ms(s.pick)), ''], w);
    // Each size has its own limit, and the unrounded median is compared: 49.96 prints as 50.0 ms
    // and still passes a limit of 50, while exactly 50 misses it.
    const firstOk = sums.every(({ q, s }) => s.first < q.firstStepTargetMs);
    const stepOk = sums.every(({ s }) => s.step < STEP_TARGET_MS);
    lines.push(`first step: ${mark(firstOk)}; step change: ${mark(stepOk)}`);
  }

  lines.push('');
  lines.push(`Initial JavaScript (${bundle.files.join(', ')})`);
  lines.push(
    `  raw ${kib(bundle.raw)}, gzip ${kib(bundle.gzip)} (brotli ${kib(bundle.brotli)}); ` +
      `target ≤ ${kib(INITIAL_GZIP_TARGET)} gzip: ${mark(bundle.gzip <= INITIAL_GZIP_TARGET)}`,
  );

  if (lighthouse) {
    lines.push('');
    lines.push(`Lighthouse 12.2.3, mobile profile, median of ${lighthouseRuns} runs`);
    const lw = [34, 14, 14];
    row(['', 'performance', 'accessibility'], lw);
    for (const l of lighthouse) {
      row([l.label, String(l.performance), String(l.accessibility)], lw);
      row(['  runs', l.runs.performance.join(' '), l.runs.accessibility.join(' ')], lw);
      if (l.failing.length > 0) lines.push(`  below par: ${l.failing.join(', ')}`);
    }
    row(
      ['target', `≥ ${LIGHTHOUSE_TARGETS.performance}`, String(LIGHTHOUSE_TARGETS.accessibility)],
      lw,
    );
    // One page below either target is enough for MISSED.
    const lhOk = lighthouse.every(
      (l) =>
        l.performance >= LIGHTHOUSE_TARGETS.performance &&
        l.accessibility >= LIGHTHOUSE_TARGETS.accessibility,
    );
    lines.push(`Lighthouse: ${mark(lhOk)}; reports in ${REPORT_DIR}/`);
  }
  // A missed target shows in the text alone; the exit code stays 0.
  console.log(lines.join('\n'));
}
