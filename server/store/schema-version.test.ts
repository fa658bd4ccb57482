// The schema's version: a release refuses a database newer than it knows, and the release from
// before random ids, run on a current database, stops at its start without writing.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from './db';
import { SCHEMA_VERSION, schemaVersion } from './schema-version';
import type { Db } from './db-type';
import { COMMAND_RULES } from '../commands/cli';
import { runCommand, runMain } from '../testing/test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-version-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A current database with one participant; its ids. */
function currentDb(name: string): { file: string; ids: number[] } {
  const file = join(dir, name);
  const { db } = openDb(file);
  // The id is 2^52 + 1, below 2^53, so it comes back from SQLite as an exact JavaScript number and
  // can be compared as it is.
  db.prepare(
    "INSERT INTO paciente (id_paciente, codigo, fecha_inclusion) VALUES (?, 'V-ONE', '20260101')",
  ).run(4_503_599_627_370_497);
  const ids = db.prepare('SELECT id_paciente FROM paciente').pluck().all() as number[];
  db.close();
  return { file, ids };
}

/**
 * What the tests compare before and after a command that must not write. It uses a plain read-only
 * handle instead of `openDb`, so looking at the file neither runs a schema step nor changes it.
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
    // A file made without `openDb` has user_version 0, so every step runs on it, from the first.
    // That step needs `cuestionario` to be a table it can copy and drop.
    const old = join(dir, 'version-0.db');
    const db = new Database(old);
    db.exec(`CREATE TABLE cuestionario (slot INTEGER PRIMARY KEY, definicion TEXT NOT NULL);
      INSERT INTO cuestionario VALUES (0, '{"kept":true}');`);
    db.close();
    const opened = openDb(old).db;
    assert.equal(schemaVersion(opened), SCHEMA_VERSION);
    // Read by the old name, which is now a view: the row is found only if step 1 copied it to
    // `definicion_cuestionario` before dropping the table.
    assert.equal(
      opened.prepare('SELECT definicion FROM cuestionario WHERE slot = 0').pluck().get(),
      '{"kept":true}',
    );
    opened.close();
  });

  it('a database of a newer release is refused at start, in one line, by the server and every command [REQ-028]', async () => {
    const { file } = currentDb('newer.db');
    const copy = join(dir, 'newer-copy.db');
    // The copy is taken while the database is still at the current version. The `restore` line
    // below then names a good copy, and its refusal can only come from the database it would
    // replace.
    assert.equal((await runCommand(['backup', '--out', copy, '--db', file])).code, 0);
    const db = new Database(file);
    // Only the number is raised, to 14 when there are 13 steps; the tables stay as this release
    // knows them, so the version alone must cause the refusal.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const before = rows(file);
    const reason = ['--reason', 'prueba'];
    // Lines that begin with an option start the server; the others begin with their command, and
    // those first words are what is compared with `COMMAND_RULES`. A new command needs a line
    // here, with arguments good enough to reach the opening of the database.
    const lines: string[][] = [
      ['--port', '0'],
      ['--port', '0', '--staff-port', '0'],
      ['list'],
      ['enrol', 'V-TWO', '--weak'],
      ['withdraw', 'V-ONE', ...reason],
      ['redate', 'V-ONE', '2026-01-02', ...reason],
      ['recode', 'V-ONE', '--generate', ...reason],
      ['reopen', 'V-ONE', '0', ...reason],
      ['audit'],
      ['audit', '--verify'],
      ['export', '--out', join(dir, 'newer.csv')],
      ['backup', '--out', join(dir, 'newer-backup.db')],
      ['staff', 'list'],
      ['staff', 'add', 'ana', '--role', 'monitor', '--full-name', 'Nombre Prueba'],
      ['restore', copy, ...reason],
      ['archive', '--out', join(dir, 'newer-archive')],
    ];
    // Each of them in COMMAND_RULES is here: a new command is checked too.
    assert.deepEqual(
      new Set(lines.map((l) => l[0]).filter((w) => !w.startsWith('-'))),
      new Set(Object.keys(COMMAND_RULES).filter((c) => c !== 'init')),
    );
    // All run at once on the same file, which works because none of them may write to it.
    await Promise.all(
      lines.map(async (args) => {
        const r = await runCommand([...args, '--db', file]);
        assert.equal(r.code, 1, `${args.join(' ')}: ${r.output}`);
        const said = r.output.trim().split('\n');
        // One line and no more: a stack trace or a second message would fail here.
        assert.equal(said.length, 1, r.output);
        assert.match(
          said[0],
          /versión más nueva del servidor \(esquema \d+; esta versión conoce hasta el \d+\)/,
        );
      }),
    );
    assert.deepEqual(rows(file), before);
    // The refusal has to come before the output is created, so that no empty or partial backup or
    // archive is left behind.
    assert.equal(existsSync(join(dir, 'newer-backup.db')), false);
    assert.equal(existsSync(join(dir, 'newer-archive')), false);
    // Nor is a newer copy put back over the study's database.
    const { file: older } = currentDb('older.db');
    // Here the study's database is at the current version and only the copy is newer, so the
    // message must name newer.db, the copy.
    const r = await runCommand(['restore', file, ...reason, '--db', older]);
    assert.equal(r.code, 1, r.output);
    assert.match(r.output, /^La base de datos .*newer\.db es de una versión más nueva/);
  });

  it('the release from before random ids stops at its start on a current database and writes nothing', async (t) => {
    const commit = '1bd9645c413674e482a7e68270c4ababbac63b49';
    // `cat-file -e` answers by exit status alone. The second `{commit}` is git's own syntax, not a
    // substitution: it asks that the object be a commit. Where git cannot run the status is null,
    // and the test is skipped too.
    const known = spawnSync('git', ['cat-file', '-e', `${commit}^{commit}`]).status === 0;
    if (!known) return t.skip('that commit is not in this clone');
    const tree = join(dir, 'old-release');
    // `git archive` takes the files from the commit itself, so the working tree is neither
    // switched nor touched.
    execFileSync('sh', [
      '-c',
      `mkdir -p "${tree}" && git archive ${commit} server src package.json tsconfig.json | tar -x -C "${tree}"`,
    ]);
    // Its dependencies are the ones this tree pins.
    symlinkSync(resolve('node_modules'), join(tree, 'node_modules'));
    // `server/main.ts` is resolved from `cwd`, so the old release's code runs, under this Node.
    // The timeout ends a server that starts and would otherwise keep the test waiting.
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
        cwd: tree,
        encoding: 'utf8',
        timeout: 30_000,
      });

    // On a database of its own it enrols, with the counted ids it gave then.
    const own = join(dir, 'own.db');
    // Shows first that the old release runs here at all; without this, a missing dependency would
    // look like the refusal expected below.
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
      // Needed beside the status: a server that did start would be ended by the timeout with a
      // null status, which is not 0 either, but it would have printed its address.
      assert.doesNotMatch(r.stdout, /Inscrito|Servidor del estudio en/);
      // SQLite's own message when an insert into a view without a trigger is prepared. It ties the
      // stop to the view of step 1 and not to some other failure.
      assert.match(r.stderr, /cannot modify cuestionario because it is a view/);
    }
    assert.deepEqual(rows(file), before);
    assert.deepEqual(rows(file).patients, ids);
    // And the current release opens it as before.
    const cli = runMain(['--port', '0', '--db', file]);
    try {
      await cli.address;
    } finally {
      await cli.stop();
    }
  });
});

/**
 * What the database is made of, in a form that a fresh database and an upgraded one share: each
 * table's columns by name (an added column comes last in an old one), each index, trigger and
 * view by its statement with the spacing evened out.
 */
function schemaShape(db: Db): string {
  const even = (sql: string | null) => (sql ?? '').replace(/\s+/g, ' ').trim();
  // Names beginning with sqlite_ are SQLite's own, such as the indexes it makes for UNIQUE
  // constraints, and are left out.
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name AS tbl, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string; tbl: string; sql: string | null }[];
  return objects
    .map((o) => {
      if (o.type !== 'table') return `${o.type} ${o.name} on ${o.tbl}: ${even(o.sql)}`;
      // A table is described by its columns alone: name, type, NOT NULL, default and place in the
      // primary key (0 when outside it). Its CHECK, UNIQUE and REFERENCES clauses are not in the
      // result.
      const columns = (
        db.prepare(`SELECT * FROM pragma_table_info(?)`).all(o.name) as {
          name: string;
          type: string;
          notnull: number;
          dflt_value: string | null;
          pk: number;
        }[]
      )
        .map(
          (c) => `${c.name} ${c.type} ${c.notnull ? 'not null' : ''} ${c.dflt_value ?? ''} ${c.pk}`,
        )
        .sort();
      // For `rol`, whose one column is a text primary key, the line is "table rol: nombre TEXT
      // 1": the missing NOT NULL and default leave only their spaces.
      return `table ${o.name}: ${columns.join(', ')}`;
    })
    .join('\n');
}

/**
 * Any change to the text `schemaShape` builds, even its spacing, changes this hash, and the
 * recorded one must then be worked out again.
 */
const fingerprint = (db: Db) => createHash('sha256').update(schemaShape(db)).digest('hex');

/** The schema each version stands for, as recorded when it was raised. */
const RECORDED = JSON.parse(
  readFileSync(join(import.meta.dirname, 'schema-fingerprints.json'), 'utf8'),
) as Record<string, string>;

describe('every change to what is written raises the schema version [REQ-077]', () => {
  it('a new database is the schema recorded for its version', () => {
    const { db } = openDb(join(dir, 'shape-new.db'));
    const found = fingerprint(db);
    db.close();
    assert.equal(
      found,
      RECORDED[String(SCHEMA_VERSION)],
      `The database's schema is not the one recorded for version ${SCHEMA_VERSION}. A change to ` +
        'what is written needs a new step at the end of SCHEMA_STEPS (server/schema-version.ts), ' +
        `and its fingerprint recorded in server/schema-fingerprints.json: "${SCHEMA_VERSION + 1}"` +
        ` once the step is there, this database's being ${found}.`,
    );
  });

  it("an older database, upgraded, ends with a new one's schema", () => {
    const old = join(dir, 'shape-0.db');
    const made = new Database(old);
    // These two tables stand for a database from before versions; whatever else the schema has
    // must come from the open, by its steps or otherwise.
    made.exec(`CREATE TABLE cuestionario (slot INTEGER PRIMARY KEY, definicion TEXT NOT NULL);
      CREATE TABLE paciente (id_paciente INTEGER PRIMARY KEY, codigo TEXT NOT NULL UNIQUE,
        fecha_inclusion TEXT NOT NULL);`);
    made.close();
    const upgraded = openDb(old).db;
    const fresh = openDb(join(dir, 'shape-fresh.db')).db;
    try {
      // Compares the shapes themselves and not their hashes, so a failure shows which table, index
      // or trigger differs.
      assert.equal(schemaShape(upgraded), schemaShape(fresh));
    } finally {
      upgraded.close();
      fresh.close();
    }
  });

  // Catches a fingerprint recorded without its step: with 13 steps, a key "14" is left by the
  // filter and fails. The keys are made numbers first, so that the comparison is not one of text.
  it('no version is recorded beyond the current one', () => {
    assert.deepEqual(
      Object.keys(RECORDED)
        .map(Number)
        .filter((v) => v > SCHEMA_VERSION),
      [],
    );
  });
});
