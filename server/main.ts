// The study server, and the study team's commands on its database (`velquo`, or in this checkout
// `npm run server --`):
//   velquo [--port 4300] [--host 127.0.0.1] [--db data/study.db] [--app dist/app/browser]
//          [--demo] [--reset] [--time-zone Europe/Madrid] [--origins A,B]
//          [--lookup-limit 20] [--upload-limit 10] [--miss-limit 30] [--server-miss-limit 300]
//          [--ipv6-prefix 64] [--max-text-length 4000]
//          [--trust-proxy false|HOPS|ADDRESSES] [--public-origin https://…] [--log-level info]
//   velquo COMMAND … [--db FILE]   the study team's commands (server/staff/cli.ts):
//     init, enrol, list, withdraw, redate, recode, reopen, audit, export, backup, restore, staff
//   --staff-port 4310 [--console dist/console/browser] [--staff-sign-in-limit 30]: the team's
//     console on 127.0.0.1 only
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DEMO_PATIENTS, Opened, addDemoPatients, openDb } from './db';
import { commandUser } from './audit';
import { TEXT_ANSWER_MAX_LENGTH } from '../src/study/quiz-records';
import {
  OPEN_WAIT_MS,
  STAFF_WAIT_MS,
  openProblem,
  ownerProblem,
  serveProblem,
} from './start-checks';
import { BackupMark, readMark } from './staff/backup';
import { restore } from './staff/restore';
import { reasonOf } from './staff/staff-error';
import { TEST_HARNESS_MARKER, buildServer } from './app';
import { dayIn } from './calendar';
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
import {
  READING_COMMANDS,
  STAFF_COMMANDS,
  databaseProblem,
  runStaff,
  usageProblem,
} from './staff/cli';
import { StaffError } from './staff/staff-error';
import { startConsole } from './console/start';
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
      'staff-sign-in-limit': {
        type: 'string',
        default: String(DEFAULT_SETTINGS.staffSignInLimit),
      },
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
      long: { type: 'boolean' },
      'with-replaced': { type: 'boolean' },
      for: { type: 'string' },
      reason: { type: 'string' },
      weak: { type: 'boolean' },
      role: { type: 'string' },
      'staff-port': { type: 'string' },
      console: { type: 'string', default: 'dist/console/browser' },
      verify: { type: 'boolean' },
      participant: { type: 'string' },
      notes: { type: 'boolean' },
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
    staffSignInLimit: parseCount('--staff-sign-in-limit', values['staff-sign-in-limit']),
    ipv6PrefixBits: parsePrefixBits(values['ipv6-prefix']),
    maxTextLength: parseCount('--max-text-length', values['max-text-length']),
    trustProxy: parseTrustProxy(values['trust-proxy']),
    publicOrigin:
      values['public-origin'] === undefined ? null : parsePublicOrigin(values['public-origin']),
  };
  if (settings.maxTextLength < TEXT_ANSWER_MAX_LENGTH) {
    throw new Error(
      `--max-text-length debe ser al menos ${TEXT_ANSWER_MAX_LENGTH}, lo que la aplicación deja escribir: con menos, el servidor rechazaría respuestas que la aplicación acepta.`,
    );
  }
  if (!LOG_LEVELS.includes(values['log-level'])) {
    throw new Error(`--log-level: one of ${LOG_LEVELS.join(', ')}`);
  }
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

if (values.db === ':memory:') {
  fail('--db :memory: no guarda nada: el estudio se perdería al parar. Indique un archivo.');
}
// The test switches let any client rewrite definitions and read records past the limits: only
// the test harness turns them on, by its marker, and never on a server with a public origin.
if (values['test-hooks']) {
  if (process.env[TEST_HARNESS_MARKER] !== '1') {
    fail(`--test-hooks es solo para las pruebas (las lanzan con ${TEST_HARNESS_MARKER}=1)`);
  }
  if (settings.publicOrigin !== null) fail('--test-hooks no se admite con --public-origin');
}

const dbFile = resolve(values.db);
const who = commandUser();
{
  const problem =
    ownerProblem(dbFile) ??
    (command === 'serve'
      ? serveProblem(dbFile, values.demo || values.reset)
      : databaseProblem(command, dbFile, values.create ?? false));
  if (problem) fail(problem, 1);
}

if (command === 'restore') {
  runRestore().catch(failure);
} else {
  const opened = openStudy();
  (command === 'serve' ? serve(opened) : runStaffCommand(opened)).catch(failure);
}

function failure(e: unknown): never {
  // A refusal or a failure of the machine (a locked or damaged file): one line, never a trace.
  const message = e instanceof Error ? e.message : String(e);
  fail(e instanceof StaffError ? message : `Error: ${message}`, 1);
}

/**
 * The study's database, or a backup read-only for a command that only reads it. Opening may
 * upgrade an old database: a second process waits for the first one's upgrade, then goes on.
 */
function openStudy(): Opened & { backup: BackupMark | null } {
  const mark = existsSync(dbFile) ? readMark(dbFile) : null;
  if (mark) {
    const of = `de ${mark.of}, hecha el ${mark.at.slice(0, 16).replace('T', ' ')} UTC por ${mark.who}`;
    if (!READING_COMMANDS.includes(command)) {
      fail(
        `${values.db} es una copia de seguridad (${of}): no se cambia ni se sirve. Para volver a ella: velquo restore ${values.db} --db BASE_DE_DATOS --reason "…".`,
        1,
      );
    }
    console.error(`Copia de seguridad ${of}: se lee sin cambiarla.`);
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    return { db, seeded: false, rekeyed: null, added: [], backup: mark };
  }
  try {
    const opened = openDb(dbFile, values.reset, OPEN_WAIT_MS);
    // The server's writes wait only briefly for another process (every request waits with them);
    // a staff command may wait longer.
    opened.db.pragma(
      `busy_timeout = ${command === 'serve' ? settings.busyTimeoutMs : STAFF_WAIT_MS}`,
    );
    return { ...opened, backup: null };
  } catch (e) {
    // A database of a newer release: one line, and nothing touched.
    if (e instanceof NewerDatabase) fail(e.message, 1);
    fail(openProblem(dbFile, e), 1);
  }
}

async function runRestore() {
  const copy = resolve(rest[0]);
  const reason = reasonOf(values.reason);
  const r = await restore(copy, dbFile, who, reason);
  const of = r.mark
    ? ` (copia de ${r.mark.of} del ${r.mark.at.slice(0, 16).replace('T', ' ')} UTC)`
    : '';
  console.log(
    `Restaurada ${values.db} desde ${rest[0]}${of}: comprobación de integridad ${r.integrity}.`,
  );
  console.log(
    Object.entries(r.counts)
      .map(([table, n]) => `  ${table.padEnd(14)} ${n}`)
      .join('\n'),
  );
}

async function runStaffCommand({ db, added, rekeyed, backup }: ReturnType<typeof openStudy>) {
  reportOpening(added, rekeyed);
  // A reader that stops early (`list --csv | head -1`) closes the pipe: what is left to print is
  // not wanted, and nothing is half-done by then (every write to the database is one transaction).
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    db.close();
    process.exit(0);
  });
  try {
    await runStaff(command, rest, values, {
      db,
      dbFile: values.db,
      timeZone: settings.timeZone,
      print: (line) => console.log(line),
      note: (line) => console.error(line),
      who,
      readOnly: backup !== null,
    });
  } catch (e) {
    db.close();
    failure(e);
  }
  db.close();
}

function reportOpening(added: Opened['added'], rekeyed: Opened['rekeyed']) {
  for (const a of added) {
    console.error(
      `Cuestionario del día ${a.day} añadido al estudio: ${a.records} registros nuevos`,
    );
  }
  if (rekeyed) {
    console.error(
      `Identificadores aleatorios asignados: ${rekeyed.patients} pacientes, ${rekeyed.records} cuestionarios (respuestas conservadas)`,
    );
  }
}

async function serve({ db, seeded, added, rekeyed }: ReturnType<typeof openStudy>) {
  reportOpening(added, rekeyed);
  const logStream = batchedStream();
  let demo: string[] = [];
  if (values.demo) {
    try {
      demo = addDemoPatients(db, dayIn(settings.timeZone, new Date()), who);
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

  let address = '';
  try {
    address = await app.listen({ host: values.host, port });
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
    db.close();
    fail(
      `No se puede escuchar en ${values.host}:${port}: ${err instanceof Error ? err.message : String(err)}`,
      1,
    );
  }
  const staff =
    values['staff-port'] === undefined
      ? null
      : await startConsole({
          db,
          dbFile,
          port: Number(values['staff-port']),
          consoleDir: values.console,
          settings,
          appAddress: settings.publicOrigin ?? address,
          demo: values.demo,
          log: { level: values['log-level'], stream: logStream },
        });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(
      signal,
      () =>
        void Promise.all([app.close(), staff?.close()]).then(() => {
          logStream.flush();
          db.close();
          process.exit(0);
        }),
    );
  }
}
