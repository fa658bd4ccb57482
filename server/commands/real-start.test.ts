// A real start (demo patients only with --demo) and the study team's commands, run as
// `npm run server -- ...` runs them.
import { after, describe, it } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { dayIn, daysBetween } from '../../domain/study/calendar';
import { DEMO_PATIENTS, addPatient, openDb } from '../store/db';
import { DEFINITIONS } from '../../domain/study/seed-definitions';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { TEST_HARNESS_MARKER, buildServer } from '../participant-api/app';
import { LONG_COLUMNS, WIDE_FIXED_COLUMNS } from '../exports/long-and-wide';
import {
  completeAnswers,
  madridDay,
  runCommand,
  runMain,
  startServer,
  upload,
  velquoEntry,
} from '../testing/test-support';

/**
 * Shared by all the tests below, some of which go on with a database that an earlier one made.
 * Running one of them alone can therefore fail for want of its file.
 */
const dir = mkdtempSync(join(tmpdir(), 'study-staff-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * From the compact form to the one that the command line and the exports use: "20260301" becomes
 * "2026-03-01".
 */
const iso = (ymd: string) => `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}`;

describe('starting the server', () => {
  // One full run of the server: start it, ask for DEMO01 and the questionnaires, stop it. The
  // folder given to --app does not exist, so these tests need no built web application.
  async function start(file: string, extra: string[] = []) {
    const cli = runMain(['--port', '0', '--db', file, '--app', join(dir, 'no-app'), ...extra]);
    try {
      const base = await cli.address;
      // The answer is JSON null for a code that nobody has, which is how a test sees that there
      // are no demo patients.
      const lookup = async (code: string) =>
        (await (await fetch(`${base}/api/v3/open/paciente/code/${code}`)).json()) as {
          idPaciente: number;
        } | null;
      const forms = (await (await fetch(`${base}/api/v3/form`)).json()) as unknown[];
      // Read while the server is still up, so it holds what was printed until then and nothing of
      // the shutdown.
      return { demo01: await lookup('DEMO01'), forms: forms.length, output: cli.output() };
    } finally {
      // Awaited even when a request fails, so that the next start on the same file does not meet a
      // server still running.
      await cli.stop();
    }
  }

  it("counts days in the study's time zone, not the machine's: demo patients, test patients", async () => {
    const file = join(dir, 'zones.db');
    // 25 hours apart: the two zones never share a calendar day.
    const zone = 'Pacific/Kiritimati';
    // The day is taken before and after the run, and either one is accepted, so that a run across
    // midnight in that zone does not fail.
    const days = [dayIn(zone, new Date())];
    // The machine's zone is set through TZ for the child only, and the study's through
    // --time-zone. The marker variable is there because --test-hooks is refused without it.
    const cli = runMain(
      ['--port', '0', '--db', file, '--app', join(dir, 'no-app'), '--demo', '--test-hooks'].concat([
        '--time-zone',
        zone,
      ]),
      { env: { TZ: 'Pacific/Pago_Pago', [TEST_HARNESS_MARKER]: '1' } },
    );
    try {
      const base = await cli.address;
      // No date is sent, so the server has to work out the day of enrolment itself, in the study's
      // zone.
      const res = await fetch(`${base}/__test__/patients`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ codigo: 'ZONE-1' }),
      });
      assert.equal(res.status, 200);
    } finally {
      await cli.stop();
    }
    days.push(dayIn(zone, new Date()));
    const { db } = openDb(file);
    // Read from the stored row and not from an API answer. The value is compared as text with what
    // dayIn returns, so both must have the same form.
    const enrolled = (codigo: string) =>
      (
        db.prepare('SELECT fecha_inclusion AS day FROM paciente WHERE codigo = ?').get(codigo) as {
          day: string;
        }
      ).day;
    try {
      assert.ok(days.includes(enrolled('DEMO01')), `${enrolled('DEMO01')} not in ${days}`);
      assert.ok(days.includes(enrolled('ZONE-1')), `${enrolled('ZONE-1')} not in ${days}`);
      const demo02 = DEMO_PATIENTS.find((p) => p.codigo === 'DEMO02')!;
      // DEMO01 is enrolled on the day of the run, as checked above, so the distance from DEMO02 to
      // it must be the number of days that the demo table gives for DEMO02.
      assert.equal(daysBetween(enrolled('DEMO02'), enrolled('DEMO01')), demo02.enrolledDaysAgo);
    } finally {
      db.close();
    }
  });

  it('on an empty database without --demo: every questionnaire and no patients', async () => {
    const file = join(dir, 'plain.db');
    // Needed because a start without --demo refuses a database that does not exist.
    assert.equal((await runCommand(['init', '--db', file])).code, 0);
    const r = await start(file);
    assert.equal(r.forms, DEFINITIONS.length);
    assert.equal(r.demo01, null);
    assert.doesNotMatch(r.output, /demostración|DEMO0/);
    const { stdout } = await runCommand(['list', '--db', file]);
    assert.equal(stdout.trim(), 'No hay participantes.');
  });

  it('with --demo: the demo patients and their codes, added once', async () => {
    const file = join(dir, 'demo.db');
    // No init comes first here: with --demo the start creates the database itself.
    const first = await start(file, ['--demo']);
    assert.equal(first.forms, DEFINITIONS.length);
    assert.equal(typeof first.demo01?.idPaciente, 'number');
    // The output lists each code with what that patient is for, so that someone trying the demo
    // knows which one to type.
    for (const p of DEMO_PATIENTS) assert.ok(first.output.includes(`${p.codigo}  ${p.shows}`));
    assert.match(first.output, /Pacientes de demostración añadidos: DEMO01, DEMO02/);
    const again = await start(file, ['--demo']);
    // The same id on the second start shows that the patient was found again, not deleted and
    // added anew.
    assert.equal(again.demo01?.idPaciente, first.demo01?.idPaciente);
    assert.doesNotMatch(again.output, /añadidos/);
    // The demo patients are still stored, but without the flag the server says nothing about them.
    const plain = await start(file);
    assert.doesNotMatch(plain.output, /demostración/);
    const { db } = openDb(file);
    // Six after three starts on the same file, two of them with --demo.
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM paciente').get() as { n: number }).n, 6);
    db.close();
  });

  it('--demo on a study with participants is refused and adds nothing; where it adds, it is audited', async () => {
    const file = join(dir, 'study-with-people.db');
    // The file is new, hence --create, and the code is easy to guess, hence --weak.
    assert.equal((await cli(file, 'enrol', 'REAL-01', '--create', '--weak')).code, 0);
    const r = await runCommand(['--port', '0', '--db', file, '--demo']);
    assert.equal(r.code, 1, r.output);
    assert.equal(r.output.trim().split('\n').length, 1, r.output);
    assert.match(r.output, /--demo no se admite en un estudio con participantes \(1\)/);
    const { db } = openDb(file);
    // pluck returns the first column of each row as a plain value, so the result can be compared
    // with a simple list.
    const codes = db.prepare('SELECT codigo FROM paciente').pluck().all();
    assert.deepEqual(codes, ['REAL-01']);
    db.close();

    const demo = join(dir, 'demo-audited.db');
    await start(demo, ['--demo']);
    const trail = openDb(demo).db;
    // One audit entry for each patient added, so the trail tells demo patients from those enrolled
    // by the team.
    const rows = trail.prepare("SELECT codigo FROM auditoria WHERE accion = 'demo'").pluck().all();
    assert.deepEqual(
      rows,
      DEMO_PATIENTS.map((p) => p.codigo),
    );
    trail.close();
  });

  it('the test switches need the harness marker and no public origin, else one line and no start', async () => {
    const file = join(dir, 'switches.db');
    // Three ways to be refused: no marker, a marker with another value than 1, and a right marker
    // beside a public origin. The first two share a message, because a wrong value counts the same
    // as none. The patterns are anchored at the start, so nothing may be printed before the
    // reason.
    const refused: [string[], NodeJS.ProcessEnv, RegExp][] = [
      [['--test-hooks'], {}, /^--test-hooks es solo para las pruebas/],
      [
        ['--test-hooks'],
        { [TEST_HARNESS_MARKER]: 'yes' },
        /^--test-hooks es solo para las pruebas/,
      ],
      [
        ['--test-hooks', '--public-origin', 'https://estudio.example.org'],
        { [TEST_HARNESS_MARKER]: '1' },
        /^--test-hooks no se admite con --public-origin/,
      ],
    ];
    for (const [args, env, message] of refused) {
      const r = await runCommand(['--port', '0', '--db', file, ...args], env);
      assert.equal(r.code, 2, r.output);
      assert.equal(r.output.trim().split('\n').length, 1, r.output);
      assert.match(r.output, message);
    }
    // Nor in process: the server itself refuses them beside a public origin.
    const memory = openDb(':memory:').db;
    // buildServer is given testHooks directly here, so no command line check has run and the
    // refusal is its own. It throws at once, not through a promise.
    assert.throws(
      () =>
        buildServer({
          db: memory,
          testHooks: true,
          settings: { publicOrigin: 'https://estudio.example.org' },
        }),
      /public origin/,
    );
    memory.close();
    // The marker alone switches nothing on; with the flag the switches answer.
    openDb(file).db.close();
    // Both runs have the marker and differ only in the flag: the route is unknown (404) without it
    // and answers (200) with it.
    for (const [args, status] of [
      [[], 404],
      [['--test-hooks'], 200],
    ] as const) {
      const run = runMain(['--port', '0', '--db', file, ...args], {
        env: { [TEST_HARNESS_MARKER]: '1' },
      });
      try {
        const base = await run.address;
        const res = await fetch(`${base}/__test__/definitions`, {
          method: 'PUT',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        });
        assert.equal(res.status, status, args.join(' '));
      } finally {
        await run.stop();
      }
    }
  });

  it('refuses settings it cannot use', async () => {
    // Each of these must end with status 2. The database does not exist either, which by itself
    // gives status 1, so the settings have to be checked before the file is opened.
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

/**
 * Tests higher up use it too, which works because their bodies run only after the whole module has
 * been evaluated.
 */
const cli = (file: string, ...args: string[]) => runCommand([...args, '--db', file]);

/** A failed command: status 1, one Spanish line on standard error, no stack trace. */
function oneLine(r: { code: number; stdout: string; output: string }, pattern: RegExp) {
  assert.equal(r.code, 1, r.output);
  // Nothing may reach standard output, or a failed export sent into a file by the shell would look
  // like data.
  assert.equal(r.stdout, '');
  const lines = r.output.trim().split('\n');
  assert.equal(lines.length, 1, r.output);
  assert.match(lines[0], pattern);
  assert.doesNotMatch(r.output, /\bat \S+:\d+|Error:/);
}

describe('commands that cannot hurt by a typo', () => {
  it('refuse a database file that does not exist; init and enrol --create start one', async () => {
    const file = join(dir, 'typo.db');
    // Commands that read and commands that write, because opening a missing file in the usual way
    // would create an empty study under the mistyped name.
    for (const args of [
      ['list'],
      ['export'],
      ['withdraw', 'ABCD', '--reason', 'x'],
      ['enrol', 'ABCD'],
      ['audit'],
    ]) {
      oneLine(await cli(file, ...args), /No existe la base de datos .*typo\.db.*init/);
    }
    // Checked after all five refusals, since the next step creates this very file with --create.
    assert.equal(existsSync(file), false);
    const created = await cli(file, 'enrol', 'ABCD', '--create', '--weak');
    assert.equal(created.code, 0, created.output);
    // The database now exists, and init must not start over on it.
    oneLine(await cli(file, 'init'), /ya existe/);
    // Left in place on purpose: the two tests after this one use the same empty study.
    const fresh = join(dir, 'fresh.db');
    assert.equal((await cli(fresh, 'init')).code, 0);
    assert.equal((await cli(fresh, 'list')).stdout.trim(), 'No hay participantes.');
  });

  it('refuse words and options that a command does not take, with its usage', async () => {
    const file = join(dir, 'fresh.db');
    // Words missing or too many, options that belong to another command or to the server, --out
    // for enrol without --generate, and --generate with no command at all. All are errors of the
    // command line, so the status is 2.
    for (const args of [
      ['enrol'],
      ['enrol', 'A', 'B'],
      ['enrol', 'ABCD', '--out', 'x.csv'],
      ['list', '--wide'],
      ['export', 'x'],
      ['backup'],
      ['withdraw'],
      ['reopen'],
      ['list', '--reset'],
      ['--generate'],
    ]) {
      assert.equal((await cli(file, ...args)).code, 2, args.join(' '));
    }
  });

  it('export: a missing folder, an existing file, no permission: one line each', async () => {
    const file = join(dir, 'fresh.db');
    oneLine(await cli(file, 'export', '--out', join(dir, 'nope', 'a.csv')), /No existe la carpeta/);
    const existing = join(dir, 'existing.csv');
    // A known content, so that the refusal can be shown to have left the file alone before --force
    // replaces it.
    writeFileSync(existing, 'keep');
    oneLine(await cli(file, 'export', '--out', existing), /ya existe.*--force/);
    assert.equal(readFileSync(existing, 'utf8'), 'keep');
    assert.equal((await cli(file, 'export', '--out', existing, '--force')).code, 0);
    // writeFileSync made this file with the default mode of the process, so the export has to set
    // 0640 itself and cannot simply keep what it finds.
    assert.equal(statSync(existing).mode & 0o777, 0o640, 'never readable by everyone');
    assert.match(readFileSync(existing, 'utf8'), /^\uFEFFid_estudio,codigo_paciente,/);
    // --force replaces a file, not a folder.
    oneLine(await cli(file, 'export', '--out', dir, '--force'), /es una carpeta/);
    // Root may write anywhere but in /sys; anyone else is kept out of a folder without write.
    let locked = '/sys/velquo-export.csv';
    if (process.getuid?.() !== 0) {
      const ro = join(dir, 'read-only');
      mkdirSync(ro, { mode: 0o500 });
      locked = join(ro, 'a.csv');
    }
    oneLine(await cli(file, 'export', '--out', locked), /No hay permiso para escribir/);
    oneLine(await cli(file, 'export', '--for', 'excel'), /--for solo admite "stats"/);
    chmodSync(dir, 0o700);
  });
});

describe('exports for both readers, and a backup that restores', () => {
  // The first test below fills this study and the others read it, so they depend on their order.
  const file = join(dir, 'exports.db');
  // Each one the free text of another participant's day 14: the only answer that takes any text.
  const TEXTS = [
    'Dolor "fuerte", con comas; y punto y coma',
    'Dos líneas\ncon salto',
    'Windows\r\nlínea',
    'ñandú, acción, pingüino — 患者 😀',
    '=HYPERLINK("http://evil.example","clic")',
    '-5',
  ];
  // EXP-1 to EXP-6, one for each text. The position ties a participant to the text expected from
  // them throughout this block.
  const CODES = TEXTS.map((_, i) => `EXP-${i + 1}`);
  // Enrolled in this order into a new study: its study ids.
  const IDS = CODES.map((_, i) => `P0000${i + 1}`);
  /** The statistician's columns: the study id, and no login code. */
  const STATS_LONG = LONG_COLUMNS.filter((c) => c !== 'codigo_paciente');
  const STATS_WIDE = WIDE_FIXED_COLUMNS.filter((c) => c !== 'codigo_paciente');
  // Every export gives a stored CRLF as LF.
  const EXPORTED = TEXTS.map((t) => t.replace(/\r\n/g, '\n'));
  // What a spreadsheet gets. The last two texts begin with = and -, which it could take for a
  // formula, so they carry an apostrophe in front. The first four go out as they are.
  const GUARDED = [...EXPORTED.slice(0, 4), `'${TEXTS[4]}`, `'-5`];
  /** The wide export's columns after the fixed ones: one per question and per subquestion. */
  const QUESTION_COLUMNS = DEFINITIONS.flatMap((d) =>
    d.sectionListData.flatMap((sec) =>
      sec.questions.flatMap((q) => [q, ...(q.subquestions ?? [])]),
    ),
  ).length;

  // With bom set, the mark is dropped and the first column is still called id_estudio. A row with
  // too many or too few fields makes parse throw, so a comma or line break that was not quoted
  // properly fails the test here.
  const read = (path: string) =>
    parse(readFileSync(path), { bom: true, columns: true, relax_column_count: false }) as Record<
      string,
      string
    >[];

  it('sets up participants with answers, one set of them replaced', async () => {
    // The study's first day is set early, because nobody can be enrolled before it and the
    // participants are enrolled in the past.
    assert.equal((await cli(file, 'init', '--start', '2026-01-01')).code, 0);
    // Twenty days back makes day 7 fall 13 days ago and day 14 six days ago, so both can be
    // answered now. The wide export's due date is checked against this later.
    const enrolled = iso(madridDay(-20));
    for (const code of CODES) {
      assert.equal((await cli(file, 'enrol', code, '--weak', '--date', enrolled)).code, 0);
    }
    const { db } = openDb(file);
    const s = await startServer({ db, settings: { uploadLimit: 0 } });
    try {
      // Looks up by slot, the position of the questionnaire and not its day: slot 1 is day 7 and
      // slot 2 is day 14.
      const id = (code: string, slot: number) =>
        (
          db
            .prepare(
              `SELECT h.id_historic_form AS id FROM historic_form h JOIN paciente p USING (id_paciente)
                WHERE p.codigo = ? AND h.slot = ?`,
            )
            .get(code, slot) as { id: number }
        ).id;
      const first = completeAnswers(1, { 200: 'Igual' });
      assert.equal((await upload(s.base, id('EXP-1', 1), { answers: first })).status, 200);
      // Takes the day, 7, where the lookup above takes the slot. Reopening comes between the two
      // uploads so that the second set of answers replaces the first, and it runs while the server
      // has the database open.
      assert.equal(
        (await cli(file, 'reopen', 'EXP-1', '7', '--reason', 'envío de prueba')).code,
        0,
      );
      const second = completeAnswers(1, { 200: 'Algo mejor', 210: '1 día' });
      assert.equal((await upload(s.base, id('EXP-1', 1), { answers: second })).status, 200);
      // Day 14 is answered once by each participant. 304 holds the difficult text and 303 the same
      // number for all, so the number shows whether a hard text shifted its neighbours.
      for (const [i, code] of CODES.entries()) {
        const day14 = completeAnswers(2, { 304: TEXTS[i], 303: 73 });
        assert.equal((await upload(s.base, id(code, 2), { answers: day14 })).status, 200);
      }
    } finally {
      await s.close();
      db.close();
    }
  });

  it('long, for a spreadsheet: formula guard, replaced answers marked', async () => {
    const out = join(dir, 'long.csv');
    // Without --long, --wide or --for, the export is the long one for a spreadsheet.
    const r = await cli(file, 'export', '--out', out);
    // Day 7 twice (6 answers each), day 14 of six participants (7 each).
    assert.match(r.output, /54 respuestas \(6 sustituidas\) escritas/);
    const bytes = readFileSync(out);
    // The three bytes of the UTF-8 byte order mark, checked on the raw file because the parser
    // above removes them.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.match(bytes.toString('utf8'), new RegExp(`^\uFEFF${LONG_COLUMNS.join(',')}\r\n`));
    const rows = read(out);
    // The replaced set comes before the current one, and the column sustituida is filled only for
    // the replaced set. "Ningún día" is not set by this test: it is the answer that
    // completeAnswers gives to 210 by itself.
    assert.deepEqual(
      rows
        .filter((x) => x['dia'] === '7' && ['200', '210'].includes(x['id_pregunta']))
        .map((x) => [x['respuesta'], x['sustituida'] !== '']),
      [
        ['Igual', true],
        ['Ningún día', true],
        ['Algo mejor', false],
        ['1 día', false],
      ],
    );
    const day14 = (question: string) =>
      rows
        .filter((x) => x['dia'] === '14' && x['id_pregunta'] === question)
        .map((x) => [x['codigo_paciente'], x['respuesta']]);
    assert.deepEqual(
      day14('304'),
      CODES.map((c, i) => [c, GUARDED[i]]),
    );
    // The number comes back as plain text without an apostrophe: the guard is for texts that look
    // like formulas.
    assert.deepEqual(
      day14('303'),
      CODES.map((c) => [c, '73']),
    );
    // Index 1 is the day 7 questionnaire. 210 is the first subquestion of its second question, and
    // the export joins both titles with a dash so that the row can be understood alone.
    const day1 = DEFINITIONS[1].sectionListData[0].questions;
    assert.equal(
      rows.find((x) => x['id_pregunta'] === '210')!['pregunta'],
      `${day1[1].title} — ${day1[1].subquestions![0].title}`,
    );
  });

  it('--long --for stats: values as they are, no byte order mark, LF', async () => {
    const out = join(dir, 'long-stats.csv');
    assert.equal((await cli(file, 'export', '--long', '--for', 'stats', '--out', out)).code, 0);
    const text = readFileSync(out, 'utf8');
    // Split at LF alone, so a CR left at the end of the header or a byte order mark before it
    // would make this comparison fail.
    assert.equal(text.split('\n')[0], STATS_LONG.join(','));
    // Searches the whole text, so a login code may not turn up in any other column either.
    for (const code of CODES) assert.ok(!text.includes(code), code);
    const texts = read(out).filter((x) => x['dia'] === '14' && x['id_pregunta'] === '304');
    // The same texts without the apostrophe: a statistics program would read it as part of the
    // value.
    assert.deepEqual(
      texts.map((x) => x['respuesta']),
      EXPORTED,
    );
  });

  it('--wide: one row per questionnaire and set of answers, a column per question', async () => {
    // Both readers get the same rows. They differ in the column with the login code and in the
    // guard on texts.
    for (const stats of [false, true]) {
      const out = join(dir, `wide-${stats}.csv`);
      const r = await cli(
        file,
        'export',
        '--wide',
        ...(stats ? ['--for', 'stats'] : []),
        '--out',
        out,
      );
      assert.equal(r.code, 0, r.output);
      const rows = read(out);
      const header = Object.keys(rows[0]);
      const fixed = stats ? STATS_WIDE : WIDE_FIXED_COLUMNS;
      assert.deepEqual(header.slice(0, fixed.length), [...fixed]);
      const q = DEFINITIONS[2].sectionListData.flatMap((sec) => sec.questions);
      // The blank after the number is part of the search, so that 300 would not find a column that
      // starts with 3001.
      const col = (id: number) => header.find((h) => h.startsWith(`${id} `))!;
      assert.equal(col(300), `300 ${q.find((x) => x.idQuestion === 300)!.title}`);
      // Catches a question without a column as well as one that has two, including the
      // subquestions, which have columns of their own.
      assert.equal(header.length, fixed.length + QUESTION_COLUMNS);
      // Every questionnaire each, and for EXP-1 day 7 the replaced set before the current one.
      assert.equal(rows.length, CODES.length * FOLLOW_UP_DAYS.length + 1);
      // Filtered by study id because the file for statistics has no login code to go by.
      const exp1 = rows.filter((x) => x['id_estudio'] === 'P00001');
      if (!stats) assert.ok(exp1.every((x) => x['codigo_paciente'] === 'EXP-1'));
      // Each row as day, done or not, replaced or not. Day 7 appears twice, the replaced set
      // first, and a questionnaire without answers still has its row.
      assert.deepEqual(
        exp1.map((x) => [x['dia'], x['hecho'] !== '', x['sustituida'] !== '']),
        [
          ['0', false, false],
          ['7', true, true],
          ['7', true, false],
          ['14', true, false],
          ...FOLLOW_UP_DAYS.slice(3).map((d) => [String(d), false, false]),
        ],
      );
      // Row 0 is day 0, so rows 1 and 2 are the replaced and the current set of day 7.
      assert.equal(exp1[1][col(200)], 'Igual');
      assert.equal(exp1[2][col(200)], 'Algo mejor');
      assert.equal(exp1[2][col(210)], '1 día');
      const day14 = rows.filter((x) => x['dia'] === '14');
      assert.deepEqual(
        day14.map((x) => x[col(304)]),
        stats ? EXPORTED : GUARDED,
      );
      // Enrolled 20 days ago and due on day 14 gives a due date six days before today, in Madrid's
      // calendar.
      assert.ok(day14.every((x) => x[col(303)] === '73' && x['vence'] === iso(madridDay(-6))));
    }
  });

  it('--for stats: one row per participant, exact texts; the replaced set only when asked', async () => {
    const plain = await cli(file, 'export', '--for', 'stats');
    assert.equal(plain.code, 0, plain.output);
    assert.match(plain.output, /6 participantes; 1 envío sustituido fuera de estos datos/);
    // Only standard output is parsed. The summary about participants and replaced sets has to go
    // elsewhere, or it would end up among the data.
    const rows = parse(plain.stdout, { columns: true }) as Record<string, string>[];
    assert.deepEqual(
      rows.map((r) => [r['id_estudio'], r['d14_q304'], r['d14_q303']]),
      IDS.map((c, i) => [c, EXPORTED[i], '73']),
    );
    const merged = await cli(file, 'export', '--for', 'stats', '--with-replaced');
    // The current set has an empty dia_sustituido, and the replaced one is an extra row with 7.
    // Answers are numbers in this form: for question 200, "Algo mejor" is 2 and "Igual" is 3.
    assert.deepEqual(
      (parse(merged.stdout, { columns: true }) as Record<string, string>[])
        .filter((r) => r['id_estudio'] === 'P00001')
        .map((r) => [r['dia_sustituido'], r['d7_q200'], r['d7_q201_1']]),
      [
        ['', '2', '2'],
        ['7', '3', '1'],
      ],
    );
    // The one row per participant export refuses a single .csv file as --out, and its message has
    // to name --long as the alternative.
    oneLine(await cli(file, 'export', '--for', 'stats', '--out', join(dir, 'x.csv')), /--long/);
  });

  it('backup: an online copy, checked, that restores to the same export', async () => {
    const { db } = openDb(file);
    // The server keeps the database open (and a write waiting in its log) while the copy is made.
    const s = await startServer({ db });
    const copy = join(dir, 'copia.db');
    try {
      const r = await cli(file, 'backup', '--out', copy);
      assert.equal(r.code, 0, r.output);
      assert.match(r.stdout, /comprobación de integridad ok/);
      // A copy holds the whole study, so only its owner may read it, while an export can also be
      // read by the group.
      assert.equal(statSync(copy).mode & 0o777, 0o600);
      // The same 54 as the long export, so the replaced answers are in the copy too.
      assert.match(r.stdout, /respuesta +54\n/);
      assert.match(r.stdout, /paciente +6\n/);
      oneLine(await cli(file, 'backup', '--out', copy), /ya existe/);
      oneLine(await cli(file, 'backup', '--out', join(dir, 'no', 'c.db')), /No existe la carpeta/);
    } finally {
      await s.close();
      db.close();
    }
    // Restore: the copy alone in place of the study's file.
    const restored = join(dir, 'restaurada.db');
    copyFileSync(copy, restored);
    // Three different shapes: the long export for a spreadsheet, the wide one for statistics, and
    // one row per participant.
    for (const args of [[], ['--wide', '--for', 'stats'], ['--for', 'stats']]) {
      const a = await cli(file, 'export', ...args);
      const b = await cli(restored, 'export', ...args);
      assert.equal(b.code, 0, b.output);
      // Two empty outputs would be equal as well, so the length makes sure that there is something
      // to compare.
      assert.ok(a.stdout.length > 1000);
      assert.equal(b.stdout, a.stdout);
    }
    // The exports do not show the audit, so the trail is checked on its own: the reopening done
    // during the setup must be in the copy.
    assert.match((await cli(restored, 'audit')).stdout, /reopen +EXP-1/);
  });
});

describe('printing into a pipe', () => {
  it('stops quietly when the reader has read enough (`list --csv | head -1`)', () => {
    const file = join(dir, 'piped.db');
    // More than a pipe holds, so that the command is still writing when the reader leaves.
    const { db } = openDb(file);
    // Added directly to the database, because 1500 runs of the enrol command would take far too
    // long.
    for (let i = 0; i < 1500; i++) addPatient(db, `PIPE-${i}`, '20260301');
    db.close();
    // Bash is needed for PIPESTATUS, which gives the command's own status where a plain $? would
    // give that of head. The words after the script become its parameters: $0 is Node, $1 the
    // database, $2 the file for errors and $3 the entry script.
    const r = spawnSync(
      'bash',
      [
        '-c',
        `"$0" "$3" list --csv --db "$1" 2>"$2" | head -n 1; echo "status \${PIPESTATUS[0]}"`,
        process.execPath,
        file,
        join(dir, 'piped.err'),
        ...velquoEntry(),
      ],
      { encoding: 'utf8' },
    );
    // Two lines in all: the one that head let through and the one that echo adds.
    const [header, status] = r.stdout.trim().split('\n');
    assert.match(header, /^id_estudio,codigo,/);
    // A write into a pipe whose reader has gone fails with EPIPE. Unhandled, it would leave a
    // stack trace here and a status other than 0 below.
    assert.equal(readFileSync(join(dir, 'piped.err'), 'utf8'), '');
    assert.equal(status, 'status 0');
  });
});
