// The one opener of --out files and folders, on real files.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import type { Writable } from 'node:stream';
import { join } from 'node:path';
import { guardDatabase, writeFolder, writeOut } from './output';
import { Refusal } from '../http/refusal';

const dir = mkdtempSync(join(tmpdir(), 'study-output-'));
// The guarded database is state of the module, shared by every test here, so it is cleared along
// with the folder.
after(() => {
  guardDatabase(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('an --out folder', () => {
  it('holds every file, or none of them when one fails; never the database folder [REQ-051]', async () => {
    const data = join(dir, 'datos');
    mkdirSync(data);
    // study.db is never created: the folder is recognised by the device and inode of the
    // database's parent, and that check comes before the list of files is looked at, with force or
    // without.
    guardDatabase(join(data, 'study.db'));
    await assert.rejects(
      writeFolder(data, true, []),
      (e) => e instanceof Refusal && /carpeta de la base de datos/.test(e.message),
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

    // a.csv is written whole before c.csv fails; the rollback then removes it, and the folder too,
    // because this call made it.
    const failed = join(dir, 'fallida');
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
    // A name with a path in it is turned down before the folder is made, so neither the folder nor
    // the outside file may exist below.
    await assert.rejects(
      writeFolder(failed, false, [{ name: '../fuera.csv', write: files[0].write }]),
    );
    assert.equal(existsSync(failed), false);
    assert.equal(existsSync(join(dir, 'fuera.csv')), false);
  });
});

describe('an --out file', () => {
  it('takes its name only once whole and synced: new, written over, failed, or taken meanwhile [REQ-051]', async () => {
    const folder = join(dir, 'archivo');
    mkdirSync(folder);
    const path = join(folder, 'export.csv');
    // The checks inside the callback run while the text is still going to the hidden part file,
    // before the rename or link.
    await writeOut(path, false, async (w) => {
      assert.equal(existsSync(path), false, 'no half export under its name');
      w.write('uno\n');
    });
    assert.equal(readFileSync(path, 'utf8'), 'uno\n');

    writeFileSync(path, 'viejo', { mode: 0o644 });
    await writeOut(path, true, async (w) => {
      assert.equal(readFileSync(path, 'utf8'), 'viejo', 'the old one whole meanwhile');
      w.write('nuevo');
    });
    assert.equal(readFileSync(path, 'utf8'), 'nuevo');
    // The mode comes from shareWithCoordinator, set on the new file whatever the old one had. Run
    // as root behind sudo it would be 0o600 instead.
    assert.equal(statSync(path).mode & 0o777, 0o640);

    await assert.rejects(
      writeOut(path, true, async (w) => {
        w.write('a medias');
        throw new Error('disco lleno');
      }),
    );
    assert.equal(readFileSync(path, 'utf8'), 'nuevo', 'a failed one leaves the old one');

    // The name is free when writeOut first looks and taken while it writes. Without force the part
    // is hard-linked into place, which fails with EEXIST where a rename would have replaced the
    // other file.
    const other = join(folder, 'otro.csv');
    await assert.rejects(
      writeOut(other, false, async (w) => {
        writeFileSync(other, 'de otro');
        w.write('mío');
      }),
      (e) => e instanceof Refusal && /ya existe/.test(e.message),
    );
    assert.equal(readFileSync(other, 'utf8'), 'de otro');
    // readdirSync lists dot files as well, so a leftover .parcial file would show.
    assert.deepEqual(readdirSync(folder).sort(), ['export.csv', 'otro.csv'], 'no part left');
  });

  it("writes a link's own file, and a device as it is", async () => {
    const folder = join(dir, 'enlace');
    mkdirSync(folder);
    const target = join(folder, 'destino.csv');
    const link = join(folder, 'enlace.csv');
    writeFileSync(target, 'viejo');
    symlinkSync(target, link);
    // The link is resolved first and the part renamed over its target; a rename onto the link's
    // own path would turn it into a regular file.
    await writeOut(link, true, async (w) => void w.write('nuevo'));
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readFileSync(target, 'utf8'), 'nuevo');
    // Not being a regular file, the device is opened directly, with no part file and no rename
    // that could replace it. Force is needed because the path exists.
    await writeOut('/dev/null', true, async (w) => void w.write('nada'));
    assert.ok(statSync('/dev/null').isCharacterDevice());
    assert.deepEqual(readdirSync(folder).sort(), ['destino.csv', 'enlace.csv']);
  });
});
