// What every request to the console is checked for before its route: the console able to work
// at all, and a state-changing call from the console's own page. A plugin registered after the
// security headers, so that these refusals carry them too.
import type { FastifyInstance, FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../http/refusal';
import { WORDS } from '../staff/words';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The Origin a state-changing request must carry: the configured one, or else the listener's own
 * address as it was bound. Never the Host header, which the client writes.
 */
function originAllowed(app: FastifyInstance, request: FastifyRequest, origins?: string[]): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  if (origins) return origins.includes(origin);
  const bound = app.server.address();
  if (!bound || typeof bound === 'string') return false;
  const host = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  const own = [`http://${host}:${bound.port}`];
  if (bound.address === '127.0.0.1' || bound.address === '::1') {
    own.push(`http://localhost:${bound.port}`);
  }
  return own.includes(origin);
}

const requestChecks: FastifyPluginCallback = (app, _options, done) => {
  const o = app.consoleOptions;
  if (o.unavailable !== undefined) {
    const why = o.unavailable;
    app.addHook('onRequest', async (request) => {
      if (request.url.startsWith('/api/')) throw new Refusal('console_key', why);
    });
  }

  // Every state-changing call comes from the console's own page: with the Strict cookie this
  // leaves a forged form or fetch from another site nothing to ride on.
  app.addHook('onRequest', async (request) => {
    if (!SAFE_METHODS.has(request.method) && !originAllowed(app, request, o.origins)) {
      throw new Refusal('bad_origin', WORDS.origin);
    }
  });
  done();
};

export default fp(requestChecks, {
  name: 'console-request-checks',
  dependencies: ['security-headers'],
});
