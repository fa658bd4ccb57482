// cargar.do: import delimited with every text column kept as text, dates and times made Stata
// dates (%td) and times (%tc), the reasons of the missing values as extended missing values
// (.a … .d), then the labels: the part that tells a variable apart first, the full text as a note.
import { MISSING_REASONS } from './missing';
import type { Variable } from './variables';

/** The longest variable label Stata keeps, in characters. */
const LABEL_CHARS = 80;

const noMacros = (text: string) => text.replace(/[`$]/g, (c) => `\\${c}`);

/** A Stata compound-quoted string, one line; ` and $ are escaped so that no macro expands. */
export function stataString(text: string, chars = Infinity): string {
  const list = [...text.replace(/\r?\n|\r/g, ' ')];
  const fitted = list.length > chars ? list.slice(0, chars - 1).join('') + '…' : list.join('');
  return `\`"${noMacros(fitted)}"'`;
}

/** The label: a subquestion's or response's own words before its question's, so a cut keeps them. */
export const stataLabel = (v: Variable) =>
  stataString(
    v.part !== undefined && v.label.endsWith(v.part)
      ? `${v.part} — ${v.label.slice(0, v.label.length - v.part.length).replace(/ — $/, '')}`
      : v.label,
    LABEL_CHARS,
  );

const TEXT_KINDS = new Set(['code', 'text', 'date', 'time']);
const NUMERIC_WITH_REASONS = (v: Variable) =>
  v.day !== null && v.role === undefined && !TEXT_KINDS.has(v.kind);

export function stataSyntax(variables: Variable[], dataFile: string, missingFile?: string): string {
  const positions = (text: boolean) =>
    variables.flatMap((v, i) => (TEXT_KINDS.has(v.kind) === text ? [i + 1] : [])).join(' ');
  const dates = variables.filter((v) => v.kind === 'date').map((v) => v.name);
  const times = variables.filter((v) => v.kind === 'time').map((v) => v.name);
  const reasoned = variables.filter(NUMERIC_WITH_REASONS);
  const labelled = variables.filter((v) => v.codes.length > 0 || NUMERIC_WITH_REASONS(v));
  const reasonLabels = MISSING_REASONS.map((r) => `.${r.code} ${stataString(r.label)}`).join(' ');
  const numeric = positions(false);
  const importData = (file: string, all: boolean) => [
    `import delimited using "${file}", clear varnames(1) case(preserve) ///`,
    '  encoding("utf-8") delimiters(",") bindquote(strict) ///',
    all
      ? '  stringcols(_all)'
      : `  stringcols(${positions(true)})${numeric ? ` numericcols(${numeric})` : ''}`,
  ];
  const reasons =
    missingFile === undefined || reasoned.length === 0
      ? []
      : [
          '',
          `* Por qué falta un dato (${missingFile}, fila por fila): .a … .d.`,
          ...importData(missingFile, true),
          `keep ${reasoned.map((v) => v.name).join(' ')}`,
          'rename * f_*',
          'generate long _fila = _n',
          'tempfile faltantes',
          "save `faltantes'",
          ...importData(dataFile, false),
          'generate long _fila = _n',
          "merge 1:1 _fila using `faltantes', nogenerate",
          `foreach v in ${reasoned.map((v) => v.name).join(' ')} {`,
          ...MISSING_REASONS.map((r) => `  replace \`v' = .${r.code} if f_\`v' == "${r.code}"`),
          "  drop f_`v'",
          '}',
          'drop _fila',
        ];
  return (
    [
      `* Carga ${dataFile} con nombres, etiquetas y códigos: cd a su carpeta y do cargar.do`,
      ...(reasons.length > 0 ? reasons.slice(1) : importData(dataFile, false)),
      '',
      '* Las fechas, como fechas de Stata; las horas, la hora del estudio en %tc.',
      ...(dates.length > 0
        ? [
            `foreach v in ${dates.join(' ')} {`,
            '  generate double `v\'_d = date(`v\', "YMD")',
            "  format `v'_d %td",
            "  order `v'_d, after(`v')",
            "  drop `v'",
            "  rename `v'_d `v'",
            '}',
          ]
        : []),
      ...(times.length > 0
        ? [
            `foreach v in ${times.join(' ')} {`,
            '  generate double `v\'_t = clock(subinstr(substr(`v\', 1, 19), "T", " ", 1), "YMDhms")',
            "  format `v'_t %tc",
            "  order `v'_t, after(`v')",
            "  drop `v'",
            "  rename `v'_t `v'",
            '}',
          ]
        : []),
      '',
      ...variables.map((v) => `label variable ${v.name} ${stataLabel(v)}`),
      '',
      ...variables.map((v) => `notes ${v.name}: ${noMacros(v.label.replace(/\r?\n|\r/g, ' '))}`),
      '',
      ...labelled.flatMap((v) => [
        `label define ${v.name}_l ${[...v.codes.map((c) => `${c.code} ${stataString(c.label)}`), ...(NUMERIC_WITH_REASONS(v) ? [reasonLabels] : [])].join(' ')}`,
        `label values ${v.name} ${v.name}_l`,
      ]),
    ].join('\n') + '\n'
  );
}
