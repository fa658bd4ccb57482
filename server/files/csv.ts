// CSV for two readers: a spreadsheet (UTF-8 with a byte order mark, CRLF, a text that it would
// run as a formula behind an apostrophe, ids as text) and statistics software (values as they are, LF).
import { Writable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import { stringify as stringifySync } from 'csv-stringify/sync';
import { writeChunk } from './write-chunk';

export type CsvReader = 'spreadsheet' | 'stats';

function options(columns: string[], reader: CsvReader) {
  const spreadsheet = reader === 'spreadsheet';
  return {
    bom: spreadsheet,
    header: true,
    columns,
    record_delimiter: spreadsheet ? ('windows' as const) : ('unix' as const),
    quote_record_delimiter: true,
  };
}

/**
 * A record or patient id. A spreadsheet keeps 15 digits of a number, and these have 16: it gets
 * them as a formula giving the text, which shows and copies as the digits themselves.
 */
export class TextId {
  constructor(readonly id: number) {}
}

const FORMULA_START = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;

/** A cell as the reader gets it: for a spreadsheet, a text it would run as a formula is quoted. */
function cell(value: unknown, reader: CsvReader): unknown {
  if (value instanceof TextId) return reader === 'spreadsheet' ? `="${value.id}"` : value.id;
  if (reader === 'spreadsheet' && typeof value === 'string' && FORMULA_START.test(value)) {
    return `'${value}`;
  }
  return value;
}

const cells = (row: unknown[], reader: CsvReader) => row.map((v) => cell(v, reader));

/** The same CSV as one text, for a file written in one step. */
export function csvText(columns: string[], rows: unknown[][], reader: CsvReader = 'spreadsheet') {
  return stringifySync(
    rows.map((row) => cells(row, reader)),
    options(columns, reader),
  );
}

/** Rows turned into text together, so that a download goes out in pieces of a useful size. */
const ROWS_PER_CHUNK = 256;

/**
 * Writes the CSV as its rows come: `rows` is read only as fast as `out` takes the text, so a
 * generator behind it builds no more than the next piece. The bytes are those of `csvText`.
 */
export async function writeCsv(
  out: Writable,
  columns: string[],
  rows: Iterable<unknown[]> | AsyncIterable<unknown[]>,
  reader: CsvReader = 'spreadsheet',
): Promise<void> {
  const head = options(columns, reader);
  await writeChunk(out, stringifySync([], head));
  const body = { ...head, bom: false, header: false };
  let chunk: unknown[][] = [];
  for await (const row of rows) {
    chunk.push(cells(row, reader));
    if (chunk.length === ROWS_PER_CHUNK) {
      await writeChunk(out, stringifySync(chunk, body));
      chunk = [];
      // A reader that takes everything at once would keep the server from its other requests.
      await setImmediate();
    }
  }
  if (chunk.length > 0) await writeChunk(out, stringifySync(chunk, body));
}
