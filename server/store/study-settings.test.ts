// The study's settings live in its database: `init` stores them, every command reads them, and
// the exports write times in the study's zone whatever the machine's or the person's.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { addPatient, openDb } from './db';
import { readStudySettings } from './study-settings';
import { runCommand } from '../testing/test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// The machine's own zone is neither the study's nor UTC: nothing may follow it.
const MACHINE = { TZ: 'Asia/Tokyo' };
/**
 * Commands should go through this helper: a direct `runCommand` would leave out the Tokyo zone,
 * and a time written in the machine's zone could go unnoticed.
 */
const run = (args: string[]) => runCommand(args, MACHINE);
/**
 * `bom: true` strips a leading byte order mark, which would otherwise become part of the first
 * column's name and make a lookup by that name fail.
 */
const csv = (file: string) =>
  parse(readFileSync(file), { columns: true, bom: true }) as Record<string, string>[];

describe("the study's settings", () => {
  // A path, not a connection. The first test creates the file and the next one enrols into it, so
  // the two have to run in this order.
  const db = join(dir, 'canarias.db');

  it('init stores zone, name and start; a --time-zone that differs is refused in one line', async () => {
    const init = await run([
      ...['init', '--db', db, '--name', 'Dolor tras cirugía'],
      ...['--time-zone', 'Atlantic/Canary', '--start', '2026-06-01'],
    ]);
    assert.equal(init.code, 0, init.output);
    assert.match(
      init.stdout,
      /Estudio «Dolor tras cirugía», zona horaria Atlantic\/Canary, inicio 2026-06-01/,
    );
    const { db: opened } = openDb(db);
    // The start was typed as 2026-06-01 and is stored without hyphens, as 20260601.
    assert.deepEqual(readStudySettings(opened), {
      timeZone: 'Atlantic/Canary',
      name: 'Dolor tras cirugía',
      start: '20260601',
    });
    opened.close();

    const other = await run(['list', '--db', db, '--time-zone', 'Europe/Madrid']);
    assert.equal(other.code, 1);
    // The whole output is compared, so any extra line would fail the test.
    assert.equal(
      other.output,
      'Este estudio usa la zona horaria Atlantic/Canary, guardada en su base de datos: ' +
        '--time-zone Europe/Madrid no se admite (quítela o escriba Atlantic/Canary).\n',
    );
    // Leaving the option out and repeating the stored zone are both accepted; only a different
    // zone is refused.
    for (const zone of [[], ['--time-zone', 'Atlantic/Canary']]) {
      assert.equal((await run(['list', '--db', db, ...zone])).code, 0);
    }
    // The server too: it never serves a study in a zone that is not its own.
    const serve = await run(['--db', db, '--port', '0', '--time-zone', 'UTC']);
    assert.equal(serve.code, 1);
    // The dot does not match a line break, so the pattern allows exactly one line.
    assert.match(serve.output, /^Este estudio usa la zona horaria Atlantic\/Canary.*\n$/);
  });

  it("writes every export's times in the study's zone with its offset, the wide hecho too", async () => {
    assert.equal(
      (await run(['enrol', 'CANARY-1', '--weak', '--db', db, '--date', '2026-07-01'])).code,
      0,
    );
    const { db: opened } = openDb(db);
    // The file has a single participant, so slot 0 finds one record without naming whose it is.
    const record = opened
      .prepare('SELECT id_historic_form FROM historic_form WHERE slot = 0')
      .pluck()
      .get() as number;
    // 10:00 UTC in July: 11:00 on the islands, 19:00 on the machine.
    const at = '2026-07-01T10:00:00.000Z';
    opened
      .prepare(
        'UPDATE historic_form SET is_realized = 1, realized_at = ? WHERE id_historic_form = ?',
      )
      .run(at, record);
    // The long export takes `recibida` from an answer, so the record needs one. The same instant
    // is used for `received_at` and `realized_at`, and one expected text therefore serves all
    // three exports.
    opened
      .prepare(
        'INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at) VALUES (?, 0, 23, ?, ?)',
      )
      .run(record, JSON.stringify('bien'), at);
    opened.close();
    // The islands are at UTC+1 in summer. A time that followed the machine would read 19:00 with
    // +09:00 instead.
    const local = '2026-07-01T11:00:00+01:00';

    const long = join(dir, 'largo.csv');
    const wide = join(dir, 'ancho.csv');
    const folder = join(dir, 'carpeta');
    // The three shapes of the export: a long file, a wide file, and a folder when neither option
    // is given.
    for (const args of [
      ['--long', '--for', 'stats', '--out', long],
      ['--wide', '--for', 'stats', '--out', wide],
      ['--for', 'stats', '--out', folder],
    ]) {
      const r = await run(['export', '--db', db, ...args]);
      assert.equal(r.code, 0, r.output);
    }
    // The list has a single entry because only one answer was stored; a second row would fail the
    // check too.
    assert.deepEqual(
      csv(long).map((r) => r['recibida']),
      [local],
    );
    assert.equal(csv(wide).find((r) => r['dia'] === '0')?.['hecho'], local);
    assert.equal(csv(join(folder, 'datos.csv'))[0]['d0_hecho'], local);

    // And the list's withdrawal time, in the islands' winter or summer offset.
    assert.equal((await run(['withdraw', 'P00001', '--db', db, '--reason', 'prueba'])).code, 0);
    const list = join(dir, 'lista.csv');
    assert.equal((await run(['list', '--csv', '--db', db, '--out', list])).code, 0);
    // The withdrawal happens at the time of the run, so only the form can be fixed: +00:00 in
    // winter or +01:00 in summer.
    assert.match(csv(list)[0]['retirada'], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[01]:00$/);
  });

  it('an older study without them takes the zone given once, its earliest enrolment as start', async () => {
    const file = join(dir, 'antiguo.db');
    const { db: opened } = openDb(file);
    addPatient(opened, 'OLD-1', '20260105');
    // Opening a database and adding a participant store no settings, which is how a study older
    // than them looks.
    assert.equal(readStudySettings(opened), null);
    opened.close();
    // The first command that names a zone stores it, even one that otherwise just lists.
    assert.equal((await run(['list', '--db', file, '--time-zone', 'Pacific/Kiritimati'])).code, 0);
    const { db: again } = openDb(file);
    assert.deepEqual(readStudySettings(again), {
      timeZone: 'Pacific/Kiritimati',
      name: '',
      start: '20260105',
    });
    again.close();
    // From then on the zone is fixed, and another one is refused as in a study made by `init`.
    assert.equal((await run(['list', '--db', file, '--time-zone', 'Europe/Madrid'])).code, 1);
  });

  it('a study begun by enrol --create has no start to refuse a past date by', async () => {
    const file = join(dir, 'creado.db');
    const r = await run([
      'enrol',
      'CREATE-1',
      '--weak',
      '--create',
      '--db',
      file,
      '--date',
      '2026-03-01',
    ]);
    assert.equal(r.code, 0, r.output);
    const { db: opened } = openDb(file);
    // The enrolment of 2026-03-01 is not taken as the start, unlike in the older study above,
    // where the earliest enrolment is.
    assert.equal(readStudySettings(opened)?.start, '');
    opened.close();
  });
});
