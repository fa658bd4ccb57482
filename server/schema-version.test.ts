// The schema's version: a release refuses a database newer than it knows, and the release from
// before random ids, run on a current database, stops at its start without writing.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from './db';
import { SCHEMA_VERSION, schemaVersion } from './schema-version';
import { runCommand, runMain } from './test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-version-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A current database with one participant; its ids. */
function currentDb(name: string): { file: string; ids: number[] } {
  const file = join(dir, name);
  const { db } = openDb(file);
  // The id is far beyond 32 bits, as a random one may be, yet still an integer that a JavaScript
  // number holds exactly. The counted ids of the old release start at 1, so the two kinds cannot
  // be mixed up here.
  db.prepare(
    "INSERT INTO paciente (id_paciente, codigo, fecha_inclusion) VALUES (?, 'V-ONE', '20260101')",
  ).run(4_503_599_627_370_497);
  const ids = db.prepare('SELECT id_paciente FROM paciente').pluck().all() as number[];
  db.close();
  return { file, ids };
}

/**
 * A snapshot to compare before and after a refused start. It opens the file read-only and without
 * `openDb`, which would bring an older schema up to date and so alter what is being measured.
 */
const rows = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return {
      version: schemaVersion(db),
      patients: db.prepare('SELECT id_paciente FROM paciente ORDER BY 1').pluck().all(),
      records: db.prepare('SELECT COUNT(*) FROM historic_form').pluck().get(),
    };
  } finally {
    db.close();
  }
};

describe('schema version', () => {
  it('a new database is at the current version; an older one is brought to it, definitions kept', () => {
    const { file } = currentDb('new.db');
    assert.equal(rows(file).version, SCHEMA_VERSION);
    const old = join(dir, 'version-0.db');
    // Opened with the driver directly, the file keeps SQLite's default `user_version` of 0. It has
    // just the one table, with a row whose text must survive the upgrade by `openDb`.
    const db = new Database(old);
    db.exec(`CREATE TABLE cuestionario (slot INTEGER PRIMARY KEY, definicion TEXT NOT NULL);
      INSERT INTO cuestionario VALUES (0, '{"kept":true}');`);
    db.close();
    const opened = openDb(old).db;
    assert.equal(schemaVersion(opened), SCHEMA_VERSION);
    assert.equal(
      opened.prepare('SELECT definicion FROM cuestionario WHERE slot = 0').pluck().get(),
      '{"kept":true}',
    );
    opened.close();
  });

  it('a database of a newer release is refused at start, in one line, by the server and every command [REQ-028]', async () => {
    const { file } = currentDb('newer.db');
    const db = new Database(file);
    // SQLite leaves `user_version` to the application, so raising it by one is enough to pose as a
    // newer release; the tables stay as they are.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // Taken after the version was raised, so the comparison at the end also shows that no command
    // set it back.
    const before = rows(file);
    // The three ways in: starting the server, a command that reads and one that would write.
    for (const args of [['--port', '0'], ['list'], ['enrol', 'V-TWO']]) {
      const r = await runCommand([...args, '--db', file]);
      assert.equal(r.code, 1, r.output);
      const lines = r.output.trim().split('\n');
      // A single line of output means that the user gets the message without a stack trace.
      assert.equal(lines.length, 1, r.output);
      assert.match(
        lines[0],
        /versión más nueva del servidor \(esquema \d+; esta versión conoce hasta el \d+\)/,
      );
    }
    assert.deepEqual(rows(file), before);
  });

  it('the release from before random ids stops at its start on a current database and writes nothing', async (t) => {
    const commit = '1bd9645c413674e482a7e68270c4ababbac63b49';
    // `cat-file -e` exits with 0 only if the object exists, and `^{commit}` asks for a commit. A
    // shallow clone may lack it, and without git the status is null; both lead to the skip.
    const known = spawnSync('git', ['cat-file', '-e', `${commit}^{commit}`]).status === 0;
    if (!known) return t.skip('that commit is not in this clone');
    const tree = join(dir, 'old-release');
    // `git archive` unpacks the old sources into the temporary folder and leaves the working tree
    // and its checked-out branch alone.
    execFileSync('sh', [
      '-c',
      `mkdir -p "${tree}" && git archive ${commit} server src package.json tsconfig.json | tar -x -C "${tree}"`,
    ]);
    // Its dependencies are the ones this tree pins.
    symlinkSync(resolve('node_modules'), join(tree, 'node_modules'));
    // Blocks until the process exits or 30 seconds have passed. On a timeout the status is null,
    // which also differs from 0, so for the server it is the checks of stdout and stderr that tell
    // a refusal from a normal start.
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
        cwd: tree,
        encoding: 'utf8',
        timeout: 30_000,
      });

    // On a database of its own it enrols, with the counted ids it gave then.
    const own = join(dir, 'own.db');
    // This shows that the unpacked release runs here at all; without it, the failures below could
    // come from a broken setup.
    const enrolled = run(['enrol', 'OLD-ONE', '--db', own]);
    assert.equal(enrolled.status, 0, enrolled.stderr);
    assert.deepEqual(rows(own).patients, [1]);

    const { file, ids } = currentDb('current.db');
    const before = rows(file);
    for (const args of [
      ['enrol', 'OLD-TWO'],
      ['--port', '0'],
    ]) {
      const r = run([...args, '--db', file]);
      assert.notEqual(r.status, 0, `${args.join(' ')}: ${r.stdout}`);
      assert.doesNotMatch(r.stdout, /Inscrito|Servidor del estudio en/);
      // In the current schema `cuestionario` is a view, so the old release's write to it at start
      // fails, which is what halts it before it enrols or listens.
      assert.match(r.stderr, /cannot modify cuestionario because it is a view/);
    }
    assert.deepEqual(rows(file), before);
    assert.deepEqual(rows(file).patients, ids);
    // And the current release opens it as before.
    const cli = runMain(['--port', '0', '--db', file]);
    // `address` resolving is the whole check, as it shows that the server came up; `finally` ends
    // the process even if it does not.
    try {
      await cli.address;
    } finally {
      await cli.stop();
    }
  });
});
