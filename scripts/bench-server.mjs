// The study server for the benchmark: test switches and demo patients on, rate limits off, a fresh
// database in a temporary folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts the server and waits until it answers; `stop()` ends it and removes its database.
 * @param {{ port: number, appDir: string }} options
 */
export async function startStudyServer({ port, appDir }) {
  await assertPortFree(port);
  const dir = mkdtempSync(join(tmpdir(), 'velquo-bench-db-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(port),
      '--db',
      join(dir, 'study.db'),
      '--reset',
      '--test-hooks',
      '--demo',
      '--lookup-limit',
      '0',
      '--upload-limit',
      '0',
      '--app',
      appDir,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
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
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForServer(`http://127.0.0.1:${port}/api/v3/form`, child, () => stderr);
  } catch (e) {
    await stop();
    throw e;
  }
  return { baseURL: `http://127.0.0.1:${port}`, stop };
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
