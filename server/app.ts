import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Db, addPatient } from './db';
import { FaultRoute, Faults, faultKey, registerTestHooks, requestScope } from './test-hooks';

export interface ServerOptions {
  db: Db;
  /** Folder of the built app to serve; none serves only the API. */
  appDir?: string;
  /** Fault switches and fixtures for the tests; never on in the demo. */
  testHooks?: boolean;
}

export const API = '/api/v3';

const MESSAGES = {
  badRequest: 'La petición no es válida.',
  badFilter: 'El filtro de la consulta no es válido.',
  badAnswers: 'Las respuestas enviadas no tienen un formato válido.',
  notFound: 'El recurso solicitado no existe.',
  formNotFound: 'El cuestionario indicado no existe.',
  alreadyDone: 'Este cuestionario ya se envió anteriormente.',
  server: 'Ha ocurrido un error en el servidor. Inténtelo de nuevo más tarde.',
};

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly description: string,
  ) {
    super(code);
  }
}

interface HistoricFormRow {
  id_historic_form: number;
  id_paciente: number;
  slot: number;
  dispose_date: string;
  is_realized: number;
}

interface AnswerIn {
  idQuestion: number;
  realAnswer: string | number;
}

const DAYS = [0, 7, 14, 30];

export function buildServer(options: ServerOptions): FastifyInstance {
  const { db } = options;
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const faults: Faults = new Map();
  const testDefinitions = new Map<string, unknown>();

  void app.register(cors, { origin: '*', methods: ['GET', 'POST', 'OPTIONS'] });

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ error: err.code, error_description: err.description });
    }
    const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    return reply
      .code(status)
      .send(
        status === 500
          ? { error: 'server_error', error_description: MESSAGES.server }
          : { error: 'bad_request', error_description: MESSAGES.badRequest },
      );
  });

  app.addHook('onRequest', async (req, reply) => {
    const routeKey = (req.routeOptions.config as { faultKey?: FaultRoute }).faultKey;
    if (!options.testHooks || !routeKey) return;
    const key = faultKey(requestScope(req.headers.cookie) ?? '', routeKey);
    const fault = faults.get(key);
    if (!fault) return;
    if (fault.times !== undefined && --fault.times <= 0) faults.delete(key);
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) {
      req.raw.socket.destroy();
      return reply.hijack();
    }
    if (fault.hang) return reply.hijack();
    if (fault.status !== undefined || fault.body !== undefined) {
      return reply
        .code(fault.status ?? 200)
        .type(fault.contentType ?? 'application/json; charset=utf-8')
        .send(fault.body ?? '');
    }
  });

  const route = (key: FaultRoute) => ({ config: { faultKey: key } });
  if (options.testHooks)
    registerTestHooks(app, { db, faults, definitions: testDefinitions, addPatient });

  const statements = {
    paciente: db.prepare(
      'SELECT id_paciente AS idPaciente, codigo, fecha_inclusion AS fechaInclusion FROM paciente WHERE codigo = ?',
    ),
    definitions: db.prepare('SELECT definicion FROM cuestionario ORDER BY slot'),
    forms: db.prepare('SELECT * FROM historic_form WHERE id_paciente = ? ORDER BY slot'),
    form: db.prepare('SELECT * FROM historic_form WHERE id_historic_form = ?'),
    answer: db.prepare(
      'INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at) VALUES (?, ?, ?, ?, ?)',
    ),
    realize: db.prepare(
      'UPDATE historic_form SET is_realized = 1, realized_at = ? WHERE id_historic_form = ?',
    ),
  };

  app.get<{ Params: { code: string } }>(
    `${API}/open/paciente/code/:code`,
    route('code'),
    async (req) => statements.paciente.get(req.params.code) ?? null,
  );

  app.get(`${API}/form`, route('form'), async (req) => {
    const scope = options.testHooks ? requestScope(req.headers.cookie) : null;
    if (scope !== null && testDefinitions.has(scope)) return testDefinitions.get(scope);
    return (statements.definitions.all() as { definicion: string }[]).map((r) =>
      JSON.parse(r.definicion),
    );
  });

  app.get<{ Querystring: { _filters?: string } }>(
    `${API}/historicForm`,
    route('historicForm'),
    async (req) => {
      const idPaciente = patientFilter(req.query._filters);
      return (statements.forms.all(idPaciente) as HistoricFormRow[]).map((r) => ({
        idHistoricForm: r.id_historic_form,
        idPaciente: r.id_paciente,
        day: DAYS[r.slot],
        disposeDate: r.dispose_date,
        isRealized: r.is_realized === 1,
      }));
    },
  );

  app.post<{ Params: { id: string }; Body: unknown }>(
    `${API}/answer/multiple/:id`,
    route('answer'),
    async (req) => {
      const form = /^\d{1,15}$/.test(req.params.id)
        ? (statements.form.get(Number(req.params.id)) as HistoricFormRow | undefined)
        : undefined;
      if (!form) throw new ApiError(404, 'not_found', MESSAGES.formNotFound);
      if (form.is_realized) throw new ApiError(409, 'already_realized', MESSAGES.alreadyDone);
      const answers = readAnswers(req.body);
      const now = new Date().toISOString();
      db.transaction(() => {
        answers.forEach((a, i) =>
          statements.answer.run(
            form.id_historic_form,
            i,
            a.idQuestion,
            JSON.stringify(a.realAnswer),
            now,
          ),
        );
        statements.realize.run(now, form.id_historic_form);
      })();
      return { idHistoricForm: form.id_historic_form, saved: answers.length };
    },
  );

  const appDir = options.appDir && resolve(options.appDir);
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    // The build writes .br and .gz copies beside its files; a browser that accepts them gets those.
    void app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: false,
      preCompressed: true,
    });
    app.get('/', (_req, reply) => reply.sendFile('index.html'));
    app.get('/*', (req, reply) => serveApp(req, reply));
  }

  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).send({ error: 'not_found', error_description: MESSAGES.notFound }),
  );

  return app;
}

/** Files of the build as they are; any other address outside the API is a route of the app. */
function serveApp(req: FastifyRequest, reply: FastifyReply) {
  const path = decodeURIComponent(req.url.split(/[?#]/)[0]);
  if (path.startsWith(API + '/') || path === API) {
    return reply.code(404).send({ error: 'not_found', error_description: MESSAGES.notFound });
  }
  const file = path.slice(1);
  if (/\.[a-z0-9]+$/i.test(file) && !file.split('/').includes('..')) {
    return reply.sendFile(file);
  }
  return reply.sendFile('index.html');
}

/** Only `[{"field":"idPaciente","operator":"=","value":N}]` is understood. */
function patientFilter(text: string | undefined): number {
  let filters: unknown;
  try {
    filters = JSON.parse(text ?? '');
  } catch {
    throw new ApiError(400, 'bad_filter', MESSAGES.badFilter);
  }
  const f = Array.isArray(filters) && filters.length === 1 ? filters[0] : null;
  const ok =
    f !== null &&
    typeof f === 'object' &&
    Object.keys(f).length === 3 &&
    f.field === 'idPaciente' &&
    f.operator === '=' &&
    Number.isSafeInteger(f.value);
  if (!ok) throw new ApiError(400, 'bad_filter', MESSAGES.badFilter);
  return f.value as number;
}

function readAnswers(body: unknown): AnswerIn[] {
  const answers = (body as { answers?: unknown } | null)?.answers;
  const valid =
    Array.isArray(answers) &&
    answers.every(
      (a) =>
        a !== null &&
        typeof a === 'object' &&
        Number.isSafeInteger(a.idQuestion) &&
        (typeof a.realAnswer === 'string' ||
          (typeof a.realAnswer === 'number' && Number.isFinite(a.realAnswer))),
    );
  if (!valid) throw new ApiError(400, 'bad_answers', MESSAGES.badAnswers);
  return answers as AnswerIn[];
}
