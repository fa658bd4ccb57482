// Signing in and out: password, a password of one's own, the second factor's set-up or code.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../store/db-type';
import { IDLE_MS, endSession } from '../../staff/sessions';
import { writeAudit } from '../../store/audit';
import { otpauthUri } from '../../staff/totp';
import { BACKGROUND_HEADER, SESSION_COOKIE } from '../context';
import { DEVICE_MS, deviceCookie } from '../../staff/devices';
import type { Asker, SignedIn } from '../../staff/sign-in';
import { fullNameOf, setFullName } from '../../staff/full-names';
import { Refusal } from '../../http/refusal';

const ISSUER = 'Consola del estudio';

/** The owner is told who reset the account and when, at every sign-in for this long after. */
const RESET_TOLD_MS = 30 * 24 * 60 * 60_000;

/**
 * Answers null when the account has no row, when either column is empty, and once the reset is
 * more than 30 days old. The limit itself still counts: a reset at 10:00 on 1 June is told up to
 * 10:00 on 1 July, and a millisecond later it is not.
 */
function lastReset(db: Db, id: number, now: Date): { by: string; at: string } | null {
  const row = db
    .prepare(
      'SELECT restablecida_por AS by, restablecida_cuando AS at FROM personal WHERE id_personal = ?',
    )
    .get(id) as { by: string | null; at: string | null } | undefined;
  if (!row?.by || !row.at) return null;
  return now.getTime() - new Date(row.at).getTime() <= RESET_TOLD_MS
    ? { by: row.by, at: row.at }
    : null;
}

/**
 * Schema for a required piece of text. The minimum of 1 makes an empty string fail validation, so
 * it ends as a bad request in the server's error handler and the route's own code never sees it.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;

/**
 * There is no maxAge, so the browser keeps this cookie only for its own session. Sign-out has to
 * clear it with the same path and flags.
 */
function setCookie(reply: FastifyReply, token: string) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    secure: true,
    httpOnly: true,
    sameSite: 'strict',
  });
}

/** The browser's device cookie for the account now signed in: it lasts as long as the device. */
function setDevice(reply: FastifyReply, signedIn: SignedIn | undefined) {
  // Without a finished sign-in no header goes out, and a device cookie the browser already holds
  // stays as it was.
  if (!signedIn) return;
  // The cookie's name depends on the account, so two people sharing a browser each keep their own.
  // maxAge counts seconds, hence the division of DEVICE_MS.
  reply.setCookie(deviceCookie(signedIn.accountId), signedIn.device, {
    path: '/',
    secure: true,
    httpOnly: true,
    sameSite: 'strict',
    maxAge: DEVICE_MS / 1000,
  });
}

/**
 * What the guard may know of the caller. The address is Fastify's, so it follows the trustProxy
 * setting given to buildConsole.
 */
export const askerOf = (request: FastifyRequest): Asker => ({
  ip: request.ip,
  // A function, not a value: at the password step the request carries only a name, and the cookie
  // can be looked up once the guard knows which account that is. It gives undefined when the
  // browser has no such cookie.
  device: (accountId) => request.cookies[deviceCookie(accountId)],
});

/**
 * Fastify writes replies by this schema, so a property that is not listed here never reaches the
 * browser, even if a handler returns it.
 */
const STAGE_REPLY = {
  200: {
    type: 'object',
    properties: { stage: { type: 'string' } },
    required: ['stage'],
  },
} as const;

/**
 * Apart from the sign-in itself, each route names in config.access the session stages it serves,
 * and its handler counts on request.staff being set. A new account goes through change-password
 * and setup to full; one with its second factor in place goes through second.
 */
const signInRoutes: FastifyPluginAsync = async (app) => {
  const { guard, consoleOptions } = app;

  app.post<{ Body: { name: string; password: string; recoveryCode?: string } }>(
    '/session',
    {
      config: { access: { public: true } },
      schema: {
        body: {
          type: 'object',
          properties: { name: text(40), password: text(200), recoveryCode: text(40) },
          required: ['name', 'password'],
          additionalProperties: false,
        },
        response: STAGE_REPLY,
      },
    },
    async (request, reply) => {
      // A refusal is thrown from here, before any cookie is set, and the server's error handler
      // turns it into the reply.
      const { token, stage, signedIn } = await guard.password(
        request.body.name,
        request.body.password,
        askerOf(request),
        request.body.recoveryCode,
      );
      // Set at every stage, not just at full: the password, set-up and code routes find the
      // half-finished session by this cookie.
      setCookie(reply, token);
      setDevice(reply, signedIn);
      return { stage };
    },
  );

  // Open at all four stages, so a reloaded page can ask which step it is at.
  app.get(
    '/session',
    {
      config: { access: { stages: ['change-password', 'setup', 'second', 'full'] } },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              name: { type: 'string' },
              fullName: { type: ['string', 'null'] },
              role: { type: 'string' },
              stage: { type: 'string' },
              appAddress: { type: ['string', 'null'] },
              lastReset: {
                type: ['object', 'null'],
                properties: { by: { type: 'string' }, at: { type: 'string' } },
                required: ['by', 'at'],
              },
              idleSeconds: { type: 'integer' },
              idleLeftSeconds: { type: 'integer' },
            },
            required: ['name', 'role', 'stage'],
          },
        },
      },
    },
    async (request) => {
      const fullName = fullNameOf(consoleOptions.db, request.staff!.id);
      // The session itself never holds 'full-name'. That stage is worked out for this reply alone,
      // which is why the route that takes the name asks for 'full'.
      const { stage } = request.staff!.session;
      // With an idle limit of 15 minutes and a session last seen 4 minutes ago, a background call
      // gets idleLeftSeconds 660 (900 less 240), while an ordinary call gets the whole 900.
      return {
        name: request.staff!.name,
        fullName,
        role: request.staff!.role,
        // Signed in, but an older account still gives its full name before anything else.
        stage: stage === 'full' && fullName === null ? 'full-name' : stage,
        appAddress: consoleOptions.appAddress ?? null,
        lastReset: lastReset(consoleOptions.db, request.staff!.id, guard.now()),
        // The page warns before this runs out; asked in the background, it learns what is left of
        // it (another tab of the same session may have been in use meanwhile).
        idleSeconds: Math.round((consoleOptions.idleMs ?? IDLE_MS) / 1000),
        idleLeftSeconds: Math.round(
          ((consoleOptions.idleMs ?? IDLE_MS) -
            (request.headers[BACKGROUND_HEADER] === '1'
              ? guard.now().getTime() - new Date(request.staff!.session.seenAt).getTime()
              : 0)) /
            1000,
        ),
      };
    },
  );

  app.post<{ Body: { fullName: string } }>(
    '/session/full-name',
    {
      config: { access: { stages: ['full'] } },
      schema: {
        body: {
          type: 'object',
          properties: { fullName: text(200) },
          required: ['fullName'],
          additionalProperties: false,
        },
        response: STAGE_REPLY,
      },
    },
    async (request) => {
      // Nothing is awaited between this check and the write, so two requests to this process
      // cannot both find the name missing.
      const { db } = consoleOptions;
      // Given once by its owner; a change later would rewrite what earlier signatures meant.
      if (fullNameOf(db, request.staff!.id) !== null) {
        throw new Refusal('wrong_step', 'Su nombre completo ya consta.');
      }
      setFullName(db, request.staff!.id, request.body.fullName, 'consola', guard.now());
      return { stage: 'full' };
    },
  );

  // Allowed at every stage, so someone stuck halfway through signing in can still leave.
  app.delete(
    '/session',
    { config: { access: { stages: ['change-password', 'setup', 'second', 'full'] } } },
    async (request, reply) => {
      const { db } = consoleOptions;
      // The session's end and its audit entry are stored together or not at all. The cookie is
      // cleared only after both are in.
      db.transaction(() => {
        endSession(db, request.staff!.session.idHash);
        writeAudit(
          db,
          { action: 'sign-out', who: 'consola', detail: `${request.staff!.name}: cerró su sesión` },
          guard.now(),
        );
      })();
      // The device cookie is left alone: signing out does not make this browser a stranger to the
      // account.
      reply.clearCookie(SESSION_COOKIE, {
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'strict',
      });
      return reply.code(204).send();
    },
  );

  // Sends no new cookie: the same session goes on, at the stage the guard answers with.
  app.post<{ Body: { password: string } }>(
    '/session/password',
    {
      config: { access: { stages: ['change-password'] } },
      schema: {
        body: {
          type: 'object',
          properties: { password: text(200) },
          required: ['password'],
          additionalProperties: false,
        },
        response: STAGE_REPLY,
      },
    },
    async (request) => ({
      stage: await guard.changePassword(
        request.staff!.session.idHash,
        request.staff!.id,
        request.body.password,
      ),
    }),
  );

  app.post(
    '/session/totp',
    {
      config: { access: { stages: ['setup'] } },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { secret: { type: 'string' }, uri: { type: 'string' } },
            required: ['secret', 'uri'],
          },
        },
      },
    },
    async (request) => {
      // The secret goes out twice, bare for typing in and inside a URI that an authenticator app
      // can read.
      const secret = guard.startSetup(request.staff!.session.idHash, request.staff!.id);
      return { secret, uri: otpauthUri(secret, request.staff!.name, ISSUER) };
    },
  );

  const codeBody = {
    type: 'object',
    properties: { code: text(40) },
    required: ['code'],
    additionalProperties: false,
  } as const;

  app.post<{ Body: { code: string } }>(
    '/session/totp/confirm',
    {
      config: { access: { stages: ['setup'] } },
      schema: {
        body: codeBody,
        response: {
          200: {
            type: 'object',
            properties: { recoveryCodes: { type: 'array', items: { type: 'string' } } },
            required: ['recoveryCodes'],
          },
        },
      },
    },
    async (request, reply) => {
      // The code is checked against the secret kept with the session, so the browser cannot put
      // forward a secret of its own.
      const { session, id } = request.staff!;
      const { recoveryCodes, signedIn } = guard.confirmSetup(
        session.idHash,
        id,
        session.pendingSecret,
        request.body.code,
        askerOf(request),
      );
      setDevice(reply, signedIn);
      return { recoveryCodes };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/session/second',
    {
      config: { access: { stages: ['second'] } },
      schema: { body: codeBody, response: STAGE_REPLY },
    },
    async (request, reply) => {
      const { session, id } = request.staff!;
      // The guard runs first, as the argument. If it throws, neither the device cookie nor the
      // 'full' below is sent.
      setDevice(reply, guard.second(session.idHash, id, request.body.code, askerOf(request)));
      return { stage: 'full' };
    },
  );
};

export default signInRoutes;
