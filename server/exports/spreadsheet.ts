// The workbook for the spreadsheet use: text cells are text (no formula runs, no apostrophe
// shows), numbers are numbers, record ids exact text, dates dates; the header row stays in view.
// Written as the participants are read, sheet XML straight into a streamed zip, so that a study of
// any size takes the memory of a few rows (the replaced sets are kept for their own sheet).
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { Zip, ZipDeflate } from 'fflate';
import type { Db } from '../store/db-type';
import { CODEBOOK_COLUMNS, codebookRows } from './codebook';
import { storedParticipants } from './participant-batches';
import { Cell, rowsMaker, tableLayout } from './table';
import type { Variable } from './variables';

const SHEETS = ['Participantes', 'Sustituidas', 'Libro de códigos'];

const ZIP_EPOCH = new Date(1980, 0, 1);

/** Styles by index in styles.xml: plain, bold header, date, date and time. */
const BOLD = 1;
const DATE = 2;
const TIME = 3;

/** The characters XML 1.0 cannot hold: control characters but tab and line ends, U+FFFE, U+FFFF. */
// eslint-disable-next-line no-control-regex -- these are the very characters to escape
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

const xml = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    // XML cannot hold these; the workbook's own escape names them (and so its own "_x" too).
    .replace(/_(?=x[0-9A-Fa-f]{4}_)/g, '_x005F_')
    .replace(NOT_XML, (c) => `_x${c.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}_`);

/** The column's letters: A … Z, AA …. */
function column(i: number): string {
  let name = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** A local time `YYYY-MM-DDThh:mm:ss±hh:mm` as the same wall-clock reading, in days since 1900. */
function serialDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2}))?/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  return Date.UTC(y, mo - 1, d, h, mi, s) / 86_400_000 + 25_569;
}

const text = (ref: string, value: string, style = 0) =>
  `<c r="${ref}" t="inlineStr"${style ? ` s="${style}"` : ''}><is><t xml:space="preserve">${xml(value)}</t></is></c>`;

function cellXml(v: Variable | undefined, value: Cell, ref: string): string {
  if (value === null) return '';
  if (typeof value === 'number') {
    // A spreadsheet reads the response, not its position.
    const label = v?.kind === 'choice' ? v.codes.find((c) => c.code === value)?.label : undefined;
    return label !== undefined ? text(ref, label) : `<c r="${ref}"><v>${value}</v></c>`;
  }
  if (v?.kind === 'date' || v?.kind === 'time') {
    const day = serialDay(value);
    if (day !== null)
      return `<c r="${ref}" s="${v.kind === 'date' ? DATE : TIME}"><v>${day}</v></c>`;
  }
  return text(ref, value);
}

const rowXml = (n: number, cells: string[]) => `<row r="${n}">${cells.join('')}</row>`;

const SHEET_START =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
  '<sheetViews><sheetView workbookViewId="0">' +
  '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
  '</sheetView></sheetViews><sheetData>';
const SHEET_END = '</sheetData></worksheet>';

const STATIC: [string, string][] = [
  [
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      SHEETS.map(
        (_, i) =>
          `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
      ).join('') +
      '</Types>',
  ],
  [
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
      '</Relationships>',
  ],
  [
    'xl/workbook.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>' +
      SHEETS.map(
        (name, i) => `<sheet name="${xml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
      ).join('') +
      '</sheets></workbook>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      SHEETS.map(
        (_, i) =>
          `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
      ).join('') +
      `<Relationship Id="rId${SHEETS.length + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>` +
      '</Relationships>',
  ],
  [
    'xl/styles.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      '<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/><numFmt numFmtId="165" formatCode="yyyy-mm-dd hh:mm:ss"/></numFmts>' +
      '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      '<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
      '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
      '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
      '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
      '</styleSheet>',
  ],
];

const header = (names: string[]) =>
  rowXml(
    1,
    names.map((n, i) => text(`${column(i)}1`, n, BOLD)),
  );

export interface WorkbookCount {
  rows: number;
  replaced: number;
}

/**
 * Participants, the replaced sets and the codebook, one sheet each, into `out` as it goes. With
 * the login codes unless `withCode` is false (the statistician's copy).
 */
export async function writeWorkbook(
  db: Db,
  timeZone: string,
  out: Writable,
  count: WorkbookCount = { rows: 0, replaced: 0 },
  { withCode = true } = {},
): Promise<void> {
  const options = { timeZone, recordIds: true, withCode };
  const layout = tableLayout(db, options);
  const rowsOf = rowsMaker(layout, options);
  const encoder = new TextEncoder();
  let failed: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failed = err;
    else out.write(data);
  });
  const entry = (name: string) => {
    // The zip's earliest time, not the clock's: the same study gives the same bytes.
    const file = new ZipDeflate(name, { level: 6 });
    file.mtime = ZIP_EPOCH;
    zip.add(file);
    return file;
  };
  // Pieces of about 64 KiB: few enough calls into the compressor, little held at once.
  const send = async (file: ZipDeflate, parts: string[], last = false) => {
    file.push(encoder.encode(parts.join('')), last);
    parts.length = 0;
    if (failed) throw failed;
    // Asked of the stream, not remembered from a write: the zip also writes from a microtask.
    if (out.writableNeedDrain) await once(out, 'drain');
  };
  for (const [name, content] of STATIC) await send(entry(name), [content], true);

  const columnsOf = (variables: Variable[]) => variables.map((_, i) => column(i));
  const sheetRow = (variables: Variable[], refs: string[], n: number, row: Cell[]) =>
    rowXml(
      n,
      row.map((value, i) => cellXml(variables[i], value, `${refs[i]}${n}`)),
    );

  // Both sheets are open at once: the zip holds the second's compressed pieces until the first
  // ends, so the replaced sets cost their compressed size, not their rows.
  const main = entry('xl/worksheets/sheet1.xml');
  const second = entry('xl/worksheets/sheet2.xml');
  const mainRefs = columnsOf(layout.variables);
  const replacedRefs = columnsOf(layout.replacedVariables);
  const parts = [SHEET_START, header(layout.variables.map((v) => v.name))];
  const replacedParts = [SHEET_START, header(layout.replacedVariables.map((v) => v.name))];
  let size = 0;
  let n = 1;
  let m = 1;
  for (const stored of storedParticipants(db)) {
    const p = rowsOf(stored);
    const line = sheetRow(layout.variables, mainRefs, ++n, p.row);
    parts.push(line);
    size += line.length;
    count.rows++;
    for (const row of p.replaced) {
      const other = sheetRow(layout.replacedVariables, replacedRefs, ++m, row);
      replacedParts.push(other);
      size += other.length;
      count.replaced++;
    }
    if (size > 65_536) {
      await send(main, parts);
      await send(second, replacedParts);
      size = 0;
    }
  }
  parts.push(SHEET_END);
  await send(main, parts, true);
  replacedParts.push(SHEET_END);
  await send(second, replacedParts, true);

  const third = entry('xl/worksheets/sheet3.xml');
  const book = codebookRows(layout.replacedVariables);
  const bookParts = [SHEET_START, header(CODEBOOK_COLUMNS)];
  book.forEach((row, i) =>
    bookParts.push(
      rowXml(
        i + 2,
        row.map((value, k) => (value === '' ? '' : text(`${column(k)}${i + 2}`, value))),
      ),
    ),
  );
  bookParts.push(SHEET_END);
  await send(third, bookParts, true);
  zip.end();
  if (failed) throw failed;
}
