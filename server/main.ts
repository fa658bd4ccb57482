// The study server, and the study team's commands on its database (`velquo`, or in this checkout
// `npm run server --`):
//   velquo [--port 4300] [--host 127.0.0.1] [--db data/study.db] [--app dist/app/browser]
//          [--demo] [--reset] [--time-zone Europe/Madrid] [--origins A,B]
//          [--lookup-limit 20] [--upload-limit 10] [--miss-limit 30] [--server-miss-limit 300]
//          [--ipv6-prefix 64] [--max-text-length 4000]
//          [--trust-proxy false|HOPS|ADDRESSES] [--public-origin https://…] [--log-level info]
//          [--console-origin https://…]   the console's own address, required with --public-origin
//   velquo COMMAND … [--db FILE]   the study team's commands (server/commands/cli.ts):
//     init, enrol, list, withdraw, redate, recode, reopen, audit, export, backup, restore, staff,
//     archive
//   --staff-port 4310 [--console dist/console/browser] [--staff-sign-in-limit 30]: the team's
//     console on 127.0.0.1 only
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DEMO_PATIENTS, Db, Opened, addDemoPatients, openDb } from './store/db';
import { commandUser } from './store/audit';
import { TEXT_ANSWER_MAX_LENGTH } from '../domain/study/quiz-records';
import {
  OPEN_WAIT_MS,
  STAFF_WAIT_MS,
  openProblem,
  ownerProblem,
  serveProblem,
} from './start-checks';
import { BackupMark, readMark } from './store/backup';
import { restore } from './store/restore';
import { reasonOf } from './store/day-and-reason';
import { TEST_HARNESS_MARKER, buildServer } from './participant-api/app';
import { dayIn } from '../domain/study/calendar';
import { batchedStream } from './http/log-stream';
import {
  DEFAULT_SETTINGS,
  Settings,
  checkTimeZone,
  parseCount,
  parseIdleMinutes,
  parseOrigins,
  parsePrefixBits,
  parsePublicOrigin,
  parseTrustProxy,
} from './settings';
import {
  READING_COMMANDS,
  COMMAND_RULES,
  databaseProblem,
  runStudyCommand,
  verifyArchiveCommand,
  usageProblem,
} from './commands/cli';
import { startConsole } from './console-api/start';
import { journalAnchors } from './commands/anchor-check';
import { NewerDatabase, SCHEMA_VERSION, checkNotNewer } from './store/schema-version';
import { DbLock, LockBusy, holdShared } from './store/db-lock';
import { clockProblem } from './store/clock-check';
import { VERSION, noteRelease } from './version';
import { commandHelp, generalHelp, helpHint } from './commands/help';
import { failureLine } from './failure-words';
import { readStudySettings, studySettings } from './store/study-settings';
import { askInitSettings } from './commands/init-questions';
import { Refusal } from './http/refusal';

const COMMANDS = ['serve', ...Object.keys(COMMAND_RULES)];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Code 2 is for bad usage or settings, 1 for a failure at work. The return type `never` tells the
 * compiler that nothing runs after a call, so `args` and `settings` count as assigned after their
 * try blocks.
 */
function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

const OPTIONS = {
  port: { type: 'string', default: '4300' },
  host: { type: 'string', default: '127.0.0.1' },
  db: { type: 'string', default: 'data/study.db' },
  app: { type: 'string', default: 'dist/app/browser' },
  reset: { type: 'boolean', default: false },
  demo: { type: 'boolean', default: false },
  'test-hooks': { type: 'boolean', default: false },
  // No default: a study's zone is stored in it, and one given must agree with it.
  'time-zone': { type: 'string' },
  name: { type: 'string' },
  start: { type: 'string' },
  origins: { type: 'string' },
  'lookup-limit': { type: 'string', default: String(DEFAULT_SETTINGS.lookupLimit) },
  'upload-limit': { type: 'string', default: String(DEFAULT_SETTINGS.uploadLimit) },
  'miss-limit': { type: 'string', default: String(DEFAULT_SETTINGS.missLimit) },
  'server-miss-limit': { type: 'string', default: String(DEFAULT_SETTINGS.serverMissLimit) },
  'staff-sign-in-limit': {
    type: 'string',
    default: String(DEFAULT_SETTINGS.staffSignInLimit),
  },
  'one-time-hours': {
    type: 'string',
    default: String(DEFAULT_SETTINGS.oneTimePasswordHours),
  },
  'staff-idle-minutes': {
    type: 'string',
    default: String(DEFAULT_SETTINGS.staffIdleMinutes),
  },
  'ipv6-prefix': { type: 'string', default: String(DEFAULT_SETTINGS.ipv6PrefixBits) },
  'min-free-mb': { type: 'string', default: String(DEFAULT_SETTINGS.minFreeMb) },
  'max-text-length': { type: 'string', default: String(DEFAULT_SETTINGS.maxTextLength) },
  'trust-proxy': { type: 'string', default: 'false' },
  'public-origin': { type: 'string' },
  'console-origin': { type: 'string' },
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
  'full-name': { type: 'string' },
  'staff-port': { type: 'string' },
  console: { type: 'string', default: 'dist/console/browser' },
  verify: { type: 'boolean' },
  anchor: { type: 'string' },
  yes: { type: 'boolean' },
  key: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  participant: { type: 'string' },
  notes: { type: 'boolean' },
} as const;

const argv = process.argv.slice(2);
if (argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) showHelp();
if (argv.includes('--version')) {
  // The schema too: two releases of the same schema open each other's databases.
  console.log(`velquo ${VERSION} (esquema ${SCHEMA_VERSION})`);
  process.exit(0);
}

/** Help asked for: the command's, or the general one. */
function showHelp(): never {
  const named = argv[0] === 'help' ? argv[1] : argv[0]?.startsWith('-') ? undefined : argv[0];
  if (named !== undefined && named !== 'serve' && !Object.hasOwn(COMMAND_RULES, named)) {
    fail(`Orden desconocida: ${named}. ${helpHint('serve')}`);
  }
  console.log(named === undefined || named === 'serve' ? generalHelp() : commandHelp(named));
  process.exit(0);
}

const ARGS = { args: argv, allowPositionals: true, options: OPTIONS, tokens: true } as const;
// A strict parse refuses in Node's words, in English: the line is checked loosely here first.
const { positionals, tokens } = parseArgs({ ...ARGS, strict: false });
const [command = 'serve', ...rest] = positionals;
if (!COMMANDS.includes(command)) {
  fail(`Orden desconocida: ${command} (${COMMANDS.join(', ')}). ${helpHint('serve')}`);
}
usageFault();
const { values } = strictArgs();

function strictArgs() {
  // Values joined to their options, so that a value such as -1 is not taken for an option.
  const joined = tokens.map((t) =>
    t.kind === 'positional'
      ? t.value
      : t.kind === 'option-terminator'
        ? '--'
        : t.value === undefined
          ? t.rawName
          : `${t.rawName}=${t.value}`,
  );
  try {
    return parseArgs({ ...ARGS, args: joined, strict: true });
  } catch {
    return fail(`No se entiende la línea de órdenes. ${helpHint(command)}`);
  }
}

/** An unknown option, one without its value or one with a value it does not take. */
function usageFault(): void {
  const hint = helpHint(command);
  for (const t of tokens) {
    if (t.kind !== 'option') continue;
    const rule = Object.hasOwn(OPTIONS, t.name) ? OPTIONS[t.name as keyof typeof OPTIONS] : null;
    if (rule === null) fail(`Opción desconocida: ${t.rawName}. ${hint}`);
    if (
      rule.type === 'string' &&
      (t.value === undefined || (!t.inlineValue && /^-[^\d]/.test(t.value)))
    ) {
      fail(
        t.value === undefined
          ? `Falta el valor de ${t.rawName}. ${hint}`
          : `Falta el valor de ${t.rawName} (uno que empiece por "-" se escribe ${t.rawName}="${t.value}"). ${hint}`,
      );
    }
    if (rule.type === 'boolean' && t.value !== undefined) {
      fail(`${t.rawName} no lleva valor. ${hint}`);
    }
  }
}

const given = new Set(tokens.flatMap((t) => (t.kind === 'option' ? [t.name] : [])));
if (command === 'serve') {
  if (rest.length !== 0) fail(`Sobra: ${rest.join(' ')}. ${helpHint(command)}`);
  const staffOnly = [...given].find((o) =>
    Object.values(COMMAND_RULES).some((c) => c.options.includes(o)),
  );
  if (staffOnly) {
    fail(`--${staffOnly} es de las órdenes del equipo, no del servidor. ${helpHint(command)}`);
  }
} else {
  const problem = usageProblem(command, rest, given);
  if (problem) fail(`${problem}${/[.…"]$/.test(problem) ? '' : '.'} ${helpHint(command)}`);
}

let settings: Settings;
try {
  settings = {
    ...DEFAULT_SETTINGS,
    timeZone: checkTimeZone(values['time-zone'] ?? DEFAULT_SETTINGS.timeZone),
    origins: values.origins === undefined ? null : parseOrigins(values.origins),
    lookupLimit: parseCount('--lookup-limit', values['lookup-limit']),
    uploadLimit: parseCount('--upload-limit', values['upload-limit']),
    missLimit: parseCount('--miss-limit', values['miss-limit']),
    serverMissLimit: parseCount('--server-miss-limit', values['server-miss-limit']),
    staffSignInLimit: parseCount('--staff-sign-in-limit', values['staff-sign-in-limit']),
    oneTimePasswordHours: parseCount('--one-time-hours', values['one-time-hours']),
    minFreeMb: parseCount('--min-free-mb', values['min-free-mb']),
    staffIdleMinutes: parseIdleMinutes(values['staff-idle-minutes']),
    ipv6PrefixBits: parsePrefixBits(values['ipv6-prefix']),
    maxTextLength: parseCount('--max-text-length', values['max-text-length']),
    trustProxy: parseTrustProxy(values['trust-proxy']),
    publicOrigin:
      values['public-origin'] === undefined ? null : parsePublicOrigin(values['public-origin']),
    consoleOrigin:
      values['console-origin'] === undefined
        ? null
        : parsePublicOrigin(values['console-origin'], '--console-origin'),
  };
  if (settings.oneTimePasswordHours < 1) {
    throw new Error('--one-time-hours debe ser al menos 1.');
  }
  for (const name of ['port', 'staff-port'] as const) {
    const port = values[name];
    if (port !== undefined && (!/^\d+$/.test(port) || Number(port) > 65535)) {
      throw new Error(`--${name} debe ser un puerto de 0 a 65535: ${port}`);
    }
  }
  // Behind a proxy the listener's own address is not what browsers send: the console must be told.
  if (
    values['staff-port'] !== undefined &&
    settings.publicOrigin !== null &&
    settings.consoleOrigin === null
  ) {
    throw new Error(
      '--console-origin es obligatorio con --public-origin y --staff-port: la dirección de la consola tal como la abren los navegadores (https://consola.…).',
    );
  }
  if (settings.maxTextLength < TEXT_ANSWER_MAX_LENGTH) {
    throw new Error(
      `--max-text-length debe ser al menos ${TEXT_ANSWER_MAX_LENGTH}, lo que la aplicación deja escribir: con menos, el servidor rechazaría respuestas que la aplicación acepta.`,
    );
  }
  if (!LOG_LEVELS.includes(values['log-level'])) {
    throw new Error(`--log-level admite ${LOG_LEVELS.join(', ')}`);
  }
} catch (e) {
  const message = e instanceof Error ? e.message : String(e);
  fail(`${message}${/[.…"]$/.test(message) ? '' : '.'} ${helpHint(command)}`);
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
/** Held for the process's life: `restore` refuses while any process holds it. */
let studyLock: DbLock | null = null;
// Checking an archive reads its folder alone: a site's copy is checked where no database is.
if (command === 'archive' && values.verify) {
  verifyArchiveCommand(rest[0], values.key, (line) => console.log(line)).then(
    () => process.exit(0),
    failure,
  );
} else {
  const problem =
    ownerProblem(dbFile) ??
    (command === 'serve'
      ? serveProblem(dbFile, values.demo || values.reset)
      : databaseProblem(command, dbFile, values.create ?? false));
  if (problem) fail(problem, 1);
  if (command === 'restore') {
    runRestore().catch(failure);
  } else {
    const opened = openStudy();
    try {
      if (opened.backup === null) noteRelease(opened.db, who);
    } catch (e) {
      opened.db.close();
      failure(e);
    }
    (command === 'serve' ? serve(opened) : runOneCommand(opened)).catch(failure);
  }
}

function failure(e: unknown): never {
  // A refusal or a failure of the machine (a locked or damaged file): one line, never a trace.
  fail(e instanceof Refusal ? e.message : failureLine(e), 1);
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
  holdStudyLock();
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

/** A database that a newer release wrote is never read nor replaced here, nor put back. */
function refuseNewer(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return; // Missing or unreadable: restore's own checks say so.
  }
  try {
    checkNotNewer(db, file);
  } catch (e) {
    if (e instanceof NewerDatabase) fail(e.message, 1);
  } finally {
    db.close();
  }
}

function holdStudyLock(): void {
  try {
    studyLock = holdShared(dbFile, OPEN_WAIT_MS);
  } catch (e) {
    if (e instanceof LockBusy) {
      fail(
        `La base de datos ${values.db} se está restaurando (velquo restore): espere a que acabe y repita.`,
        1,
      );
    }
    fail(openProblem(dbFile, e), 1);
  }
}

async function runRestore() {
  const copy = resolve(rest[0]);
  refuseNewer(dbFile);
  refuseNewer(copy);
  const reason = reasonOf(values.reason);
  const r = await restore(copy, dbFile, {
    who,
    reason,
    yes: values.yes ?? false,
    print: (line) => console.log(line),
  });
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

/**
 * The zone the study keeps (an older study takes the one given, once); a different --time-zone
 * is refused. `init` stores its own.
 */
function settleZone(db: Db, readOnly: boolean): void {
  const given = values['time-zone'];
  try {
    if (readOnly) {
      const stored = readStudySettings(db);
      if (stored && given !== undefined && given !== stored.timeZone) {
        studySettings(db, given, settings.timeZone);
      }
      settings.timeZone = stored?.timeZone ?? settings.timeZone;
    } else if (command !== 'init') {
      settings.timeZone = studySettings(db, given, settings.timeZone, who).timeZone;
    }
  } catch (e) {
    db.close();
    failure(e);
  }
}

async function runOneCommand({ db, added, rekeyed, backup }: ReturnType<typeof openStudy>) {
  reportOpening(added, rekeyed);
  reportClock(db);
  settleZone(db, backup !== null);
  if (command === 'init') {
    try {
      Object.assign(values, await askInitSettings(values, settings.timeZone));
      settings.timeZone = checkTimeZone(values['time-zone'] ?? settings.timeZone);
    } catch (e) {
      db.close();
      failure(e);
    }
  }
  // A reader that stops early (`list --csv | head -1`) closes the pipe: what is left to print is
  // not wanted, and nothing is half-done by then (every write to the database is one transaction).
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    db.close();
    process.exit(0);
  });
  try {
    await runStudyCommand(command, rest, values, {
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

function reportClock(db: Opened['db']) {
  const problem = clockProblem(db, new Date());
  if (problem) console.error(problem);
}

async function serve({ db, seeded, added, rekeyed }: ReturnType<typeof openStudy>) {
  reportOpening(added, rekeyed);
  reportClock(db);
  // A new demo study begins with its earliest demo participant: its settings come after them.
  const settleFirst = !values.demo || readStudySettings(db) !== null;
  if (settleFirst) settleZone(db, false);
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
  if (!settleFirst) settleZone(db, false);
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
  // After the console, which makes the key of a new study.
  const stopAnchors = journalAnchors(db, dbFile);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(
      signal,
      () =>
        void Promise.all([app.close(), staff?.close()]).then(() => {
          stopAnchors();
          logStream.flush();
          db.close();
          studyLock?.release();
          process.exit(0);
        }),
    );
  }
}
