// A console whose key is not its database's: the page says so in the server's one line, in place
// of a sign-in that could only fail.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { openDb } from '../../server/store/db';
import { secretBox } from '../../server/staff/secret-box';
import { port } from './console-steps';

// Ports of this run's range that the shared servers leave free.
const ownPort = port + 21;
const velquo = (args: string[]) =>
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { stdio: 'pipe' });

async function printed(child: ChildProcess, pattern: RegExp) {
  let out = '';
  return new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      if (pattern.test(out)) resolve(out);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', () => reject(new Error(out)));
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

test('a key that is not the database’s shows its one line and the way back', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'console-key-e2e-'));
  const db = join(dir, 'study.db');
  const serve = [
    '--db',
    db,
    '--port',
    String(ownPort),
    '--staff-port',
    String(ownPort + 1),
    '--console',
    `dist/e2e-console-${port}/browser`,
  ];
  try {
    execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'init', '--db', db]);
    const first = velquo(serve);
    await printed(first, /Consola del equipo en/);
    await stop(first);
    // An account whose second factor is sealed under the study's key, then another key in its place.
    const key = Buffer.from(readFileSync(`${db}.clave-consola`, 'utf8').trim(), 'base64');
    const { db: study } = openDb(db);
    study
      .prepare(
        "INSERT INTO personal (nombre, rol, clave, creada) VALUES ('ana', 'monitor', 'x', 'y')",
      )
      .run();
    study
      .prepare("UPDATE personal SET totp_secreto = ? WHERE nombre = 'ana'")
      .run(secretBox(key).seal('JBSWY3DPEHPK3PXP', 'personal:1'));
    study.close();
    writeFileSync(`${db}.clave-consola`, randomBytes(32).toString('base64') + '\n');
    const second = velquo(serve);
    // The line goes to standard error, the console's address to standard output: both awaited.
    const out = await printed(
      second,
      /(?=[^]*Consola del equipo en)[^]*no es la de esta base[^\n]*\n/,
    );
    try {
      const line = out.split('\n').find((l) => l.includes('no es la de esta base de datos'))!;
      await page.goto(`http://127.0.0.1:${ownPort + 1}/`);
      await expect(page.getByRole('heading', { name: 'Consola no disponible' })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText(line);
      await expect(page.getByRole('alert')).toContainText('velquo staff reset NOMBRE');
    } finally {
      // The page's connection closed first: the server's stop waits for none.
      await page.goto('about:blank');
      await stop(second);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
