import Fastify, { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { IncomingMessage, STATUS_CODES, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { basename, join, resolve } from 'node:path';
import { Db, addPatient } from './db';
import { FOLLOW_UP_DAYS } from '../src/quiz/study-days';
import { AnswerPlan, Refusal, answerPlan, checkAnswers, checkDue, readAnswerSet } from './answers';
import { rowsDigest, writeAudit } from './audit';
import { patientFinder } from './codes';
import { precompress, sendPrecompressed } from './compression';
import { MissBudget } from './miss-budget';
import { clientKey } from './client-key';
import { RequestLog } from './request-log';
import { DEFAULT_SETTINGS, PHONE_ORIGINS, Settings } from './settings';
import { FaultRoute, Faults, addFaultHook, registerTestHooks, requestScope } from './test-hooks';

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
  log?: { level: string; stream?: { write(line: string): void } };
}

export const API = '/api/v3';

/** The environment variable, set to 1, by which the test harness allows the test switches. */
export const TEST_HARNESS_MARKER = 'STUDY_TEST_HARNESS';

export const MESSAGES = {
  badRequest: 'La petición no es válida.',
  badFilter: 'El filtro de la consulta no es válido.',
  badId: 'El identificador del cuestionario no es válido.',
  notFound: 'El recurso solicitado no existe.',
  formNotFound: 'El cuestionario indicado no existe.',
  alreadyDone: 'Este cuestionario ya se envió anteriormente.',
  tooMany: 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.',
  payloadTooLarge: 'La petición es demasiado grande.',
  unsupportedMediaType: 'El contenido de la petición debe ser JSON (application/json).',
  badJson: 'El contenido de la petición no es JSON válido.',
  emptyBody: 'La petición no lleva contenido.',
  badContentLength: 'La longitud declarada de la petición no coincide con su contenido.',
  badUrl: 'La dirección de la petición no es válida.',
  uriTooLong: 'La dirección de la petición es demasiado larga.',
  headersTooLarge: 'Las cabeceras de la petición son demasiado grandes.',
  timeout: 'La petición ha tardado demasiado en llegar.',
  expectation: 'El servidor no atiende la expectativa que pide la petición.',
  server: 'Ha ocurrido un error en el servidor. Inténtelo de nuevo más tarde.',
  busy: 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.',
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

/** Errors that Fastify itself raises, by its code: the status and our code and text. */
const FRAMEWORK_ERRORS: Record<string, [number, string, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'payload_too_large', MESSAGES.payloadTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', MESSAGES.unsupportedMediaType],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', MESSAGES.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'empty_body', MESSAGES.emptyBody],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_content_length', MESSAGES.badContentLength],
  FST_ERR_BAD_URL: [400, 'bad_url', MESSAGES.badUrl],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'uri_too_long', MESSAGES.uriTooLong],
};

interface HistoricFormRow {
  id_historic_form: number;
  id_paciente: number;
  slot: number;
  dispose_date: string;
  is_realized: number;
  /** Of its participant: set once withdrawn. */
  retirada?: string | null;
  codigo?: string;
}

const ID = { type: 'integer' } as const;

/** The lookup's answer: the patient, or null for an unknown code. */
const PATIENT_SCHEMA = {
  type: ['object', 'null'],
  properties: { idPaciente: ID, codigo: { type: 'string' }, fechaInclusion: { type: 'string' } },
  required: ['idPaciente', 'codigo', 'fechaInclusion'],
};

/** The records' answer: one per questionnaire of the patient. */
const RECORDS_SCHEMA = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      idHistoricForm: ID,
      idPaciente: ID,
      day: ID,
      disposeDate: { type: 'string' },
      isRealized: { type: 'boolean' },
    },
    required: ['idHistoricForm', 'idPaciente', 'day', 'disposeDate', 'isRealized'],
  },
};

/** A row of the records statement: id_historic_form, slot, dispose_date, is_realized. */
type RecordColumns = [number, number, string, number];

/** Every error answer: JSON `{ error, error_description }`, never stored by a cache. */
function sendError(reply: FastifyReply, status: number, code: string, description: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send({ error: code, error_description: description });
}

/** An error answer written straight to a socket that Node gave up parsing, with `headers`. */
function writeRawError(
  socket: Socket,
  headers: string,
  status: number,
  code: string,
  description: string,
) {
  const body = JSON.stringify({ error: code, error_description: description });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      headers +
      'Connection: close\r\n\r\n' +
      body,
  );
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** The headers that a middleware sets on every answer, each once, in its order. */
function headersOf(middleware: Middleware): [string, string][] {
  const headers: [string, string][] = [];
  const collect = {
    setHeader: (name: string, value: string | number | readonly string[]) =>
      headers.push([name, String(value)]),
    removeHeader: () => undefined,
  };
  middleware({} as IncomingMessage, collect as unknown as ServerResponse, () => undefined);
  return headers;
}

/** Host missing from an HTTP/1.1 request, or given twice: no server of ours is named. */
function badHost(req: IncomingMessage): boolean {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].length === 4 && req.rawHeaders[i].toLowerCase() === 'host') hosts++;
  }
  return hosts > 1 || (hosts === 0 && req.httpVersion === '1.1');
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** The content security policy in the app page's <meta>, with frame-ancestors, which only a header can carry. */
export function pagePolicy(appDir: string | undefined): Record<string, string[]> {
  const page = appDir && join(appDir, 'index.html');
  const html = page && existsSync(page) ? readFileSync(page, 'utf8') : '';
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  // Without the app's policy nothing on a page of this server may load.
  const text = meta?.[1] ?? "default-src 'none'";
  const directives: Record<string, string[]> = {};
  for (const directive of text.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name) directives[name] = sources;
  }
  directives['frame-ancestors'] = ["'none'"];
  return directives;
}

/**
 * The build's file names that carry a content hash (Angular's `name-HASH.ext`), compressed or not:
 * capitals and digits up to Angular 21, mixed case from 22 (`chunk-D96ckC8t.js`). A hash holds a
 * capital or a digit, so that a plain word of ours (`login-fallback.png`) is never taken for one.
 */
const HASHED_FILE = /-(?=[a-z]*[A-Z0-9])[A-Za-z0-9]{8}\.[a-z0-9]+(\.gz|\.br)?$/;

export function buildServer(options: ServerOptions): FastifyInstance {
  const { db } = options;
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  if (options.testHooks && settings.publicOrigin !== null) {
    throw new Error('the test switches are never on a server with a public origin');
  }
  const clock = options.now ?? (() => new Date());
  // Browsers may call the API only from the listed origins; by default the server's public one (a
  // setting: the Host header is the client's to write) and the phone app's.
  const allowedOrigins = new Set(
    settings.origins ?? [
      ...PHONE_ORIGINS,
      ...(settings.publicOrigin ? [settings.publicOrigin] : []),
    ],
  );
  const allowed = (origin: string) => allowedOrigins.has(origin);
  // A write waits this long for another process's lock; meanwhile every request waits with it.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(settings.busyTimeoutMs))}`);
  const misses = new MissBudget(settings.missLimit, settings.serverMissLimit);
  /** The client as every limit counts it. */
  const clientOf = (req: FastifyRequest) => clientKey(req.ip, settings.ipv6PrefixBits);
  // Every answer's security headers: helmet's, the same for every request, so worked out once
  // rather than through its chain of middleware per request.
  const securityHeaders = headersOf(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: pagePolicy(options.appDir) },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
    }),
  );
  const secure = (res: ServerResponse) => {
    for (const [name, value] of securityHeaders) res.setHeader(name, value);
  };
  const rawHeaders = securityHeaders.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  const requestLog =
    options.log && new RequestLog(options.log.stream ?? process.stdout, options.log.level);
  const app = Fastify({
    logger: options.log
      ? {
          level: options.log.level,
          ...(options.log.stream ? { stream: options.log.stream } : {}),
          // A request is named by its method and route pattern only: the lookup's path holds the
          // participant's code, and bodies hold answers.
          serializers: {
            req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
              method: req.method,
              route: req.routeOptions?.url ?? null,
            }),
            res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
          },
        }
      : false,
    // No child logger per request: the lines carry what they need themselves.
    ...(requestLog
      ? { logController: requestLog, childLoggerFactory: (logger: FastifyBaseLogger) => logger }
      : {}),
    forceCloseConnections: true,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    return503OnClosing: false,
    trustProxy: trustProxy(settings.trustProxy),
    bodyLimit: settings.bodyLimit,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: settings.timeoutCheckMs,
      // Node would answer a request without Host by itself, bare; the hook below answers it.
      requireHostHeader: false,
    },
    // Raised before routing, so no hook has run: the CORS answer is given here.
    frameworkErrors: (err, req, reply) => {
      const [status, code, description] = FRAMEWORK_ERRORS[err.code] ?? [
        400,
        'bad_request',
        MESSAGES.badRequest,
      ];
      const origin = req.headers.origin;
      reply.header('vary', 'Origin');
      if (origin !== undefined && allowed(origin)) {
        reply.header('access-control-allow-origin', origin);
      }
      secure(reply.raw);
      sendError(reply, status, code, description);
      // Answered before routing, where the framework writes no request line.
      requestLog?.requestCompleted(null, req, reply);
    },
    clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
        socket.destroy();
        return;
      }
      // Only the parser's code: its error holds the raw bytes, and so perhaps a patient code.
      app.log.info({ error: err.code ?? null }, 'refused before parsing');
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
        writeRawError(socket, rawHeaders, 408, 'request_timeout', MESSAGES.timeout);
      } else if (err.code === 'HPE_HEADER_OVERFLOW') {
        writeRawError(socket, rawHeaders, 431, 'headers_too_large', MESSAGES.headersTooLarge);
      } else {
        writeRawError(socket, rawHeaders, 400, 'bad_request', MESSAGES.badRequest);
      }
      socket.destroySoon();
    },
  });
  // Node answers an unknown Expect header with a bare 417 unless someone listens.
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify({
      error: 'expectation_failed',
      error_description: MESSAGES.expectation,
    });
    secure(res);
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    res.end(body);
  });

  // Only JSON comes in: a text body is refused as such rather than read as a string.
  app.removeContentTypeParser('text/plain');

  const faults: Faults = new Map();
  const testDefinitions = new Map<string, unknown>();
  // Every answer's headers in one hook: helmet's, no caching (a file of the app sets its own rule
  // as it is sent) and CORS for the allowed origins. Set on the raw answer, so that the file
  // server can replace the cache rule and add to Vary.
  app.addHook('onRequest', (req, reply, done) => {
    const res = reply.raw;
    res.setHeader('cache-control', 'no-store');
    res.setHeader('vary', 'Origin');
    if (badHost(req.raw)) {
      reply.header('connection', 'close');
      secure(res);
      sendError(reply, 400, 'bad_request', MESSAGES.badRequest);
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && allowed(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        res.setHeader('access-control-allow-methods', 'GET, POST');
        res.setHeader('access-control-allow-headers', 'Content-Type');
        res.setHeader('access-control-max-age', '600');
        secure(res);
        reply.code(204).header('content-length', '0').send();
        return;
      }
    }
    secure(res);
    done();
  });

  const limits = settings.lookupLimit > 0 || settings.uploadLimit > 0;
  if (limits) {
    void app.register(rateLimit, {
      global: false,
      keyGenerator: clientOf,
      errorResponseBuilder: () => new ApiError(429, 'too_many_requests', MESSAGES.tooMany),
    });
  }
  const limit = (max: number) => (max > 0 ? { rateLimit: { max, timeWindow: 60_000 } } : undefined);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError || err instanceof Refusal) {
      return sendError(reply, err.status, err.code, err.description);
    }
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

  // Before the routes' own hooks (the rate limits): a test's switched fault answers in their place.
  if (options.testHooks) addFaultHook(app, faults);

  // The app never sends HEAD: the API routes have none (Fastify would add one to each GET).
  const route = (key: FaultRoute, max = 0, ok?: object) => ({
    exposeHeadRoute: false,
    config: { faultKey: key, ...limit(max) },
    // With the answer's shape known, the framework writes it with its compiled serializer.
    ...(ok ? { schema: { response: { 200: ok } } } : {}),
  });
  /** Refuses a client that has used up its misses, before anything is looked up for it. */
  const checkMisses = (req: FastifyRequest, reply: FastifyReply) => {
    if (!misses.exhausted(clientOf(req))) return;
    reply.header('retry-after', String(misses.retryAfterSeconds()));
    throw new ApiError(429, 'too_many_requests', MESSAGES.tooMany);
  };
  if (options.testHooks)
    registerTestHooks(app, {
      db,
      faults,
      definitions: testDefinitions,
      addPatient,
      timeZone: settings.timeZone,
    });

  const statements = {
    definitions: db.prepare('SELECT definicion FROM cuestionario ORDER BY slot'),
    // A withdrawn participant's records are answered as an unknown patient's: none.
    // Only the columns the answer needs, as arrays: objects with every column cost half the request.
    forms: db
      .prepare(
        `SELECT h.id_historic_form, h.slot, h.dispose_date, h.is_realized
          FROM historic_form h JOIN paciente p USING (id_paciente)
          WHERE h.id_paciente = ? AND p.retirada IS NULL ORDER BY h.slot`,
      )
      .raw(true),
    form: db.prepare(
      `SELECT h.*, p.codigo, p.retirada FROM historic_form h JOIN paciente p USING (id_paciente)
        WHERE h.id_historic_form = ?`,
    ),
    answer: db.prepare(
      'INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at) VALUES (?, ?, ?, ?, ?)',
    ),
    realize: db.prepare(
      'UPDATE historic_form SET is_realized = 1, realized_at = ? WHERE id_historic_form = ? AND is_realized = 0',
    ),
  };
  const findPatient = patientFinder(db);

  // The questionnaires never change while the server runs: read, parsed and written out once.
  const stored = (statements.definitions.all() as { definicion: string }[]).map(
    (r) => JSON.parse(r.definicion) as unknown,
  );
  // Compressed once too: the largest answer of the API, and the same for everyone.
  const storedBody = precompress(JSON.stringify(stored));
  const storedPlans = stored.map(answerPlan);
  const scopedPlans = new WeakMap<object, AnswerPlan[]>();
  /** What the app sends for a slot, from the definitions that this request's test scope sees. */
  const planFor = (req: FastifyRequest, slot: number): AnswerPlan => {
    const scope = options.testHooks ? requestScope(req.headers.cookie) : null;
    const own = scope !== null ? testDefinitions.get(scope) : undefined;
    if (own === undefined) return storedPlans[slot] ?? answerPlan(undefined);
    if (!Array.isArray(own)) return answerPlan(undefined);
    let plans = scopedPlans.get(own);
    if (!plans) scopedPlans.set(own, (plans = own.map(answerPlan)));
    return plans[slot] ?? answerPlan(undefined);
  };

  /**
   * Check and write in one transaction, the record and its participant read under the write lock:
   * a withdrawal or a reopen committed meanwhile is seen, never written past.
   */
  const store = db.transaction((req: FastifyRequest, id: number, body: unknown) => {
    const form = statements.form.get(id) as HistoricFormRow | undefined;
    if (!form || form.retirada) {
      misses.miss(clientOf(req));
      throw new ApiError(404, 'not_found', MESSAGES.formNotFound);
    }
    if (form.is_realized) throw new ApiError(409, 'already_realized', MESSAGES.alreadyDone);
    const answers = readAnswerSet(body);
    checkDue(form.dispose_date, settings.timeZone, clock());
    checkAnswers(answers, planFor(req, form.slot), settings.maxTextLength);
    const at = new Date().toISOString();
    if (statements.realize.run(at, id).changes === 0) {
      throw new ApiError(409, 'already_realized', MESSAGES.alreadyDone);
    }
    // The upload's audit row covers its answers as they are stored.
    const stored = answers.map((a, i) => {
      const value = JSON.stringify(a.realAnswer);
      const { lastInsertRowid } = statements.answer.run(id, i, a.idQuestion, value, at);
      return [Number(lastInsertRowid), i, a.idQuestion, value, at];
    });
    writeAudit(
      db,
      {
        action: 'upload',
        who: req.ip,
        codigo: form.codigo,
        idPaciente: form.id_paciente,
        idHistoricForm: id,
        detail: `día ${FOLLOW_UP_DAYS[form.slot]}: ${answers.length} respuestas`,
      },
      new Date(at),
      rowsDigest(stored),
    );
    return answers.length;
  });

  // The routes load after the plugins above, so that their route options (the rate limits) apply.
  void app.register(async (routes) => {
    routes.get<{ Params: { code: string } }>(
      `${API}/open/paciente/code/:code`,
      route('code', settings.lookupLimit, PATIENT_SCHEMA),
      async (req, reply) => {
        checkMisses(req, reply);
        const found = findPatient(req.params.code);
        // A withdrawn participant is answered as an unknown code, miss and all: the app signs out.
        if (!found || found.retirada !== null) {
          misses.miss(clientOf(req));
          return null;
        }
        const { idPaciente, codigo, fechaInclusion } = found;
        return { idPaciente, codigo, fechaInclusion };
      },
    );

    routes.get(`${API}/form`, route('form'), async (req, reply) => {
      const scope = options.testHooks ? requestScope(req.headers.cookie) : null;
      if (scope !== null && testDefinitions.has(scope)) return testDefinitions.get(scope);
      return sendPrecompressed(req, reply, storedBody);
    });

    routes.get<{ Querystring: { _filters?: string } }>(
      `${API}/historicForm`,
      route('historicForm', 0, RECORDS_SCHEMA),
      async (req, reply) => {
        checkMisses(req, reply);
        const idPaciente = patientFilter(req.query._filters);
        const rows = statements.forms.all(idPaciente) as RecordColumns[];
        // Every patient has a record per questionnaire: none means a guessed id.
        if (rows.length === 0) misses.miss(clientOf(req));
        return rows.map(([idHistoricForm, slot, disposeDate, isRealized]) => ({
          idHistoricForm,
          idPaciente,
          day: FOLLOW_UP_DAYS[slot],
          disposeDate,
          isRealized: isRealized === 1,
        }));
      },
    );

    routes.post<{ Params: { id: string }; Body: unknown }>(
      `${API}/answer/multiple/:id`,
      route('answer', settings.uploadLimit),
      async (req, reply) => {
        checkMisses(req, reply);
        const text = req.params.id;
        const unknown = () => {
          misses.miss(clientOf(req));
          return new ApiError(404, 'not_found', MESSAGES.formNotFound);
        };
        const id = /^\d{1,20}$/.test(text) ? Number(text) : NaN;
        if (!Number.isSafeInteger(id)) throw unknown();
        // The server writes its ids without leading zeros: "007" names no record it sent.
        if (String(id) !== text) throw new ApiError(400, 'bad_id', MESSAGES.badId);
        return { idHistoricForm: id, saved: store.immediate(req, id, req.body) };
      },
    );

    const appDir = options.appDir && resolve(options.appDir);
    if (appDir && existsSync(join(appDir, 'index.html'))) {
      // The build writes .br and .gz copies beside its files; a browser that accepts them gets those.
      void routes.register(fastifyStatic, {
        root: appDir,
        wildcard: false,
        index: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (fileReply, path) => {
          fileReply.header(
            'cache-control',
            HASHED_FILE.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
          // Any file may have a compressed copy: which one is sent depends on Accept-Encoding.
          fileReply.header('vary', 'Origin, Accept-Encoding');
        },
      });
      routes.get('/', (_req, reply) => reply.sendFile('index.html'));
      routes.get('/*', (req, reply) => serveApp(req, reply));
    }
  });

  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'not_found', MESSAGES.notFound));

  return app;
}

/** A number of hops as the function that trusts that many (what Fastify does with a number). */
function trustProxy(
  setting: Settings['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  // Trusting every hop would let any client write the address that the limits count.
  if ((setting as unknown) === true) throw new Error('trustProxy: true is refused');
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/** Files of the build as they are; any other address outside the API is a route of the app. */
function serveApp(req: FastifyRequest, reply: FastifyReply) {
  let path: string;
  try {
    path = decodeURIComponent(req.url.split(/[?#]/)[0]);
  } catch {
    return sendError(reply, 400, 'bad_url', MESSAGES.badUrl);
  }
  if (path.startsWith(API + '/') || path === API) {
    return sendError(reply, 404, 'not_found', MESSAGES.notFound);
  }
  const file = path.slice(1);
  const segments = file.split('/');
  // Hidden files (.env, .git/…) are no part of a build, and ".." leaves it.
  if (segments.some((segment) => segment.startsWith('.'))) {
    return sendError(reply, 404, 'not_found', MESSAGES.notFound);
  }
  if (/\.[a-z0-9]+$/i.test(file)) return reply.sendFile(file);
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
