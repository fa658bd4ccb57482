// Whose budget a miss comes out of: one per IPv4 address however spelt, one per IPv6 /64, and one
// for the whole server.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clientKey } from './client-key';
import { startServer } from '../testing/test-support';

/**
 * The body is read to its end before the status is handed back, so no answer is left half-read
 * when the server closes.
 */
const records = (base: string, idPaciente: number, address: string) =>
  fetch(
    `${base}/api/v3/historicForm?_filters=` +
      encodeURIComponent(
        JSON.stringify([{ field: 'idPaciente', operator: '=', value: idPaciente }]),
      ),
    { headers: { 'x-forwarded-for': address } },
  ).then(async (r) => (await r.arrayBuffer(), r.status));

describe('client keys', () => {
  it('an IPv4 address in any IPv6 spelling is that address; IPv6 is its network', () => {
    // Each row is the address, the expected key and, where given, the prefix length (64 without
    // one). In hex, cb00:7107 is 203, 0, 113, 7. A /57 cuts inside the fourth group: 9 of its 16
    // bits stay, so ff becomes 80. `::1` keeps an IPv6 key, because with the group before it zero
    // the compatible form needs a last group above 1.
    const cases: [string, string, number?][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['::FFFF:cb00:7107', '203.0.113.7'],
      ['0:0:0:0:0:ffff:cb00:7107', '203.0.113.7'],
      ['::ffff:0:203.0.113.7', '203.0.113.7'],
      ['::203.0.113.7', '203.0.113.7'],
      ['64:ff9b::203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:0:0:0:0/64'],
      ['2001:DB8:1:2::ffff:1', '2001:db8:1:2:0:0:0:0/64'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:0:0:0:0:0/48', 48],
      ['2001:db8:1:ff:3::', '2001:db8:1:80:0:0:0:0/57', 57],
      ['2001:db8::1', '2001:db8:0:0:0:0:0:1/128', 128],
      ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:0/64'],
      ['::1', '0:0:0:0:0:0:0:0/64'],
    ];
    for (const [address, key, bits] of cases) assert.equal(clientKey(address, bits), key, address);
  });

  it('1,000 addresses of one /64 and five spellings of one IPv4 address each share one budget', async () => {
    // A limit of 0 has to refuse nobody here: with the other two limits at 0, only the 30 misses
    // per client can produce a 429.
    const s = await startServer({
      settings: { trustProxy: 1, lookupLimit: 0, missLimit: 30, serverMissLimit: 0 },
    });
    try {
      // Sent all at once, so which 30 get through is not fixed; only their number is checked.
      const sixty4 = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          records(s.base, i + 1, `2001:db8:7:8::${i.toString(16)}`),
        ),
      );
      assert.equal(sixty4.filter((x) => x === 200).length, 30);
      // The next /64 is another client.
      assert.equal(await records(s.base, 1, '2001:db8:7:9::1'), 200);
      const spellings = [
        '198.51.100.4',
        '::ffff:198.51.100.4',
        '::ffff:c633:6404',
        '::198.51.100.4',
        '64:ff9b::198.51.100.4',
      ];
      const statuses = [];
      // One at a time, so the order of the answers is fixed. Each spelling comes up 7 times in 35;
      // with a budget of its own, none would reach 30 and no 429 would appear.
      for (let i = 0; i < 35; i++) statuses.push(await records(s.base, i + 1, spellings[i % 5]));
      assert.deepEqual(statuses, [...Array(30).fill(200), ...Array(5).fill(429)]);
    } finally {
      await s.close();
    }
  });

  it('the lookup limit keys clients the same way', async () => {
    const s = await startServer({ settings: { trustProxy: 1, lookupLimit: 3, missLimit: 0 } });
    try {
      const statuses = [];
      for (const a of [
        '2001:db8::1',
        '2001:db8::2',
        '2001:db8::3',
        '2001:db8::4',
        '2001:db8:0:1::1',
      ]) {
        const r = await fetch(`${s.base}/api/v3/open/paciente/code/NOPE1`, {
          headers: { 'x-forwarded-for': a },
        });
        await r.arrayBuffer();
        statuses.push(r.status);
      }
      // The first four addresses share 2001:db8:0:0::/64, so the fourth is past the limit of 3;
      // the fifth lies in the next /64 and starts afresh.
      assert.deepEqual(statuses, [200, 200, 200, 429, 200]);
    } finally {
      await s.close();
    }
  });

  it('past the server-wide budget misses are refused for every client', async () => {
    const s = await startServer({
      settings: { trustProxy: 1, lookupLimit: 0, missLimit: 30, serverMissLimit: 100 },
    });
    try {
      const statuses = [];
      // Ten addresses of 20 misses each: every one within its own budget.
      for (let i = 0; i < 200; i++)
        statuses.push(await records(s.base, i + 1, `203.0.113.${i % 10}`));
      // After 100 misses each address has spent only 10 of its 30, so these refusals can come only
      // from the server's budget.
      assert.deepEqual(statuses, [...Array(100).fill(200), ...Array(100).fill(429)]);
      assert.equal(await records(s.base, 1, '192.0.2.200'), 429, 'a new address too');
    } finally {
      await s.close();
    }
  });
});
