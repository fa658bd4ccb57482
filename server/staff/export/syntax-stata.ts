// cargar.do: import delimited with every text column kept as text, dates made Stata dates, then
// the variable labels and one value label per coded variable.
import type { Variable } from './variables';

/** The longest variable label Stata keeps, in characters. */
const LABEL_CHARS = 80;

/** A Stata compound-quoted string, one line; ` and $ are escaped so that no macro expands. */
export function stataString(text: string, chars = Infinity): string {
  const list = [...text.replace(/\r?\n|\r/g, ' ')];
  const fitted = list.length > chars ? list.slice(0, chars - 1).join('') + '…' : list.join('');
  return `\`"${fitted.replace(/[`$]/g, (c) => `\\${c}`)}"'`;
}

const TEXT_KINDS = new Set(['code', 'text', 'date', 'time']);

export function stataSyntax(variables: Variable[], dataFile: string): string {
  const positions = (text: boolean) =>
    variables.flatMap((v, i) => (TEXT_KINDS.has(v.kind) === text ? [i + 1] : [])).join(' ');
  const dates = variables.filter((v) => v.kind === 'date').map((v) => v.name);
  const labelled = variables.filter((v) => v.codes.length > 0);
  const numeric = positions(false);
  return (
    [
      `* Carga ${dataFile} con nombres, etiquetas y códigos: cd a su carpeta y do cargar.do`,
      `import delimited using "${dataFile}", clear varnames(1) case(preserve) ///`,
      '  encoding("utf-8") delimiters(",") bindquote(strict) ///',
      `  stringcols(${positions(true)})${numeric ? ` numericcols(${numeric})` : ''}`,
      '',
      '* Las fechas, como fechas de Stata.',
      `foreach v in ${dates.join(' ')} {`,
      '  generate double `v\'_d = date(`v\', "YMD")',
      "  format `v'_d %td",
      "  order `v'_d, after(`v')",
      "  drop `v'",
      "  rename `v'_d `v'",
      '}',
      '',
      ...variables.map((v) => `label variable ${v.name} ${stataString(v.label, LABEL_CHARS)}`),
      '',
      ...labelled.flatMap((v) => [
        `label define ${v.name}_l ${v.codes.map((c) => `${c.code} ${stataString(c.label)}`).join(' ')}`,
        `label values ${v.name} ${v.name}_l`,
      ]),
    ].join('\n') + '\n'
  );
}
