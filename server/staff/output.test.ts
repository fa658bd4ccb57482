// The one opener of --out files and folders, on real files.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { guardDatabase, writeFolder } from './output';
import { StaffError } from './staff-error';

const dir = mkdtempSync(join(tmpdir(), 'study-output-'));
after(() => {
  guardDatabase(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('an --out folder', () => {
  it('holds every file, or none of them when one fails; never the database folder', async () => {
    const data = join(dir, 'datos');
    mkdirSync(data);
    guardDatabase(join(data, 'study.db'));
    await assert.rejects(
      writeFolder(data, true, async () => undefined),
      (e) => e instanceof StaffError && /carpeta de la base de datos/.test(e.message),
    );

    const out = join(dir, 'salida');
    await writeFolder(out, false, async (put) => {
      await put('a.csv', async (w) => void w.write('a\n'));
      await put('b.txt', async (w) => void w.write('b\n'));
    });
    assert.deepEqual(readdirSync(out).sort(), ['a.csv', 'b.txt']);
    assert.equal(readFileSync(join(out, 'b.txt'), 'utf8'), 'b\n');
    await assert.rejects(
      writeFolder(out, false, async () => undefined),
      /ya existe.*--force/,
    );

    const failed = join(dir, 'fallida');
    await assert.rejects(
      writeFolder(failed, false, async (put) => {
        await put('a.csv', async (w) => void w.write('a\n'));
        await put('../fuera.csv', async () => undefined);
      }),
    );
    assert.equal(existsSync(failed), false);
    assert.equal(existsSync(join(dir, 'fuera.csv')), false);
  });
});
