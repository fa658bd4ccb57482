// A CSV written piece by piece is the one written in one step, and a reader that leaves ends it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { CsvReader, TextId, csvText, writeCsv } from './csv';
import { OutputClosed } from './write-chunk';

/**
 * Quotes, both line breaks, two formula starts, characters beyond ASCII and an empty text. For a
 * spreadsheet the text '-5' gains an apostrophe; for statistics it stays as it is.
 */
const TRICKY = [
  'Dolor "fuerte", sí',
  'dos\nlíneas',
  'win\r\nlínea',
  '=SUMA(1;2)',
  '-5',
  'ñ 😀',
  '',
];
/**
 * 2 ** 52 + i has 16 digits, one more than a spreadsheet keeps, and is still an exact integer in
 * JavaScript.
 */
const row = (i: number) => [`P-${i}`, TRICKY[i % TRICKY.length], i, new TextId(2 ** 52 + i), null];
const COLUMNS = ['codigo', 'texto', 'n', 'registro', 'vacio'];

async function streamed(rows: unknown[][], reader: CsvReader, async: boolean): Promise<string> {
  const out = new PassThrough();
  const parts: Buffer[] = [];
  // Listening before the writing starts keeps the stream flowing; unread, it would fill up and
  // hold writeCsv back.
  out.on('data', (b: Buffer) => parts.push(b));
  async function* each() {
    yield* rows;
  }
  await writeCsv(out, COLUMNS, async ? each() : rows, reader);
  out.end();
  await finished(out);
  return Buffer.concat(parts).toString('utf8');
}

describe('writeCsv', () => {
  it('gives the bytes of the whole text, across pieces, for both readers', async () => {
    // Around the piece size: none, one row, a piece exactly, one past it, several.
    for (const n of [0, 1, 256, 257, 700]) {
      const rows = Array.from({ length: n }, (_, i) => row(i));
      for (const reader of ['spreadsheet', 'stats'] as const) {
        const whole = csvText(COLUMNS, rows, reader);
        // Odd sizes (1 and 257) go through the async generator and even ones through the plain
        // array, so both kinds of input are covered.
        assert.equal(await streamed(rows, reader, n % 2 === 1), whole, `${n} rows, ${reader}`);
      }
    }
  });

  it(
    'stops with OutputClosed when the reader goes away, instead of waiting for ever',
    { timeout: 5000 },
    async () => {
      // A reader that takes the first piece and then nothing.
      let pieces = 0;
      // With a mark of one byte the buffer counts as full after any write. The first piece is the
      // header alone; the callback of the next one never comes, so only destroying the stream can
      // end the wait.
      const out = new Writable({
        highWaterMark: 1,
        write(_chunk, _encoding, callback) {
          if (++pieces === 1) callback();
        },
      });
      let read = 0;
      function* rows() {
        for (let i = 0; i < 10_000; i++) {
          read++;
          yield row(i);
        }
      }
      const writing = writeCsv(out, COLUMNS, rows());
      await new Promise((resolve) => setImmediate(resolve));
      out.destroy();
      await assert.rejects(writing, OutputClosed);
      assert.ok(read < 10_000, `${read} rows read for a reader that left`);
      // Even without rows there is a header to write, so a stream already destroyed rejects here
      // too.
      await assert.rejects(writeCsv(out, COLUMNS, []), OutputClosed);
    },
  );
});
