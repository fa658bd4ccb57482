// The definitions' answer compressed as the request allows, and the header read as HTTP means it.
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Encoding, pickEncoding } from './compression';
import { TestServer, startServer } from '../testing/test-support';

// Checks the choice of encoding twice: first pickEncoding alone, from a table of header values,
// then a running server, over real HTTP requests whose bodies are read undecoded. The second part
// takes the uncompressed answer as its reference and compares each compressed answer with it.
describe('Accept-Encoding', () => {
  // Weights count only as zero or above zero, so br at 0.001 still beats gzip at 0.5. In 'br;q=0,
  // *' the explicit zero wins over the star for br, while gzip takes the star's weight of 1.
  const cases: [string | undefined, Encoding][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['deflate', 'identity'],
    ['gzip;q=0.5, br;q=0.001', 'br'],
    ['br;q=abc', 'identity'],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} → ${expected}`, () =>
      assert.equal(pickEncoding(header), expected));
  }
});

describe('GET /form', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  /** A raw request: fetch would undo the encoding and hide what was sent. */
  const get = (acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const url = new URL(`${server.base}/api/v3/form`);
      // Without an argument the header is left out altogether, which is the undefined case of the
      // table above.
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes, since decoding compressed data as text would corrupt it.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });

  it('sends the same definitions in each encoding, much smaller compressed', async () => {
    const plain = await get();
    // An uncompressed body is marked by the absence of content-encoding, not by the value
    // identity.
    assert.equal(plain.headers['content-encoding'], undefined);
    const definitions = JSON.parse(plain.body.toString('utf8')) as unknown[];
    assert.equal(definitions.length, FOLLOW_UP_DAYS.length);
    const decoders: [string, (b: Buffer) => Buffer][] = [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ];
    for (const [encoding, decode] of decoders) {
      const res = await get(encoding);
      assert.equal(res.headers['content-encoding'], encoding);
      // The length must count the compressed bytes that were sent, not those of the JSON.
      assert.equal(Number(res.headers['content-length']), res.body.length);
      assert.ok(res.body.length * 3 < plain.body.length, `${encoding} is smaller`);
      assert.deepEqual(JSON.parse(decode(res.body).toString('utf8')), definitions);
      assert.match(String(res.headers['vary']), /Accept-Encoding/);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.equal(res.headers['cache-control'], 'no-store');
    }
  });
});
