import { FastifyInstance } from 'fastify';
import { dayIn } from '../../../domain/study/calendar';
import type { Db, addPatient } from '../../store/db';

export type FaultRoute = 'code' | 'form' | 'historicForm' | 'answer';

/** What a switched route does instead of, or before, its normal answer. */
export interface Fault {
  delayMs?: number;
  /** Answer with this status and raw body instead of the route's own. */
  status?: number;
  body?: string;
  contentType?: string;
  /** Never answer. */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Switch off after this many requests. */
  times?: number;
}

/** Faults by test scope and route: a test only meets the faults it switched on itself. */
export type Faults = Map<string, Fault>;

export const SCOPE_COOKIE = 'study-test-scope';

export const faultKey = (scope: string, route: FaultRoute) => `${scope}\u0000${route}`;

/** The test scope of a request, from the cookie that the browser tests set. */
export function requestScope(cookieHeader: string | undefined): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SCOPE_COOKIE) return decodeURIComponent(value.join('='));
  }
  return null;
}

const ROUTES: FaultRoute[] = ['code', 'form', 'historicForm', 'answer'];

/** Makes each route that names its `faultKey` meet the fault its test switched on. */
export function addFaultHook(app: FastifyInstance, faults: Faults): void {
  app.addHook('onRequest', async (req, reply) => {
    const routeKey = (req.routeOptions.config as { faultKey?: FaultRoute }).faultKey;
    if (!routeKey) return;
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
}

interface Deps {
  db: Db;
  faults: Faults;
  /** Definitions that replace the stored ones for one test scope. */
  definitions: Map<string, unknown>;
  addPatient: typeof addPatient;
  /** The study's time zone: a patient added without a date is enrolled on its today. */
  timeZone: string;
}

/** Test-only routes under /__test__: fault switches, patients with given dates, stored answers. */
export function registerTestHooks(
  app: FastifyInstance,
  { db, faults, definitions, addPatient, timeZone }: Deps,
): void {
  app.put<{ Params: { route: FaultRoute }; Querystring: { scope?: string }; Body: Fault }>(
    '/__test__/faults/:route',
    async (req, reply) => {
      if (!ROUTES.includes(req.params.route)) {
        return reply
          .code(404)
          .send({ error: 'unknown_route', error_description: 'No hay tal ruta de prueba.' });
      }
      faults.set(faultKey(req.query.scope ?? '', req.params.route), { ...req.body });
      return { ok: true };
    },
  );

  app.delete<{ Querystring: { scope?: string } }>('/__test__/faults', async (req) => {
    const prefix = faultKey(req.query.scope ?? '', '' as FaultRoute);
    for (const key of [...faults.keys()]) if (key.startsWith(prefix)) faults.delete(key);
    return { ok: true };
  });

  app.post<{
    Body: { codigo: string; enrolled?: string; disposeDates?: string[]; done?: number[] };
  }>('/__test__/patients', async (req) => {
    const { codigo, enrolled, disposeDates, done } = req.body;
    const start = enrolled ?? dayIn(timeZone, new Date());
    const idPaciente = addPatient(db, codigo, start, done, disposeDates);
    const forms = db
      .prepare(
        'SELECT id_historic_form AS idHistoricForm FROM historic_form WHERE id_paciente = ? ORDER BY slot',
      )
      .all(idPaciente) as { idHistoricForm: number }[];
    return { idPaciente, idHistoricForms: forms.map((f) => f.idHistoricForm) };
  });

  app.get<{ Params: { id: string } }>('/__test__/answers/:id', async (req) => {
    const rows = db
      .prepare(
        'SELECT id_question AS idQuestion, real_answer AS realAnswer FROM respuesta WHERE id_historic_form = ? ORDER BY position',
      )
      .all(Number(req.params.id)) as { idQuestion: number; realAnswer: string }[];
    return rows.map((r) => ({ idQuestion: r.idQuestion, realAnswer: JSON.parse(r.realAnswer) }));
  });

  app.put<{ Querystring: { scope?: string }; Body: unknown }>(
    '/__test__/definitions',
    async (req) => {
      definitions.set(req.query.scope ?? '', req.body);
      return { ok: true };
    },
  );
}
