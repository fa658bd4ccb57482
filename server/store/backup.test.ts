// The backup's copy on a real database file: it bears its final name only once it is whole and
// checked, and a copy that fails on the way leaves the older ones as they were.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { addPatient, openDb } from './db';
import type { Db } from './db-type';
import { TABLES, backup, checkCopy, copyDatabase, partialName, readMark } from './backup';

/**
 * Made as the module loads, because `folder` and the hooks build their paths under it; `after`
 * removes it whole.
 */
const root = mkdtempSync(join(tmpdir(), 'backup-'));
let db: Db;
let source: Record<string, number>;
before(() => {
  db = openDb(join(root, 'study.db')).db;
  for (let i = 0; i < 40; i++) addPatient(db, `BK${String(i).padStart(3, '0')}`, '20261201', [0]);
  // The reference counts, read once through a second, read-only connection to the same file. Later
  // tests compare against them, so no test may add rows to `db`.
  source = checkCopy(db.name).counts;
});
// `db` stays undefined if `openDb` throws, hence the `?.`; the folder is still removed.
after(() => {
  db?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each call its own folder (`copies-1`, `copies-2`, …), so a listing never shows another
 * test's files.
 */
let folders = 0;
/** A folder of its own, with older copies already in it. */
function folder(old: string[] = []): { dir: string; contents: () => Map<string, string> } {
  const dir = join(root, `copies-${++folders}`);
  mkdirSync(dir);
  for (const name of old) {
    // Each old copy is a real database holding its own name, so one overwritten by another differs
    // in its bytes.
    const made = new Database(join(dir, name));
    made.exec(`CREATE TABLE antes (nombre TEXT); INSERT INTO antes VALUES ('${name}')`);
    made.close();
  }
  // Names and full bytes together: a leftover partial file, a missing copy and a changed one all
  // make the maps unequal.
  const contents = () =>
    new Map(readdirSync(dir).map((n) => [n, readFileSync(join(dir, n)).toString('base64')]));
  return { dir, contents };
}

describe('a backup', () => {
  it('is a whole, checked copy with every row, marked as a backup of its study', async () => {
    const { dir } = folder();
    const file = join(dir, 'study-000001-20270104T100000Z.db');
    const report = await backup(db, file, false, 'ana', new Date('2027-01-04T10:00:00Z'));
    assert.equal(report.integrity, 'ok');
    assert.deepEqual(report.counts, source);
    // Equal counts would also hold for two empty databases; this rules that out.
    assert.ok(report.counts['paciente'] === 40 && report.counts['historic_form'] > 40);
    // The report was counted under the temporary name, before the rename.
    assert.deepEqual(checkCopy(file).counts, source, 'the file itself, read again');
    assert.deepEqual(readMark(file), { of: db.name, at: '2027-01-04T10:00:00.000Z', who: 'ana' });
    assert.equal(readMark(db.name), null, 'the study itself is no backup');
    assert.deepEqual(readdirSync(dir), [file.slice(dir.length + 1)], 'nothing else beside it');
    // One file on its own: no journal it would need beside it.
    const copy = new Database(file, { readonly: true });
    // WAL mode is recorded in the file itself, so a copy left in it would open as `wal` here.
    assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
    copy.close();

    // A copy of that copy names the same study.
    const again = join(dir, 'again.db');
    const fromCopy = new Database(file, { readonly: true });
    await backup(fromCopy, again, false, 'luis');
    fromCopy.close();
    // `again.db` was taken of the first copy, yet `of` comes from that copy's mark rather than
    // from its path.
    assert.equal(readMark(again)?.of, db.name);
  });

  it('is written under a hidden temporary name, and given its own only once checked', async () => {
    const { dir } = folder();
    const file = join(dir, 'study-000002-20270104T100000Z.db');
    let seen: string[] = [];
    // The last callback runs after the check and the sync but before the rename, so `seen` is the
    // folder at that moment.
    await copyDatabase(
      db,
      file,
      () => undefined,
      () => (seen = readdirSync(dir)),
    );
    assert.deepEqual(seen, [partialName(file).slice(dir.length + 1)]);
    assert.match(seen[0], /^\.study-000002-20270104T100000Z\.db\.\d+\.partial$/);
    assert.deepEqual(readdirSync(dir), ['study-000002-20270104T100000Z.db']);
  });
});

describe('a copy that fails on the way', () => {
  const OLD = ['study-000001-20270101T030000Z.db', 'study-000002-20270102T030000Z.db'];
  // The target already exists, and `copyDatabase` does not refuse that: a copy reaching its rename
  // would replace it.
  const target = OLD[1];
  // Where the copy can stop: before it is checked, at the check itself, just before its rename.
  const failures: [string, (copy: Database.Database) => void, () => void, RegExp][] = [
    [
      'its preparation fails',
      () => {
        throw new Error('disco lleno');
      },
      () => undefined,
      /no se puede leer: disco lleno/,
    ],
    [
      'a table is missing from it',
      (copy) => copy.exec('DROP TABLE respuesta'),
      () => undefined,
      /no se puede leer: no such table: respuesta/,
    ],
    [
      'it is cut short before its rename',
      () => undefined,
      () => {
        // Thrown outside the blocks that wrap errors, so it arrives as it is, without the "no se
        // puede leer" of the other two cases.
        throw new Error('cortada');
      },
      /cortada/,
    ],
  ];
  for (const [why, prepare, beforeRename, said] of failures) {
    it(`leaves no file of the copy and the older copies as they were, when ${why}`, async () => {
      const { dir, contents } = folder(OLD);
      const was = contents();
      await assert.rejects(copyDatabase(db, join(dir, target), prepare, beforeRename), said);
      assert.deepEqual(contents(), was);
    });
  }

  it('is refused when its copy is not whole, which the check finds', async () => {
    const { dir, contents } = folder(OLD);
    const was = contents();
    // An index that does not hold its table's rows: every row reads, the integrity check fails.
    const corrupt = (copy: Database.Database) => {
      // The index is filled with 5 and 6, then its definition is rewritten to `-n`. When
      // `checkCopy` opens the file afresh, the integrity check looks for -5 and -6 and does not
      // find them.
      copy.exec('CREATE TABLE regla (n INTEGER); CREATE INDEX regla_n ON regla (n)');
      copy.exec('INSERT INTO regla VALUES (5), (6)');
      // better-sqlite3 blocks writes to the schema table unless unsafe mode is on, and SQLite
      // itself also wants `writable_schema`.
      copy.unsafeMode(true).pragma('writable_schema = ON');
      copy
        .prepare(
          "UPDATE sqlite_schema SET sql = 'CREATE INDEX regla_n ON regla (-n)' WHERE name = ?",
        )
        .run('regla_n');
    };
    await assert.rejects(copyDatabase(db, join(dir, target), corrupt), /no está íntegra/);
    assert.deepEqual(contents(), was);
  });

  it('never takes the name of an existing database, --force or not', async () => {
    const { dir, contents } = folder(OLD);
    const was = contents();
    await assert.rejects(backup(db, join(dir, target), false, 'ana'), /ya existe: .*--force/);
    // With force the existence check in `backup` is skipped, so the refusal has to come from
    // `refuseOut`, before any copying.
    await assert.rejects(backup(db, join(dir, target), true, 'ana'), /--force no la sustituye/);
    assert.deepEqual(contents(), was);
  });
});

describe('the check of a copy', () => {
  it('counts every table a study needs, and refuses a file that is no study', () => {
    // Order counts too: the keys are inserted as the loop walks `TABLES`.
    assert.deepEqual(Object.keys(checkCopy(db.name).counts), TABLES);
    const { dir } = folder(['otra.db']);
    // A sound SQLite file, but it holds only `antes`, so the first count fails.
    assert.throws(() => checkCopy(join(dir, 'otra.db')), /no such table/);
    // A missing file must throw, not be created empty and then checked.
    assert.throws(() => checkCopy(join(dir, 'ninguna.db')));
  });
});
