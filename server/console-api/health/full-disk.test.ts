// GET /health on the staff listener of the real server, its database on a small file system of
// its own (a tmpfs of 8 MB, mounted by the test as root): 200 while all is well, 503 naming the
// check once the disk is full or the console's key is gone, and 200 again once they are back.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand, runMain } from '../../testing/test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-health-'));
const small = join(dir, 'small');
let mounted = false;
after(() => {
  if (mounted) spawnSync('umount', [small]);
  rmSync(dir, { recursive: true, force: true });
});

/** Writes zeros into `file` until the file system has no room left. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

interface Health {
  ok: boolean;
  failed: string[];
  checks: { name: string; ok: boolean; detail: string }[];
}

describe('GET /health [REQ-068]', () => {
  it('names each check, and the one that fails on a full disk or without the key', async (t) => {
    mkdirSync(small);
    if (process.getuid?.() !== 0) return t.skip('mounting a small file system needs root');
    const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', small]);
    if (mount.status !== 0) return t.skip(`no tmpfs here: ${mount.stderr}`);
    mounted = true;
    const file = join(small, 'study.db');
    assert.equal((await runCommand(['init', '--db', file])).code, 0);
    assert.equal(
      (await runCommand(['backup', '--out', join(dir, 'copia.db'), '--db', file])).code,
      0,
    );
    const server = runMain([
      '--port', '0', '--db', file, '--app', join(dir, 'no-app'), '--staff-port', '0',
      '--min-free-mb', '2', '--log-level', 'silent',
    ]); // prettier-ignore
    try {
      await server.address;
      const staff = await new Promise<string>((ok) => {
        const look = () => {
          const found = /Consola del equipo en (http:\/\/\S+)/.exec(server.output());
          if (found) ok(found[1]);
          else setTimeout(look, 50);
        };
        look();
      });
      const health = async (status: number) => {
        const res = await fetch(`${staff}/health`);
        const body = (await res.json()) as Health;
        assert.equal(res.status, status, JSON.stringify(body, null, 1));
        return body;
      };
      const fine = await health(200);
      assert.deepEqual(
        fine.checks.map((c) => c.name),
        ['base_de_datos', 'disco', 'copia_de_seguridad', 'clave_consola', 'reloj'],
      );
      assert.deepEqual(fine.failed, []);

      fill(join(small, 'relleno'));
      const full = await health(503);
      // A full disk refuses the write an upload would make, and says so.
      assert.deepEqual(full.failed, ['base_de_datos', 'disco']);
      assert.match(full.checks.find((c) => c.name === 'base_de_datos')!.detail, /disk is full/);
      assert.match(full.checks.find((c) => c.name === 'disco')!.detail, /^0 MB libres/);
      rmSync(join(small, 'relleno'));
      await health(200);

      const key = `${file}.clave-consola`;
      renameSync(key, `${key}.fuera`);
      assert.deepEqual((await health(503)).failed, ['clave_consola']);
      renameSync(`${key}.fuera`, key);
      await health(200);
    } finally {
      await server.stop();
    }
  });
});
