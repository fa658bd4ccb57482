// Every error a route or hook raises, answered in the API's one shape; and the 404.
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import { ApiError, MESSAGES, sendError } from '../api-error';
import { FRAMEWORK_ERRORS } from './early';

const errorsPlugin: FastifyPluginCallback = (app, _options, done) => {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err.status, err.code, err.description);
    const known = err.code ? FRAMEWORK_ERRORS[err.code] : undefined;
    if (known) return sendError(reply, ...known);
    // Another process holding the write lock past the busy time-out: worth a retry, not a fault.
    if (err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_LOCKED') {
      req.log.warn({ route: req.routeOptions.url ?? null, code: err.code }, 'database busy');
      return sendError(reply.header('retry-after', '2'), 503, 'busy', MESSAGES.busy);
    }
    const status = err.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      req.log.error({ route: req.routeOptions.url ?? null, stack: err.stack }, 'server error');
      return sendError(reply, 500, 'server_error', MESSAGES.server);
    }
    // Another refusal of the framework's (a range the file server cannot serve, …): its status named.
    const code = (STATUS_CODES[status] ?? 'bad_request').toLowerCase().replace(/\W+/g, '_');
    return sendError(reply, status, code, MESSAGES.badRequest);
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'not_found', MESSAGES.notFound));
  done();
};

export default fp(errorsPlugin, { name: 'participant-errors' });
