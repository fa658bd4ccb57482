// The staff commands on a real database, with the server taking uploads beside them.
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { Db, openDb } from '../store/db';
import { readAudit } from '../store/audit';
import {
  commandIn,
  TestServer,
  completeAnswers,
  madridDay,
  startServer,
  upload,
} from '../testing/test-support';
import { CommandValues } from './cli';
import { Refusal } from '../http/refusal';
import { addCalendarDays } from '../../domain/study/calendar';

/**
 * Turns the compact form of a day into the one the commands take and print: 20260501 becomes
 * 2026-05-01.
 */
const iso = (ymd: string) => `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}`;

/**
 * One database and one server serve all the suites, and later tests rely on what earlier ones
 * left: recode collides with LIST-1, and the audit test expects rows from every suite before it.
 * Order matters, and a code enrolled in one test cannot be enrolled again in another.
 */
let dir: string;
let db: Db;
let s: TestServer;
let printed: string[];
// Both limits are 0 so that the many requests from this one address are not cut off. Tests about
// limits start a second server of their own on the same database.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'study-commands-'));
  db = openDb(join(dir, 'study.db')).db;
  s = await startServer({ db, settings: { uploadLimit: 0, lookupLimit: 0 } });
});
// The server goes first because it works on `db`; the directory goes last, once the database file
// in it is closed.
after(async () => {
  await s.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Codes chosen by hand here are short, and each correction gives the same reason. */
async function run(command: string, words: string[] = [], values: CommandValues = {}) {
  // A new array for each run keeps earlier output out of the result. It stays in `printed`
  // afterwards, so a test can look again at what the last command said.
  printed = [];
  // `values` is spread last, so a test can replace the reason or the weak-code setting. The
  // command works on the same open database as the server, so each sees the other's changes at
  // once.
  await commandIn(db, command, words, { weak: true, reason: 'prueba', ...values }, printed, {
    dbFile: 'study.db',
  });
  return printed.join('\n');
}

/**
 * Expects the command to throw a Refusal with a fitting message. An error of another class fails
 * the test even if its text would match.
 */
async function refused(command: string, words: string[], pattern: RegExp, values = {}) {
  await assert.rejects(run(command, words, values), (e: unknown) => {
    assert.ok(e instanceof Refusal, String(e));
    assert.match(e.message, pattern);
    // assert.rejects takes the error as accepted only when this function returns true.
    return true;
  });
}

/**
 * Asks the server as the app would and gives the parsed body, which is null for a code it does not
 * know. The HTTP status is not looked at here.
 */
const lookup = async (code: string) =>
  (await (
    await fetch(`${s.base}/api/v3/open/paciente/code/${encodeURIComponent(code)}`)
  ).json()) as {
    idPaciente: number;
  } | null;

/**
 * Finds the current record id of a participant's questionnaire straight from the database. The
 * slot is the position of the day in FOLLOW_UP_DAYS, so day 7 is slot 1. The code must be spelled
 * as stored, and a missing record throws. Recode and reopen give new ids, so call this again after
 * them.
 */
function recordId(code: string, day: number): number {
  return (
    db
      .prepare(
        `SELECT h.id_historic_form AS id FROM historic_form h JOIN paciente p USING (id_paciente)
          WHERE p.codigo = ? AND h.slot = ?`,
      )
      .get(code, FOLLOW_UP_DAYS.indexOf(day)) as { id: number }
  ).id;
}

/** A whole day-7 set, as the app sends it: six answers. */
const DAY7 = completeAnswers(1, { 200: 'Algo mejor', 210: '1 día' });

/**
 * Reads the id from the table, so it also works for a withdrawn participant, for whom `lookup`
 * gives null.
 */
function patientId(code: string): number {
  return (
    db.prepare('SELECT id_paciente AS id FROM paciente WHERE codigo = ?').get(code) as {
      id: number;
    }
  ).id;
}

/**
 * `base` is a parameter so that a test can put the question to its own stricter server. The
 * response is returned unread.
 */
const records = (base: string, idPaciente: number) =>
  fetch(
    `${base}/api/v3/historicForm?_filters=` +
      encodeURIComponent(
        JSON.stringify([{ field: 'idPaciente', operator: '=', value: idPaciente }]),
      ),
  );

/**
 * Rows come oldest first, so the last is the newest. Read it straight after the command under
 * test, since another command or an upload may add a row.
 */
const lastAudit = () => readAudit(db).at(-1)!;

describe('enrol', () => {
  it('refuses a code equal to an existing one ignoring case, and says which', async () => {
    await run('enrol', ['K7M2-P9QX'], { date: '2026-03-01' });
    await refused('enrol', ['K7M2-P9QX'], /ya existe/);
    await run('enrol', ['ZZZZ']);
    // The lower-case code is written with SQL because `enrol` itself refuses one, as the
    // `k7m2-p9qx` case below shows. The refusal must then quote the stored spelling, not the typed
    // one.
    db.prepare("UPDATE paciente SET codigo = 'zzzz' WHERE codigo = 'ZZZZ'").run();
    await refused('enrol', ['ZZZZ'], /ya existe \(como zzzz\)/);
    await refused('enrol', ['k7m2-p9qx'], /mayúsculas/);
    // The date has the right shape, but February has no day 30.
    await refused('enrol', ['ABCD'], /no es válida/, { date: '2026-02-30' });
    assert.equal(lastAudit().action, 'enrol');
  });

  it('generates codes on one day, each with a record per follow-up day and an audit row [REQ-044]', async () => {
    // Counting the rows first lets the slice below hold only those written by this one command.
    const before = readAudit(db).length;
    const out = await run('enrol', ['5'], { generate: true, date: '2026-03-01' });
    const codes = out.split('\n');
    assert.equal(codes.length, 5);
    for (const code of codes) {
      // Eight characters, leaving out I, L, O, 0 and 1.
      assert.match(code, /^[A-HJKMNP-Z2-9]{8}$/);
      // `recordId` throws when there is no row, so the loop proves that every follow-up day has
      // its record.
      for (const day of FOLLOW_UP_DAYS) assert.equal(recordId(code, day) > 0, true);
      assert.notEqual(await lookup(code.toLowerCase()), null);
    }
    const rows = readAudit(db).slice(before);
    // One row per code, in the order the codes were printed.
    assert.deepEqual(
      rows.map((r) => [r.action, r.codigo, r.who]),
      codes.map((c) => ['enrol', c, 'coordinadora']),
    );
    // 0 and 1001 fall outside the accepted range at either end.
    await refused('enrol', ['0'], /entero de 1 a/, { generate: true });
    await refused('enrol', ['1001'], /entero de 1 a/, { generate: true });
  });
});

describe('list', () => {
  it('shows each questionnaire done, open, overdue or to come, one line per participant [REQ-045]', async () => {
    // Dates are counted from today so that the states stay the same whenever the test runs. Here
    // day 0 was due ten days ago, day 7 three days ago, and day 14 comes in four.
    await run('enrol', ['LIST-1'], { date: iso(madridDay(-10)) });
    assert.equal((await upload(s.base, recordId('LIST-1', 7), { answers: DAY7 })).status, 200);
    await run('enrol', ['LIST-2'], { date: iso(madridDay(-2)) });
    const lines = (await run('list')).split('\n');
    // Each line starts with the study id, then the code.
    const line = (code: string) => lines.find((l) => l.includes(` ${code} `))!;
    assert.match(line('LIST-1'), /^P\d{5} {2}LIST-1 /);
    // The study id and the column padding are dropped before comparing. Day 0 is 10 days old but 7
    // days overdue, so the count starts after day 3. A later day d falls d - 10 days from today,
    // which is why day 14 shows the date four days ahead.
    assert.equal(
      line('LIST-1')
        .replace(/^P\d{5} +/, '')
        .replace(/ +/g, ' '),
      [
        `LIST-1 inclusión ${iso(madridDay(-10))}`,
        `día 0: abierto desde ${iso(madridDay(-10))}, vencido hace 7 días`,
        `día 7: hecho ${iso(madridDay(0))}`,
        ...FOLLOW_UP_DAYS.slice(2).map((d) => `día ${d}: a partir de ${iso(madridDay(d - 10))}`),
      ].join(' | '),
    );
    // The bar straight after the date shows that no overdue note follows it.
    assert.match(line('LIST-2'), /día 0: abierto desde \S+ \| día 7: a partir/);
    const overdue = await run('list', [], { overdue: true });
    assert.match(overdue, /^P\d{5} {2}LIST-1 /m);
    assert.doesNotMatch(overdue, /LIST-2/);
    // Its last reminder is tomorrow: not overdue then, overdue the day after.
    assert.doesNotMatch(
      await run('list', [], { overdue: true, date: iso(madridDay(1)) }),
      /LIST-2/,
    );
    // Two days from now LIST-2 is at day 4, one past the last reminder on day 3, hence overdue by
    // 1 day.
    assert.match(
      await run('list', [], { overdue: true, date: iso(madridDay(2)) }),
      /LIST-2 .*vencido hace 1 día \|/,
    );
  });

  it('writes the same as CSV', async () => {
    const out = join(dir, 'list.csv');
    await run('list', [], { csv: true, out });
    // `bom` drops the byte order mark, which would otherwise become part of the first column's
    // name.
    const rows = parse(await import('node:fs').then((fs) => fs.readFileSync(out)), {
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    const row = rows.find((r) => r['codigo'] === 'LIST-1')!;
    // The CSV splits the state and the days overdue into separate columns, named after the
    // follow-up day and not the slot. The values must agree with the line checked above: 7 days
    // for day 0.
    assert.equal(row['dia0_estado'], 'vencido');
    assert.equal(row['dia0_dias_vencido'], '7');
    assert.equal(row['dia7_estado'], 'hecho');
    // As text for a spreadsheet, which keeps 15 digits of a number; reopen takes it as written.
    assert.equal(row['dia7_registro'], `="${recordId('LIST-1', 7)}"`);
    assert.equal(row['dia14_estado'], 'proximo');
  });
});

describe('corrections', () => {
  it('withdraw: the lookup answers as for an unknown code, uploads are refused, data stays [REQ-046]', async () => {
    // Enrolled eight days ago, so day 7 is already due and the refused upload below cannot be put
    // down to its date.
    await run('enrol', ['WD-01'], { date: iso(madridDay(-8)) });
    assert.notEqual(await lookup('WD-01'), null);
    await run('withdraw', ['wd-01']);
    // The command was typed in lower case; the audit row carries the stored spelling.
    assert.deepEqual([lastAudit().action, lastAudit().codigo], ['withdraw', 'WD-01']);
    assert.equal(await lookup('WD-01'), null);
    // `recordId` still finds the row in the database, so the data is kept while the server answers
    // as if it were not there.
    assert.equal((await upload(s.base, recordId('WD-01', 7), { answers: DAY7 })).status, 404);
    assert.deepEqual(await (await records(s.base, patientId('WD-01'))).json(), []);
    assert.match(await run('list'), /^P\d{5} {2}WD-01 .*RETIRADO \d{4}-\d{2}-\d{2}/m);
    // Day 0 would be five days overdue by now, but a withdrawn participant is left out of this
    // list.
    assert.doesNotMatch(await run('list', [], { overdue: true }), /WD-01/);
    await refused('withdraw', ['WD-01'], /ya estaba retirado/);
    await refused('withdraw', ['NADIE'], /No hay ningún participante/);
  });

  it('withdraw: a withdrawn code costs a miss, as an unknown one does', async () => {
    await run('enrol', ['WD-02'], { date: iso(madridDay(-8)) });
    await run('withdraw', ['WD-02']);
    // With the lookup limit off, a 429 can only come from counted misses. Two are allowed, so the
    // third request is the one cut off.
    const strict = await startServer({ db, settings: { lookupLimit: 0, missLimit: 2 } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const r = await fetch(`${strict.base}/api/v3/open/paciente/code/WD-02`);
        // The body is read to its end so that the connection is freed before the next request.
        await r.arrayBuffer();
        statuses.push(r.status);
      }
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      // Closed even when an assertion fails, so that this second server does not outlive the test.
      await strict.close();
    }
  });

  it('redate: moves the due dates of the questionnaires not yet done [REQ-047]', async () => {
    await run('enrol', ['RD-01'], { date: iso(madridDay(-10)) });
    assert.equal((await upload(s.base, recordId('RD-01', 7), { answers: DAY7 })).status, 200);
    // The due date of day 7 is noted before the change because a questionnaire already done must
    // keep it.
    const due7 = db
      .prepare('SELECT dispose_date AS d FROM historic_form WHERE id_historic_form = ?')
      .get(recordId('RD-01', 7)) as { d: string };
    await run('redate', ['RD-01', '2026-05-01']);
    const dates = db
      .prepare(
        `SELECT h.dispose_date AS d FROM historic_form h JOIN paciente p USING (id_paciente)
          WHERE p.codigo = 'RD-01' ORDER BY h.slot`,
      )
      .all() as { d: string }[];
    const moved = FOLLOW_UP_DAYS.filter((d) => d !== 7);
    // Ordering by slot lines the rows up with FOLLOW_UP_DAYS. Day 0 moves to 20260501 and day 14
    // to 20260515, while day 7 keeps its old date instead of 20260508.
    assert.deepEqual(
      dates.map((x) => x.d),
      FOLLOW_UP_DAYS.map((d) => (d === 7 ? due7.d : addCalendarDays('20260501', d))),
    );
    // Only the end of the detail is compared, which leaves the text before the arrow open. Day 7
    // must be absent from the days moved.
    assert.ok(
      lastAudit().detail.endsWith(
        `→ 2026-05-01; movidos los días ${moved.join(', ')}; motivo: prueba`,
      ),
      lastAudit().detail,
    );
    await refused('redate', ['RD-01', '2026-13-01'], /no es válida/);
  });

  it('recode: the old code and every id it gave away stop working; the new code finds it all [REQ-048]', async () => {
    await run('enrol', ['OLD-01'], { date: iso(madridDay(-10)) });
    // The ids the old code gave out are kept now, since after the recode neither the lookup nor
    // `recordId` would return them.
    const id = (await lookup('OLD-01'))!.idPaciente;
    const day0 = recordId('OLD-01', 0);
    const day7 = recordId('OLD-01', 7);
    assert.equal((await upload(s.base, day0, { answers: completeAnswers(0) })).status, 200);
    await refused('recode', ['OLD-01', 'list-1'], /mayúsculas/);
    // LIST-1 was enrolled by the list suite, so this line needs that suite to have run.
    await refused('recode', ['OLD-01', 'LIST-1'], /ya existe/);
    await run('recode', ['old-01', 'NEW-01']);
    assert.equal(await lookup('OLD-01'), null);
    const now = (await lookup('new-01'))!.idPaciente;
    assert.notEqual(now, id);
    // The new code sees its records as before, under new ids, the day-0 answers kept.
    const seen = (await (await records(s.base, now)).json()) as {
      idHistoricForm: number;
      day: number;
      isRealized: boolean;
    }[];
    assert.deepEqual(
      seen.map((r) => [r.day, r.isRealized]),
      FOLLOW_UP_DAYS.map((d) => [d, d === 0]),
    );
    assert.ok(seen.every((r) => r.idHistoricForm !== day0 && r.idHistoricForm !== day7));
    assert.equal(recordId('NEW-01', 7), seen[1].idHistoricForm);
    // What the old code gave away reaches nothing, and each try is a miss.
    const strict = await startServer({ db, settings: { lookupLimit: 0, missLimit: 3 } });
    // Three misses are allowed, and the three requests with old ids use them up. The fourth names
    // a valid new id and still gets 429, which proves that each of the three was counted.
    try {
      assert.deepEqual(await (await records(strict.base, id)).json(), []);
      assert.equal((await upload(strict.base, day7, { answers: DAY7 })).status, 404);
      // Day 0 had been answered, yet the reply is 404 and not the 409 of a finished record: the
      // old id no longer leads to it.
      assert.equal((await upload(strict.base, day0, { answers: DAY7 })).status, 404);
      assert.equal(
        (await upload(strict.base, seen[1].idHistoricForm, { answers: DAY7 })).status,
        429,
      );
    } finally {
      await strict.close();
    }
    // The same upload that was cut off above is taken here, so the 429 had stored nothing.
    assert.equal((await upload(s.base, seen[1].idHistoricForm, { answers: DAY7 })).status, 200);
    // The row is filed under the new code and the new participant id; the old code remains only in
    // its detail.
    const recoded = readAudit(db).find((r) => r.action === 'recode' && r.codigo === 'NEW-01')!;
    assert.deepEqual(
      [recoded.idPaciente, recoded.detail],
      [now, 'código anterior OLD-01; identificadores nuevos; motivo: prueba'],
    );
  });

  it('reopen: a new upload is taken, the old answers stay in the export marked replaced [REQ-049]', async () => {
    await run('enrol', ['RO-01'], { date: iso(madridDay(-10)) });
    const id = recordId('RO-01', 7);
    assert.equal((await upload(s.base, id, { answers: DAY7 })).status, 200);
    assert.equal((await upload(s.base, id, { answers: DAY7 })).status, 409);
    // Day 14 has no answers yet, so there is nothing to reopen. Day 8 is not a follow-up day, and
    // a single word is taken as a record id.
    await refused('reopen', ['RO-01', '14'], /ya está abierto/);
    await refused('reopen', ['RO-01', '8'], /ningún cuestionario/);
    await refused('reopen', ['99999999999999'], /ningún registro/);
    assert.match(await run('reopen', ['ro-01', '7']), /6 respuestas anteriores/);
    // Open again under a new id: the one seen before takes nothing.
    const reopened = recordId('RO-01', 7);
    assert.notEqual(reopened, id);
    assert.match(printed.join('\n'), new RegExp(`registro ${reopened}\\)`));
    // The answer is 404 where the same id gave 409 before the reopening.
    assert.equal((await upload(s.base, id, { answers: DAY7 })).status, 404);
    // The new id takes only a whole set, as any open record does.
    const part = [{ idQuestion: 200, realAnswer: 'Mucho mejor' }];
    // One answer out of the six is refused with 422 and must leave the record open, or the full
    // set below would not be taken.
    assert.equal((await upload(s.base, reopened, { answers: part })).status, 422);
    const fixed = completeAnswers(1, { 200: 'Mucho mejor' });
    assert.equal((await upload(s.base, reopened, { answers: fixed })).status, 200);
    // By the record id too, as list --csv prints it.
    await run('reopen', [String(reopened)]);
    assert.equal((await upload(s.base, reopened, { answers: DAY7 })).status, 404);
    // The second reopening changed the id again, so it is looked up anew.
    assert.equal((await upload(s.base, recordId('RO-01', 7), { answers: DAY7 })).status, 200);

    const out = join(dir, 'reopen.csv');
    await run('export', [], { out });
    const rows = (
      parse(await import('node:fs').then((fs) => fs.readFileSync(out)), {
        bom: true,
        columns: true,
      }) as Record<string, string>[]
    ).filter((r) => r['codigo_paciente'] === 'RO-01');
    // Three uploads were taken with six answers each, which makes 18 rows. The uploads refused
    // with 409, 404 and 422 added none.
    assert.equal(rows.length, 18);
    // Sets come oldest first, with two of the six answers shown from each. The first and third
    // sets hold the same words, so only the replaced mark tells the current one apart. `Ningún
    // día` is what completeAnswers fills in for question 210 when none is given.
    assert.deepEqual(
      rows
        .filter((r) => ['200', '210'].includes(r['id_pregunta']))
        .map((r) => [r['id_pregunta'], r['respuesta'], r['sustituida'] !== '']),
      [
        ['200', 'Algo mejor', true],
        ['210', '1 día', true],
        ['200', 'Mucho mejor', true],
        ['210', 'Ningún día', true],
        ['200', 'Algo mejor', false],
        ['210', '1 día', false],
      ],
    );
    // Refused uploads and refused reopenings leave no row under this code. An upload is signed
    // with the client's address, a command with the coordinator's name.
    const actions = readAudit(db)
      .filter((r) => r.codigo === 'RO-01' && r.action !== 'enrol')
      .map((r) => `${r.action} ${r.who}`);
    assert.deepEqual(actions, [
      'upload 127.0.0.1',
      'reopen coordinadora',
      'upload 127.0.0.1',
      'reopen coordinadora',
      'upload 127.0.0.1',
    ]);
  });
});

describe('what no command can do', () => {
  // The statements go straight to the database, so the refusal must come from the database itself
  // and not from a check in the commands. They act on rows left by earlier tests; the third needs
  // answers already replaced, which the reopen test provides.
  it('delete answers, or change or delete audit rows [REQ-026]', () => {
    for (const sql of [
      'DELETE FROM respuesta',
      'UPDATE respuesta SET real_answer = \'"x"\'',
      "UPDATE respuesta SET sustituida = '2000-01-01' WHERE sustituida IS NOT NULL",
      'DELETE FROM auditoria',
      "UPDATE auditoria SET quien = 'nadie'",
    ]) {
      assert.throws(() => db.exec(sql), /no se borran|solo puede|solo admite/, sql);
    }
  });

  // Must stay last, since it looks for rows that all the suites above have written.
  it('audit: every command so far, in order, as lines and as CSV', async () => {
    const text = await run('audit');
    assert.match(text, /enrol +K7M2-P9QX +código dado +por coordinadora/);
    assert.match(text, /upload +RO-01 registro \d+ +día 7: 6 respuestas +por 127\.0\.0\.1/);
    const out = join(dir, 'audit.csv');
    await run('audit', [], { csv: true, out });
    const rows = parse(await import('node:fs').then((fs) => fs.readFileSync(out)), {
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    const actions = new Set(rows.map((r) => r['accion']));
    // Presence is checked, not the number of rows. `list`, `export` and `audit` are here because
    // commands that only read the study data leave a row as well.
    for (const a of [
      'enrol',
      'list',
      'withdraw',
      'redate',
      'recode',
      'reopen',
      'upload',
      'export',
      'audit',
    ]) {
      assert.ok(actions.has(a), a);
    }
    const ids = rows.map((r) => Number(r['id']));
    // Sorted as numbers, since the default sort compares text and would put 10 before 9.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
  });
});
