/*
 * Runs each accepted setting through a Fastify app and compares the `request.ip` it yields for one
 * fixed forwarded header; refused settings must throw before any app exists.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { TrustProxy, trustProxy } from './trust-proxy';

describe('trustProxy', () => {
  // inject() comes from 127.0.0.1; the proxy in front appends the address it saw.
  const cases: [string, TrustProxy, string][] = [
    ['no proxy: the forwarded header is the client’s to write', false, '127.0.0.1'],
    ['one hop: the address the proxy saw, not one the client wrote', 1, '203.0.113.7'],
    ['two hops: one proxy further back', 2, '198.51.100.9'],
    ['the proxy by its address', '127.0.0.1', '203.0.113.7'],
  ];
  for (const [what, setting, ip] of cases) {
    it(what, async () => {
      const app = Fastify({ trustProxy: trustProxy(setting) });
      app.get('/', async (request) => request.ip);
      const r = await app.inject({
        url: '/',
        headers: { 'x-forwarded-for': '198.51.100.9, 203.0.113.7' },
      });
      assert.equal(r.body, ip);
      await app.close();
    });
  }

  it('refuses to trust every hop, and a count that is no number of hops', () => {
    // `true` is stopped by its own check, -1 and 1.5 by the one on whole numbers.
    for (const bad of [true, -1, 1.5]) {
      assert.throws(() => trustProxy(bad as TrustProxy), /trustProxy/, String(bad));
    }
  });
});
