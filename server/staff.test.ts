// A real start (demo patients only with --demo) and the study team's commands, run as
// `npm run server -- ...` runs them.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { DEMO_PATIENTS, openDb } from './db';
import { DEFINITIONS } from './seed-definitions';
import {
  completeAnswers,
  madridDay,
  runCommand,
  runMain,
  startServer,
  upload,
} from './test-support';

/**
 * One temporary directory holds each database and CSV these tests write. The tests share it but
 * use different file names, except where a test builds on an earlier one's data.
 */
const dir = mkdtempSync(join(tmpdir(), 'study-staff-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const iso = (ymd: string) => `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}`;

describe('starting the server', () => {
  // Runs the real command as its own process, asks it two things over HTTP and stops it. The
  // printed output is read after both answers and before the stop, so it covers the start-up
  // messages.
  async function start(file: string, extra: string[] = []) {
    const cli = runMain(['--port', '0', '--db', file, '--app', join(dir, 'no-app'), ...extra]);
    try {
      // Port 0 lets the system pick a free port, so the base URL is known only once the process
      // reports it.
      const base = await cli.address;
      const lookup = async (code: string) =>
        (await (await fetch(`${base}/api/v3/open/paciente/code/${code}`)).json()) as {
          idPaciente: number;
        } | null;
      const forms = (await (await fetch(`${base}/api/v3/form`)).json()) as unknown[];
      return { demo01: await lookup('DEMO01'), forms: forms.length, output: cli.output() };
    } finally {
      // Runs even when a request fails, so no server process stays behind holding a database file
      // that the next start opens again.
      await cli.stop();
    }
  }

  it('on an empty database without --demo: the four questionnaires and no patients', async () => {
    const file = join(dir, 'plain.db');
    const r = await start(file);
    assert.equal(r.forms, 4);
    assert.equal(r.demo01, null);
    assert.doesNotMatch(r.output, /demostración|DEMO0/);
    assert.match(r.output, /recién creada/);
    // The lookup above only proves that DEMO01 is absent; the empty list proves that no other
    // participant was added either.
    const { stdout } = await runCommand(['list', '--db', file]);
    assert.equal(stdout.trim(), 'No hay participantes.');
  });

  it('with --demo: the demo patients and their codes, added once', async () => {
    const file = join(dir, 'demo.db');
    const first = await start(file, ['--demo']);
    assert.equal(first.forms, 4);
    assert.equal(typeof first.demo01?.idPaciente, 'number');
    for (const p of DEMO_PATIENTS) assert.ok(first.output.includes(`${p.codigo}  ${p.shows}`));
    assert.match(first.output, /Pacientes de demostración añadidos: DEMO01, DEMO02/);
    // The same file is started again with the same option: an unchanged identifier shows that the
    // patient was kept rather than deleted and added anew.
    const again = await start(file, ['--demo']);
    assert.equal(again.demo01?.idPaciente, first.demo01?.idPaciente);
    assert.doesNotMatch(again.output, /añadidos/);
    const plain = await start(file);
    assert.doesNotMatch(plain.output, /demostración/);
    const { db } = openDb(file);
    // Counted after three starts on one file, two of them with the option, so a second insertion
    // would show up as more than 6.
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM paciente').get() as { n: number }).n, 6);
    db.close();
  });

  it('refuses settings it cannot use', async () => {
    for (const args of [
      ['--time-zone', 'Europe/Atlantis'],
      ['--origins', '*'],
      ['--origins', 'https://a.example/path'],
      ['--lookup-limit', '-1'],
      ['--upload-limit', 'many'],
      ['--nope'],
      ['serve', 'extra'],
    ]) {
      const { code, output } = await runCommand([
        '--port',
        '0',
        '--db',
        join(dir, 'bad.db'),
        ...args,
      ]);
      assert.equal(code, 2, `${args.join(' ')}: ${output}`);
    }
  });
});

describe('enrol, list, export', () => {
  // The tests below share this database and depend on their order: the export expects exactly the
  // answers that the listing test uploads.
  const file = join(dir, 'study.db');

  it('enrols a participant with its four due dates, and refuses a code that exists', async () => {
    const r = await runCommand(['enrol', 'P-001', '--date', '2026-03-01', '--db', file]);
    assert.equal(r.code, 0, r.output);
    assert.match(r.stdout, /Inscrito P-001/);
    // The records fall 0, 7, 14 and 30 days after enrolment: from 1 March that gives the 8th, the
    // 15th and the 31st.
    for (const due of ['2026-03-01', '2026-03-08', '2026-03-15', '2026-03-31']) {
      assert.match(r.stdout, new RegExp(`vence ${due}`));
    }
    // A different date is used on purpose: had the refused command changed anything, the stored
    // dates read below would show April days or more than four rows.
    const again = await runCommand(['enrol', 'P-001', '--date', '2026-04-01', '--db', file]);
    assert.equal(again.code, 1);
    assert.match(again.output, /ya existe/);
    const { db } = openDb(file);
    const dates = db
      .prepare(
        `SELECT h.dispose_date AS d FROM historic_form h JOIN paciente p USING (id_paciente)
          WHERE p.codigo = ? ORDER BY h.slot`,
      )
      .all('P-001') as { d: string }[];
    db.close();
    assert.deepEqual(
      dates.map((x) => x.d),
      ['20260301', '20260308', '20260315', '20260331'],
    );
  });

  it('enrols on today in the study time zone without --date, and refuses bad codes and dates', async () => {
    const r = await runCommand(['enrol', 'P-002', '--db', file]);
    assert.equal(r.code, 0, r.output);
    assert.match(r.stdout, new RegExp(`día 0 +vence ${iso(madridDay(0))}`));
    // Exit code 1 means that the command was understood but its value refused. 30 February has the
    // right shape, yet `Date` rolls it over to March, and `readDate` notices the changed month.
    // The last code encodes to 101 characters, one over the limit of 100.
    for (const args of [
      ['enrol', 'P-003', '--date', '2026-02-30'],
      ['enrol', 'P-003', '--date', '1/3/2026'],
      ['enrol', ' P-003'],
      ['enrol', ''],
      ['enrol', 'x'.repeat(101)],
    ]) {
      const bad = await runCommand([...args, '--db', file]);
      assert.equal(bad.code, 1, `${args.join(' ')}: ${bad.output}`);
    }
    // Exit code 2 is for a command line of the wrong shape: a missing or extra argument, or an
    // option the command does not take.
    for (const args of [
      ['enrol'],
      ['enrol', 'A', 'B'],
      ['list', '--date', '2026-01-01'],
      ['export', 'x'],
    ]) {
      assert.equal((await runCommand([...args, '--db', file])).code, 2, args.join(' '));
    }
  });

  // Each text strains one part of the CSV: quotes and separators, a bare line feed, a CRLF inside
  // a field, characters outside ASCII, and a leading `=` that a spreadsheet would run.
  const TEXTS = [
    'Dolor "fuerte", con comas; y punto y coma',
    'Dos líneas\ncon salto',
    'Windows\r\nlínea',
    'ñandú, acción, pingüino — 患者 😀',
    '=HYPERLINK("http://evil.example","clic")',
  ];

  it('lists the participants with their four records, done or not and when', async () => {
    // Enrolled 40 days back, so that even the day 30 record fell due 10 days ago.
    const enrolled = iso(madridDay(-40));
    assert.equal((await runCommand(['enrol', 'P-100', '--date', enrolled, '--db', file])).code, 0);
    const { db } = openDb(file);
    const s = await startServer({ db, settings: { uploadLimit: 0 } });
    try {
      const id = (
        db
          .prepare(
            `SELECT h.id_historic_form AS id FROM historic_form h JOIN paciente p USING (id_paciente)
              WHERE p.codigo = 'P-100' AND h.slot = 1`,
          )
          .get() as { id: number }
      ).id;
      // Day 7: question 200, its three subquestions, the ticks and the text of 204.
      const answers = completeAnswers(1, {
        200: 'Algo mejor',
        210: '1 día',
        204: TEXTS.join(' | '),
      });
      assert.equal((await upload(s.base, id, { answers })).status, 200);
      const day14 = (
        db
          .prepare(
            `SELECT h.id_historic_form AS id FROM historic_form h JOIN paciente p USING (id_paciente)
              WHERE p.codigo = 'P-100' AND h.slot = 2`,
          )
          .get() as { id: number }
      ).id;
      // Here the formula text is the whole answer, so it begins with `=`. In the joined text of
      // 204 it comes last, behind other words, and needs no apostrophe.
      const more = completeAnswers(2, { 304: TEXTS[4], 303: 73 });
      assert.equal((await upload(s.base, day14, { answers: more })).status, 200);
    } finally {
      // The server is closed before the database handle it was given.
      await s.close();
      db.close();
    }
    const { stdout } = await runCommand(['list', '--db', file]);
    // The list is in code order, so cutting at P-100 drops P-001 and P-002, enrolled by the
    // earlier tests.
    const block = stdout.slice(stdout.indexOf('P-100'));
    assert.match(block, new RegExp(`^P-100  inclusión ${enrolled}`));
    const lines = block.split('\n').slice(1, 5);
    assert.match(lines[0], /día 0 +vence \S+ +pendiente/);
    assert.match(lines[1], /día 7 +vence \S+ +hecho \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z/);
    assert.match(lines[2], /día 14 +vence \S+ +hecho /);
    assert.match(lines[3], /día 30 +vence \S+ +pendiente/);
  });

  it('exports every stored answer as CSV that reads back with the same library', async () => {
    const out = join(dir, 'respuestas.csv');
    const r = await runCommand(['export', '--out', out, '--db', file]);
    assert.equal(r.code, 0, r.output);
    // Six answers from day 7 and seven from day 14; the other participants have uploaded nothing.
    assert.match(r.output, /13 respuestas escritas/);
    const bytes = readFileSync(out);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a byte order mark');
    assert.match(
      bytes.toString('utf8'),
      /^\uFEFFcodigo_paciente,dia,id_pregunta,pregunta,respuesta,recibida\r\n/,
    );
    // Without `bom: true` the mark would stick to the first column's name, and `codigo_paciente`
    // would not be found in the rows.
    const rows = parse(bytes, { bom: true, columns: true }) as Record<string, string>[];
    assert.equal(rows.length, 13);
    for (const row of rows) {
      assert.equal(row['codigo_paciente'], 'P-100');
      assert.match(row['recibida'], /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
    const day7 = rows.filter((row) => row['dia'] === '7');
    // Rows follow the stored position of each answer, not the question number, which is why 210 to
    // 212 come before 202.
    assert.deepEqual(
      day7.map((row) => [row['id_pregunta'], row['respuesta']]),
      [
        ['200', 'Algo mejor'],
        ['210', '1 día'],
        ['211', 'Ningún día'],
        ['212', 'Ningún día'],
        ['202', String(completeAnswers(1).find((a) => a.idQuestion === 202)!.realAnswer)],
        ['204', TEXTS.join(' | ')],
      ],
    );
    const day1 = DEFINITIONS[1].sectionListData[0].questions;
    assert.equal(day7[0]['pregunta'], day1[0].title);
    // A subquestion's title is exported behind its parent's, joined by a dash, so that the row can
    // be understood alone.
    assert.equal(day7[1]['pregunta'], `${day1[1].title} — ${day1[1].subquestions![0].title}`);
    const day14 = rows.filter((row) => row['dia'] === '14');
    const byId = Object.fromEntries(day14.map((row) => [row['id_pregunta'], row['respuesta']]));
    // A text that a spreadsheet would run as a formula starts with an apostrophe.
    assert.equal(byId['304'], `'${TEXTS[4]}`);
    assert.equal(byId['303'], '73');
  });

  it('exports a header row alone when nothing is stored, to standard output', async () => {
    const file2 = join(dir, 'empty.db');
    // Opening creates the database file, and closing it at once leaves it with no answers.
    openDb(file2).db.close();
    const r = await runCommand(['export', '--db', file2]);
    assert.equal(r.code, 0);
    // An exact match: the mark and header appear even without rows, and no message about the count
    // gets mixed into standard output.
    assert.equal(r.stdout, '\uFEFFcodigo_paciente,dia,id_pregunta,pregunta,respuesta,recibida\r\n');
  });
});
