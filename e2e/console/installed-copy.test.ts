/*
 * Copies an installed velquo into a temporary directory, starts the server from that copy and
 * walks a browser through a first sign-in against it. The hook before the test does the copying
 * and waits for the server's start-up output; the test then takes the console address and the
 * one-time password out of that same text. The `out` string is thus the link between hook and
 * test, and it is read once more at the end for errors. The directory and the process last until
 * the closing hook.
 */
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { firstSignIn, port } from './console-steps';
import { velquo } from '../installed';

// What the server reads at run time must ship with it: the install copied alone, away from the
// checkout (no sources, no development packages to fall back on), with the console built into it
// as a release holds it, and a first sign-in there to its end.
test.describe('a copy of the install alone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velquo-copy-'));
  const copy = join(dir, 'velquo');
  let server: ChildProcess;
  let out = '';

  test.beforeAll(async () => {
    // The target does not exist yet, so `cp -a` makes it the copy itself rather than putting the
    // install inside it.
    execFileSync('cp', ['-a', dirname(dirname(velquo)), copy]);
    execFileSync('mkdir', ['-p', join(copy, 'dist', 'console')]);
    execFileSync('cp', [
      '-a',
      `dist/e2e-console-${port}/browser`,
      join(copy, 'dist', 'console', 'browser'),
    ]);
    // Port 0 lets the system pick free ports, so the addresses are known only from what the server
    // prints.
    server = spawn(
      process.execPath,
      [
        join(copy, 'bin', 'velquo.mjs'),
        ...['--port', '0', '--staff-port', '0', '--db', join(dir, 'datos', 'study.db'), '--demo'],
        ...['--console', join(copy, 'dist', 'console', 'browser')],
      ],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    server.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    server.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The listeners above were added first, so `out` already holds a chunk when the wait for it
    // ends.
    while (!/demo-coordinadora/.test(out)) {
      const [code] = await Promise.race([once(server.stdout!, 'data'), once(server, 'exit')]);
      // The race gives a Buffer for output, but a number or null (ended by a signal) for an exit.
      // Without this check a server that died at start would leave the loop waiting.
      if (typeof code === 'number' || code === null) throw new Error(`server stopped: ${out}`);
    }
  });

  test.afterAll(async () => {
    // A process that has already exited emits no second 'exit', and waiting for one would hang.
    if (server.exitCode === null) {
      server.kill();
      await once(server, 'exit');
    }
    rmSync(dir, { recursive: true, force: true });
  });

  test('takes a first console sign-in, the new password chosen, and names its release on Sistema', async ({
    browser,
  }) => {
    const consoleURL = /Consola del equipo en (http:\S+)/.exec(out)![1];
    const oneTime = /demo-admin\s+administrador\s+(\S+)/.exec(out)![1];
    const { locale, timezoneId } = test.info().project.use;
    const context = await browser.newContext({ baseURL: consoleURL, locale, timezoneId });
    const page = await context.newPage();
    const failed: string[] = [];
    // Server errors are gathered as they come and asserted after the walk, so one that the screen
    // hides still fails the test.
    page.on('response', (r) => void (r.status() >= 500 && failed.push(`${r.status()} ${r.url()}`)));
    await firstSignIn(page, {
      name: 'demo-admin',
      oneTime,
      password: 'Una frase larga de la copia',
    });
    // Sistema names the release, read from the bundle itself.
    await page.getByRole('link', { name: 'Sistema' }).click();
    const version = (
      JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    await expect(page.locator('dt:text-is("Versión") + dd')).toHaveText(version);
    expect(failed).toEqual([]);
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    await context.close();
    expect(out).not.toMatch(/ENOENT|Error:/);
  });
});
