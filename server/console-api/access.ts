// Console routes are closed unless they say who may reach them: a route registered without an
// access rule stops the console at start, rather than opening a door in production. Each route
// checks its own rule before its body is read.
import type { FastifyInstance, onRequestHookHandler, onRouteHookHandler } from 'fastify';
import { Refusal } from '../http/refusal';
import { accountById } from '../staff/accounts';
import { dropStaleSessions, liveSession } from '../staff/sessions';
import { forgetSpentFailures } from '../staff/try-limits';
import { Access, BACKGROUND_HEADER, SESSION_COOKIE } from './context';
import { WORDS } from '../staff/words';

/** Decorates a context that serves only the console's built files, open to anyone. */
export const FILES_ONLY = 'consoleFilesOnly';

/**
 * The console's onRoute hook, added to the instance before any route (a plugin would load too late
 * for a route added at the top level).
 */
export function accessRules(app: FastifyInstance): onRouteHookHandler {
  let lastSweep = 0;

  const check =
    (access: Exclude<Access, { public: true }>): onRequestHookHandler =>
    async (request) => {
      const o = app.consoleOptions;
      const at = app.guard.now();
      // The one judge of the session asked with: its limits are checked here, never left to the
      // sweep below, which only clears the sessions that nobody asks with any more.
      const session = liveSession(o.db, request.cookies[SESSION_COOKIE], at, {
        idleMs: o.idleMs,
        activity: request.headers[BACKGROUND_HEADER] !== '1',
      });
      if (at.getTime() - lastSweep > 60_000) {
        lastSweep = at.getTime();
        dropStaleSessions(o.db, at, o.idleMs);
        forgetSpentFailures(o.db, at);
      }
      const account = session && accountById(o.db, session.accountId);
      if (!session || !account || account.activa !== 1) {
        throw new Refusal('no_session', WORDS.signIn);
      }
      request.staff = { session, id: account.id_personal, name: account.nombre, role: account.rol };
      if ('stages' in access) {
        if (!access.stages.includes(session.stage)) {
          throw new Refusal('wrong_step', WORDS.wrongStep);
        }
        return;
      }
      if (session.stage !== 'full') throw new Refusal('no_session', WORDS.signIn);
      // Its signatures print it: an account from before it was asked gives it first.
      if (account.nombre_completo === null) {
        throw new Refusal('full_name', WORDS.fullName);
      }
      if (!access.roles.includes(account.rol)) {
        throw new Refusal('forbidden', WORDS.forbidden);
      }
    };

  return function (this: FastifyInstance, route) {
    const access = route.config?.access;
    if (access === undefined) {
      if (this.hasDecorator(FILES_ONLY)) return;
      const methods = [route.method].flat().join(',');
      throw new Error(
        `${methods} ${route.url}: a console route needs config.access (roles, stages or public)`,
      );
    }
    if ('public' in access) return;
    // First of the route's own hooks, after the listener's (the Origin check).
    route.onRequest = [check(access), ...[route.onRequest ?? []].flat()];
  };
}
