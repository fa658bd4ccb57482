// The syntax files on a small questionnaire whose texts hold what breaks a syntax: quotes, an
// apostrophe, a backslash, a backtick and a dollar sign. R and PSPP run theirs; Stata's file is
// held against the lines it must be.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PARTICIPANT_VARIABLES, questionnaireVariables } from './variables';
import { rSyntax } from './syntax-r';
import { spssSyntax } from './syntax-spss';
import { stataSyntax } from './syntax-stata';

/**
 * No shell stands between, so the quotes and the $ in the R code below reach Rscript as they are.
 * A program that is absent or exits with an error rejects the promise, which fails the test.
 */
const exec = promisify(execFile);
/**
 * The parent environment is kept so that Rscript and pspp are still found on the PATH; the locale
 * makes both read and print the accents as UTF-8.
 */
const UTF8 = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };

/**
 * Each character ends or expands something in one of the three languages: the apostrophe closes an
 * SPSS string, the double quote a CSV field, the backtick and $ start a Stata macro. In the
 * literal `\\` is one backslash.
 */
const TRICKY = 'Medicamentos "de rescate", l\'ibuprofeno, C:\\ruta, `x` y $HOME';
/**
 * Each item exercises one path. Question 1 is a heading whose first part becomes d0_q1_1; its
 * second part, with no responses, and the information item give no column. Question 2 gives one
 * tick per response. Question 5 has a title of 94 characters, past the 80 of a Stata label.
 */
const SMALL = {
  sectionListData: [
    {
      name: 'Única',
      questions: [
        {
          idQuestion: 1,
          number: 1,
          title: 'Días con "dolor"',
          questionType: 'SE',
          subquestions: [
            {
              idQuestion: 11,
              title: 'Mañana',
              questionType: 'SE',
              responses: ['Ningún día', "1 d'ía"],
            },
            { idQuestion: 12, title: 'Sin control', questionType: 'CK', responses: [] },
          ],
        },
        {
          idQuestion: 2,
          number: 2,
          title: TRICKY,
          questionType: 'CK',
          responses: ['Paracetamol', 'Ninguno'],
        },
        { idQuestion: 3, number: null, title: 'Información', questionType: 'IN' },
        { idQuestion: 4, number: 3, title: 'Valoración', questionType: 'RE', responses: null },
        {
          idQuestion: 5,
          number: 4,
          title: `Otro síntoma: ${'x'.repeat(80)}`,
          questionType: 'TX',
          responses: null,
        },
      ],
    },
  ],
};
/**
 * Ten columns in all: three of the participant, two of the questionnaire, five of answers. The
 * rows below are written by hand in this order, and Stata's column positions count it from 1, so a
 * new item moves both.
 */
const variables = [...PARTICIPANT_VARIABLES, ...questionnaireVariables(0, SMALL).variables];
/**
 * The empty third field is a participant who has not withdrawn. The 2 is the code of "1 d'ía", 1
 * and 0 are a marked and an unmarked tick, and the doubled quotes are CSV for dijo "no".
 */
const DATA =
  variables.map((v) => v.name).join(',') +
  '\nP-1,2026-01-02,,2026-01-02,2026-01-02T10:00:00+01:00,2,1,0,40,"dijo ""no"""\n';

/**
 * Starts with a space because it is joined straight after the last code, or after the label's name
 * for d0_q4, which has no codes of its own.
 */
const REASONS =
  ' .a `"Aún no vence"\' .b `"Vencido, no hecho"\' .c `"Opcional, sin respuesta"\' .d `"Fijada por una regla"\'';
// The SPSS copy of the same row: a time as the wall clock; and a row with a missing text's stand-in.
const SPSS_DATA =
  variables.map((v) => v.name).join(',') +
  '\nP-1,2026-01-02,,2026-01-02,2026-01-02 10:00:00,2,1,0,40,"dijo ""no"""\n' +
  'P-2,2026-01-02,,2026-01-02,,-2,-2,-2,-2,\\b\n';

/**
 * Both data files are written while the module loads, before a test runs. The syntax names its
 * data without a path, so R and PSPP must run with this folder as their working directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'study-syntax-'));
after(() => rmSync(dir, { recursive: true, force: true }));
writeFileSync(join(dir, 'datos.csv'), DATA);
writeFileSync(join(dir, 'datos-spss.csv'), SPSS_DATA);

describe('syntax files', () => {
  it('Stata: the lines of cargar.do', () => {
    // The whole file is compared, so the order of the blocks counts too. No file of reasons is
    // passed, hence no merge block. Codes, dates, times and texts are string columns (1 to 5 and
    // 10). The label of d0_q5 keeps 79 characters, 14 of words and 65 x, plus the ellipsis, while
    // its note stays whole. The last empty string is the final line break.
    assert.deepEqual(stataSyntax(variables, 'datos.csv').split('\n'), [
      '* Carga datos.csv con nombres, etiquetas y códigos: cd a su carpeta y do cargar.do',
      'import delimited using "datos.csv", clear varnames(1) case(preserve) ///',
      '  encoding("utf-8") delimiters(",") bindquote(strict) ///',
      '  stringcols(1 2 3 4 5 10) numericcols(6 7 8 9)',
      '',
      '* Las fechas, como fechas de Stata; las horas, la hora del estudio en %tc.',
      'foreach v in inclusion d0_vence {',
      '  generate double `v\'_d = date(`v\', "YMD")',
      "  format `v'_d %td",
      "  order `v'_d, after(`v')",
      "  drop `v'",
      "  rename `v'_d `v'",
      '}',
      'foreach v in retirada d0_hecho {',
      '  generate double `v\'_t = clock(subinstr(substr(`v\', 1, 19), "T", " ", 1), "YMDhms")',
      "  format `v'_t %tc",
      "  order `v'_t, after(`v')",
      "  drop `v'",
      "  rename `v'_t `v'",
      '}',
      '',
      'label variable id_estudio `"Identificador del participante en el estudio"\'',
      'label variable inclusion `"Fecha de inclusión"\'',
      'label variable retirada `"Retirada del estudio (hora local)"\'',
      'label variable d0_vence `"Día 0: fecha en que vence el cuestionario"\'',
      'label variable d0_hecho `"Día 0: cuándo se hizo (hora local)"\'',
      // The subquestion or response first, so that a cut at 80 keeps what tells them apart.
      'label variable d0_q1_1 `"Mañana — Días con "dolor""\'',
      'label variable d0_q2_1 `"Paracetamol — Medicamentos "de rescate", l\'ibuprofeno, C:\\ruta, \\`x\\` y \\$HOME"\'',
      'label variable d0_q2_2 `"Ninguno — Medicamentos "de rescate", l\'ibuprofeno, C:\\ruta, \\`x\\` y \\$HOME"\'',
      'label variable d0_q4 `"Valoración"\'',
      `label variable d0_q5 \`"Otro síntoma: ${'x'.repeat(65)}…"'`,
      '',
      'notes id_estudio: Identificador del participante en el estudio',
      'notes inclusion: Fecha de inclusión',
      'notes retirada: Retirada del estudio (hora local)',
      'notes d0_vence: Día 0: fecha en que vence el cuestionario',
      'notes d0_hecho: Día 0: cuándo se hizo (hora local)',
      'notes d0_q1_1: Días con "dolor" — Mañana',
      'notes d0_q2_1: Medicamentos "de rescate", l\'ibuprofeno, C:\\ruta, \\`x\\` y \\$HOME — Paracetamol',
      'notes d0_q2_2: Medicamentos "de rescate", l\'ibuprofeno, C:\\ruta, \\`x\\` y \\$HOME — Ninguno',
      'notes d0_q4: Valoración',
      `notes d0_q5: Otro síntoma: ${'x'.repeat(80)}`,
      '',
      `label define d0_q1_1_l 1 \`"Ningún día"' 2 \`"1 d'ía"'${REASONS}`,
      'label values d0_q1_1 d0_q1_1_l',
      `label define d0_q2_1_l 0 \`"No marcada"' 1 \`"Marcada"'${REASONS}`,
      'label values d0_q2_1 d0_q2_1_l',
      `label define d0_q2_2_l 0 \`"No marcada"' 1 \`"Marcada"'${REASONS}`,
      'label values d0_q2_2 d0_q2_2_l',
      `label define d0_q4_l${REASONS}`,
      'label values d0_q4 d0_q4_l',
      '',
    ]);
  });

  it('R and PSPP keep every label as written', async () => {
    writeFileSync(
      join(dir, 'cargar.R'),
      rSyntax(variables, { data: 'datos.csv' }, 'Europe/Madrid'),
    );
    // Prints five lines: the label, the two levels, the row's value and its text. The level shows
    // that the code was turned into its label, not kept as a number.
    const r = await exec(
      'Rscript',
      [
        '-e',
        'source("cargar.R", chdir = TRUE); writeLines(c(attr(datos$d0_q2_1, "label"), ' +
          'levels(datos$d0_q1_1), as.character(datos$d0_q1_1), datos$d0_q5))',
      ],
      { cwd: dir, env: UTF8 },
    );
    // The second "1 d'ía" is the row's own value: code 2 picks the second level.
    assert.deepEqual(r.stdout.trimEnd().split('\n'), [
      `${TRICKY} — Paracetamol`,
      'Ningún día',
      "1 d'ía",
      "1 d'ía",
      'dijo "no"',
    ]);
    // Widths are in bytes: 3 fits "P-1", and 10 leaves room for the 9 of dijo "no". A text column
    // left out of the map would be read as A1 and cut to one character.
    const widths = new Map([
      ['id_estudio', 3],
      ['d0_q5', 10],
    ]);
    // The syntax itself prints no table. The added commands list the variable labels, the value
    // labels of d0_q1_1 and the cases, which the checks below search.
    writeFileSync(
      join(dir, 'cargar.sps'),
      spssSyntax(variables, 'datos-spss.csv', widths) +
        'DISPLAY LABELS.\nDISPLAY DICTIONARY /VARIABLES=d0_q1_1.\nLIST.\n',
    );
    // PSPP takes the output format from the file's extension, here CSV.
    await exec('pspp', ['cargar.sps', '-o', 'tablas.csv'], { cwd: dir, env: UTF8 });
    const tables = readFileSync(join(dir, 'tablas.csv'), 'utf8');
    // A warning need not change the exit status, so the output is searched as well. This holds as
    // long as no label or text of the questionnaire contains either word.
    assert.doesNotMatch(tables, /warning|error/i);
    // 7 is the column's position in the dictionary. PSPP's CSV doubles the double quotes, so the
    // expected text does the same.
    assert.ok(tables.includes(`d0_q2_1,7,"${TRICKY.replace(/"/g, '""')} — Paracetamol"\n`), tables);
    // The apostrophe, doubled in the syntax, must come back single beside its code 2.
    assert.ok(tables.includes(`\n,2,1 d'ía\n`), tables);
    // An empty date or time is a dot, SPSS's system-missing value. The codes -2 and the text \b
    // are still listed as read, since declaring a value missing does not erase it.
    assert.ok(
      tables.includes(
        `P-1,2026/01/02,.,2026/01/02,02-JAN-2026 10:00:00,2,1,0,40,"dijo ""no"""\nP-2,2026/01/02,.,2026/01/02,.,-2,-2,-2,-2,\\b\n`,
      ),
      tables,
    );
  });
});
