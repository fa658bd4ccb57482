// The exports at a study's scale, run by hand (never by the test command):
//   npm run bench:export [-- --participants 10000] [--mode thread|inline] [--clients 4]
// Enrols the participants straight into a temporary database (every questionnaire due by today
// sent, one in five left open, one in ten with a set replaced), starts the participants' server
// on it in this process, and runs each export the way the console does (thread: in a worker on its
// own connection; inline: on the server's connection and event loop, as before) while `clients`
// participants look their code up one request after another. Prints per export its time, the
// process's peak resident memory and the lookups' p50, p99 and worst while it ran; and the time and
// peak memory of `velquo export --for spreadsheet`, which writes the workbook in its own process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { addDays, format } from 'date-fns';
import { buildServer } from '../../server/participant-api/app.ts';
import { addPatient, openDb } from '../../server/store/db.ts';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days.ts';
import { storedQuestions } from '../../server/study/questions.ts';
import { inReadSnapshot } from '../../server/exports/read-snapshot.ts';
import { startJob, type ExportJob } from '../../server/exports/export-job.ts';
import { exportInThread } from '../../server/exports/export-thread.ts';

// tsx loads this file as CommonJS: no top-level await.
async function main() {
  const { values } = parseArgs({
    options: {
      participants: { type: 'string', default: '10000' },
      mode: { type: 'string', default: 'thread' },
      clients: { type: 'string', default: '4' },
    },
  });
  const count = Number(values.participants);
  const inline = values.mode === 'inline';
  const dir = mkdtempSync(join(tmpdir(), 'export-bench-'));
  const log = (line: string) => console.error(line);
  try {
    const { db } = openDb(join(dir, 'study.db'));
    let t = performance.now();
    const codes = seed(db, count);
    log(`${count} participants enrolled in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const app = buildServer({ db, settings: { lookupLimit: 0, uploadLimit: 0 }, log: undefined });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    const ZONE = 'Europe/Madrid';
    const jobs: [string, ExportJob][] = [
      ['long (hoja de cálculo)', { kind: 'long', reader: 'spreadsheet', timeZone: ZONE }],
      ['wide (estadística)', { kind: 'wide', reader: 'stats', timeZone: ZONE }],
      ['datos.csv', { kind: 'stats', name: 'datos.csv', timeZone: ZONE, withReplaced: false }],
      [
        'datos-spss.csv',
        { kind: 'stats', name: 'datos-spss.csv', timeZone: ZONE, withReplaced: false },
      ],
      ['cargar.sps', { kind: 'stats', name: 'cargar.sps', timeZone: ZONE, withReplaced: false }],
      ['workbook (.xlsx)', { kind: 'workbook', timeZone: ZONE }],
    ];
    const rows: string[] = [];
    for (const [name, job] of jobs) {
      global.gc?.();
      const idle = process.memoryUsage().rss;
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const lookups = startLookups(base, codes, Number(values.clients));
      t = performance.now();
      const bytes = await (inline ? runInline(db, job) : runThreaded(db, job));
      const took = performance.now() - t;
      const times = await lookups.stop();
      clearInterval(sampler);
      const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
      rows.push(
        `| ${name} | ${(took / 1000).toFixed(2)} s | ${mib(bytes)} | ${mib(idle)} | ${mib(peak)} | ${times.length} | ` +
          `${q(0.5).toFixed(1)} ms | ${q(0.99).toFixed(1)} ms | ${times.at(-1)!.toFixed(1)} ms |`,
      );
      log(rows.at(-1)!);
    }
    await app.close();
    db.close();
    // The workbook is the command's: its own process, whose peak the system counts.
    t = performance.now();
    const timed = spawnSync(
      '/usr/bin/time',
      [
        '-f',
        '%M',
        process.execPath,
        '--import',
        'tsx',
        'server/main.ts',
        'export',
        '--for',
        'spreadsheet',
        '--out',
        join(dir, 'estudio.xlsx'),
        '--db',
        join(dir, 'study.db'),
      ],
      { encoding: 'utf8' },
    );
    const took = performance.now() - t;
    const peakKiB = Number(/(\d+)\s*$/.exec(timed.stderr)?.[1] ?? NaN);
    rows.push(
      `| velquo export --for spreadsheet (own process) | ${(took / 1000).toFixed(2)} s | ` +
        `${mib(statSync(join(dir, 'estudio.xlsx')).size)} | | ${mib(peakKiB * 1024)} | | | | |`,
    );
    console.log(
      `\n${count} participants, ${inline ? 'inline (on the event loop)' : 'worker thread'}, ` +
        `${values.clients} lookup clients, Node ${process.version}\n`,
    );
    console.log('| export | time | size | RSS before | peak RSS | lookups | p50 | p99 | worst |');
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
    for (const row of rows) console.log(row);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Sends the bytes nowhere, counting them, as fast as a quick reader takes them. */
function sink(): Writable & { bytes: number } {
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.bytes += chunk.length;
      done();
    },
  }) as Writable & { bytes: number };
  out.bytes = 0;
  return out;
}

async function runThreaded(db: ReturnType<typeof openDb>['db'], job: ExportJob): Promise<number> {
  const { out, done } = exportInThread(db, job);
  const to = sink();
  out.pipe(to);
  await done;
  await new Promise((resolve) => to.once('finish', resolve));
  return to.bytes;
}

async function runInline(db: ReturnType<typeof openDb>['db'], job: ExportJob): Promise<number> {
  const out = new PassThrough();
  const to = sink();
  out.pipe(to);
  await inReadSnapshot(db, () => startJob(db, job, out).done);
  out.end();
  await new Promise((resolve) => to.once('finish', resolve));
  return to.bytes;
}

/** `clients` loops of code lookups, each waiting for its answer; the times, sorted, at the end. */
function startLookups(base: string, codes: string[], clients: number) {
  const times: number[] = [];
  let running = true;
  let i = 0;
  const loop = async () => {
    while (running) {
      const code = codes[i++ % codes.length];
      const start = performance.now();
      try {
        const res = await fetch(`${base}/api/v3/open/paciente/code/${code}`);
        await res.arrayBuffer();
      } catch {
        // A lookup the stalled server dropped counts with the time it took to fail.
      }
      times.push(performance.now() - start);
    }
  };
  const loops = Array.from({ length: clients }, loop);
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return times.sort((a, b) => a - b);
    },
  };
}

function seed(db: ReturnType<typeof openDb>['db'], count: number): string[] {
  const questions = storedQuestions(db);
  // The free texts take a text, with what trips readers; everything else the first choice.
  const texts = new Set([23, 53, 204, 304]);
  const answer = (id: number, i: number) =>
    JSON.stringify(texts.has(id) ? `Texto ñ "${i}"\ncon salto, y más` : 1);
  const today = new Date();
  const codes: string[] = [];
  db.transaction(() => {
    const put = db.prepare(
      `INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at,
                              sustituida)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const realize = db.prepare(
      'UPDATE historic_form SET is_realized = 1, realized_at = ? WHERE id_historic_form = ?',
    );
    const records = db.prepare(
      'SELECT id_historic_form, slot FROM historic_form WHERE id_paciente = ?',
    );
    for (let i = 0; i < count; i++) {
      const enrolled = addDays(today, -(i % 60));
      const code = `B${String(i).padStart(7, '0')}`;
      codes.push(code);
      const id = addPatient(db, code, format(enrolled, 'yyyyMMdd'));
      for (const r of records.all(id) as { id_historic_form: number; slot: number }[]) {
        const due = addDays(enrolled, FOLLOW_UP_DAYS[r.slot]);
        if (due > today || i % 5 === 0) continue;
        const at = addDays(due, i % 4).toISOString();
        realize.run(at, r.id_historic_form);
        const own = questions.filter((q) => q.slot === r.slot);
        if (i % 10 === 1) {
          const before = addDays(due, -1).toISOString();
          own.forEach((q, position) =>
            put.run(r.id_historic_form, position, q.idQuestion, '1', before, at),
          );
        }
        own.forEach((q, position) =>
          put.run(r.id_historic_form, position, q.idQuestion, answer(q.idQuestion, i), at, null),
        );
      }
    }
  })();
  return codes;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
