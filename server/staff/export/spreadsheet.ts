// The workbook for the spreadsheet use: text cells are text (no formula runs, no apostrophe
// shows), numbers are numbers, record ids exact text, dates dates; the header row stays in view.
import writeXlsxFile from 'write-excel-file/node';
import type { Cell as SheetCell, Sheet } from 'write-excel-file/node';
import type { Db } from '../../db';
import { CODEBOOK_COLUMNS, codebookRows } from './codebook';
import { Cell, participantTable } from './table';
import type { Variable } from './variables';

const DATE = 'yyyy-mm-dd';
const TIME = 'yyyy-mm-dd hh:mm:ss';

/** A local time `YYYY-MM-DDThh:mm:ss±hh:mm` as the same wall-clock reading (cells have no zone). */
function wallClock(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2}))?/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

function sheetCell(v: Variable, value: Cell): SheetCell {
  if (value === null) return null;
  if (typeof value === 'number') {
    // A spreadsheet reads the response, not its position.
    const label = v.kind === 'choice' ? v.codes.find((c) => c.code === value)?.label : undefined;
    return label !== undefined ? { type: String, value: label } : { type: Number, value };
  }
  if (v.kind === 'date' || v.kind === 'time') {
    const date = wallClock(value);
    if (date) return { type: Date, value: date, format: v.kind === 'date' ? DATE : TIME };
  }
  return { type: String, value };
}

const header = (names: string[]): SheetCell[] =>
  names.map((value) => ({ type: String, value, fontWeight: 'bold' }));

function tableSheet(name: string, variables: Variable[], rows: Cell[][]): Sheet<Buffer> {
  return {
    sheet: name,
    stickyRowsCount: 1,
    data: [
      header(variables.map((v) => v.name)),
      ...rows.map((row) => row.map((value, i) => sheetCell(variables[i], value))),
    ],
  };
}

export interface Workbook {
  buffer: Buffer;
  rows: number;
  replaced: number;
}

/**
 * Participants, the replaced sets and the codebook, one sheet each. With the login codes unless
 * `withCode` is false (the statistician's copy).
 */
export async function spreadsheetWorkbook(
  db: Db,
  timeZone: string,
  { withCode = true } = {},
): Promise<Workbook> {
  const table = participantTable(db, { timeZone, recordIds: true, withCode });
  const sheets = [
    tableSheet('Participantes', table.variables, table.rows),
    tableSheet('Sustituidas', table.replacedVariables, table.replaced),
    {
      sheet: 'Libro de códigos',
      stickyRowsCount: 1,
      data: [
        header(CODEBOOK_COLUMNS),
        ...codebookRows(table.replacedVariables).map((row) =>
          row.map((value): SheetCell => ({ type: String, value })),
        ),
      ],
    },
  ];
  const buffer = await writeXlsxFile(sheets).toBuffer();
  return { buffer, rows: table.rows.length, replaced: table.replaced.length };
}
