#!/usr/bin/env node
// The passed and failed tests of one runner, read from that runner's machine-readable report
// (never from its human output, which changes between versions):
//   node scripts/test-counts.mjs tap|vitest|playwright FILE   → prints "PASSED FAILED"
// A report that is missing or unreadable counts as one failure.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Where the test command writes its logs and reports; Playwright's own output goes below it. */
export const LOG_DIR = 'test-results';

/**
 * node:test's TAP report: its closing summary (`# pass N`, `# fail N`, `# cancelled N`), the last
 * such lines, since a test file's own output is passed on as `# …` lines before it.
 * @param {string} text
 */
export function tapCounts(text) {
  /** @param {string} name */
  const field = (name) => {
    const m = [...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].at(-1);
    return m ? Number(m[1]) : undefined;
  };
  const pass = field('pass');
  const fail = field('fail');
  if (pass === undefined || fail === undefined) return { passed: 0, failed: 1 };
  return { passed: pass, failed: fail + (field('cancelled') ?? 0) };
}

/**
 * Vitest's JSON report. A test file that failed to load has no failed test of its own, and an
 * error outside any test only clears `success`: each counts as one failure.
 * @param {string} text
 */
export function vitestCounts(text) {
  const r = JSON.parse(text);
  const passed = r.numPassedTests ?? 0;
  let failed = r.numFailedTests ?? 0;
  for (const file of r.testResults ?? []) {
    const own = (file.assertionResults ?? []).some(
      (/** @type {{ status: string }} */ t) => t.status === 'failed',
    );
    if (file.status === 'failed' && !own) failed += 1;
  }
  if (r.success === false && failed === 0) failed = 1;
  return { passed, failed };
}

/**
 * Playwright's JSON report: a flaky test passed on a retry; an error outside any test (a config
 * or web server failure) counts as a failure.
 * @param {string} text
 */
export function playwrightCounts(text) {
  const r = JSON.parse(text);
  const s = r.stats ?? {};
  return {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed: (s.unexpected ?? 0) + (r.errors ?? []).length,
  };
}

const READERS = { tap: tapCounts, vitest: vitestCounts, playwright: playwrightCounts };

/**
 * @param {keyof typeof READERS} kind
 * @param {string} file
 */
export function reportCounts(kind, file) {
  try {
    return READERS[kind](readFileSync(file, 'utf8'));
  } catch {
    return { passed: 0, failed: 1 };
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [kind, file] = process.argv.slice(2);
  if (!(kind in READERS) || !file) {
    console.error('usage: node scripts/test-counts.mjs tap|vitest|playwright FILE');
    process.exit(2);
  }
  const { passed, failed } = reportCounts(/** @type {keyof typeof READERS} */ (kind), file);
  console.log(`${passed} ${failed}`);
}
