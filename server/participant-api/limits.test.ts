// Limits: lookups and uploads a minute per client address, the proxy trust that names the client,
// and the time-outs that cut off a client trickling its request.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { once } from 'node:events';
import { DEFAULT_SETTINGS, parsePublicOrigin, parseTrustProxy } from '../settings';
import { MESSAGES } from './app';
import {
  addPatient,
  errorCode,
  madridDay,
  runCommand,
  startServer,
  upload,
} from '../testing/test-support';

/**
 * The text is written out here, not taken from MESSAGES, so that a changed wording fails the first
 * test below.
 */
const TOO_MANY = 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.';

describe('rate limits', () => {
  it('are on by default: 20 lookups and 10 uploads a minute', () => {
    assert.equal(DEFAULT_SETTINGS.lookupLimit, 20);
    assert.equal(DEFAULT_SETTINGS.uploadLimit, 10);
    assert.equal(MESSAGES.tooMany, TOO_MANY);
  });

  it('the 21st lookup in a minute gets 429 with the Spanish text [REQ-020]', async () => {
    const s = await startServer({ testHooks: true });
    try {
      await addPatient(s.base, { codigo: 'RL1' });
      const lookup = (code: string) => fetch(`${s.base}/api/v3/open/paciente/code/${code}`);
      // Odd turns ask for the stored RL1, even ones for unknown codes (NOPE0, NOPE2 and so on). An
      // unknown code also answers 200, with null, so ten hits and ten misses fill the limit
      // together.
      for (let i = 0; i < 20; i++) {
        const res = await lookup(i % 2 ? 'RL1' : `NOPE${i}`);
        assert.equal(res.status, 200, `lookup ${i + 1}`);
        // Reading the body to its end lets fetch reuse the connection.
        await res.arrayBuffer();
      }
      const res = await lookup('RL1');
      // A response body can be read only once: the clone goes to this check and the original is
      // kept for the text below.
      assert.equal(await errorCode(res.clone(), 429), 'too_many_requests');
      assert.equal(
        ((await res.json()) as { error_description: string }).error_description,
        TOO_MANY,
      );
      // A missing header fails here too, as Number(null) is 0.
      assert.ok(Number(res.headers.get('retry-after')) > 0);
      assert.equal(res.headers.get('cache-control'), 'no-store');
      // Other routes are not counted with the lookups.
      assert.equal((await fetch(`${s.base}/api/v3/form`)).status, 200);
    } finally {
      await s.close();
    }
  });

  it('the 11th upload in a minute gets 429, whatever the first ten were [REQ-020]', async () => {
    const s = await startServer({ testHooks: true });
    try {
      const { idHistoricForms } = await addPatient(s.base, {
        codigo: 'RL2',
        enrolled: madridDay(-40),
      });
      // An upload without answers is refused with 422 and still counts, so ten refusals use up the
      // whole limit.
      for (let i = 0; i < 10; i++) {
        const res = await upload(s.base, idHistoricForms[0], { answers: [] });
        assert.equal(res.status, 422, `upload ${i + 1}`);
        await res.arrayBuffer();
      }
      // The eleventh goes to another record and does carry an answer: the limit belongs to the
      // client, not to the record or to what was sent.
      const res = await upload(s.base, idHistoricForms[1], {
        answers: [{ idQuestion: 200, realAnswer: 'Igual' }],
      });
      assert.equal(await errorCode(res.clone(), 429), 'too_many_requests');
      assert.equal(
        ((await res.json()) as { error_description: string }).error_description,
        TOO_MANY,
      );
    } finally {
      await s.close();
    }
  });

  it('are settings, and 0 switches them off', async () => {
    // The miss limit has to be off as well: the 40 codes below are all unknown, and each one
    // counts as a miss.
    const s = await startServer({ settings: { lookupLimit: 0, uploadLimit: 2, missLimit: 0 } });
    try {
      for (let i = 0; i < 40; i++) {
        assert.equal((await fetch(`${s.base}/api/v3/open/paciente/code/X${i}`)).status, 200);
      }
      const statuses = [];
      // No record 99999 exists, so the two uploads within the limit reach the route and get 404;
      // the third is stopped before that with 429.
      for (let i = 0; i < 3; i++)
        statuses.push((await upload(s.base, 99999, { answers: [] })).status);
      assert.deepEqual(statuses, [404, 404, 429]);
    } finally {
      await s.close();
    }
  });

  it('count per client: behind a trusted proxy by X-Forwarded-For, otherwise by the connection', async () => {
    // Sends the lookups one after another, so the statuses come back in the order of counting and
    // a refusal can only stand at the end of the list.
    const lookups = async (base: string, forwardedFor: string, n: number) => {
      const statuses = [];
      for (let i = 0; i < n; i++) {
        const res = await fetch(`${base}/api/v3/open/paciente/code/P${i}`, {
          headers: { 'x-forwarded-for': forwardedFor },
        });
        statuses.push(res.status);
        await res.arrayBuffer();
      }
      return statuses;
    };
    // Four ways of trusting a proxy on this machine: its address, one hop, the named range and a
    // list. Each gets a server of its own, so every count starts from nothing.
    for (const trustProxy of ['127.0.0.1', 1, 'loopback', '10.0.0.0/8,127.0.0.1']) {
      const proxied = await startServer({ settings: { lookupLimit: 3, trustProxy } });
      try {
        assert.deepEqual(await lookups(proxied.base, '203.0.113.1', 4), [200, 200, 200, 429]);
        // The first address has just used up its three lookups; the second still has three of its
        // own.
        assert.deepEqual(await lookups(proxied.base, '203.0.113.2', 3), [200, 200, 200]);
      } finally {
        await proxied.close();
      }
    }
    // Without a trusted proxy the header is ignored, so both addresses below share the count of
    // one connection: three lookups pass and the next, under another name, is the fourth.
    const direct = await startServer({ settings: { lookupLimit: 3 } });
    try {
      assert.deepEqual(await lookups(direct.base, '203.0.113.1', 3), [200, 200, 200]);
      // A forged header is no other client.
      assert.deepEqual(await lookups(direct.base, '203.0.113.2', 1), [429]);
    } finally {
      await direct.close();
    }
  });
});

describe('time-outs', () => {
  // Short times keep the tests quick, and the bounds asserted below leave room for a slow machine:
  // a whole request may take 1.2 s here, and the body test allows 4 s.
  const settings = { headersTimeoutMs: 600, requestTimeoutMs: 1200, timeoutCheckMs: 100 };

  it('are set by default: 10 s for the headers, 30 s for the whole request, 1 MiB of body [REQ-021]', () => {
    assert.equal(DEFAULT_SETTINGS.headersTimeoutMs, 10_000);
    assert.equal(DEFAULT_SETTINGS.requestTimeoutMs, 30_000);
    assert.equal(DEFAULT_SETTINGS.bodyLimit, 1024 * 1024);
  });

  /** Sends `head`, then one byte of `trickle` every 250 ms; what came back and when it closed. */
  async function trickle(base: string, head: string, drip: string) {
    const { hostname, port } = new URL(base);
    const socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    const started = Date.now();
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    // An 'error' event without a listener is thrown, so one stays on the socket for its whole
    // life, beyond those that `once` adds and removes.
    socket.on('error', () => undefined);
    socket.write(head);
    let i = 0;
    const timer = setInterval(() => {
      // The index wraps round: after the "f" of "abcdef" comes "a" again, so the client never
      // falls silent and a time-out on idleness alone would not end it.
      if (drip && !socket.destroyed && socket.writable) socket.write(drip[i++ % drip.length]);
    }, 250);
    const closed = once(socket, 'close');
    // A server that never hangs up gives the outcome "still open" after 8 s instead of a test that
    // waits for ever.
    const limit = new Promise((resolve) => setTimeout(resolve, 8_000, 'still open'));
    const outcome = await Promise.race([closed.then(() => 'closed'), limit]);
    clearInterval(timer);
    socket.destroy();
    return { outcome, seconds: (Date.now() - started) / 1000, received };
  }

  it('cut off a client that trickles its headers [REQ-021]', async () => {
    const s = await startServer({ settings });
    try {
      // The head stops inside a header's value, with no blank line after it, so the headers are
      // never complete and the 600 ms limit applies.
      const r = await trickle(s.base, 'GET /api/v3/form HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'abcdef');
      assert.equal(r.outcome, 'closed');
      assert.ok(r.seconds < 3, `${r.seconds} s`);
      assert.match(r.received, /^HTTP\/1\.1 408 /);
      assert.match(r.received, /"error":"request_timeout"/);
    } finally {
      await s.close();
    }
  });

  it('cut off a client that trickles its body', async () => {
    const s = await startServer({ settings });
    try {
      // The headers are complete here, so only the limit on the whole request can end it: 1000
      // bytes at four a second would take 250 s.
      const r = await trickle(
        s.base,
        'POST /api/v3/answer/multiple/1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        '{"answers":[',
      );
      assert.equal(r.outcome, 'closed');
      assert.ok(r.seconds < 4, `${r.seconds} s`);
      assert.match(r.received, /^HTTP\/1\.1 408 /);
      assert.match(r.received, /"error":"request_timeout"/);
    } finally {
      await s.close();
    }
  });

  it('cut off a client that connects and sends nothing', async () => {
    const s = await startServer({ settings });
    try {
      // No request was begun, so only the closing is checked and no answer is expected.
      const r = await trickle(s.base, '', '');
      assert.equal(r.outcome, 'closed');
      assert.ok(r.seconds < 3, `${r.seconds} s`);
    } finally {
      await s.close();
    }
  });
});

describe('settings that would open the door', () => {
  it('--trust-proxy: a hop count the set-up needs or proxy addresses, never "true"', () => {
    // "0" means the same as "false", and the blank after a comma is dropped from a list.
    const cases: [string, false | number | string][] = [
      ['false', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['127.0.0.1', '127.0.0.1'],
      ['10.0.0.0/8, ::1', '10.0.0.0/8,::1'],
      ['loopback', 'loopback'],
    ];
    for (const [text, setting] of cases) assert.equal(parseTrustProxy(text), setting, text);
    // Words, a prefix longer than 32 bits, a host name, an incomplete address, a wildcard, and hop
    // counts from 3 up, where 2 is still taken above.
    const refused = ['true', 'yes', '10.0.0.0/33', 'proxy.example.org', '1.2.3', '*', '3', '99'];
    refused.push('0.0.0.0/0', '::/0', '127.0.0.1,0.0.0.0/0', '10.0.0.0/7', '2001::/16');
    for (const text of refused) {
      assert.throws(() => parseTrustProxy(text), /--trust-proxy/, text);
    }
  });

  it('the server refuses to start on --trust-proxy true, and says what to give instead', async () => {
    const r = await runCommand(['--db', ':memory:', '--trust-proxy', 'true']);
    assert.equal(r.code, 2);
    assert.match(r.output, /--trust-proxy true .*1 detrás de un proxy/);
    // The start-up line must be absent: the refusal comes before the server announces its address.
    assert.doesNotMatch(r.output, /Servidor del estudio en/);
  });

  it('the server refuses to start on a hop count or range that trusts any client, in one line', async () => {
    for (const value of ['99', '0.0.0.0/0']) {
      const r = await runCommand(['--db', ':memory:', '--trust-proxy', value]);
      assert.equal(r.code, 2, value);
      // More than one line would mean that a stack trace or a second message came with the
      // refusal.
      assert.equal(r.output.trim().split('\n').length, 1, r.output);
      assert.match(r.output, /^--trust-proxy /);
    }
  });

  it('--public-origin: one origin, as browsers write it', () => {
    assert.equal(parsePublicOrigin('https://estudio.example.org'), 'https://estudio.example.org');
    for (const text of [
      'https://a.example,https://b.example',
      'estudio.example.org',
      'https://x/',
    ]) {
      // Given as a string, the second argument is only the message shown on failure, so any error
      // thrown satisfies this check.
      assert.throws(() => parsePublicOrigin(text), text);
    }
  });
});
