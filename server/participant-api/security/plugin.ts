// The participants' own part of every answer: a request naming no server of ours refused, and
// CORS for the allowed origins. Set on the raw answer, so that the file server can add to Vary.
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MESSAGES } from '../messages';
import { Refusal, sendRefusal } from '../../http/refusal';
import { Security, badHost } from './headers';

const securityPlugin: FastifyPluginCallback<{ security: Security }> = (app, { security }, done) => {
  const { secure, allowed } = security;
  // Node answers an unknown Expect header with a bare 417 unless someone listens.
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify({
      error: 'expectation_failed',
      error_description: MESSAGES.expectation,
    });
    secure(res);
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    res.end(body);
  });

  // The shared security headers and no-store are set by then (registered before this plugin).
  app.addHook('onRequest', (req, reply, next) => {
    const res = reply.raw;
    res.setHeader('vary', 'Origin');
    if (badHost(req.raw)) {
      reply.header('connection', 'close');
      sendRefusal(reply, new Refusal('bad_request', MESSAGES.badRequest));
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && allowed(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        res.setHeader('access-control-allow-methods', 'GET, POST');
        res.setHeader('access-control-allow-headers', 'Content-Type');
        res.setHeader('access-control-max-age', '600');
        reply.code(204).header('content-length', '0').send();
        return;
      }
    }
    next();
  });
  done();
};

export default fp(securityPlugin, {
  name: 'participant-security',
  dependencies: ['security-headers'],
});
