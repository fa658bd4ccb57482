// cargar.sps: GET DATA with each column's format, then the variable and value labels. The reader
// takes one line per case, so it reads the copy of the data whose texts are on one line.
import type { Variable } from './variables';

/** An SPSS string in single quotes, each quote doubled. */
export const spssString = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The longest a label may be, in bytes. */
const LABEL_BYTES = 255;

function fitBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch + '…') > bytes) break;
    out += ch;
  }
  return out + '…';
}

/** The input format of a variable; `widths` holds the longest text (in bytes) of each text column. */
function format(v: Variable, widths: Map<string, number>): string {
  switch (v.kind) {
    case 'date':
      return 'SDATE10';
    case 'time':
      return 'A25';
    case 'code':
    case 'text':
      return `A${Math.min(32767, Math.max(1, widths.get(v.name) ?? 1))}`;
    case 'choice':
      return `F${String(Math.max(1, ...v.codes.map((c) => c.code))).length}.0`;
    case 'tick':
      return 'F1.0';
    default:
      return 'F3.0';
  }
}

/** The order of a choice's responses is its scale; a tick is a yes or no. */
const level = (name: string, list: Variable[]) =>
  list.length === 0 ? [] : [`VARIABLE LEVEL ${list.map((v) => v.name).join(' ')} (${name}).`];

export function spssSyntax(
  variables: Variable[],
  dataFile: string,
  widths: Map<string, number>,
): string {
  const labelled = variables.filter((v) => v.codes.length > 0);
  return (
    [
      `* Carga ${dataFile} con nombres, etiquetas y códigos: ejecútelo desde su carpeta.`,
      'GET DATA /TYPE=TXT',
      `  /FILE=${spssString(dataFile)}`,
      "  /ENCODING='UTF8'",
      '  /ARRANGEMENT=DELIMITED',
      '  /DELCASE=LINE',
      '  /FIRSTCASE=2',
      "  /DELIMITERS=','",
      `  /QUALIFIER='"'`,
      '  /VARIABLES=',
      ...variables.map((v) => `    ${v.name} ${format(v, widths)}`),
      '.',
      'VARIABLE LABELS',
      variables
        .map((v) => `  ${v.name} ${spssString(fitBytes(v.label, LABEL_BYTES))}`)
        .join('\n  /')
        .replace(/^ {2}/, '  ') + '.',
      'VALUE LABELS',
      labelled
        .map(
          (v) =>
            `  /${v.name} ` +
            v.codes.map((c) => `${c.code} ${spssString(fitBytes(c.label, 120))}`).join(' '),
        )
        .join('\n') + '.',
      ...level(
        'ORDINAL',
        variables.filter((v) => v.kind === 'choice'),
      ),
      ...level(
        'NOMINAL',
        variables.filter((v) => v.kind === 'tick'),
      ),
      'EXECUTE.',
    ].join('\n') + '\n'
  );
}
