import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

const port = Number(process.env['E2E_PORT'] ?? 4310);
const baseURL = `http://127.0.0.1:${port}`;
// The team's console on the next port, with its own study server (and database) after it.
const consolePort = port + 1;
export const consoleURL = `http://127.0.0.1:${consolePort}`;
const CONSOLE_TESTS = /[\\/]e2e[\\/]console[\\/][^\\/]+\.test\.ts$/;
// Both servers run from the production install (scripts/install.mjs), as a study runs them; each
// command brings it up to date first (one at a time, and only what changed).
// The tests' files find it in VELQUO_INSTALL.
const install = (process.env['VELQUO_INSTALL'] ??= execSync('node scripts/install.mjs --where')
  .toString()
  .trim());
const velquo = `node scripts/install.mjs >/dev/null && node ${install}/bin/velquo.mjs`;

// Debian's Chromium, found on PATH (or named by CHROMIUM_PATH); Playwright never downloads one.
const executablePath =
  process.env['CHROMIUM_PATH'] ??
  execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 6,
  retries: 0,
  timeout: 30_000,
  // The whole run, servers' builds included: some 5 minutes with 3 workers on a busy machine.
  globalTimeout: 30 * 60_000,
  reporter: [['list']],
  // Playwright empties this folder at its start: the test command's logs lie beside it.
  outputDir: 'test-results/e2e',
  use: {
    baseURL,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    trace: 'off',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    // By their place under e2e/: a glob would match any checkout whose own path holds "console/".
    { name: 'chromium', testIgnore: CONSOLE_TESTS, use: { browserName: 'chromium' } },
    {
      name: 'console',
      testMatch: CONSOLE_TESTS,
      // Most tests sign in for the first time, real password hashes included, two at once at most
      // on the server: on a busy machine a test waits its turn for them.
      timeout: 60_000,
      // A study team's browser in Spain: date fields read DD/MM/AAAA, as the console's days.
      use: { browserName: 'chromium', baseURL: consoleURL, locale: 'es-ES' },
    },
  ],
  webServer: [
    {
      // The app is built for this server's own address; the database is fresh for every run, with
      // the demo patients. Every test signs in from 127.0.0.1: the rate limits are off.
      command:
        `node scripts/build.mjs --url ${baseURL}/api/v3 --out dist/e2e-${port} --skip-console ` +
        `--server-out dist/e2e-${port}/server && ` +
        `${velquo} --port ${port} --db data/e2e-${port}.db --reset --test-hooks ` +
        `--demo --lookup-limit 0 --upload-limit 0 --miss-limit 0 --server-miss-limit 0 ` +
        `--app dist/e2e-${port}/browser`,
      url: `${baseURL}/api/v3/form`,
      // The marker by which the server takes --test-hooks.
      env: { ...process.env, STUDY_TEST_HARNESS: '1' },
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command:
        `npx ng build console --output-path dist/e2e-console-${port} && ` +
        `${velquo} --port ${port + 2} --staff-port ${consolePort} ` +
        `--db data/e2e-console-${port}.db --reset --demo --console dist/e2e-console-${port}/browser`,
      url: `${consoleURL}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
