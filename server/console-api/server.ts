// The study team's console: its own Fastify instance on its own listener, never on the
// participants' address. Its API under /api, the console's built files for everything else.
import Fastify, { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { WORDS } from '../staff/words';
import { DEFAULT_COST } from '../staff/passwords';
import { ADDRESS_LIMIT, Guard, HASH_THREADS, ONE_TIME_HOURS } from '../staff/sign-in';
import { ConsoleOptions } from './context';
import requestChecks from './request-checks';
import { FILES_ONLY, accessRules } from './access';
import signInRoutes from './sign-in/routes';
import studyRoutes from './study/routes';
import teamRoutes from './team/routes';
import checkRoutes from './study/checks-routes';
import participantFileRoutes from './study/participant-file-routes';
import healthRoutes from './health/routes';
import { requestLogging } from '../http/logger';
import archiveRoutes from './study/archive-routes';
import { Refusal, isDatabaseBusy, sendRefusal } from '../http/refusal';
import securityHeadersPlugin, { securityHeaders } from '../http/security-headers';
import { trustProxy } from '../http/trust-proxy';

export type { ConsoleOptions };

// HSTS is the proxy's: its block sends its own on every answer, errors too.
const HEADERS = securityHeaders({
  contentSecurityPolicy: {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The framework writes its components' styles as <style> elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  },
  strictTransportSecurity: false,
});

export function buildConsole(options: ConsoleOptions): FastifyInstance {
  const app = Fastify({
    // The participants' server's request log: route patterns only, since the console's paths and
    // its search name participants by code.
    ...requestLogging(options.log || undefined).options,
    bodyLimit: 64 * 1024,
    // A stop (the service's restart) never waits for a browser's open connection.
    forceCloseConnections: true,
    keepAliveTimeout: 5_000,
    trustProxy: trustProxy(options.trustProxy ?? false),
    // Refused before any hook runs (an address that is no URL): the same headers and shape.
    frameworkErrors: (_err, _request, reply) => {
      HEADERS.secure(reply.raw);
      sendRefusal(reply, new Refusal('bad_request', WORDS.badRequest));
    },
  });
  app.addHook('onRoute', accessRules(app));
  const now = options.now ?? (() => new Date());
  const guard = new Guard({
    db: options.db,
    box: options.box,
    cost: options.cost ?? DEFAULT_COST,
    addressLimit: options.addressLimit ?? ADDRESS_LIMIT,
    prefixBits: options.ipv6PrefixBits ?? 64,
    hashThreads: options.hashThreads ?? HASH_THREADS,
    oneTimeHours: options.oneTimeHours ?? ONE_TIME_HOURS,
    now,
  });
  app.decorate('guard', guard);
  app.addHook('onClose', () => guard.close());
  app.decorate('consoleOptions', options);
  app.decorateRequest('staff', null);
  app.register(cookie);

  app.register(securityHeadersPlugin, {
    headers: HEADERS,
    noStore: (request) => request.url.startsWith('/api/'),
  });

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof Refusal) return sendRefusal(reply, err);
    const e = err as { validation?: unknown; statusCode?: number; message?: string };
    if (e.validation || e.statusCode === 400 || e.statusCode === 415) {
      return sendRefusal(reply, new Refusal('bad_request', WORDS.badRequest));
    }
    if (e.statusCode === 413) {
      return sendRefusal(reply, new Refusal('payload_too_large', WORDS.badRequest));
    }
    if (isDatabaseBusy(err)) {
      request.log.warn({ route: request.routeOptions.url ?? null }, 'database busy');
      return sendRefusal(reply, new Refusal('busy', WORDS.databaseBusy));
    }
    request.log.error(
      {
        route: request.routeOptions.url ?? null,
        stack: err instanceof Error ? err.stack : String(err),
      },
      'server error',
    );
    return sendRefusal(reply, new Refusal('server_error', WORDS.server));
  });

  app.register(requestChecks);

  app.register(signInRoutes, { prefix: '/api' });
  app.register(studyRoutes, { prefix: '/api' });
  app.register(teamRoutes, { prefix: '/api' });
  app.register(checkRoutes, { prefix: '/api' });
  app.register(participantFileRoutes, { prefix: '/api' });
  app.register(healthRoutes);
  app.register(archiveRoutes, { prefix: '/api' });

  const dir = options.consoleDir && resolve(options.consoleDir);
  if (dir && existsSync(dir)) {
    // Its own context, whose routes (one per built file) are open: the page comes before sign-in.
    app.register(async (files) => {
      files.decorate(FILES_ONLY, true);
      await files.register(fastifyStatic, { root: dir, wildcard: false, index: 'index.html' });
      // The console's own addresses (/participantes/…) are its page's.
      files.setNotFoundHandler((request, reply) => {
        if (request.method === 'GET' && !request.url.startsWith('/api/')) {
          return reply.type('text/html').sendFile('index.html');
        }
        return sendRefusal(reply, new Refusal('not_found', WORDS.notFound));
      });
    });
  } else {
    app.setNotFoundHandler((_request, reply) =>
      sendRefusal(reply, new Refusal('not_found', WORDS.notFound)),
    );
  }
  return app;
}
