// Shared by the server tests: a real server on a temporary SQLite file, and its command line.
import assert from 'node:assert/strict';
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FastifyInstance } from 'fastify';
import { Db, openDb } from '../store/db';
import { ServerOptions, buildServer } from '../participant-api/app';
import { DEFINITIONS } from '../../domain/study/seed-definitions';
import { CommandValues, runStudyCommand } from '../commands/cli';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  base: string;
  dir: string;
  close(): Promise<void>;
}

/** A server listening on 127.0.0.1 on a fresh database file (or the given one). */
export async function startServer(
  options: Omit<ServerOptions, 'db'> & { db?: Db } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'study-'));
  const ownDb = !options.db;
  const db = options.db ?? openDb(join(dir, 'study.db')).db;
  const app = buildServer({ ...options, db });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    db,
    base,
    dir,
    close: async () => {
      await app.close();
      if (ownDb) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const JSON_HEADERS = { 'content-type': 'application/json' };

export interface NewPatient {
  codigo: string;
  enrolled?: string;
  disposeDates?: string[];
  done?: number[];
}

/** A patient through the test switches; its id and the ids of its records. */
export async function addPatient(base: string, patient: NewPatient) {
  const res = await fetch(`${base}/__test__/patients`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify(patient),
  });
  assert.equal(res.status, 200, await res.clone().text());
  return (await res.json()) as { idPaciente: number; idHistoricForms: number[] };
}

export interface Answer {
  idQuestion: number;
  realAnswer: string | number;
}

/**
 * A whole set for a seeded questionnaire, as a participant could send it: the first response of
 * every list, the first box ticked, 50 on the scale, a short text; `given` replaces answers by id.
 */
export function completeAnswers(slot: number, given: Record<number, string | number> = {}) {
  const answers: Answer[] = [];
  const put = (idQuestion: number, realAnswer: string | number) =>
    answers.push({ idQuestion, realAnswer: given[idQuestion] ?? realAnswer });
  for (const section of DEFINITIONS[slot].sectionListData) {
    for (const q of section.questions) {
      if (q.subquestions?.length) {
        for (const sub of q.subquestions) put(sub.idQuestion, sub.responses[0]);
      } else if (q.questionType === 'RE') put(q.idQuestion, 50);
      else if (q.questionType === 'CK') put(q.idQuestion, JSON.stringify([q.responses![0]]));
      else if (q.questionType === 'TX') put(q.idQuestion, q.responses == null ? 'Bien' : '');
      else put(q.idQuestion, q.responses?.[0] ?? '');
    }
  }
  return answers;
}

export function upload(base: string, id: string | number, body: unknown, headers = {}) {
  return fetch(`${base}/api/v3/answer/multiple/${id}`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function storedAnswers(base: string, id: number) {
  return (await (await fetch(`${base}/__test__/answers/${id}`)).json()) as {
    idQuestion: number;
    realAnswer: string | number;
  }[];
}

/** Whether the record is done, as the app reads it. */
export async function isRealized(base: string, idPaciente: number, id: number) {
  const filter = encodeURIComponent(
    JSON.stringify([{ field: 'idPaciente', operator: '=', value: idPaciente }]),
  );
  const forms = (await (await fetch(`${base}/api/v3/historicForm?_filters=${filter}`)).json()) as {
    idHistoricForm: number;
    isRealized: boolean;
  }[];
  return forms.find((f) => f.idHistoricForm === id)!.isRealized;
}

/** An error answer in the one shape; gives its `error` code. */
export async function errorCode(res: Response, status: number): Promise<string> {
  const text = await res.text();
  assert.equal(res.status, status, text);
  assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
  const body = JSON.parse(text) as Record<string, unknown>;
  assert.deepEqual(Object.keys(body).sort(), ['error', 'error_description']);
  assert.equal(typeof body['error'], 'string');
  assert.ok(typeof body['error_description'] === 'string' && body['error_description'] !== '');
  return body['error'] as string;
}

/** `YYYYMMDD` of a calendar day `days` from today in Madrid. */
export function madridDay(days = 0, now = new Date()): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Europe/Madrid',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .formatToParts(now)
      .map((p) => [p.type, p.value]),
  );
  const d = new Date(Date.UTC(+parts['year'], +parts['month'] - 1, +parts['day'] + days));
  return d.toISOString().slice(0, 10).replace(/-/g, '');
}

let install: string | undefined;

/**
 * The folder of the production install that the command tests run (`scripts/install.mjs`):
 * `npm test` prepares it once and names it in VELQUO_INSTALL; a test run alone brings it up to
 * date itself.
 */
export function installed(): string {
  if (install) return install;
  install = process.env['VELQUO_INSTALL'];
  if (!install) {
    const root = resolve(import.meta.dirname, '../..');
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'install.mjs')], {
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    install = r.stdout.trim();
  }
  return install;
}

/** `velquo` as a study runs it: the installed command, by plain node. */
export const velquoEntry = () => [join(installed(), 'bin', 'velquo.mjs')];

export interface Cli {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the server's address once it listens. */
  address: Promise<string>;
  stop(): Promise<void>;
}

/** `velquo` with these arguments, from the production install; `env` added to ours. */
export function runMain(
  args: string[],
  {
    entry = velquoEntry(),
    cwd,
    env,
  }: { entry?: string[]; cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Cli {
  const child = spawn(process.execPath, [...entry, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd,
    env: { ...process.env, ...env },
  });
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Servidor del estudio en (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', (code) =>
      reject(new Error(`exited (${code}) before listening:\n${output}`)),
    );
  });
  address.catch(() => undefined);
  return {
    child,
    output: () => output,
    address,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    },
  };
}

/** A staff command run to its end: its exit code and what it printed. */
export async function runCommand(args: string[], env: NodeJS.ProcessEnv = {}) {
  const cli = runMain(args, { env });
  let stdout = '';
  cli.child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
  const [code] = (await once(cli.child, 'close')) as [number];
  return { code, stdout, output: cli.output() };
}

/** Where a command run in this process works: the file it names, the zone, who runs it, its clock. */
export interface InProcess {
  dbFile?: string;
  timeZone?: string;
  who?: string;
  now?: Date;
}

/**
 * A command run in this process on an open database, as `velquo` runs it; every line it prints
 * (standard output and the notes about files alike) is added to `out`.
 */
export function commandIn(
  db: Db,
  command: string,
  words: string[],
  values: CommandValues,
  out: string[] = [],
  { dbFile = db.name, timeZone = 'Europe/Madrid', who = 'coordinadora', now }: InProcess = {},
): Promise<void> {
  const print = (line: string) => void out.push(line);
  return runStudyCommand(command, words, values, {
    db,
    dbFile,
    timeZone,
    print,
    note: print,
    who,
    ...(now && { now }),
  });
}
