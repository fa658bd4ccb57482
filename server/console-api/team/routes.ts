// The administrador's screens: the team's accounts and the system's state.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { MAY, ROLES } from '../../staff/roles';
import type { TeamAccount } from '../../../domain/console-contract/contract';
import {
  addAccount,
  changeRole,
  disableAccount,
  endAccountSessions,
  listAccounts,
  resetAccount,
  unlockAccount,
} from '../../staff/accounts';
import { openSessions } from '../../staff/sessions';
import { DEFAULT_COST } from '../../staff/passwords';
import { backupCheck } from '../../store/backup-check';
import { VERSION } from '../../version';
import { clockProblem } from '../../store/clock-check';
import { consoleHealth } from '../health/checks';
import {
  accessReview,
  accessReviewCsv,
  accessReviewPdf,
  confirmReview,
} from '../../exports/access-review';
import { fullNameOf } from '../../staff/full-names';
import { askerOf } from '../sign-in/routes';
import { dayIn } from '../../../domain/study/calendar';
import { Refusal } from '../../http/refusal';

const NAME = { type: 'string', minLength: 1, maxLength: 40 } as const;
const FULL_NAME = { type: 'string', minLength: 1, maxLength: 200 } as const;

/**
 * The routes under /team share one permission and /system has its own. The handlers read
 * request.staff with a non-null assertion, so they count on the sign-in being settled before they
 * run.
 */
const teamRoutes: FastifyPluginAsync = async (app) => {
  const { guard, consoleOptions: o } = app;
  const { db } = o;
  // Used wherever a password is derived here, for a new account and for a reset, so both get the
  // same cost. The derivation itself is handed over as guard.pool.derive.
  const cost = o.cost ?? DEFAULT_COST;
  const who = (request: FastifyRequest) => `${request.staff!.name} (consola)`;
  // Spread into the routes that add a schema and passed whole to those that have none. A new team
  // route must take it too, or it carries no roles.
  const manage = { config: { access: { roles: MAY.manageTeam } } };
  const named = { params: { type: 'object', properties: { name: NAME }, required: ['name'] } };

  // The review's files carry their day in the name: each review is kept beside the others.
  const reviewName = (ext: string) => {
    // The day comes as eight digits in the study's zone and is cut into parts: 20270120 gives
    // 'revision-accesos-2027-01-20.csv'. Two downloads of one format on the same day share a name.
    const d = dayIn(o.timeZone, guard.now());
    return `revision-accesos-${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6)}.${ext}`;
  };
  // The review is put together afresh for each download, here and for the PDF, so the two files
  // agree only if the accounts did not change in between.
  app.get('/team/access-review.csv', manage, async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${reviewName('csv')}"`)
      .send(accessReviewCsv(accessReview(db, guard.now()))),
  );
  app.get('/team/access-review.pdf', manage, async (_request, reply) =>
    reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="${reviewName('pdf')}"`)
      .send(
        accessReviewPdf(accessReview(db, guard.now()), {
          now: guard.now(),
          timeZone: o.timeZone,
        }),
      ),
  );
  // Confirming is signed like a correction: exactly one of password or code, and a body with both
  // or neither does not reach the handler.
  app.post<{ Body: { password?: string; code?: string } }>(
    '/team/access-review',
    {
      ...manage,
      schema: {
        body: {
          type: 'object',
          properties: {
            password: { type: 'string', minLength: 1, maxLength: 200 },
            code: { type: 'string', minLength: 1, maxLength: 20 },
          },
          oneOf: [{ required: ['password'] }, { required: ['code'] }],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      // The confirmation is written only after the signature holds; a failure here leaves the
      // review unconfirmed.
      const how = await guard.sign(request.staff!.id, request.body, askerOf(request));
      // Set when the session was opened after a reset. The name is then added to the signature,
      // since somebody else knew that password.
      const from = request.staff!.session.fromReset;
      return confirmReview(db, {
        who: who(request),
        fullName: fullNameOf(db, request.staff!.id) ?? request.staff!.name,
        signedWith: from ? `${how}, tras restablecimiento por ${from}` : how,
        now: guard.now(),
        timeZone: o.timeZone,
      });
    },
  );

  app.get('/team', manage, async (request): Promise<{ accounts: TeamAccount[] }> => {
    // Read once, so that the sessions and the accounts are judged at the same instant.
    const now = guard.now();
    // The asking session's hash goes in so that the list can mark it as `current`.
    const sessions = openSessions(db, now, request.staff!.session.idHash, o.idleMs);
    // The account's id serves only to match its sessions and is left out of the answer. The
    // session's fields are named one by one for the same reason: a field added to the session list
    // does not reach the page by itself. An account with no open session gets an empty list.
    return {
      accounts: listAccounts(db, now).map(({ id, ...a }) => ({
        ...a,
        sessions: sessions
          .filter((s) => s.accountId === id)
          .map((s) => ({
            stage: s.stage,
            createdAt: s.createdAt,
            seenAt: s.seenAt,
            current: s.current,
          })),
      })),
    };
  });

  // The type says `string` for the role, but the enum holds it to ROLES before addAccount sees it.
  app.post<{ Body: { name: string; role: string; fullName: string } }>(
    '/team',
    {
      ...manage,
      schema: {
        body: {
          type: 'object',
          properties: { name: NAME, role: { enum: [...ROLES] }, fullName: FULL_NAME },
          required: ['name', 'role', 'fullName'],
          additionalProperties: false,
        },
      },
    },
    async (request) =>
      addAccount(
        db,
        request.body.name,
        request.body.role,
        request.body.fullName,
        who(request),
        guard.now(),
        cost,
        guard.pool.derive,
      ),
  );

  app.post<{ Params: { name: string } }>(
    '/team/:name/disable',
    { ...manage, schema: named },
    async (request, reply) => {
      // Compared without regard to case, so that 'ADMIN' in the address still meets the account
      // 'admin'. Without this check an administrador could end their own access with one request.
      if (request.params.name.toLowerCase() === request.staff!.name.toLowerCase()) {
        throw new Refusal('refused', 'No puede desactivar su propia cuenta.');
      }
      disableAccount(db, request.params.name, who(request), guard.now());
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { name: string } }>(
    '/team/:name/unlock',
    { ...manage, schema: named },
    async (request, reply) => {
      unlockAccount(db, request.params.name, who(request), guard.now());
      return reply.code(204).send();
    },
  );

  // What resetAccount returns is sent as the answer, where disabling and unlocking reply with an
  // empty 204.
  app.post<{ Params: { name: string } }>(
    '/team/:name/reset',
    { ...manage, schema: named },
    async (request) =>
      resetAccount(db, request.params.name, who(request), guard.now(), cost, guard.pool.derive),
  );

  app.post<{ Params: { name: string }; Body: { role: string } }>(
    '/team/:name/role',
    {
      ...manage,
      schema: {
        ...named,
        body: {
          type: 'object',
          properties: { role: { enum: [...ROLES] } },
          required: ['role'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      return changeRole(db, request.params.name, request.body.role, who(request), guard.now());
    },
  );

  // The asking administrador's own session stays: the others on the same account end.
  app.post<{ Params: { name: string } }>(
    '/team/:name/sign-out',
    { ...manage, schema: named },
    async (request) => {
      return endAccountSessions(
        db,
        request.params.name,
        who(request),
        guard.now(),
        request.staff!.session.idHash,
      );
    },
  );

  app.get('/system', { config: { access: { roles: MAY.readSystem } } }, async () => {
    // A missing file counts as 0 bytes. SQLite's -wal file comes and goes beside the database, so
    // its absence is no error.
    const size = (f: string) => (existsSync(f) ? statSync(f).size : 0);
    // Without a configured file the size is reported as null, which the page can tell apart from
    // an empty database.
    const file = o.dbFile;
    // The backup is known only from the audit: the row with the highest id is the last one, and
    // with no such row the answer is null.
    const backup = db
      .prepare(
        `SELECT cuando AS at, detalle AS detail FROM auditoria WHERE accion = 'backup'
          ORDER BY id DESC LIMIT 1`,
      )
      .get() as { at: string; detail: string } | undefined;
    // The database's size adds the -wal file, since recent writes may still be there and not in
    // the main one. The participants are counted without a filter, so the withdrawn are among
    // them.
    return {
      version: VERSION,
      databaseBytes: file ? size(file) + size(`${file}-wal`) : null,
      lastBackup: backup ? lastBackup(backup) : null,
      clock: clockProblem(db, guard.now()),
      health: consoleHealth(o, guard.now()).checks,
      participants: (db.prepare('SELECT COUNT(*) AS n FROM paciente').get() as { n: number }).n,
    };
  });
};

/** The last backup as its audit row tells it, and whether its file is still there. */
function lastBackup(row: { at: string; detail: string }) {
  // The file's name is read out of the row's own text, so the form of that detail matters to this
  // screen.
  const check = backupCheck(row.detail);
  // The check's fields are spread last and win over the row's where names meet. An empty name
  // means no file to look for; otherwise the disk is asked at each request, so a backup moved or
  // deleted since shows as gone.
  return { ...row, ...check, exists: check.file !== '' && existsSync(check.file) };
}

export default teamRoutes;
