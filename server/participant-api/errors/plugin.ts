// Every error a route or hook raises, answered in the API's one shape; and the 404.
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import { MESSAGES } from '../messages';
import { frameworkRefusal } from './early';
import { Refusal, isDatabaseBusy, sendError, sendRefusal } from '../../http/refusal';

const errorsPlugin: FastifyPluginCallback = (app, _options, done) => {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) return sendRefusal(reply, err);
    const known = frameworkRefusal(err.code);
    if (known) return sendRefusal(reply, known);
    if (isDatabaseBusy(err)) {
      req.log.warn({ route: req.routeOptions.url ?? null, code: err.code }, 'database busy');
      return sendRefusal(reply, new Refusal('busy', MESSAGES.busy));
    }
    const status = err.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      req.log.error({ route: req.routeOptions.url ?? null, stack: err.stack }, 'server error');
      return sendRefusal(reply, new Refusal('server_error', MESSAGES.server));
    }
    // Another refusal of the framework's (a range the file server cannot serve, …): its status named.
    const code = (STATUS_CODES[status] ?? 'bad_request').toLowerCase().replace(/\W+/g, '_');
    return sendError(reply, status, code, MESSAGES.badRequest);
  });
  app.setNotFoundHandler((_req, reply) =>
    sendRefusal(reply, new Refusal('not_found', MESSAGES.notFound)),
  );
  done();
};

export default fp(errorsPlugin, { name: 'participant-errors' });
