// The study server for the participants' app: one Fastify instance, its parts as plugins in
// participant-api/ (security headers and CORS, errors, the routes, the app's files, the test
// switches), the database and the settings as decorators.
import Fastify, { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Db } from '../store/db-type';
import { DEFAULT_SETTINGS, Settings } from '../settings';
import { API } from './context';
import { MESSAGES } from './messages';
import { security } from './security/headers';
import securityPlugin from './security/plugin';
import securityHeadersPlugin from '../http/security-headers';
import { trustProxy } from '../http/trust-proxy';
import { clientErrors, frameworkErrors } from './errors/early';
import errorsPlugin from './errors/plugin';
import { LogOptions, requestLogging } from '../http/logger';
import testSwitches from './test-switches/plugin';
import participantRoutes from './routes/plugin';
import appFiles from './files/plugin';

export { API, MESSAGES };
export { pagePolicy } from './security/headers';

export interface ServerOptions {
  db: Db;
  /** Folder of the built app to serve; none serves only the API. */
  appDir?: string;
  /** Fault switches and fixtures for the tests; never on in the demo. */
  testHooks?: boolean;
  /** What differs from DEFAULT_SETTINGS. */
  settings?: Partial<Settings>;
  /** The clock of the due-date check; the real one by default. */
  now?: () => Date;
  /** The request log: its level, and where the lines go (standard output by default); none: off. */
  log?: LogOptions;
}

/** The environment variable, set to 1, by which the test harness allows the test switches. */
export const TEST_HARNESS_MARKER = 'STUDY_TEST_HARNESS';

export function buildServer(options: ServerOptions): FastifyInstance {
  const { db } = options;
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  if (options.testHooks && settings.publicOrigin !== null) {
    throw new Error('the test switches are never on a server with a public origin');
  }
  // A write waits this long for another process's lock; meanwhile every request waits with it.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(settings.busyTimeoutMs))}`);
  const headers = security(settings, options.appDir);
  const logging = requestLogging(options.log);
  const app: FastifyInstance = Fastify({
    ...logging.options,
    forceCloseConnections: true,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    return503OnClosing: false,
    trustProxy: trustProxy(settings.trustProxy),
    bodyLimit: settings.bodyLimit,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: settings.timeoutCheckMs,
      // Node would answer a request without Host by itself, bare; the security hook answers it.
      requireHostHeader: false,
    },
    frameworkErrors: frameworkErrors(headers, logging.requestLog),
    clientErrorHandler: clientErrors(headers, () => app.log),
  });

  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('clock', options.now ?? (() => new Date()));
  app.decorate('testDefinitions', options.testHooks ? new Map<string, unknown>() : null);

  // Only JSON comes in: a text body is refused as such rather than read as a string.
  app.removeContentTypeParser('text/plain');

  // Every answer is the app's to cache only where a file of it says so as it is sent.
  void app.register(securityHeadersPlugin, { headers, noStore: () => true });
  void app.register(securityPlugin, { security: headers });
  void app.register(errorsPlugin);
  if (options.testHooks) void app.register(testSwitches);
  void app.register(participantRoutes);
  const appDir = options.appDir && resolve(options.appDir);
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    void app.register(appFiles, { root: appDir });
  }
  return app;
}
