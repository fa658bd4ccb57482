// The statistics folder and the workbook, read back by the programs a study uses: R, PSPP, pandas
// and LibreOffice, each as its user would run it; Stata's file against the lines it must hold.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import { readAudit } from '../store/audit';
import { CommandValues } from '../commands/cli';
import { Refusal } from '../http/refusal';
import { AWKWARD, FixtureStudy, TEXTS, fixtureStudy } from '../testing/fixture-study';
import { participantTable } from './table';
import { STATS_FILES } from './stats-files';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { commandIn } from '../testing/test-support';

/**
 * The promise gives both output streams, and rejects when the program exits with anything but 0,
 * so a failed run fails its test without a check of the exit code.
 */
const exec = promisify(execFile);
/** Debian's Python, the one with pandas; not whichever python3 comes first on PATH. */
const PYTHON = '/usr/bin/python3';
/**
 * Labels and answers hold accents and dashes. A fixed UTF-8 locale makes the programs read and
 * print them alike whatever locale the machine has.
 */
const UTF8 = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };

/**
 * Runs a program inside `cwd`, because the syntax files open their data by bare file names. A run
 * that takes over three minutes or prints more than 32 MiB on a stream is stopped and rejects.
 */
async function program(file: string, args: string[], cwd: string): Promise<string> {
  const { stdout, stderr } = await exec(file, args, {
    cwd,
    env: UTF8,
    maxBuffer: 32 * 1024 * 1024,
    timeout: 180_000,
  });
  // Joining stderr lets the PSPP test look for warnings there. It also means that a message on
  // stderr lands after the output that the R and pandas tests parse, and fails them.
  return stdout + stderr;
}

/**
 * The study and the folder of the first export are shared by all the suites below. That folder
 * must stay as the hook wrote it, so tests that need other options or a forced overwrite write
 * somewhere else; `notes` holds what the latest `staff` call printed.
 */
let study: FixtureStudy;
let folder: string;
let notes: string[];
const staff = (values: CommandValues) => {
  notes = [];
  return commandIn(study.db, 'export', [], values, notes, {
    dbFile: join(study.dir, 'study.db'),
    who: 'estadística',
  });
};
/** The fixture's participants by their study ids, given in enrolment order. */
const ID = {
  'ANA-01': 'P00001',
  'BEA-02': 'P00002',
  'CAR-03': 'P00003',
  'DAN-04': 'P00004',
} as const;
/**
 * Looks up an expected value in the participant table itself, by study id and variable name, so no
 * date of the fixture is written into the tests. What they then prove is that each program reads
 * back what the table holds, not that the table is right.
 */
const doneAt = (code: keyof typeof ID, name: string) => {
  const t = participantTable(study.db, { timeZone: 'Europe/Madrid' });
  return t.rows.find((r) => r[0] === ID[code])![t.variables.findIndex((v) => v.name === name)];
};

before(async () => {
  study = await fixtureStudy({ awkward: true });
  folder = join(study.dir, 'para-estadistica');
  await staff({ for: 'stats', out: folder });
});
after(() => {
  study.db.close();
  rmSync(study.dir, { recursive: true, force: true });
});

describe('export --for stats --out CARPETA', () => {
  it('writes the data, the replaced sets, the codebook and the three syntax files, audited [REQ-052]', () => {
    // Comparing sorted lists makes an extra file fail as surely as one that is lacking.
    assert.deepEqual(readdirSync(folder).sort(), Object.values(STATS_FILES).sort());
    assert.match(
      notes.join('\n'),
      /4 participantes y 1 envío sustituido \(en sustituidas\.csv\) escritos en /,
    );
    // The notes and the last audit row are those of the hook's export, so this test has to come
    // before any other that exports.
    const audit = readAudit(study.db).at(-1)!;
    assert.deepEqual([audit.action, audit.who], ['export', 'estadística']);
    assert.match(audit.detail, /por participante, estadística, 4 filas, 1 sustituidas, carpeta /);
    const codebook = parse(readFileSync(join(folder, STATS_FILES.codebook)), {
      columns: true,
    }) as Record<string, string>[];
    const entry = codebook.find((r) => r['variable'] === 'd0_q53')!;
    assert.deepEqual(
      [entry['cuestionario'], entry['pregunta'], entry['tipo']],
      ['día 0', '9b', 'texto'],
    );
    // This rule is what later gives BEA-02 the reason "d" for d0_q53: the question before it was
    // answered No, so this one never opened.
    assert.match(entry['regla'], /Se abre si d0_q52 = 1 \(«Sí»\)/);
    assert.equal(codebook.find((r) => r['variable'] === 'd0_q25')!['codigos'], '1 = Sí; 2 = No');
    // Gives four codebook columns in a fixed order: required or optional, section, information
    // text, scale. A text question has no scale, and a column of the study's own, such as
    // `inclusion`, has none of the four.
    const described = (name: string) => {
      const r = codebook.find((row) => row['variable'] === name)!;
      return [r['obligatoria'], r['seccion'], r['informacion'], r['escala']];
    };
    assert.deepEqual(described('d0_q20_1'), ['obligatoria', 'Síntomas', '', 'ordinal']);
    assert.deepEqual(described('d0_q25'), ['opcional', 'Medicación', '', 'nominal']);
    assert.deepEqual(described('d0_q53'), ['obligatoria', 'Herida quirúrgica', '', '']);
    // The information item takes no answer and is no variable here; its words appear beside the
    // question that follows it.
    assert.deepEqual(described('d0_q27'), [
      'opcional',
      'Estado de salud',
      'En la siguiente pregunta no hay respuestas correctas ni incorrectas.',
      '',
    ]);
    assert.deepEqual(described('inclusion'), ['', '', '', '']);
    const text = readFileSync(join(folder, STATS_FILES.codebookText), 'utf8');
    assert.match(text, /^Exportado con velquo \d+\.\d+\.\d+\.$/m);
    assert.match(
      text,
      /\| `d0_q28` \| 8 \| ¿Cómo valora su calidad de vida en este momento\? \| opcion: .*\| 1 = Muy buena; 2 = Buena/,
    );
  });

  it('refuses a folder that holds any of its files, a file for a folder, a missing parent', async () => {
    // A refusal must be a `Refusal` with the expected words; a crash on the way would not match.
    const refused = async (values: CommandValues, pattern: RegExp) =>
      assert.rejects(
        staff(values),
        (e: unknown) => e instanceof Refusal && pattern.test(e.message),
      );
    // The bytes of the data file and the number of audit rows are taken before the refusals, to
    // show afterwards that none of them touched either.
    const before = readFileSync(join(folder, STATS_FILES.data));
    const audits = readAudit(study.db).length;
    await refused({ for: 'stats', out: folder }, /datos\.csv ya existe.*--force/);
    // The path here is an existing file, datos.csv, and the message points to the options that
    // write a single CSV. The next case is also an existing file, but not a CSV, and gets the
    // plain answer that it is no folder.
    await refused({ for: 'stats', out: join(folder, STATS_FILES.data) }, /--long --for stats/);
    await refused(
      { for: 'stats', out: join(folder, STATS_FILES.r) },
      /es un archivo, no una carpeta/,
    );
    await refused(
      { for: 'stats', out: join(study.dir, 'no', 'hay') },
      /No existe la carpeta .*\/no\b/,
    );
    await refused({ long: true, 'with-replaced': true }, /--with-replaced es para/);
    await refused({ for: 'stats', out: join(study.dir, 'x.xlsx') }, /--for spreadsheet/);
    assert.equal(readAudit(study.db).length, audits, 'a refusal writes no audit row');
    // The lacking parent must not be created on the way to the refusal.
    assert.equal(existsSync(join(study.dir, 'no')), false);
    // A second folder with one stray file: refused whole, nothing written beside it.
    const other = join(study.dir, 'otra');
    mkdirSync(other);
    writeFileSync(join(other, STATS_FILES.stata), 'mío');
    await refused({ for: 'stats', out: other }, /cargar\.do ya existe/);
    assert.deepEqual(readdirSync(other), [STATS_FILES.stata]);
    // With `force` the stray file is overwritten rather than kept beside the others: it already
    // bears one of the export's names, so the count comes out exact.
    await staff({ for: 'stats', out: other, force: true });
    assert.equal(readdirSync(other).length, Object.values(STATS_FILES).length);
    assert.deepEqual(readFileSync(join(folder, STATS_FILES.data)), before);
  });

  it('--with-replaced: one data file with the replaced set marked, no second file', async () => {
    const merged = join(study.dir, 'con-sustituidas');
    await staff({ for: 'stats', out: merged, 'with-replaced': true });
    assert.equal(existsSync(join(merged, STATS_FILES.replaced)), false);
    const rows = parse(readFileSync(join(merged, STATS_FILES.data)), { columns: true }) as Record<
      string,
      string
    >[];
    // The replaced set is a row of its own, right after the standing row of the same participant,
    // and `dia_sustituido` is filled only there. For P00001 the standing answer is 2 and the
    // replaced one 3.
    assert.deepEqual(
      rows.map((r) => [r['id_estudio'], r['dia_sustituido'], r['d7_q200']]),
      [
        ['P00001', '', '2'],
        ['P00001', '7', '3'],
        ['P00002', '', ''],
        ['P00003', '', ''],
        ['P00004', '', '1'],
      ],
    );
  });

  it('faltantes.csv: why each empty cell is empty, row for row beside datos.csv', () => {
    const read = (file: string) =>
      parse(readFileSync(join(folder, file)), { columns: true }) as Record<string, string>[];
    const data = read(STATS_FILES.data);
    const why = read(STATS_FILES.missing);
    // The two files are matched by position, here and in cargar.do, which merges them on a row
    // number. A different order would give participants each other's reasons.
    assert.deepEqual(
      why.map((r) => r['id_estudio']),
      data.map((r) => r['id_estudio']),
    );
    // Gives the value and the reason of one cell. The row is looked up in the data file only and
    // the same index is used in the other, so this relies on the equal order checked above.
    const at = (code: keyof typeof ID, name: string) => {
      const i = data.findIndex((r) => r['id_estudio'] === ID[code]);
      return [data[i][name], why[i][name]];
    };
    for (const [code, name, cells] of [
      ['DAN-04', 'd30_q98', ['', 'a']], // not yet due
      ['CAR-03', 'd0_q28', ['', 'b']], // due, never sent
      ['BEA-02', 'd7_q200', ['', 'b']], // withdrawn before it was done
      ['DAN-04', 'd0_q28', ['', 'c']], // optional, left empty
      ['BEA-02', 'd0_q53', ['', 'd']], // fixed at "No" when 9 said No
      ['ANA-01', 'd0_q22_2', ['', 'd']], // fixed at "Ningún día" by its trigger
      ['ANA-01', 'd0_q22_1', ['2', '']], // opened by its trigger, answered
      ['ANA-01', 'd0_q20_7', ['2', '']], // starts fixed, opened by its trigger
      ['BEA-02', 'd0_q20_7', ['', 'd']], // starts fixed, left so
      ['DAN-04', 'd0_q53', [AWKWARD.crlf.replace('\r\n', '\n'), '']],
      ['DAN-04', 'd0_hecho', [data[3]['d0_hecho'], '']],
    ] as const) {
      assert.deepEqual(at(code, name), cells, `${code} ${name}`);
    }
    // Every empty question cell has its reason, every filled one none.
    const own = new Set(['id_estudio', 'inclusion', 'retirada']);
    // Only question cells are held to this rule. Identity, withdrawal, due and done columns are
    // skipped, since a blank there can be an ordinary state, such as nobody having withdrawn.
    for (const [i, row] of data.entries()) {
      for (const [name, value] of Object.entries(row)) {
        if (own.has(name) || /_(vence|hecho)$/.test(name)) continue;
        // Exactly one of the two cells is filled. An empty value with "b" compares true with true,
        // and "2" with no reason compares false with false; empty in both files, or filled in
        // both, fails.
        assert.equal(value === '', why[i][name] !== '', `${row['id_estudio']} ${name}`);
      }
    }
  });

  it("the statistician's files name participants by study id and hold no login code", async () => {
    const long = join(study.dir, 'largo.csv');
    const wide = join(study.dir, 'ancho.csv');
    await staff({ long: true, for: 'stats', out: long });
    await staff({ wide: true, for: 'stats', out: wide });
    // The syntax files and the codebook are searched along with the data, so a login code that
    // slipped into a label or a comment would be found too.
    const files = [...readdirSync(folder).map((f) => join(folder, f)), long, wide];
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const code of Object.keys(ID)) assert.ok(!text.includes(code), `${code} in ${file}`);
      assert.doesNotMatch(text, /codigo_paciente/, file);
    }
    for (const file of [join(folder, STATS_FILES.data), long, wide]) {
      const rows = parse(readFileSync(file), { columns: true }) as Record<string, string>[];
      assert.equal(Object.keys(rows[0])[0], 'id_estudio', file);
      assert.ok(
        rows.every((r) => /^P0000[1234]$/.test(r['id_estudio'])),
        file,
      );
    }
  });

  it('a stored CRLF is LF in every export: data, long, wide, codebook says so', async () => {
    // `replace` with a string changes the first match only, which is enough because this text
    // holds a single CRLF.
    const lf = AWKWARD.crlf.replace('\r\n', '\n');
    const long = join(study.dir, 'largo-lf.csv');
    const wide = join(study.dir, 'ancho-lf.csv');
    await staff({ long: true, for: 'stats', out: long });
    await staff({ wide: true, for: 'stats', out: wide });
    for (const file of [join(folder, STATS_FILES.data), long, wide]) {
      const text = readFileSync(file, 'utf8');
      assert.ok(text.includes(lf), file);
      // No carriage return may appear anywhere in the file, so this covers the ends of the rows as
      // well as the text inside cells.
      assert.doesNotMatch(text, /\r/, file);
    }
    assert.match(
      readFileSync(join(folder, STATS_FILES.codebookText), 'utf8'),
      /un CRLF guardado sale como LF/,
    );
  });
});

describe('read by R, PSPP and pandas', () => {
  it('R: source("cargar.R") gives types, ordered scales, labels, exact texts, why NA [REQ-053]', async () => {
    // The script prints 13 summary lines and then 10 texts, one per line. `faltan` joins the
    // reasons kept in a variable's "faltante" attribute, where NA means the cell has a value.
    // `encodeString` escapes line breaks, so a text of several lines still takes one line of
    // output and the split below stays aligned.
    const script = [
      'source("cargar.R", chdir = TRUE)',
      'faltan <- function(x) paste(as.character(attr(x, "faltante")), collapse = "|")',
      'writeLines(c(',
      '  paste(nrow(datos), nrow(sustituidas)),',
      '  paste(names(datos)[1:7], collapse = " "),',
      '  paste(class(datos$inclusion), class(datos$d0_hecho)[1], class(datos$d0_q28)[1],',
      '        class(datos$d0_q25), class(datos$d0_q24_1), class(datos$d0_q23), class(datos$d0_q27)),',
      '  paste(levels(datos$d0_q28), collapse = "|"),',
      '  paste(as.character(datos$d0_q28), as.integer(datos$d0_q28), collapse = "|"),',
      '  paste(datos$d0_q24_1, datos$d0_q24_3, datos$d0_q24_5, collapse = "|"),',
      '  attr(datos$d0_q24_3, "label"),',
      '  format(datos$d0_hecho[1], "%Y-%m-%dT%H:%M:%S%z"),',
      '  as.character(datos$inclusion[1]),',
      '  paste(as.character(sustituidas$d7_q200), sustituidas$dia_sustituido),',
      '  faltan(datos$d0_q28), faltan(datos$d0_q53), faltan(datos$d30_q98),',
      '  encodeString(c(datos$d0_q23, datos$d7_q204[1], sustituidas$d7_q204), quote = "\\""),',
      '  encodeString(c(datos$d0_q53[4], datos$d7_q204[4], datos$d14_q304[c(1, 4)]), quote = "\\"")',
      '))',
    ].join('\n');
    const out = (await program('Rscript', ['-e', script], folder)).trimEnd().split('\n');
    const fixed = 'Fijada por una regla';
    // An ordered factor's integer is the position of its level, so "Regular 3" shows that levels
    // and stored codes agree. R's %z prints an offset without its colon, hence the replacement
    // that turns +01:00 into +0100.
    assert.deepEqual(out.slice(0, 13), [
      '4 1',
      'id_estudio inclusion retirada d0_vence d0_hecho d0_q20_1 d0_q20_2',
      'Date POSIXct ordered factor integer character integer',
      'Muy buena|Buena|Regular|Mala|Muy mala',
      'Regular 3|Muy buena 1|NA NA|NA NA',
      '1 1 0|0 0 1|NA NA NA|1 0 0',
      '¿Qué medicamentos para el dolor ha tomado? Marque todos los que correspondan. — Metamizol',
      String(doneAt('ANA-01', 'd0_hecho')).replace(/:(\d\d)$/, '$1'),
      doneAt('ANA-01', 'inclusion'),
      'Igual 7',
      'NA|NA|Vencido, no hecho|Opcional, sin respuesta',
      `NA|${fixed}|Vencido, no hecho|NA`,
      'Vencido, no hecho|Vencido, no hecho|Vencido, no hecho|Aún no vence',
    ]);
    // R prints a missing value as a bare NA and a typed text "NA" in quotes. Index 3 is DAN-04,
    // who really typed NA, so it skips this helper and is expected quoted; index 2 is CAR-03, who
    // sent nothing.
    const quoted = (t: string) => (t === 'NA' ? 'NA' : JSON.stringify(t));
    assert.deepEqual(
      out.slice(13),
      [
        ...[TEXTS.ana, TEXTS.bea, 'NA', AWKWARD.na, TEXTS.day7, TEXTS.day7first],
        ...[AWKWARD.crlf.replace('\r\n', '\n'), AWKWARD.nothing, AWKWARD.slash, AWKWARD.none],
      ].map((t, i) => (i === 3 ? JSON.stringify(t) : quoted(t))),
    );
  });

  it('PSPP: cargar.sps loads without a warning; date-times, missing values, scales [REQ-053]', async () => {
    const dir = join(study.dir, 'pspp');
    mkdirSync(dir);
    const syntax = join(dir, 'check.sps');
    // The shipped syntax is run as it is, with commands added at its end to print what was loaded.
    // `hora` puts a time into one number, hours before the point and minutes after it, so 15:26
    // becomes 15.26 and shows that PSPP took the local clock time.
    writeFileSync(
      syntax,
      readFileSync(join(folder, STATS_FILES.spss), 'utf8') +
        'DISPLAY DICTIONARY /VARIABLES=id_estudio inclusion d0_hecho d0_q23 d0_q25 d0_q28 d0_q24_3 d0_q53.\n' +
        'FREQUENCIES /VARIABLES=d0_q28.\n' +
        'LIST /VARIABLES=id_estudio d0_hecho d0_q23 d0_q27 d0_q53 d30_q98.\n' +
        'COMPUTE hora = XDATE.HOUR(d0_hecho) + XDATE.MINUTE(d0_hecho) / 100.\n' +
        'FORMATS hora (F5.2).\n' +
        'LIST /VARIABLES=hora /CASES=FROM 1 TO 1.\n',
    );
    const tables = join(dir, 'tablas.csv');
    const printed = await program('pspp', [syntax, '-o', tables], folder);
    // Both the console output and the table file are searched, so a warning is caught wherever
    // PSPP puts it.
    assert.doesNotMatch(printed, /warning|error/i);
    const text = readFileSync(tables, 'utf8');
    assert.doesNotMatch(text, /warning|error/i);
    // DATETIME shows the study's wall clock: 04-JAN-2027 15:26:10.
    const wall = (code: keyof typeof ID) =>
      String(doneAt(code, 'd0_hecho')).slice(0, 19).split('T');
    // Rewrites a local time as PSPP's DATETIME format prints it. For 2027-01-04T15:26:10 the month
    // "01" less 1 picks index 0, JAN, which gives 04-JAN-2027 15:26:10; `wall` has already cut off
    // the offset.
    const spssTime = (code: keyof typeof ID) => {
      const [day, clock] = wall(code);
      const month = 'JAN FEB MAR APR MAY JUN JUL AUG SEP OCT NOV DEC'.split(' ')[
        +day.slice(5, 7) - 1
      ];
      return `${day.slice(8)}-${month}-${day.slice(0, 4)} ${clock}`;
    };
    // P00003 shows one reason in its two forms: \b in the text variables and -2 in the numeric
    // ones, while the done time is plain system-missing, a dot. In the frequencies each of the
    // four participants is 25% of the total, but the two with an answer are 50% each of the valid
    // ones.
    for (const line of [
      'id_estudio,1,Identificador del participante en el estudio,Nominal,Input,6,Left,A6,A6,',
      'inclusion,2,Fecha de inclusión,Scale,Input,8,Right,SDATE10,SDATE10,',
      'd0_hecho,5,Día 0: cuándo se hizo (hora local),Scale,Input,8,Right,DATETIME20.0,DATETIME20.0,',
      'd0_q25,27,¿Ha tenido que acudir a urgencias?,Nominal,Input,8,Right,F2.0,F2.0,-3 THRU -1',
      'd0_q28,29,¿Cómo valora su calidad de vida en este momento?,Ordinal,Input,8,Right,F2.0,F2.0,-3 THRU -1',
      'd0_q24_3,24,¿Qué medicamentos para el dolor ha tomado? Marque todos los que correspondan. — Metamizol,Nominal,Input,8,Right,F2.0,F2.0,-3 THRU -1',
      ',-2[a],"Vencido, no hecho"',
      ',3,Regular',
      ',\\d[a],Fijada por una regla',
      'Valid,Muy buena,1,25.0%,50.0%,50.0%',
      ',Regular,1,25.0%,50.0%,100.0%',
      'Missing,"Opcional, sin respuesta",1,25.0%,,',
      ',"Vencido, no hecho",1,25.0%,,',
      `P00002,${spssTime('BEA-02')},-5 puntos,0,\\d,-2`,
      `P00004,${spssTime('DAN-04')},NA,50,"Primera línea\\nsegunda, con ¶ y \\\\n escritos",-1`,
      'P00003,.,\\b,-2,\\b,-2',
      wall('ANA-01')[1].slice(0, 5).replace(':', '.'),
    ]) {
      // A line must match from one line break to the next, so an extra column or a changed ending
      // fails too.
      assert.ok(text.includes(`\n${line}\n`), `${line}\n--- in ---\n${text}`);
    }
    // The width is left open because it is no part of what is tested; the codes are padded with
    // blanks up to it. The two variables declare different reasons: d0_q23 has \c, left
    // unanswered, where the required d0_q53 has \d, fixed by a rule.
    assert.match(text, /^d0_q23,21,.*,A\d+,A\d+,"""\\a +""; ""\\b +""; ""\\c +"""$/m);
    assert.match(text, /^d0_q53,33,.*,A\d+,A\d+,"""\\a +""; ""\\b +""; ""\\d +"""$/m);
    assert.ok(
      text.includes(
        `P00001,${spssTime('ANA-01')},"${TEXTS.ana.replace(/"/g, '""').replace('\n', '\\n')}",73`,
      ),
    );
  });

  it('pandas: the recipe in docs/exports.md keeps typed NA texts, scales ordered, reasons beside [REQ-053]', async () => {
    // The code run here is the first Python block of the documentation itself, so a change to that
    // page can break this test. The block is indented by two spaces there, which Python would
    // reject at top level, so they are removed.
    const doc = readFileSync(join(import.meta.dirname, '../../docs/exports.md'), 'utf8');
    const recipe = /```python\n([\s\S]*?) *```/.exec(doc)![1].replace(/^ {2}/gm, '');
    const script = `${recipe}
import json
fila = datos.iloc[0]
print(json.dumps({
    "rows": len(datos),
    "codes": list(datos.id_estudio),
    "q23": [None if pd.isna(x) else x for x in datos.d0_q23],
    "texts": [datos.d7_q204[3], datos.d14_q304[0], datos.d14_q304[3], datos.d0_q53[3]],
    "q28": [None if pd.isna(x) else x for x in datos.d0_q28],
    "order": list(datos.d0_q28.cat.categories),
    "ordered": [bool(datos.d0_q28.cat.ordered), bool(datos.d0_q25.cat.ordered)],
    "q27": [None if pd.isna(x) else int(x) for x in datos.d0_q27],
    "why": list(faltantes.d0_q28),
    "hecho": fila.d0_hecho,
    "when": str(pd.Timestamp(fila.d0_hecho).utcoffset()),
}, ensure_ascii=False))
`;
    // The documented recipe reads its files from para-estadistica/. The program already runs
    // inside that folder, so the prefix is taken out of the paths.
    const got = JSON.parse(
      await program(PYTHON, ['-c', script.replace(/para-estadistica\//g, '')], folder),
    ) as Record<string, unknown>;
    // In q23 the third participant's missing text is null while the fourth's typed NA stays a
    // string; a plain pandas read would turn both into missing. The expected offset follows the
    // season of the fixture's date, two hours in summer and one in winter.
    assert.deepEqual(got, {
      rows: 4,
      codes: ['P00001', 'P00002', 'P00003', 'P00004'],
      q23: [TEXTS.ana, TEXTS.bea, null, AWKWARD.na],
      texts: [AWKWARD.nothing, AWKWARD.slash, AWKWARD.none, AWKWARD.crlf.replace('\r\n', '\n')],
      q28: ['Regular', 'Muy buena', null, null],
      order: ['Muy buena', 'Buena', 'Regular', 'Mala', 'Muy mala'],
      ordered: [true, false],
      q27: [73, 0, null, 50],
      why: ['', '', 'b', 'c'],
      hecho: doneAt('ANA-01', 'd0_hecho'),
      when: String(doneAt('ANA-01', 'd0_hecho')).endsWith('+02:00') ? '2:00:00' : '1:00:00',
    });
  });
});

describe('cargar.do for Stata', () => {
  let stata: string;
  before(() => (stata = readFileSync(join(folder, STATS_FILES.stata), 'utf8')));

  it('labels keep the part that tells variables apart within 80 characters; notes the full text', () => {
    // Stata's compound quotes, `"…"', let a label hold ordinary quotes. A variable without a label
    // makes `exec` return null, and the test stops there.
    const labels = [1, 2, 3, 4, 5].map(
      (k) => new RegExp(`^label variable d0_q24_${k} \`"(.*)"'$`, 'm').exec(stata)![1],
    );
    // The question alone has 77 characters and " — " brings it to 80, so with the option at the
    // end all five labels would be cut to the same text. That is why the option goes first in a
    // label, while the note keeps the usual order.
    assert.equal(new Set(labels).size, 5);
    // Spreading the label counts characters rather than UTF-16 units, which is how Stata counts
    // its limit.
    for (const label of labels) assert.ok([...label].length <= 80, label);
    assert.match(labels[2], /^Metamizol — ¿Qué medicamentos/);
    assert.ok(
      stata.includes(
        '\nnotes d0_q24_3: ¿Qué medicamentos para el dolor ha tomado? Marque todos los que correspondan. — Metamizol\n',
      ),
    );
  });

  it('times as %tc, reasons as extended missing values with their labels', () => {
    const done = FOLLOW_UP_DAYS.map((d) => `d${d}_hecho`).join(' ');
    assert.ok(stata.includes(`foreach v in retirada ${done} {`), stata);
    // The first 19 characters are the local date and time without the offset, and the T becomes a
    // space: 2027-01-04T15:26:10+01:00 is read as 2027-01-04 15:26:10.
    assert.match(
      stata,
      /clock\(subinstr\(substr\(`v', 1, 19\), "T", " ", 1\), "YMDhms"\)\n {2}format `v'_t %tc/,
    );
    // Reasons are joined to the data by row number alone, which holds only as long as both CSV
    // files list the participants in the same order.
    assert.match(
      stata,
      /import delimited using "faltantes\.csv"[\s\S]*merge 1:1 _fila using `faltantes'/,
    );
    assert.match(stata, /replace `v' = \.d if f_`v' == "d"/);
    assert.match(
      stata,
      /label define d0_q28_l 1 `"Muy buena"'.* \.a `"Aún no vence"' \.b `"Vencido, no hecho"' \.c `"Opcional, sin respuesta"' \.d `"Fijada por una regla"'/,
    );
  });
});

/** The cells of one sheet of a flat OpenDocument file: type, value and text, row by row. */
function sheetCells(fods: string, sheet: string) {
  // A sheet name that is not in the file gives an empty body and so no rows at all, rather than
  // the cells of another sheet.
  const start = fods.indexOf(`<table:table table:name="${sheet}"`);
  const body = fods.slice(start, fods.indexOf('</table:table>', start));
  // The order matters. Line breaks and runs of spaces are tags and must be turned into characters
  // before the other tags are dropped; entities come after that, so an escaped "<" in an answer is
  // not taken for a tag. The ampersand is last, or &amp;lt; would end up as "<".
  const unescape = (t: string) =>
    t
      .replace(/<text:line-break\/>/g, '\n')
      .replace(/<text:s text:c="(\d+)"\/>/g, (_, n: string) => ' '.repeat(Number(n)))
      .replace(/<text:s\/>/g, ' ')
      .replace(/<[^>]+>/g, '')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  return body
    .split('<table:table-row')
    .slice(1)
    .map((row) => {
      const cells: { type: string; value: string; text: string; formula: boolean }[] = [];
      for (const m of row.matchAll(
        /<table:table-cell((?:\s[^>]*?)?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g,
      )) {
        const attrs = m[1] ?? '';
        const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attrs)?.[1] ?? '';
        const paragraphs = [...(m[2] ?? '').matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)].map((p) =>
          unescape(p[1]),
        );
        // A number keeps its value in one attribute and a date in another; a text cell has
        // neither, so its value is empty. A text of several lines is stored as several paragraphs,
        // joined again here.
        const cell = {
          type: attr('office:value-type'),
          value: attr('office:value') || attr('office:date-value'),
          text: paragraphs.join('\n'),
          formula: attrs.includes('table:formula'),
        };
        const repeat = Number(attr('table:number-columns-repeated') || 1);
        // Equal neighbouring cells are stored once with a count, so they are spread out again to
        // keep each column under its header. The cap is for the blank cells at the end of a row,
        // whose count can run to the full width of the sheet.
        for (let i = 0; i < Math.min(repeat, 200); i++) cells.push(cell);
      }
      return cells;
    });
}

describe('export --for spreadsheet --out F.xlsx, opened by LibreOffice', () => {
  let dir: string;
  let fods: string;
  before(async () => {
    dir = join(study.dir, 'libro');
    mkdirSync(dir);
    await staff({ for: 'spreadsheet', out: join(dir, 'estudio.xlsx') });
    // A profile folder of its own keeps this run apart from any LibreOffice already open on the
    // machine and from its settings. The result is one flat XML file, which can be searched as
    // text without unpacking.
    await program(
      'soffice',
      [
        `-env:UserInstallation=file://${join(dir, 'perfil')}`,
        '--headless',
        '--convert-to',
        'fods',
        '--outdir',
        dir,
        join(dir, 'estudio.xlsx'),
      ],
      dir,
    );
    fods = readFileSync(join(dir, 'estudio.fods'), 'utf8');
  });

  it('text stays text, numbers numbers, ids exact text, dates dates; no formula, no apostrophe [REQ-054]', () => {
    const [header, ...rows] = sheetCells(fods, 'Participantes');
    const col = (name: string) => header.findIndex((c) => c.text === name);
    const ana = rows[0];
    // A column name that is not in the header gives undefined, so a wrong name stops the test
    // instead of comparing blanks.
    const at = (name: string) => ana[col(name)];
    // The coordinator's workbook: the study id first, then the code to hand over.
    assert.deepEqual(
      header.slice(0, 2).map((c) => c.text),
      ['id_estudio', 'codigo_paciente'],
    );
    assert.equal(at('id_estudio').text, 'P00001');
    assert.deepEqual(at('codigo_paciente'), {
      type: 'string',
      value: '',
      text: 'ANA-01',
      formula: false,
    });
    assert.deepEqual(
      [at('d0_q23').type, at('d0_q23').text, at('d0_q23').formula],
      ['string', TEXTS.ana, false],
    );
    assert.deepEqual(
      [rows[1][col('d0_q23')].type, rows[1][col('d0_q23')].text],
      ['string', TEXTS.bea],
    );
    // A record number must arrive as text: a spreadsheet keeps only about 15 significant digits of
    // a number and may show a long one in exponent form.
    assert.deepEqual(
      [at('d7_registro').type, at('d7_registro').text],
      ['string', study.record('ANA-01', 7)],
    );
    assert.deepEqual(
      [at('inclusion').type, at('inclusion').value],
      ['date', doneAt('ANA-01', 'inclusion')],
    );
    assert.equal(at('d0_hecho').type, 'date');
    // The date cell holds the study's clock time, so the offset is cut from the expected value
    // before comparing.
    assert.equal(at('d0_hecho').value, String(doneAt('ANA-01', 'd0_hecho')).slice(0, 19));
    assert.deepEqual([at('d0_q27').type, at('d0_q27').value], ['float', '73']);
    // A ticked option is the number 1, whereas a choice such as d0_q28 shows its words, "Regular",
    // and not its code 3.
    assert.deepEqual([at('d0_q24_3').type, at('d0_q24_3').value], ['float', '1']);
    assert.deepEqual([at('d0_q28').type, at('d0_q28').text], ['string', 'Regular']);
    assert.deepEqual([at('d7_q204').text], [TEXTS.day7]);
    // The same text as in every other export: the stored CRLF as LF.
    assert.equal(rows[3][col('d0_q53')].text, AWKWARD.crlf.replace('\r\n', '\n'));
    // An answer that begins like a formula must reach the sheet as plain text, and without the
    // leading apostrophe sometimes used to force that, since it would then be part of the answer.
    assert.ok(rows.flat().every((c) => !c.formula && !c.text.startsWith("'")));
    const replaced = sheetCells(fods, 'Sustituidas');
    const rcol = (name: string) => replaced[0].findIndex((c) => c.text === name);
    // Row 0 is the header and row 1 the only replaced set. "Igual" is the wording of the code 3
    // that the merged data file shows for the same answer.
    assert.deepEqual(
      [replaced[1][rcol('dia_sustituido')].value, replaced[1][rcol('d7_q200')].text],
      ['7', 'Igual'],
    );
    const codebook = sheetCells(fods, 'Libro de códigos');
    assert.ok(codebook.some((r) => r[0]?.text === 'd0_q53' && r[2]?.text === '9b'));
  });

  it('the header row is frozen', async () => {
    // The workbook is a zip archive, so the first sheet's XML is read straight from it and not
    // through the LibreOffice conversion. A `ySplit` of 1 with the state frozen keeps exactly one
    // row in place.
    const script =
      'import sys, zipfile; print(zipfile.ZipFile(sys.argv[1]).read("xl/worksheets/sheet1.xml").decode())';
    const sheet = await program(PYTHON, ['-c', script, join(dir, 'estudio.xlsx')], dir);
    assert.match(sheet, /<pane [^>]*ySplit="1"[^>]*state="frozen"/);
  });
});
