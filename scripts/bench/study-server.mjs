// The study server for the benchmarks. The app's: test switches and demo patients on, rate limits
// off, a fresh database in a temporary folder; the load bench's: its own database and settings.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareInstall } from '../install.mjs';

/**
 * The server for the app's bench: starts it and waits until it answers; `stop()` ends it and
 * removes its database.
 * @param {{ port: number, appDir: string }} options
 */
export async function startStudyServer({ port, appDir }) {
  const dir = mkdtempSync(join(tmpdir(), 'velquo-bench-db-'));
  const removeDb = () => rmSync(dir, { recursive: true, force: true });
  const args = ['--db', join(dir, 'study.db'), '--reset', '--test-hooks', '--demo'];
  args.push('--lookup-limit', '0', '--upload-limit', '0', '--app', appDir);
  try {
    const { stop } = await spawnStudyServer({ port, args });
    return { baseURL: `http://127.0.0.1:${port}`, stop: () => stop().then(removeDb) };
  } catch (e) {
    removeDb();
    throw e;
  }
}

/**
 * Starts the server from the production install (scripts/install.mjs), as a study runs it, on
 * `port` with `args` and waits until it answers; `stop()` ends it.
 * Either bench calls it; a failed start leaves nothing running.
 * @param {{ port: number, args: string[] }} options
 */
export async function spawnStudyServer({ port, args }) {
  await assertPortFree(port);
  const install = await prepareInstall();
  const child = spawn(
    process.execPath,
    [join(install, 'bin', 'velquo.mjs'), '--port', String(port), ...args],
    // The marker by which the server takes --test-hooks (the app's bench uses them).
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, STUDY_TEST_HARNESS: '1' } },
  );
  let stderr = '';
  child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(kill);
    }
  };
  try {
    await waitForServer(`http://127.0.0.1:${port}/api/v3/form`, child, () => stderr);
  } catch (e) {
    await stop();
    throw e;
  }
  return { stop };
}

/**
 * @param {string} url
 * @param {import('node:child_process').ChildProcess} child
 * @param {() => string} stderr
 */
async function waitForServer(url, child, stderr) {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null)
      throw new Error(`the study server exited (${child.exitCode}): ${stderr()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the study server did not answer at ${url}: ${stderr()}`);
}

/**
 * A server already on the port would be measured in place of ours.
 * @param {number} port
 * @returns {Promise<void>}
 */
export function assertPortFree(port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () =>
      reject(new Error(`port ${port} is in use; choose another with --port`)),
    );
    probe.listen({ port, host: '127.0.0.1' }, () => probe.close(() => resolve()));
  });
}
