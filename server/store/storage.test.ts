// The database file: private to the server's user, re-keyed once from counted ids, and a lock
// held by another process that makes a write wait briefly, never every request for seconds.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { text } from 'node:stream/consumers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { verifyAudit } from './audit-chain';
import { addDays, format as formatDate } from 'date-fns';
import { addPatient as addPatientTo, openDb } from './db';
import { DEFINITIONS } from '../../domain/study/seed-definitions';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { exportLong } from '../exports/long-and-wide';
import {
  addPatient,
  completeAnswers,
  errorCode,
  madridDay,
  runCommand,
  runMain,
  startServer,
  upload,
} from '../testing/test-support';

/**
 * All tests in the file share this folder, so each one uses a file name of its own and no test
 * opens another's database. The removal is recursive because the folder also holds a subfolder and
 * whatever -wal and -shm files remain.
 */
const dir = mkdtempSync(join(tmpdir(), 'study-storage-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `statSync` returns the file type in the same number as the permissions, so the mask keeps the
 * last nine bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * Formats in the machine's local time, which fits the dates below because they are built with `new
 * Date(year, month, day)`, also local. A date parsed from UTC text could come out a day off.
 */
const ymd = (date: Date) => formatDate(date, 'yyyyMMdd');

describe('the database files', () => {
  it('are created readable and writable by the server user only, -wal and -shm too [REQ-023]', () => {
    // The `fresh` folder does not exist yet: `openDb` has to create it, and its mode is checked
    // below along with the files'.
    const file = join(dir, 'fresh', 'study.db');
    const { db } = openDb(file);
    db.prepare('INSERT INTO paciente (codigo, fecha_inclusion) VALUES (?, ?)').run(
      'M1',
      '20260101',
    );
    // Checked while the connection is still open, since SQLite removes -wal and -shm when the last
    // connection closes cleanly.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(f), 0o600, f);
    assert.equal(mode(join(dir, 'fresh')), 0o700);
    db.close();
  });

  it('that an older server left open to others are closed on opening', () => {
    const file = join(dir, 'open.db');
    openDb(file).db.close();
    // The mode is loosened only after the first connection has closed, so the 0o600 found at the
    // end can only come from the second `openDb`.
    chmodSync(file, 0o644);
    openDb(file).db.close();
    assert.equal(mode(file), 0o600);
  });
});

/**
 * A database as the server wrote it while ids were counted: 1, 2, 3…, with the staff's audit rows
 * naming them, and the first patient's day-0 answers replaced after a reopen.
 */
function oldDatabase(file: string, patients: number) {
  // The file starts from the schema `openDb` makes today. With `server_meta` dropped and counted
  // ids written in, the next `openDb` re-keys it, which is what the tests below count on.
  const { db } = openDb(file);
  db.exec('DROP TABLE server_meta');
  // The four parameters are the action, the code, the patient's id and the record's id. An `enrol`
  // row has no record, so its last one is null.
  const audit = db.prepare(
    `INSERT INTO auditoria (cuando, accion, codigo, id_paciente, id_historic_form, quien)
     VALUES ('2026-01-02T10:00:00.000Z', ?, ?, ?, ?, 'coordinadora')`,
  );
  const putPatient = db.prepare(
    'INSERT INTO paciente (id_paciente, codigo, fecha_inclusion) VALUES (?, ?, ?)',
  );
  const putForm = db.prepare(
    'INSERT INTO historic_form (id_historic_form, id_paciente, slot, dispose_date, is_realized, realized_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const putAnswer = db.prepare(
    'INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  // One transaction for all rows: with 2000 patients there are 8000 records, and each insert would
  // otherwise be a commit of its own. Within it a patient goes in before their records, and a
  // record before its answers, so that each reference finds its row.
  db.transaction(() => {
    for (let p = 1; p <= patients; p++) {
      putPatient.run(p, `OLD-${p}`, '20260101');
      audit.run('enrol', `OLD-${p}`, p, null);
      // The four questionnaires such a database had, whatever days the study has since.
      for (let slot = 0; slot < 4; slot++) {
        // Patient 1 gets records 1 to 4, patient 2 gets 5 to 8, and patient 50 ends at 200. Record
        // 1 is therefore patient 1's slot 0, which the replacement after the loop relies on.
        // Patient ids start at 1 as well, so the same numbers occur in both tables.
        const id = (p - 1) * 4 + slot + 1;
        // Mixes the cases: patient 1 has slot 0 done, patient 2 has slots 0 and 1, patient 3 has
        // none, and then the pattern repeats.
        const done = slot < p % 3;
        putForm.run(
          id,
          p,
          slot,
          '20260101',
          done ? 1 : 0,
          done ? '2026-01-02T10:00:00.000Z' : null,
        );
        if (done) {
          completeAnswers(slot, { 304: `texto ${p}` }).forEach((a, i) =>
            putAnswer.run(
              id,
              i,
              a.idQuestion,
              JSON.stringify(a.realAnswer),
              '2026-01-02T10:00:00.000Z',
            ),
          );
          audit.run('upload', `OLD-${p}`, p, id);
        }
      }
    }
    // Has to run before the new answers go in, because it marks every answer that record 1 holds
    // at that moment. The old rows stay beside the new ones, which take positions from 0 again.
    db.prepare(
      "UPDATE respuesta SET sustituida = '2026-01-03T09:00:00.000Z' WHERE id_historic_form = 1",
    ).run();
    // Only the reopening is logged here. The second set of answers gets no `upload` row, so the
    // re-key also meets answers that the audit does not mention.
    audit.run('reopen', 'OLD-1', 1, 1);
    completeAnswers(0).forEach((a, i) =>
      putAnswer.run(1, i, a.idQuestion, JSON.stringify(a.realAnswer), '2026-01-03T10:00:00.000Z'),
    );
  })();
  db.close();
}

/** What each audit row names, by code and slot rather than by id. */
function auditNames(file: string) {
  // Opened directly and read-only: `openDb` would re-key the file, and the state before that could
  // no longer be read.
  const db = new Database(file, { readonly: true });
  // The left joins keep an audit row even if its ids match nothing. `slot` is null both for a row
  // without a record and for one whose record is gone; `noRecord` tells them apart, with 1 for the
  // first and 0 for the second.
  const rows = db
    .prepare(
      `SELECT a.accion, a.codigo, p.codigo AS patient, h.slot, a.id_historic_form IS NULL AS noRecord
         FROM auditoria a
         LEFT JOIN paciente p ON p.id_paciente = a.id_paciente
         LEFT JOIN historic_form h ON h.id_historic_form = a.id_historic_form
        ORDER BY a.id`,
    )
    .all();
  db.close();
  return rows;
}

async function exported(file: string): Promise<string> {
  // This goes through `openDb`, which would re-key an old file, so call it only once the re-key
  // has been done.
  const { db } = openDb(file);
  const out = new PassThrough();
  // Reading starts before the export writes. With nobody reading, the stream's buffer could fill
  // and an export that waits for it to drain would never finish.
  const csv = text(out);
  await exportLong(db, out, 'spreadsheet', 'Europe/Madrid');
  // `text` resolves only when the stream ends, so without this call the returned promise would
  // stay pending.
  out.end();
  db.close();
  return csv;
}

/** Every record with its patient's code and its answers, by code and slot: what must survive. */
function contents(file: string) {
  // The ids are returned apart from the rows: across a re-key the rows must compare equal while
  // the ids must not.
  const db = new Database(file, { readonly: true });
  const rows = db
    .prepare(
      `SELECT p.codigo, p.fecha_inclusion, h.slot, h.dispose_date, h.is_realized, h.realized_at,
              (SELECT json_group_array(json_array(r.position, r.id_question, r.real_answer, r.received_at, r.sustituida))
                 FROM respuesta r WHERE r.id_historic_form = h.id_historic_form) AS answers
         FROM historic_form h JOIN paciente p USING (id_paciente) ORDER BY p.codigo, h.slot`,
    )
    .all();
  const ids = db
    .prepare(
      'SELECT id_paciente AS id FROM paciente UNION ALL SELECT id_historic_form FROM historic_form',
    )
    .all() as { id: number }[];
  db.close();
  return { rows, ids: ids.map((r) => r.id) };
}

describe('a database with counted ids', () => {
  it('is re-keyed once on opening: every record and answer kept, the export the same', async () => {
    const file = join(dir, 'old.db');
    oldDatabase(file, 50);
    // The export of the old database, read without opening it as the server would.
    const before = contents(file);
    const named = auditNames(file);
    // 50 patients and their 200 records, four each.
    assert.equal(before.ids.length, 250);
    const { db: opened, rekeyed } = openDb(file);
    // The guards stand again after the re-key: audit rows and replaced answers stay as they are.
    assert.throws(() => opened.exec("UPDATE auditoria SET quien = 'otra'"), /solo admite filas/);
    assert.throws(
      () => opened.exec('UPDATE respuesta SET sustituida = NULL WHERE sustituida IS NOT NULL'),
      /solo puede marcarse/,
    );
    opened.close();
    assert.deepEqual(rekeyed, { patients: 50, records: 200 });
    const after = contents(file);
    assert.deepEqual(after.rows, before.rows);
    // Every audit row still names the same patient and record, and the re-key has its own row.
    // The chain starts over the old rows with one row covering the answers no upload row names.
    const renamed = auditNames(file).filter((r) => (r as { accion: string }).accion !== 'chain');
    assert.deepEqual(renamed.slice(0, -1), named);
    const reopened = openDb(file).db;
    assert.equal(verifyAudit(reopened).broken, null);
    reopened.close();
    // Without this the comparison above could pass for the wrong reason: two lists full of nulls
    // are equal too.
    assert.ok(named.every((r) => (r as { patient: string | null }).patient !== null));
    assert.match(JSON.stringify(renamed.at(-1)), /"accion":"rekey"/);
    // The list joins patient and record ids, so 250 distinct values also mean that no patient
    // shares a number with a record. In the old file 1 to 50 stood for both.
    assert.equal(new Set(after.ids).size, 250);
    // The counted ids ended at 200, so anything above 1000 is not one of them. A safe integer
    // passes through JSON and JavaScript numbers without losing digits.
    for (const id of after.ids) assert.ok(id > 1000 && Number.isSafeInteger(id), String(id));
    const db = new Database(file, { readonly: true });
    // SQLite gives one row for each reference that points at nothing, so an empty list means that
    // the references moved together with the ids.
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    db.close();

    // Once: opened again, nothing moves.
    const csv = await exported(file);
    const again = openDb(file);
    again.db.close();
    assert.equal(again.rekeyed, null);
    // Compares the ids themselves and not just the `rekeyed` report, so a silent second re-key
    // would show.
    assert.deepEqual(contents(file).ids, after.ids);
    assert.equal(await exported(file), csv);
    // Two empty exports would be equal as well; this makes sure that the compared text holds data.
    assert.match(csv, /OLD-1,0,2,/);
  });

  it('opened by two processes at once: the second waits for the re-key, neither fails', async () => {
    const file = join(dir, 'old-twice.db');
    // 8000 records make the re-key last longer, so the two processes are more likely to meet in
    // it. Nothing forces them to overlap.
    oldDatabase(file, 2000);
    // `map` starts both commands before either is awaited.
    const runs = await Promise.all([1, 2].map(() => runCommand(['list', '--db', file])));
    for (const r of runs) assert.equal(r.code, 0, r.output);
    const said = runs.filter((r) =>
      /Identificadores aleatorios asignados: 2000 pacientes/.test(r.output),
    );
    // Exactly one process may report the re-key: none would mean that it went unsaid, two that it
    // was done twice. On failure the start of both outputs is shown.
    assert.equal(said.length, 1, runs.map((r) => r.output.slice(0, 200)).join('\n'));
  });

  it('is re-keyed by the server at its start, which says so and serves the new ids', async () => {
    const file = join(dir, 'old-served.db');
    oldDatabase(file, 3);
    // Port 0 lets the system pick a free one, which is why the address has to be awaited from the
    // running server.
    const cli = runMain(['--port', '0', '--db', file, '--log-level', 'silent']);
    try {
      const base = await cli.address;
      assert.match(
        cli.output(),
        /Identificadores aleatorios asignados: 3 pacientes, 12 cuestionarios/,
      );
      const found = (await (await fetch(`${base}/api/v3/open/paciente/code/OLD-1`)).json()) as {
        idPaciente: number;
      };
      assert.ok(found.idPaciente > 1000);
      // The old id names nobody now.
      const filter = encodeURIComponent('[{"field":"idPaciente","operator":"=","value":1}]');
      assert.deepEqual(
        await (await fetch(`${base}/api/v3/historicForm?_filters=${filter}`)).json(),
        [],
      );
    } finally {
      // In `finally`, so that a failed assertion does not leave the server running with the file
      // open.
      await cli.stop();
    }
  });
});

describe('a questionnaire added to the study after the database was made', () => {
  it('gives every participant its record at the next open, due from their enrolment, once', () => {
    const file = join(dir, 'new-day.db');
    const first = openDb(file);
    assert.deepEqual(first.added, [], 'a new database is seeded whole');
    addPatientTo(first.db, 'P-1', '20260110', [0]);
    addPatientTo(first.db, 'P-2', '20260120');
    // A redate moved P-1's enrolment; P-2 withdrew: both still get the new record.
    first.db.prepare("UPDATE paciente SET fecha_inclusion = '20260112' WHERE codigo = 'P-1'").run();
    first.db.prepare("UPDATE paciente SET retirada = '2026-02-01' WHERE codigo = 'P-2'").run();
    // As a database of a study without its last questionnaire yet.
    const last = FOLLOW_UP_DAYS.length - 1;
    first.db.prepare('DELETE FROM historic_form WHERE slot = ?').run(last);
    first.db.prepare('DELETE FROM definicion_cuestionario WHERE slot = ?').run(last);
    first.db.close();

    const records = (db: Database.Database) =>
      db
        .prepare(
          `SELECT p.codigo, h.slot, h.dispose_date AS due, h.is_realized AS done FROM historic_form h
            JOIN paciente p USING (id_paciente) WHERE h.slot = ? ORDER BY p.codigo`,
        )
        .all(last);
    const { db, added } = openDb(file);
    const day = FOLLOW_UP_DAYS[last];
    // One entry for the questionnaire, not one for each participant: `records` counts the two who
    // received it.
    assert.deepEqual(added, [{ day, records: 2 }]);
    // P-1 counts from the corrected 12 January, not from the 10th. For a follow-up day of 30, say,
    // the due date would be 20260211.
    assert.deepEqual(records(db), [
      { codigo: 'P-1', slot: last, due: ymd(addDays(new Date(2026, 0, 12), day)), done: 0 },
      { codigo: 'P-2', slot: last, due: ymd(addDays(new Date(2026, 0, 20), day)), done: 0 },
    ]);
    const stored = db.prepare('SELECT definicion FROM cuestionario WHERE slot = ?').get(last) as {
      definicion: string;
    };
    // Compared after parsing, so the spacing and key order of the stored text do not matter.
    assert.deepEqual(JSON.parse(stored.definicion), DEFINITIONS[last]);
    assert.equal(
      (
        db
          .prepare("SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'new-questionnaire'")
          .get() as {
          n: number;
        }
      ).n,
      1,
    );
    const before = records(db);
    db.close();

    const again = openDb(file);
    assert.deepEqual(again.added, []);
    assert.deepEqual(records(again.db), before);
    again.db.close();
  });
});

describe('a write lock that another process holds', () => {
  it('makes an upload wait a moment and answer 503, leaving the record open; other calls go on', async () => {
    const file = join(dir, 'locked.db');
    const { db } = openDb(file);
    const s = await startServer({ db, testHooks: true });
    // A second connection to the same file stands in for the other process: SQLite's write lock is
    // held per connection.
    const other = new Database(file);
    try {
      // The enrolment writes too, so it has to come before the lock is taken.
      const { idHistoricForms } = await addPatient(s.base, {
        codigo: 'LOCK',
        enrolled: madridDay(-40),
      });
      // `IMMEDIATE` takes the write lock at once. A plain `BEGIN` would take none until its first
      // write, and the upload would go through.
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      const res = await upload(s.base, idHistoricForms[0], { answers: completeAnswers(0) });
      const waited = Date.now() - started;
      assert.equal(await errorCode(res.clone(), 503), 'busy');
      assert.ok(waited < 1500, `${waited} ms`);
      assert.ok(Number(res.headers.get('retry-after')) > 0);
      // Sent while the lock is still held, to show that a request other than the upload is
      // answered in under half a second.
      const form = Date.now();
      assert.equal((await fetch(`${s.base}/api/v3/form`)).status, 200);
      assert.ok(Date.now() - form < 500);
      other.exec('ROLLBACK');
      // The same record and answers as before: a 200 now shows that the refused attempt left the
      // record open.
      const retried = await upload(s.base, idHistoricForms[0], { answers: completeAnswers(0) });
      assert.equal(retried.status, 200);
    } finally {
      // Closing this connection also drops the lock if an assertion failed before the `ROLLBACK`.
      // The server is closed before the database it was given.
      other.close();
      await s.close();
      db.close();
    }
  });
});
