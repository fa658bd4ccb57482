// The study server, and the study team's commands on its database:
//   npm run server -- [--port 4300] [--host 127.0.0.1] [--db data/study.db] [--app dist/app/browser]
//                     [--demo] [--reset] [--time-zone Europe/Madrid] [--origins A,B]
//                     [--lookup-limit 20] [--upload-limit 10] [--miss-limit 30] [--server-miss-limit 300]
//                     [--ipv6-prefix 64] [--max-text-length 4000]
//                     [--trust-proxy false|HOPS|ADDRESSES] [--public-origin https://…] [--log-level info]
//   npm run server -- COMMAND … [--db FILE]   the study team's commands (server/staff/cli.ts):
//     init, enrol, list, withdraw, redate, recode, reopen, audit, export, backup
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_PATIENTS, addDemoPatients, openDb } from './db';
import { TEST_HARNESS_MARKER, buildServer } from './app';
import { batchedStream } from './log-stream';
import {
  DEFAULT_SETTINGS,
  Settings,
  checkTimeZone,
  parseCount,
  parseOrigins,
  parsePrefixBits,
  parsePublicOrigin,
  parseTrustProxy,
} from './settings';
import { commandUser } from './audit';
import { STAFF_COMMANDS, databaseProblem, runStaff, usageProblem } from './staff/cli';
import { StaffError } from './staff/staff-error';
import { NewerDatabase } from './schema-version';

const COMMANDS = ['serve', ...Object.keys(STAFF_COMMANDS)];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

function readArgs() {
  return parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string', default: '4300' },
      host: { type: 'string', default: '127.0.0.1' },
      db: { type: 'string', default: 'data/study.db' },
      app: { type: 'string', default: 'dist/app/browser' },
      reset: { type: 'boolean', default: false },
      demo: { type: 'boolean', default: false },
      'test-hooks': { type: 'boolean', default: false },
      'time-zone': { type: 'string', default: DEFAULT_SETTINGS.timeZone },
      origins: { type: 'string' },
      'lookup-limit': { type: 'string', default: String(DEFAULT_SETTINGS.lookupLimit) },
      'upload-limit': { type: 'string', default: String(DEFAULT_SETTINGS.uploadLimit) },
      'miss-limit': { type: 'string', default: String(DEFAULT_SETTINGS.missLimit) },
      'server-miss-limit': { type: 'string', default: String(DEFAULT_SETTINGS.serverMissLimit) },
      'ipv6-prefix': { type: 'string', default: String(DEFAULT_SETTINGS.ipv6PrefixBits) },
      'max-text-length': { type: 'string', default: String(DEFAULT_SETTINGS.maxTextLength) },
      'trust-proxy': { type: 'string', default: 'false' },
      'public-origin': { type: 'string' },
      'log-level': { type: 'string', default: 'info' },
      date: { type: 'string' },
      out: { type: 'string' },
      force: { type: 'boolean' },
      create: { type: 'boolean' },
      generate: { type: 'boolean' },
      overdue: { type: 'boolean' },
      csv: { type: 'boolean' },
      wide: { type: 'boolean' },
      for: { type: 'string' },
      verify: { type: 'boolean' },
    },
    tokens: true,
  });
}

let args: ReturnType<typeof readArgs>;
try {
  args = readArgs();
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}
const { values, positionals, tokens } = args;
const [command = 'serve', ...rest] = positionals;
if (!COMMANDS.includes(command)) fail(`Orden desconocida: ${command} (${COMMANDS.join(', ')})`);
const given = new Set(tokens.flatMap((t) => (t.kind === 'option' ? [t.name] : [])));
if (command === 'serve') {
  if (rest.length !== 0) fail(`Sobra: ${rest.join(' ')}`);
  const staffOnly = [...given].find((o) =>
    Object.values(STAFF_COMMANDS).some((c) => c.options.includes(o)),
  );
  if (staffOnly) fail(`--${staffOnly} es de las órdenes del equipo, no del servidor`);
} else {
  const problem = usageProblem(command, rest, given);
  if (problem) fail(problem);
}

let settings: Settings;
try {
  settings = {
    ...DEFAULT_SETTINGS,
    timeZone: checkTimeZone(values['time-zone']),
    origins: values.origins === undefined ? null : parseOrigins(values.origins),
    lookupLimit: parseCount('--lookup-limit', values['lookup-limit']),
    uploadLimit: parseCount('--upload-limit', values['upload-limit']),
    missLimit: parseCount('--miss-limit', values['miss-limit']),
    serverMissLimit: parseCount('--server-miss-limit', values['server-miss-limit']),
    ipv6PrefixBits: parsePrefixBits(values['ipv6-prefix']),
    maxTextLength: parseCount('--max-text-length', values['max-text-length']),
    trustProxy: parseTrustProxy(values['trust-proxy']),
    publicOrigin:
      values['public-origin'] === undefined ? null : parsePublicOrigin(values['public-origin']),
  };
  if (!LOG_LEVELS.includes(values['log-level'])) {
    throw new Error(`--log-level: one of ${LOG_LEVELS.join(', ')}`);
  }
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

// The test switches let any client rewrite definitions and read records past the limits: only
// the test harness turns them on, by its marker, and never on a server with a public origin.
if (values['test-hooks']) {
  if (process.env[TEST_HARNESS_MARKER] !== '1') {
    fail(`--test-hooks es solo para las pruebas (las lanzan con ${TEST_HARNESS_MARKER}=1)`);
  }
  if (settings.publicOrigin !== null) fail('--test-hooks no se admite con --public-origin');
}

const dbFile = values.db === ':memory:' ? values.db : resolve(values.db);
if (command !== 'serve') {
  const problem = databaseProblem(command, dbFile, values.create ?? false);
  if (problem) fail(problem, 1);
}

// The server's writes wait only briefly for another process (every request waits with them); a
// staff command may wait longer.
let opened: ReturnType<typeof openDb>;
try {
  opened = openDb(dbFile, values.reset, command === 'serve' ? settings.busyTimeoutMs : 5_000);
} catch (e) {
  // A database of a newer release: one line, and nothing touched.
  if (e instanceof NewerDatabase) fail(e.message, 1);
  throw e;
}
const { db, seeded, rekeyed, added } = opened;
for (const a of added) {
  console.error(`Cuestionario del día ${a.day} añadido al estudio: ${a.records} registros nuevos`);
}
if (rekeyed) {
  console.error(
    `Identificadores aleatorios asignados: ${rekeyed.patients} pacientes, ${rekeyed.records} cuestionarios (respuestas conservadas)`,
  );
}

(command === 'serve' ? serve() : runStaffCommand()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

async function runStaffCommand() {
  try {
    await runStaff(command, rest, values, {
      db,
      dbFile: values.db,
      timeZone: settings.timeZone,
      print: (line) => console.log(line),
      note: (line) => console.error(line),
    });
  } catch (e) {
    db.close();
    // A refusal or a failure of the machine (a locked or damaged file): one line, never a trace.
    const message = e instanceof Error ? e.message : String(e);
    fail(e instanceof StaffError ? message : `Error: ${message}`, 1);
  }
  db.close();
}

async function serve() {
  const logStream = batchedStream();
  let demo: string[] = [];
  if (values.demo) {
    try {
      demo = addDemoPatients(db, new Date(), commandUser());
    } catch (e) {
      db.close();
      fail(e instanceof Error ? e.message : String(e), 1);
    }
  }
  const app = buildServer({
    db,
    appDir: values.app,
    testHooks: values['test-hooks'],
    settings,
    log: { level: values['log-level'], stream: logStream },
  });
  const port = Number(values.port);

  try {
    const address = await app.listen({ host: values.host, port });
    console.log(
      `Servidor del estudio en ${address} (base de datos ${values.db}${seeded ? ', recién creada' : ''})`,
    );
    if (values['test-hooks']) console.log('Interruptores de prueba activos en /__test__');
    if (values.demo) {
      if (demo.length > 0) console.log(`Pacientes de demostración añadidos: ${demo.join(', ')}`);
      console.log('Códigos de paciente de demostración:');
      for (const p of DEMO_PATIENTS) console.log(`  ${p.codigo}  ${p.shows}`);
    }
  } catch (err) {
    console.error(err);
    process.exit(1);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(
      signal,
      () =>
        void app.close().then(() => {
          logStream.flush();
          db.close();
          process.exit(0);
        }),
    );
  }
}
