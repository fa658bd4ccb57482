// cargar.sps: GET DATA with each column's format, then the variable and value labels. The reader
// takes one line per case, so it reads the copy of the data whose texts are on one line.
import { MISSING_REASONS, MissingReason, spssTextCode } from './missing';
import { isSpssText } from './spss-copy';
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
      return 'YMDHMS19';
    case 'code':
    case 'text':
      return `A${Math.min(32767, Math.max(1, widths.get(v.name) ?? 1))}`;
    // Wide enough for the missing-value codes (-1 … -4).
    case 'choice':
      return `F${Math.max(2, String(Math.max(1, ...v.codes.map((c) => c.code))).length)}.0`;
    case 'tick':
      return 'F2.0';
    default:
      return 'F3.0';
  }
}

/** An ordinal choice's order is its scale; a yes or no, or a tick, is nominal. */
const level = (name: string, list: Variable[]) =>
  list.length === 0 ? [] : [`VARIABLE LEVEL ${list.map((v) => v.name).join(' ')} (${name}).`];

/**
 * The reasons a question's variable can lack a value. SPSS takes at most three string values;
 * a text is never both optional and fixed by a rule, so it needs no more.
 */
const reasonsOf = (v: Variable): MissingReason[] =>
  v.day === null || v.role !== undefined
    ? []
    : MISSING_REASONS.filter(
        (r) => (r.code !== 'c' || !v.required) && (r.code !== 'd' || v.fixedBy !== undefined),
      );

const missingValues = (v: Variable) => {
  const reasons = reasonsOf(v);
  if (reasons.length === 0) return null;
  if (isSpssText(v))
    return `${v.name} (${reasons.map((r) => spssString(spssTextCode(r.code))).join(' ')})`;
  const codes = reasons.map((r) => r.spss);
  return `${v.name} (${Math.min(...codes)} THRU ${Math.max(...codes)})`;
};

const reasonLabels = (v: Variable) =>
  reasonsOf(v).map(
    (r) => `${isSpssText(v) ? spssString(spssTextCode(r.code)) : r.spss} ${spssString(r.label)}`,
  );

export function spssSyntax(
  variables: Variable[],
  dataFile: string,
  widths: Map<string, number>,
): string {
  const labelled = variables.filter((v) => v.codes.length > 0 || reasonsOf(v).length > 0);
  const missing = variables.map(missingValues).filter((m) => m !== null);
  const times = variables.filter((v) => v.kind === 'time').map((v) => v.name);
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
      ...(times.length > 0 ? [`FORMATS ${times.join(' ')} (DATETIME20).`] : []),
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
            [
              ...v.codes.map((c) => `${c.code} ${spssString(fitBytes(c.label, 120))}`),
              ...reasonLabels(v),
            ].join(' '),
        )
        .join('\n') + '.',
      ...(missing.length > 0 ? ['MISSING VALUES', `  ${missing.join('\n  /')}.`] : []),
      ...level(
        'ORDINAL',
        variables.filter((v) => v.kind === 'choice' && v.ordinal),
      ),
      ...level(
        'NOMINAL',
        variables.filter((v) => v.kind === 'tick' || (v.kind === 'choice' && !v.ordinal)),
      ),
      'EXECUTE.',
    ].join('\n') + '\n'
  );
}
