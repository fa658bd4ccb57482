// The one opener of --out files and folders, on real files.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Writable } from 'node:stream';
import { join } from 'node:path';
import { guardDatabase, writeFolder } from './output';
import { StaffError } from './staff-error';

/**
 * Runs writeFolder on real files in a fresh temporary folder and checks that it leaves a whole set
 * or nothing. The cases build on each other: the second call on `salida` is refused because the
 * first one filled it, and the closing checks cover both calls on `fallida`.
 */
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
    // Force and an empty list rule out an existing file or a failed write as the reason for the
    // refusal.
    await assert.rejects(
      writeFolder(data, true, []),
      (e) => e instanceof StaffError && /carpeta de la base de datos/.test(e.message),
    );

    const out = join(dir, 'salida');
    const files = [
      { name: 'a.csv', write: async (w: Writable) => void w.write('a\n') },
      { name: 'b.txt', write: async (w: Writable) => void w.write('b\n') },
    ];
    await writeFolder(out, false, files);
    assert.deepEqual(readdirSync(out).sort(), ['a.csv', 'b.txt']);
    assert.equal(readFileSync(join(out, 'b.txt'), 'utf8'), 'b\n');
    await assert.rejects(writeFolder(out, false, files), /ya existe.*--force/);

    const failed = join(dir, 'fallida');
    // a.csv is already complete when c.csv throws, so it must be removed too, along with the
    // folder this call made.
    await assert.rejects(
      writeFolder(failed, false, [
        files[0],
        {
          name: 'c.csv',
          write: async () => {
            throw new Error('disco lleno');
          },
        },
      ]),
    );
    await assert.rejects(
      writeFolder(failed, false, [{ name: '../fuera.csv', write: files[0].write }]),
    );
    assert.equal(existsSync(failed), false);
    // join resolves that name to a path beside `fallida`, so a stray file would be found here.
    assert.equal(existsSync(join(dir, 'fuera.csv')), false);
  });
});
