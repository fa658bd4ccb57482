// The study server's load benchmark, run by hand (never by the test command):
//   npm run bench:server [-- --port 4340 --connections 10 --duration 10 --participants 1000]
// Enrols the participants straight into a temporary database, starts the server on it as a study
// would run it (no test switches, no demo patients) but with the rate limits off, and measures with
// autocannon: the code lookup, GET /form, GET /historicForm, then a mixed run in which every
// participant signs in once and sends day 0 (lookup → records → definitions → upload); last, the
// participants' GET / and code lookup while strangers try to sign in to the team's console.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { dayIn } from '../../domain/study/calendar.ts';
import { addPatient, openDb } from '../../server/store/db.ts';
import { DEFAULT_SETTINGS } from '../../server/settings.ts';
import { DEFINITIONS } from '../../domain/study/seed-definitions.ts';
import {
  answerOf,
  choiceLabels,
  questionKind,
  subquestionAnswer,
  tickTexts,
} from '../../domain/study/question-reader.ts';
import { spawnStudyServer } from './study-server.mjs';
/** @import { AnswerKind } from '../../domain/study/question-reader.ts' */
/** @import { QuizQuestion, QuizSubquestion } from '../../domain/study/quiz-records.ts' */

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4340' },
    connections: { type: 'string', default: '10' },
    duration: { type: 'string', default: '10' },
    participants: { type: 'string', default: '1000' },
    'mixed-runs': { type: 'string', default: '3' },
    'sign-in-burst': { type: 'string', default: '200' },
  },
});
const port = Number(values.port);
const connections = Number(values.connections);
const duration = Number(values.duration);
const participants = Number(values.participants);
const mixedRuns = Number(values['mixed-runs']);
const burst = Number(values['sign-in-burst']);
const base = `http://127.0.0.1:${port}`;
const staffBase = `http://127.0.0.1:${port + 1}`;
const API = '/api/v3';
// The settings that switch the limits off; everything else as a study runs it.
const SERVER_ARGS = ['--lookup-limit', '0', '--upload-limit', '0'];
// The console beside it as the unit runs it, behind one proxy that names each stranger's address.
const CONSOLE_ARGS = ['--staff-port', String(port + 1), '--trust-proxy', '1'];

/** @param {string} line */
const log = (line) => console.error(line);
/** @param {number} i */
const code = (i) => `BENCH${String(i).padStart(5, '0')}`;
/** @param {number | undefined} idPaciente none when the lookup found nobody */
const recordsPath = (idPaciente) =>
  `${API}/historicForm?_filters=` +
  encodeURIComponent(`[{"field":"idPaciente","operator":"=","value":${idPaciente}}]`);

/**
 * The answer of each kind that the bench gives: the first tick or pick, 50 on the scale, a short
 * text, and '' for an item without a control, as the app sends it.
 * @type {Record<Exclude<AnswerKind, 'subquestions'>, (q: QuizQuestion | QuizSubquestion) => string | number>}
 */
const FIRST = {
  ticks: (q) => JSON.stringify(tickTexts(q.responses).slice(0, 1)),
  rating: () => 50,
  text: () => 'Bien',
  choice: (q) => choiceLabels(q.responses)[0] ?? '',
  none: () => '',
};

/** Day 0 filled in as a participant could: the first response of every list, 50 on the scale, a
 * short text. */
function day0Answers() {
  const answers = [];
  for (const section of DEFINITIONS[0].sectionListData) {
    for (const q of section.questions) {
      const answer = answerOf(questionKind(q));
      if (answer === 'subquestions') {
        for (const s of q.subquestions ?? []) {
          const realAnswer = subquestionAnswer(s) === 'none' ? '' : FIRST.choice(s);
          answers.push({ idQuestion: s.idQuestion, realAnswer });
        }
      } else answers.push({ idQuestion: q.idQuestion, realAnswer: FIRST[answer](q) });
    }
  }
  return { answers };
}

const dir = mkdtempSync(join(tmpdir(), 'velquo-bench-api-'));
const file = join(dir, 'study.db');
/** @type {{ stop: () => Promise<void> } | undefined} */
let server;

async function stop() {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void stop().then(() => process.exit(130)));
}

/**
 * @param {Omit<import('autocannon').Options, 'url'>} options
 * @returns {Promise<import('autocannon').Result>}
 */
const run = (options) =>
  new Promise((resolve, reject) =>
    autocannon({ url: base, connections, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    ),
  );

/**
 * @typedef {{ requests: { average: number }, latency: { p50: number, p99: number },
 *   non2xx: number, errors: number, timeouts: number }} Figures
 * @typedef {{ n: number }} Count
 */

/**
 * @param {string} name
 * @param {Figures} r
 */
function row(name, r, extra = '') {
  const cells = [
    name.padEnd(34),
    `${Math.round(r.requests.average)}`.padStart(8),
    `${r.latency.p50}`.padStart(7),
    `${r.latency.p99}`.padStart(7),
    `${r.non2xx}`.padStart(7),
    `${r.errors + r.timeouts}`.padStart(7),
  ];
  return cells.join('  ') + (extra ? `  ${extra}` : '');
}

/**
 * What one participant's requests of a mixed run pass on to the next.
 * @typedef {{ i?: number, idPaciente?: number, idHistoricForm?: number }} Participant
 */

/**
 * Every participant of [first, first + participants) signs in once and sends day 0.
 * @param {number} first
 */
async function mixedRun(first) {
  const body = JSON.stringify(day0Answers());
  let next = first;
  let last = 0;
  const statuses = { lookups: 0, records: 0, definitions: 0, uploads: 0 };
  /**
   * @param {keyof typeof statuses} step
   * @returns {(status: number) => void}
   */
  const counted = (step) => (status) => {
    last = performance.now();
    if (status === 200) statuses[step]++;
  };
  const started = performance.now();
  const result = await run({
    amount: participants * 4,
    requests: [
      {
        setupRequest: (req, /** @type {Participant} */ context) => {
          context.i = next++;
          return { ...req, method: 'GET', path: `${API}/open/paciente/code/${code(context.i)}` };
        },
        onResponse: (status, text, /** @type {Participant} */ context) => {
          counted('lookups')(status);
          context.idPaciente = JSON.parse(text)?.idPaciente;
        },
      },
      {
        setupRequest: (req, /** @type {Participant} */ context) => ({
          ...req,
          path: recordsPath(context.idPaciente),
        }),
        onResponse: (status, text, /** @type {Participant} */ context) => {
          counted('records')(status);
          context.idHistoricForm = JSON.parse(text)[0]?.idHistoricForm;
        },
      },
      { path: `${API}/form`, onResponse: counted('definitions') },
      {
        setupRequest: (req, /** @type {Participant} */ context) => ({
          ...req,
          method: 'POST',
          path: `${API}/answer/multiple/${context.idHistoricForm}`,
          headers: { 'content-type': 'application/json' },
          body,
        }),
        onResponse: counted('uploads'),
      },
    ],
  });
  // autocannon ends a run on its one-second tick: the last answer tells when the work was done.
  return { result, statuses, seconds: (last - started) / 1000 };
}

/**
 * @param {number[]} ms each request's time
 * @param {number} seconds how long they were asked for
 */
const figuresOf = (ms, seconds) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) => Math.round(sorted[Math.floor(q * (sorted.length - 1))]);
  return { requests: { average: ms.length / seconds }, latency: { p50: at(0.5), p99: at(0.99) } };
};

/**
 * One participant at a time asks for the page and looks up a code, while `burst` strangers, each
 * from an address of their own, send wrong passwords for names of their own all at once.
 * @returns {Promise<[string, Figures, string?][]>}
 */
async function duringSignInBurst() {
  /** @param {string} path */
  const timed = async (path) => {
    const started = performance.now();
    const res = await fetch(`${base}${path}`);
    await res.arrayBuffer();
    return { ms: performance.now() - started, ok: res.ok };
  };
  let done = false;
  const started = performance.now();
  const tries = Array.from({ length: burst }, async (_, i) => {
    for (;;) {
      const res = await fetch(`${staffBase}/api/session`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: staffBase,
          'x-forwarded-for': `198.51.${i >> 8}.${i & 255}`,
        },
        body: JSON.stringify({ name: `desconocido-${i}`, password: 'no es la contraseña' }),
      });
      const body = await res.text();
      // A try the console was too busy for (its code `busy`) is sent again, as a guesser would,
      // until it is checked.
      if (!body.includes('"error":"busy"')) return res.status;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  const all = Promise.all(tries).finally(() => (done = true));
  /** @type {number[]} */
  const page = [];
  /** @type {number[]} */
  const lookups = [];
  let failed = 0;
  while (!done) {
    /** @type {[string, number[]][]} */
    const probes = [
      ['/', page],
      [`${API}/open/paciente/code/${code(0)}`, lookups],
    ];
    for (const [path, into] of probes) {
      const t = await timed(path);
      into.push(t.ms);
      if (!t.ok) failed++;
    }
  }
  const statuses = await all;
  const seconds = (performance.now() - started) / 1000;
  const counts = Object.entries(
    statuses.reduce(
      (c, s) => ({ ...c, [s]: (c[s] ?? 0) + 1 }),
      /** @type {Record<number, number>} */ ({}),
    ),
  );
  const sign = counts.map(([s, n]) => `${n}×${s}`).join(' ');
  /** @param {number[]} ms */
  const figures = (ms) => ({ ...figuresOf(ms, seconds), non2xx: failed, errors: 0, timeouts: 0 });
  const slowest = (/** @type {number[]} */ ms) => `slowest ${Math.round(Math.max(...ms))} ms`;
  return [
    [`burst: GET /`, figures(page), slowest(page)],
    [
      `burst: code lookup`,
      figures(lookups),
      `${slowest(lookups)}; sign-ins over ${seconds.toFixed(1)} s: ${sign}`,
    ],
  ];
}

try {
  log(`Enrolling ${participants * mixedRuns} participants into ${file}`);
  const { db } = openDb(file);
  /** @type {number[]} */
  const ids = [];
  db.transaction(() => {
    for (let i = 0; i < participants * mixedRuns; i++)
      ids.push(addPatient(db, code(i), dayIn(DEFAULT_SETTINGS.timeZone, new Date())));
  })();
  db.close();

  log(`Starting the study server on port ${port}`);
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>App</title>\n');
  server = await spawnStudyServer({
    port,
    args: ['--db', file, '--app', appDir, ...SERVER_ARGS, ...CONSOLE_ARGS],
  });

  const lines = [];
  const mixed = [];
  lines.push('');
  lines.push(
    `Study server load: ${cpus().length} cores, Node ${process.version}, load average ` +
      `${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; ${connections} connections, ${duration} s per route`,
  );
  lines.push(
    `${''.padEnd(34)}  ${'req/s'.padStart(8)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}  ` +
      `${'non-2xx'.padStart(7)}  ${'errors'.padStart(7)}`,
  );

  log('Warm-up');
  await run({
    duration: 2,
    requests: [
      { path: `${API}/open/paciente/code/${code(0)}` },
      { path: recordsPath(ids[0]) },
      { path: `${API}/form` },
    ],
  });

  log('Code lookup');
  let n = 0;
  const lookup = await run({
    duration,
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          path: `${API}/open/paciente/code/${code(n++ % participants)}`,
        }),
      },
    ],
  });
  lines.push(row('GET /open/paciente/code/:code', lookup));

  log('Definitions');
  lines.push(row('GET /form', await run({ duration, requests: [{ path: `${API}/form` }] })));

  log('Records');
  const records = await run({ duration, requests: [{ path: recordsPath(ids[0]) }] });
  lines.push(row('GET /historicForm', records));

  for (let k = 0; k < mixedRuns; k++) {
    log(`Mixed run ${k + 1} of ${mixedRuns}`);
    mixed.push(await mixedRun(k * participants));
  }
  const byTime = [...mixed].sort((a, b) => a.seconds - b.seconds);
  const mid = byTime[Math.floor(byTime.length / 2)];
  lines.push(
    row(
      `mixed: ${participants} participants`,
      { ...mid.result, requests: { average: (participants * 4) / mid.seconds } },
      `${mid.seconds.toFixed(2)} s (median; runs ${mixed.map((m) => m.seconds.toFixed(2)).join(' ')}); ` +
        `200s: ${Object.entries(mid.statuses)
          .map(([step, n]) => `${n} ${step}`)
          .join(', ')}`,
    ),
  );
  log(`Participants during a burst of ${burst} console sign-ins`);
  for (const [name, figures, extra] of await duringSignInBurst()) {
    lines.push(row(name, figures, extra));
  }
  const stored = new Database(file, { readonly: true });
  const realized = /** @type {Count} */ (
    stored.prepare('SELECT COUNT(*) AS n FROM historic_form WHERE is_realized = 1').get()
  );
  const sets = /** @type {Count} */ (
    stored.prepare('SELECT COUNT(DISTINCT id_historic_form) AS n FROM respuesta').get()
  );
  stored.close();
  lines.push(`${''.padEnd(34)}  stored: ${sets.n} answer sets, ${realized.n} records done`);
  await stop();
  console.log(lines.join('\n'));
} catch (e) {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  await stop();
  process.exit(1);
}
