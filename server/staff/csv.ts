// CSV for two readers: a spreadsheet (UTF-8 with a byte order mark, CRLF, a text that it would
// run as a formula behind an apostrophe) and statistics software (values as they are, LF).
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { stringify } from 'csv-stringify';

export type CsvReader = 'spreadsheet' | 'stats';

export async function writeCsv(
  out: Writable,
  columns: string[],
  rows: Iterable<unknown[]>,
  reader: CsvReader = 'spreadsheet',
): Promise<void> {
  const spreadsheet = reader === 'spreadsheet';
  const csv = stringify({
    bom: spreadsheet,
    header: true,
    columns,
    record_delimiter: spreadsheet ? 'windows' : 'unix',
    quote_record_delimiter: true,
    escape_formulas: spreadsheet,
  });
  csv.pipe(out, { end: false });
  for (const row of rows) {
    if (!csv.write(row)) await new Promise((resolve) => csv.once('drain', resolve));
  }
  csv.end();
  await finished(csv);
  // Everything piped is in `out` once its own buffer has taken it.
  if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
}
