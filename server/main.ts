// The study server, and the study team's commands on its database:
//   npm run server -- [--port 4300] [--host 127.0.0.1] [--db data/study.db] [--app dist/app/browser]
//                     [--demo] [--reset] [--time-zone Europe/Madrid] [--origins A,B]
//                     [--lookup-limit 20] [--upload-limit 10] [--miss-limit 30] [--max-text-length 4000]
//                     [--trust-proxy false|HOPS|ADDRESSES] [--public-origin https://…] [--log-level info]
//   npm run server -- enrol CODE [--date YYYY-MM-DD]   a participant and its four follow-up records
//   npm run server -- list                             the participants with their four records
//   npm run server -- export [--out FILE]              every stored answer as CSV
import { createWriteStream } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_PATIENTS, addDemoPatients, openDb } from './db';
import { buildServer } from './app';
import { batchedStream } from './log-stream';
import {
  DEFAULT_SETTINGS,
  Settings,
  checkTimeZone,
  parseCount,
  parseOrigins,
  parsePublicOrigin,
  parseTrustProxy,
} from './settings';
import { StaffError, enrol, exportAnswers, formatParticipants, listParticipants } from './staff';

const COMMANDS = ['serve', 'enrol', 'list', 'export'];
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
      'max-text-length': { type: 'string', default: String(DEFAULT_SETTINGS.maxTextLength) },
      'trust-proxy': { type: 'string', default: 'false' },
      'public-origin': { type: 'string' },
      'log-level': { type: 'string', default: 'info' },
      date: { type: 'string' },
      out: { type: 'string' },
    },
  });
}

let args: ReturnType<typeof readArgs>;
try {
  args = readArgs();
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}
const { values, positionals } = args;
const [command = 'serve', ...rest] = positionals;
if (!COMMANDS.includes(command)) fail(`Orden desconocida: ${command} (${COMMANDS.join(', ')})`);
if (command === 'enrol' ? rest.length !== 1 : rest.length !== 0) {
  fail(command === 'enrol' ? 'Uso: enrol CODIGO [--date AAAA-MM-DD]' : `Sobra: ${rest.join(' ')}`);
}
if (values.date !== undefined && command !== 'enrol') fail('--date es solo para enrol');
if (values.out !== undefined && command !== 'export') fail('--out es solo para export');
if (values.reset && command !== 'serve') fail('--reset es solo para arrancar el servidor');

let settings: Settings;
try {
  settings = {
    ...DEFAULT_SETTINGS,
    timeZone: checkTimeZone(values['time-zone']),
    origins: values.origins === undefined ? null : parseOrigins(values.origins),
    lookupLimit: parseCount('--lookup-limit', values['lookup-limit']),
    uploadLimit: parseCount('--upload-limit', values['upload-limit']),
    missLimit: parseCount('--miss-limit', values['miss-limit']),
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

// The server's writes wait only briefly for another process (every request waits with them); a
// staff command may wait longer.
const { db, seeded, rekeyed } = openDb(
  values.db === ':memory:' ? values.db : resolve(values.db),
  values.reset,
  command === 'serve' ? settings.busyTimeoutMs : 5_000,
);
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
    if (command === 'enrol') {
      const p = enrol(db, rest[0], { date: values.date, timeZone: settings.timeZone });
      console.log(`Inscrito ${p.codigo}:`);
      console.log(formatParticipants([p]).split('\n').slice(1).join('\n'));
    } else if (command === 'list') {
      console.log(formatParticipants(listParticipants(db)));
    } else {
      const out = values.out ? createWriteStream(values.out) : process.stdout;
      const count = await exportAnswers(db, out);
      if (values.out) console.error(`${count} respuestas escritas en ${values.out}`);
    }
  } catch (e) {
    db.close();
    if (e instanceof StaffError) fail(e.message, 1);
    throw e;
  }
  db.close();
}

async function serve() {
  const logStream = batchedStream();
  const demo = values.demo ? addDemoPatients(db, new Date()) : [];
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
