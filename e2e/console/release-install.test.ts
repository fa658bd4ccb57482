/*
 * Builds the release tarball, unpacks and installs it in a temporary directory, and starts the
 * server from the result. The hook does this once, in strict order: build, checksum, unpack,
 * packages, start. One test then looks at the files on disk and at the printed version; the other
 * reads the addresses and the one-time password from the server's output and signs in. Both
 * compare with the version in the checkout's own package.json. The closing hook copes with a
 * set-up that stopped halfway.
 */
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { firstSignIn, port } from './console-steps';

// The release as a study gets it: `npm run release` on this run's builds, its checksum checked,
// unpacked away from the checkout (no sources, no development packages to fall back on), the
// production packages installed, and the server started from there. Whatever the server reads at
// run time must be in the tarball for the first sign-in to reach its end.
test.describe('the release tarball, unpacked and installed [REQ-073] [REQ-074]', () => {
  // One release for both tests.
  test.describe.configure({ mode: 'serial' });
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  // Empty until the hook has made the directory, which tells the closing hook whether there is
  // anything to remove.
  let dir = '';
  let opt = '';
  let server: ChildProcess | undefined;
  let out = '';

  test.beforeAll(async () => {
    // Building and installing take longer than a usual test; called inside the hook, this sets the
    // hook's own limit.
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'velquo-release-'));
    opt = join(dir, 'opt', `velquo-${version}`);
    const released = join(dir, 'release');
    // The browser builds are those of this run, named by its port, so runs on other ports do not
    // mix.
    execFileSync(process.execPath, [
      ...['scripts/release.mjs', '--out', released],
      ...['--app', `dist/e2e-${port}/browser`, '--console', `dist/e2e-console-${port}/browser`],
    ]);
    // The names in the list are relative, hence the working directory. A sum that does not match
    // makes the command fail, and that throws here.
    execFileSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: released });
    // `tar -C` needs its directory to exist. The archive's top folder is then expected to be the
    // `opt` path set above.
    mkdirSync(join(dir, 'opt'));
    execFileSync('tar', [
      '-xzf',
      join(released, `velquo-${version}.tar.gz`),
      '-C',
      join(dir, 'opt'),
    ]);
    // Must come before the start: the server has no packages to load until this has run.
    execFileSync(process.execPath, ['scripts/install.mjs', '--packages', opt]);
    // Its working directory is the temporary one, so a path taken from the checkout by mistake
    // would not resolve.
    server = spawn(
      process.execPath,
      [
        join(opt, 'bin', 'velquo.mjs'),
        ...['--port', '0', '--staff-port', '0', '--db', join(dir, 'datos', 'study.db'), '--demo'],
        ...['--app', join(opt, 'dist', 'app', 'browser')],
        ...['--console', join(opt, 'dist', 'console', 'browser')],
      ],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    server.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    server.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The server counts as started when this demo account appears in its output, which may come in
    // several chunks.
    while (!/demo-coordinadora/.test(out)) {
      // Output gives a Buffer and goes round again; an exit gives a number, or null after a
      // signal, and ends the wait with what was printed so far.
      const [code] = await Promise.race([once(server.stdout!, 'data'), once(server, 'exit')]);
      if (typeof code === 'number' || code === null) throw new Error(`server stopped: ${out}`);
    }
  });

  test.afterAll(async () => {
    // There is no server at all if an earlier step of the set-up failed.
    if (server && server.exitCode === null) {
      server.kill();
      await once(server, 'exit');
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('holds what the service needs, and nothing of the checkout besides', () => {
    // `-prune` keeps find out of node_modules, whose packages may hold .ts files of their own. The
    // paths come out starting with `./`, which the checks below rely on.
    const files = execFileSync('find', ['.', '-path', './node_modules', '-prune', '-o', '-print'], {
      cwd: opt,
      encoding: 'utf8',
    }).split('\n');
    for (const file of [
      'bin/velquo.mjs',
      'dist/server/main.mjs',
      'dist/app/browser/index.html',
      'dist/app/browser/3rdpartylicenses.txt',
      'dist/console/browser/index.html',
      'dist/console/browser/3rdpartylicenses.txt',
      'deploy/velquo.service',
      'package.json',
      'package-lock.json',
      'README.md',
      'CHANGELOG.md',
      'docs/running-a-study.md',
      'docs/deployment.md',
      'docs/console.md',
      'docs/exports.md',
      'docs/development.md',
      'THIRD-PARTY-NOTICES.txt',
    ]) {
      expect(files, file).toContain(`./${file}`);
    }
    // Neither TypeScript nor a source folder at the top. The `^` matters: `./dist/server/main.mjs`
    // is allowed, `./server/main.mjs` is not.
    expect(files.filter((f) => /\.ts$|^\.\/(server|src|console|e2e|scripts)\//.test(f))).toEqual(
      [],
    );
    // The dots of the version are escaped, since a bare one would match any character: 1.2.0
    // becomes 1\.2\.0.
    expect(
      execFileSync(process.execPath, [join(opt, 'bin', 'velquo.mjs'), '--version'], {
        encoding: 'utf8',
      }),
    ).toMatch(new RegExp(`^velquo ${version.replace(/\./g, '\\.')} \\(esquema \\d+\\)\n$`));
  });

  test('takes a first console sign-in, the new password chosen, and names its release on Sistema [REQ-075]', async ({
    browser,
  }) => {
    const app = /Servidor del estudio en (http:\S+)/.exec(out)![1];
    // The participants' side must answer too, from the same process and on a port of its own.
    expect((await fetch(`${app}/api/v3/form`)).status).toBe(200);
    const consoleURL = /Consola del equipo en (http:\S+)/.exec(out)![1];
    const oneTime = /demo-admin\s+administrador\s+(\S+)/.exec(out)![1];
    const { locale, timezoneId } = test.info().project.use;
    // Made by hand, as the base address is not known before the server has printed it; locale and
    // time zone are taken over from the project.
    const context = await browser.newContext({ baseURL: consoleURL, locale, timezoneId });
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('response', (r) => void (r.status() >= 500 && failed.push(`${r.status()} ${r.url()}`)));
    await firstSignIn(page, {
      name: 'demo-admin',
      oneTime,
      password: 'Una frase larga de la copia',
    });
    await page.getByRole('link', { name: 'Sistema' }).click();
    await expect(page.locator('dt:text-is("Versión") + dd')).toHaveText(version);
    expect(failed).toEqual([]);
    await context.close();
    // Read last, so it covers the start and the whole sign-in.
    expect(out).not.toMatch(/ENOENT|Error:/);
  });
});
