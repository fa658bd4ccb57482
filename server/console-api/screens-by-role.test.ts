// The console's screens against the server's routes, role by role: a screen, a menu entry or a
// download shown to a role the server refuses fails here, and so does one the server would serve
// but the console hides. The console's own route guards run, on its own session.
// The console's injectables compile just in time here, outside its build.
import '@angular/compiler';
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Injector, runInInjectionContext } from '@angular/core';
import { Router, type CanActivateFn, type Route } from '@angular/router';
import { routes } from '../../console/src/app/console.routes';
import { screensFor } from '../../console/src/app/screens';
import { EXPORTS } from '../../console/src/screens/exports';
import { Session } from '../../console/src/session/session';
import { Api } from '../../console/src/api/api';
import { ROLES, type Role } from '../staff/roles';
import { openDb } from '../store/db';
import { secretBox } from '../staff/secret-box';
import { buildConsole } from './server';
import type { Access } from './context';

/**
 * What each of the console's routes calls as it opens: all of `all`, or (a screen of several
 * downloads) any one of `any`. A new screen is listed here, or the test says so.
 */
const CALLS: Record<string, { all: string[] } | { any: string[] }> = {
  hoy: { all: ['GET /api/summary'] },
  participantes: { all: ['GET /api/participants'] },
  'participantes/:id': { all: ['GET /api/participants/:id'] },
  inscribir: { all: ['POST /api/enrol', 'GET /api/enrol/batches'] },
  exportar: { any: ['GET /api/export/spreadsheet', 'GET /api/export/stats'] },
  auditoria: { all: ['GET /api/audit'] },
  equipo: { all: ['GET /api/team'] },
  sistema: { all: ['GET /api/system'] },
};

/** Every route the console's listener has, with its access rule, as the server registered them. */
async function serverRoutes(): Promise<Map<string, Access | undefined>> {
  const dir = mkdtempSync(join(tmpdir(), 'screens-'));
  const file = join(dir, 'study.db');
  const { db } = openDb(file);
  const app = buildConsole({
    db,
    box: secretBox(randomBytes(32)),
    timeZone: 'Europe/Madrid',
    dbFile: file,
  });
  const found = new Map<string, Access | undefined>();
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) found.set(`${method} ${r.url}`, r.config?.access);
  });
  try {
    await app.ready();
  } finally {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return found;
}

/** The console's session, signed in with this role. */
function consoleAs(role: Role): Injector {
  const injector = Injector.create({
    providers: [
      { provide: Api, useValue: {} },
      { provide: Router, useValue: { parseUrl: (url: string) => ({ sentTo: url }) } },
      { provide: Session, useClass: Session, deps: [] },
    ],
  });
  injector.get(Session).me.set({ name: 'prueba', role, stage: 'full', appAddress: null });
  return injector;
}

/** Whether the route's guards let this role in. */
function guardsAdmit(route: Route, injector: Injector): boolean {
  const guards = (route.canActivate ?? []) as CanActivateFn[];
  return guards.every(
    (guard) => runInInjectionContext(injector, () => guard(null as never, null as never)) === true,
  );
}

describe("the console's screens and the server's access rules", () => {
  let server: Map<string, Access | undefined>;
  before(async () => (server = await serverRoutes()));

  const serverAdmits = (call: string, role: Role): boolean => {
    assert.ok(server.has(call), `${call}: the server has no such route`);
    const access = server.get(call);
    assert.ok(access && 'roles' in access, `${call}: not a route for roles`);
    return access.roles.includes(role);
  };
  const screens = routes.filter((r) => r.loadComponent !== undefined);

  it('names what every screen calls', () => {
    assert.deepEqual(
      screens.map((r) => r.path).filter((path) => !((path ?? '') in CALLS)),
      [],
      'a screen without its calls in CALLS',
    );
  });

  for (const role of ROLES) {
    describe(role, () => {
      const injector = consoleAs(role);

      it('opens exactly the screens whose calls the server answers for it', () => {
        for (const route of screens) {
          const calls = CALLS[route.path!];
          const served =
            'all' in calls
              ? calls.all.every((c) => serverAdmits(c, role))
              : calls.any.some((c) => serverAdmits(c, role));
          assert.equal(
            guardsAdmit(route, injector),
            served,
            `${route.path}: the console ${served ? 'refuses' : 'opens'} it, the server ${served ? 'serves' : 'refuses'} its calls`,
          );
        }
      });

      it('lists in its menu the screens it opens, and starts on one of them', () => {
        const opened = screens
          .filter((r) => !r.path!.includes(':') && guardsAdmit(r, injector))
          .map((r) => r.path);
        const menu = screensFor(role).map((s) => s.path);
        assert.deepEqual(menu, opened);
        assert.ok(menu.length > 0, 'a role with no screen would be sent round in circles');
        const start = routes.find((r) => r.path === '')!.redirectTo as () => string;
        assert.equal(
          runInInjectionContext(injector, () => start()),
          menu[0],
        );
      });

      it('offers the downloads the server gives it, and no other', () => {
        for (const e of EXPORTS) {
          const call = `GET ${e.href.split('?')[0]}`;
          assert.equal(
            injector.get(Session).may(e.right),
            serverAdmits(call, role),
            `${e.title} (${call})`,
          );
        }
      });
    });
  }
});
