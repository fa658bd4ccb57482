// The test command's count of each runner, from that runner's report, on the Node that runs it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  LOG_DIR,
  playwrightCounts,
  reportCounts,
  tapCounts,
  vitestCounts,
} from './test-counts.mjs';

const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'test-counts-'));
// The folder is shared by the tests of this file, so it goes only once they have all ended.
after(() => rmSync(dir, { recursive: true, force: true }));

describe("node:test's TAP", () => {
  it("counts this Node's own report: nested tests, a failure, a file that does not load", () => {
    // The printed `# pass 99` reaches the report as a comment line of the same shape as the
    // summary, so it checks that the last such line wins.
    writeFileSync(
      join(dir, 'a.test.mjs'),
      `import { describe, it, test } from 'node:test';
       test('passes', () => {});
       test('fails', () => { throw new Error('no'); });
       test('prints', () => { console.log('# pass 99'); });
       describe('group', () => { it('one', () => {}); it('two', () => {}); });
       test('skipped', { skip: true }, () => {});
       test('todo', { todo: true }, () => {});`,
    );
    writeFileSync(join(dir, 'b.test.mjs'), `throw new Error('does not load');`);
    const tap = join(dir, 'run.tap');
    // The child is itself a test run: with the outer runner's NODE_TEST_CONTEXT inherited it would
    // act as part of that run, and an undefined value leaves the variable out. Its exit status
    // goes unchecked, since the run fails on purpose.
    spawnSync(
      process.execPath,
      [
        '--test',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        'a.test.mjs',
        'b.test.mjs',
      ],
      { cwd: dir, env: { ...process.env, NODE_TEST_CONTEXT: undefined } },
    );
    assert.deepEqual(tapCounts(readFileSync(tap, 'utf8')), { passed: 4, failed: 2 });
  });

  it('counts a cancelled test as failed, and a report without its summary as one failure', () => {
    assert.deepEqual(tapCounts('# tests 3\n# pass 2\n# fail 0\n# cancelled 1\n'), {
      passed: 2,
      failed: 1,
    });
    assert.deepEqual(tapCounts('TAP version 13\nok 1 - a\n'), { passed: 0, failed: 1 });
    // Here the read itself throws, and reportCounts turns that into the one failure.
    assert.deepEqual(reportCounts('tap', join(dir, 'missing.tap')), { passed: 0, failed: 1 });
  });
});

describe('the JSON reports', () => {
  it("Vitest's: a file that failed to load and an error outside the tests count", () => {
    const file = (status: string, tests: string[]) => ({
      status,
      assertionResults: tests.map((s) => ({ status: s })),
    });
    // In the second case the first file's failure is already in numFailedTests, and only the file
    // without tests adds one: 1 + 1 = 2. In the third nothing failed by count, so `success: false`
    // alone gives the 1.
    const cases: [object, { passed: number; failed: number }][] = [
      [
        { numPassedTests: 5, numFailedTests: 0, success: true, testResults: [] },
        { passed: 5, failed: 0 },
      ],
      [
        {
          numPassedTests: 2,
          numFailedTests: 1,
          success: false,
          testResults: [
            file('failed', ['passed', 'failed']),
            file('failed', []),
            file('passed', ['passed']),
          ],
        },
        { passed: 2, failed: 2 },
      ],
      [
        { numPassedTests: 3, numFailedTests: 0, success: false, testResults: [] },
        { passed: 3, failed: 1 },
      ],
    ];
    for (const [report, want] of cases)
      assert.deepEqual(vitestCounts(JSON.stringify(report)), want);
    assert.deepEqual(reportCounts('vitest', join(dir, 'missing.json')), { passed: 0, failed: 1 });
  });

  it("Playwright's: flaky tests passed, errors outside the tests failed", () => {
    // Passed is 7 + 1 flaky, failed is 2 + 1 error; the skipped test enters neither.
    const report = { stats: { expected: 7, flaky: 1, unexpected: 2, skipped: 1 }, errors: [{}] };
    assert.deepEqual(playwrightCounts(JSON.stringify(report)), { passed: 8, failed: 3 });
  });
});

describe('the logs', () => {
  it("Playwright's output folder, which it empties, holds none of the test command's logs", async () => {
    const { default: config } = await import('../playwright.config.ts');
    const out = resolve(root, config.outputDir ?? 'test-results');
    const logs = resolve(root, LOG_DIR);
    const script = readFileSync(join(root, 'scripts', 'test-all.sh'), 'utf8');
    const written = [...script.matchAll(/test-results\/[\w-]+\.\w+/g)].map((m) =>
      resolve(root, m[0]),
    );
    // Without a match the loop below would check nothing and still pass.
    assert.ok(written.length > 0);
    for (const log of written) {
      // With `test-results` itself as the output folder, `server.tap` would give the relative path
      // `server.tap`, without `..`, and fail here.
      assert.ok(relative(out, log).startsWith('..'), `${log} lies in Playwright's ${out}`);
      assert.equal(resolve(log, '..'), logs);
    }
  });
});
