// The study team's console: its own Fastify instance on its own listener, never on the
// participants' address. Its API under /api, the console's built files for everything else.
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConsoleError, WORDS } from './console-error';
import { DEFAULT_COST } from '../staff/passwords';
import { dropStaleSessions, liveSession } from '../staff/sessions';
import { forgetSpentFailures } from '../staff/try-limits';
import { ADDRESS_LIMIT, Guard, HASH_THREADS, ONE_TIME_HOURS } from './sign-in/sign-in';
import { accountById } from '../staff/accounts';
import { BACKGROUND_HEADER, ConsoleOptions, SESSION_COOKIE } from './context';
import signInRoutes from './sign-in/routes';
import studyRoutes from './study/routes';
import teamRoutes from './team/routes';
import checkRoutes from './study/checks-routes';
import participantFileRoutes from './study/participant-file-routes';
import healthRoutes from './health/routes';
import { requestLogging } from '../participant-api/logger';
import archiveRoutes from './study/archive-routes';

export type { ConsoleOptions };

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // The framework writes its components' styles as <style> elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function sendError(reply: FastifyReply, e: ConsoleError) {
  return reply
    .code(e.status)
    .header('cache-control', 'no-store')
    .send({ error: e.code, error_description: e.description });
}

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

/** A number of hops as the function that trusts that many; never every hop. */
function trusted(setting: false | number | string) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

export function buildConsole(options: ConsoleOptions): FastifyInstance {
  const app = Fastify({
    // The participants' server's request log: route patterns only, since the console's paths and
    // its search name participants by code.
    ...requestLogging(options.log || undefined).options,
    bodyLimit: 64 * 1024,
    // A stop (the service's restart) never waits for a browser's open connection.
    forceCloseConnections: true,
    keepAliveTimeout: 5_000,
    trustProxy: trusted(options.trustProxy ?? false),
  });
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

  app.addHook('onSend', async (request, reply) => {
    reply.header('content-security-policy', CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-resource-policy', 'same-origin');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof ConsoleError) return sendError(reply, err);
    const e = err as { validation?: unknown; statusCode?: number; message?: string };
    if (e.validation || e.statusCode === 400 || e.statusCode === 415) {
      return sendError(reply, new ConsoleError(400, 'bad_request', WORDS.badRequest));
    }
    if (e.statusCode === 413) {
      return sendError(reply, new ConsoleError(413, 'payload_too_large', WORDS.badRequest));
    }
    request.log.error(
      {
        route: request.routeOptions.url ?? null,
        stack: err instanceof Error ? err.stack : String(err),
      },
      'server error',
    );
    return sendError(reply, new ConsoleError(500, 'server_error', WORDS.server));
  });

  if (options.unavailable !== undefined) {
    const why = options.unavailable;
    app.addHook('onRequest', async (request) => {
      if (request.url.startsWith('/api/')) throw new ConsoleError(503, 'console_key', why);
    });
  }

  // Every state-changing call comes from the console's own page: with the Strict cookie this
  // leaves a forged form or fetch from another site nothing to ride on.
  app.addHook('onRequest', async (request) => {
    if (!SAFE_METHODS.has(request.method) && !originAllowed(app, request, options.origins)) {
      throw new ConsoleError(403, 'bad_origin', WORDS.origin);
    }
  });

  let lastSweep = 0;
  app.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config.access;
    if (!access || 'public' in access) return;
    const at = now();
    // The one judge of the session asked with: its limits are checked here, never left to the
    // sweep below, which only clears the sessions that nobody asks with any more.
    const session = liveSession(options.db, request.cookies[SESSION_COOKIE], at, {
      idleMs: options.idleMs,
      activity: request.headers[BACKGROUND_HEADER] !== '1',
    });
    if (at.getTime() - lastSweep > 60_000) {
      lastSweep = at.getTime();
      dropStaleSessions(options.db, at, options.idleMs);
      forgetSpentFailures(options.db, at);
    }
    const account = session && accountById(options.db, session.accountId);
    if (!session || !account || account.activa !== 1) {
      throw new ConsoleError(401, 'no_session', WORDS.signIn);
    }
    request.staff = { session, id: account.id_personal, name: account.nombre, role: account.rol };
    if ('stages' in access) {
      if (!access.stages.includes(session.stage)) {
        throw new ConsoleError(409, 'wrong_step', WORDS.wrongStep);
      }
      return;
    }
    if (session.stage !== 'full') throw new ConsoleError(401, 'no_session', WORDS.signIn);
    // Its signatures print it: an account from before it was asked gives it first.
    if (account.nombre_completo === null) {
      throw new ConsoleError(409, 'full_name', WORDS.fullName);
    }
    if (!access.roles.includes(account.rol)) {
      throw new ConsoleError(403, 'forbidden', WORDS.forbidden);
    }
  });

  app.register(signInRoutes, { prefix: '/api' });
  app.register(studyRoutes, { prefix: '/api' });
  app.register(teamRoutes, { prefix: '/api' });
  app.register(checkRoutes, { prefix: '/api' });
  app.register(participantFileRoutes, { prefix: '/api' });
  app.register(healthRoutes);
  app.register(archiveRoutes, { prefix: '/api' });

  const dir = options.consoleDir && resolve(options.consoleDir);
  if (dir && existsSync(dir)) {
    app.register(fastifyStatic, { root: dir, wildcard: false, index: 'index.html' });
    // The console's own addresses (/participantes/…) are its page's.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return sendError(reply, new ConsoleError(404, 'not_found', WORDS.notFound));
    });
  } else {
    app.setNotFoundHandler((_request, reply) =>
      sendError(reply, new ConsoleError(404, 'not_found', WORDS.notFound)),
    );
  }
  return app;
}
