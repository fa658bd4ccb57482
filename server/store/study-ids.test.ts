// The study id: given once, in enrolment order, kept through every correction, and a name the
// commands take where they take a code.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { Db, addPatient, openDb } from './db';
import { readAudit } from './audit';
import { addStudyIds } from './study-ids';
import { CommandValues } from '../commands/cli';
import { Refusal } from '../http/refusal';
import { commandIn } from '../testing/test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-ids-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The ids are sorted as text, which matches their number as long as all have five digits, so
 * `at(-1)` is the newest. P100000 would sort before P99999.
 */
const studyIds = (db: Db) =>
  db.prepare('SELECT codigo, id_estudio FROM paciente ORDER BY id_estudio').all() as {
    codigo: string;
    id_estudio: string;
  }[];

describe('study ids at upgrade', () => {
  it('are given in enrolment order, with an audit row, and the next enrolment takes the next one', () => {
    const { db } = openDb(join(dir, 'old.db'));
    // Added in an order that differs from the expected one twice over: the latest enrolment goes
    // first, and the two that share a date go in against the order of their codes. Ids given by
    // insertion would fail the check.
    addPatient(db, 'LATE-1', '20260310');
    addPatient(db, 'EARLY-2', '20260105');
    addPatient(db, 'EARLY-1', '20260105');
    // The database as it was before the step: no column, no guards.
    db.exec(`DROP TRIGGER paciente_id_estudio_nuevo; DROP TRIGGER paciente_id_estudio_fijo;
      DROP INDEX paciente_id_estudio; ALTER TABLE paciente DROP COLUMN id_estudio;`);
    // `addStudyIds` opens no transaction itself, so the caller wraps it: the column, the ids, the
    // guards and the audit row are kept together or not at all.
    db.transaction(() => addStudyIds(db))();
    assert.deepEqual(studyIds(db), [
      { codigo: 'EARLY-1', id_estudio: 'P00001' },
      { codigo: 'EARLY-2', id_estudio: 'P00002' },
      { codigo: 'LATE-1', id_estudio: 'P00003' },
    ]);
    const row = readAudit(db).at(-1)!;
    assert.deepEqual(
      [row.action, row.detail],
      ['study-ids', 'identificadores del estudio P00001 a P00003 por orden de inclusión'],
    );
    // Enrolled earlier than the other three, yet it takes P00004: after the upgrade the next id is
    // the highest one plus one, whatever the date.
    addPatient(db, 'NEW-1', '20260101');
    assert.equal(studyIds(db).at(-1)?.id_estudio, 'P00004');
    db.close();
  });

  it('a new study writes no audit row for them; its first participant is P00001', () => {
    const { db } = openDb(join(dir, 'new.db'));
    // With no participants in the table the step gives out no ids, and it writes its audit row
    // only when it gave some.
    assert.equal(readAudit(db).filter((r) => r.action === 'study-ids').length, 0);
    // Even a row put in by hand gets its id, and the id never changes after.
    db.prepare(
      "INSERT INTO paciente (id_paciente, codigo, fecha_inclusion) VALUES (77, 'HAND-1', '20260101')",
    ).run();
    // The insert left the id null, so the trigger filled it in. The highest id of a table without
    // any is null, counted as 0, and 0 + 1 gives P00001.
    assert.equal(studyIds(db)[0].id_estudio, 'P00001');
    assert.throws(
      () => db.prepare("UPDATE paciente SET id_estudio = 'P00009' WHERE id_paciente = 77").run(),
      /el identificador del estudio no cambia/,
    );
    db.close();
  });
});

describe('study ids and the commands', () => {
  // One database for the whole block, and the tests depend on their order: the second uses the
  // participants that the first enrolled and renamed.
  let db: Db;
  let printed: string[];
  before(() => {
    db = openDb(join(dir, 'commands.db')).db;
  });
  after(() => db.close());

  async function run(command: string, words: string[] = [], values: CommandValues = {}) {
    // A new array for each run, so `printed` holds only the last command's lines and `printed[0]`
    // is its first.
    printed = [];
    // `values` is spread last, so a test can override the default `weak` and `reason`.
    await commandIn(db, command, words, { weak: true, reason: 'prueba', ...values }, printed, {
      dbFile: 'commands.db',
    });
    return printed.join('\n');
  }

  it('keeps the id through recode, redate, reopen and withdrawal, each named by the id', async () => {
    await run('enrol', ['KEEP-1'], { date: '2026-01-05' });
    await run('enrol', ['KEEP-2'], { date: '2026-01-05' });
    assert.match(printed[0], /^Inscrito KEEP-2 como P00002,/);
    db.prepare(
      `UPDATE historic_form SET is_realized = 1, realized_at = '2026-01-05T10:00:00.000Z'
        WHERE slot = 0 AND id_paciente = (SELECT id_paciente FROM paciente WHERE id_estudio = 'P00002')`,
    ).run();
    // Typed in lower case on purpose: the command must still find P00002.
    await run('recode', ['p00002', 'KEEP-NEW']);
    await run('redate', ['P00002', '2026-01-06']);
    await run('reopen', ['P00002', '0']);
    // Named by the new code this time, so both the id and the code lead to the same participant
    // after the recode.
    await run('withdraw', ['KEEP-NEW']);
    assert.deepEqual(studyIds(db), [
      { codigo: 'KEEP-1', id_estudio: 'P00001' },
      { codigo: 'KEEP-NEW', id_estudio: 'P00002' },
    ]);
    const out = join(dir, 'lista.csv');
    await run('list', [], { csv: true, out });
    const list = parse(readFileSync(out), { columns: true, bom: true }) as Record<string, string>[];
    // `Object.keys(r)[0]` checks that the id is the first column, which a lookup by name would not
    // show.
    assert.deepEqual(
      list.map((r) => [Object.keys(r)[0], r['id_estudio'], r['codigo']]),
      [
        ['id_estudio', 'P00001', 'KEEP-1'],
        ['id_estudio', 'P00002', 'KEEP-NEW'],
      ],
    );
    assert.match(await run('list'), /^P00001 {2}KEEP-1 +inclusión 2026-01-05/);
  });

  it('refuses a code shaped like a study id, and a name that is one id and another code', async () => {
    // Nobody holds P12345 or P00007, so these are refused for their shape alone and not as
    // duplicates.
    for (const [command, words] of [
      ['enrol', ['P12345']],
      ['recode', ['KEEP-1', 'P00007']],
    ] as const) {
      // The spread turns the read-only tuple from `as const` into the plain array that `run`
      // takes.
      await assert.rejects(run(command, [...words]), (e: unknown) => {
        assert.ok(e instanceof Refusal);
        assert.match(e.message, /forma de un identificador del estudio/);
        return true;
      });
    }
    // An old study may hold such a code: it names nobody for sure, so it names nobody.
    db.prepare("UPDATE paciente SET codigo = 'P00001' WHERE id_estudio = 'P00002'").run();
    // P00001 is now KEEP-1's id and also the code of the participant with id P00002. Taking either
    // meaning could withdraw the wrong person, so the refusal names both.
    await assert.rejects(
      run('withdraw', ['P00001']),
      /es el identificador de P00001 y el código de P00002/,
    );
  });
});
