// The team console at a study's scale, run by hand (never by the test command):
//   npm run bench -- console [--port 4341] [--participants 10000] [--console dist/console/browser]
// Enrols the participants straight into a temporary database, every set of answers sent for
// questionnaires due by today (one participant in ten with a set replaced by a reopen, texts with
// accents and line breaks), starts the console on it and measures: the participants' list, the
// pages the grid asks for, the day's summary, each export's time to its first byte and to its end
// (and, with --expose-gc, the heap it keeps at its peak), and in Chromium, the grid's first answer
// and rows, and its frame and rows after a search is typed and after a jump down the list.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { chromium } from '@playwright/test';
import { addDays, format } from 'date-fns';
import { addPatient, openDb } from '../../server/store/db.ts';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days.ts';
import { storedQuestions } from '../../server/study/questions.ts';
import { addAccount } from '../../server/staff/accounts.ts';
import { secretBox } from '../../server/staff/secret-box.ts';
import { buildConsole } from '../../server/console-api/server.ts';
import { codeAt, stepAt } from '../../server/staff/totp.ts';

// tsx loads this file as CommonJS: no top-level await.
async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '4341' },
      participants: { type: 'string', default: '10000' },
      console: { type: 'string', default: 'dist/console/browser' },
    },
  });
  const count = Number(values.participants);
  const dir = mkdtempSync(join(tmpdir(), 'console-bench-'));
  const { db } = openDb(join(dir, 'study.db'));
  const log = (line: string) => console.error(line);

  let t = performance.now();
  const questions = storedQuestions(db);
  // The free texts take a text, with what trips readers; everything else the first choice.
  const texts = new Set([23, 53, 204, 304]);
  const answer = (id: number, i: number) =>
    JSON.stringify(texts.has(id) ? `Texto ñ "${i}"\ncon salto, y más` : 1);
  const today = new Date();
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
      const id = addPatient(db, `B${String(i).padStart(6, '0')}`, format(enrolled, 'yyyyMMdd'));
      for (const r of records.all(id) as { id_historic_form: number; slot: number }[]) {
        const due = addDays(enrolled, FOLLOW_UP_DAYS[r.slot]);
        // Most sent on time, one in five left open.
        if (due > today || i % 5 === 0) continue;
        const at = addDays(due, i % 4).toISOString();
        realize.run(at, r.id_historic_form);
        const own = questions.filter((q) => q.slot === r.slot);
        // One in ten sent it once before, and a reopen replaced that set.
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
  const answers = (db.prepare('SELECT COUNT(*) AS n FROM respuesta').get() as { n: number }).n;
  log(
    `${count} participants, ${answers} answers written in ${(performance.now() - t).toFixed(0)} ms`,
  );

  const { password: once } = await addAccount(db, 'bench', 'monitor', 'Banco Pruebas', 'bench');
  const app = buildConsole({
    db,
    box: secretBox(randomBytes(32)),
    timeZone: 'Europe/Madrid',
    consoleDir: values.console,
    log: false,
  });
  const base = await app.listen({ host: '127.0.0.1', port: Number(values.port) });

  let cookie = '';
  async function call(method: string, path: string, body?: unknown) {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        origin: base,
        cookie,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0];
    return res;
  }
  const password = 'una frase larga para medir';
  await call('POST', '/api/session', { name: 'bench', password: once });
  await call('POST', '/api/session/password', { password });
  const { secret } = (await (await call('POST', '/api/session/totp')).json()) as { secret: string };
  const { recoveryCodes } = (await (
    await call('POST', '/api/session/totp/confirm', { code: codeAt(secret, stepAt(new Date())) })
  ).json()) as { recoveryCodes: string[] };

  async function timed(path: string) {
    const runs: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 5; i++) {
      t = performance.now();
      bytes = (await (await call('GET', path)).arrayBuffer()).byteLength;
      runs.push(performance.now() - t);
    }
    runs.sort((a, b) => a - b);
    log(`GET ${path}: median ${runs[2].toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KiB`);
  }
  // The whole list, then the pages the grid asks for: the top, the end, a search and each filter.
  await timed('/api/participants');
  for (const q of [
    'limit=50',
    'offset=9950&limit=50',
    'search=B0012&limit=50',
    'state=active&offset=5000&limit=50',
    'state=withdrawn&limit=50',
    'state=overdue&limit=50',
    'state=overdue&offset=1000&limit=50',
  ]) {
    await timed(`/api/participants?${q}`);
  }
  await timed('/api/summary');

  const downloads = [
    ...['spreadsheet', 'stats'].flatMap((reader) =>
      ['long', 'wide'].map((form) => `/api/export/${reader}?form=${form}`),
    ),
    ...(
      (await (await call('GET', '/api/export/stats/files')).json()) as { files: string[] }
    ).files.map((name) => `/api/export/stats/files/${name}`),
    '/api/export/stats/files/datos.csv?with_replaced=true',
    '/api/export/stats/files/datos-spss.csv?with_replaced=true',
  ];
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  // With `collect`, the heap is collected and read every 100 ms: what the export keeps at its peak.
  async function download(path: string, collect: boolean) {
    const gc = collect ? globalThis.gc : undefined;
    gc?.();
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    const sample =
      gc &&
      setInterval(() => {
        gc();
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }, 100);
    const start = performance.now();
    const res = await call('GET', path);
    const reader = res.body!.getReader();
    let first = 0;
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (first === 0) first = performance.now() - start;
      size += value.byteLength;
    }
    if (sample) clearInterval(sample);
    return { first, all: performance.now() - start, size, kept: peak - base };
  }
  for (const path of downloads) {
    const { first, all, size } = await download(path, false);
    // Only where node runs with --expose-gc (NODE_OPTIONS=--expose-gc npm run bench -- console).
    const kept = globalThis.gc ? `, heap kept +${mib((await download(path, true)).kept)} MiB` : '';
    log(
      `${path.replace('/api/export/', 'export ')}: first byte after ${first.toFixed(0)} ms, ` +
        `all ${mib(size)} MiB after ${all.toFixed(0)} ms${kept}`,
    );
  }

  if (existsSync(values.console)) {
    const executablePath = execSync('command -v chromium || command -v chromium-browser', {
      shell: '/bin/sh',
    })
      .toString()
      .trim();
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx names the functions inside the measures with a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    // Signed in as a person would, the second factor by a recovery code.
    await page.goto(`${base}/participantes`);
    await page.getByLabel('Usuario').fill('bench');
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page
      .getByLabel('Código de la aplicación o código de recuperación')
      .fill(recoveryCodes[0]);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText(`${count} de ${count} participantes`).waitFor();

    // A fresh visit: the first answer the grid asks for, and the time to its first rows.
    await page.goto('about:blank');
    const firstAnswer = page.waitForResponse((r) =>
      new URL(r.url()).pathname.startsWith('/api/participants'),
    );
    const asked = page.waitForRequest((r) =>
      new URL(r.url()).pathname.startsWith('/api/participants'),
    );
    t = performance.now();
    await page.goto(`${base}/participantes`);
    await asked;
    const sent = performance.now() - t;
    const answer = await firstAnswer;
    const answered = performance.now() - t;
    const answerBytes = (await answer.body()).byteLength;
    await page.locator('a.grid-row').first().waitFor();
    log(
      `grid first answer: asked ${sent.toFixed(0)} ms after the visit began, ${(answerBytes / 1024).toFixed(0)} KiB after ${answered.toFixed(0)} ms, first rows after ${(performance.now() - t).toFixed(0)} ms`,
    );
    await page.getByText(`${count} de ${count} participantes`).waitFor();

    // From the input (or the jump) to the next frame drawn, and to the frame where the rows in
    // view are the ones asked for, whatever comes from the server on the way.
    const measure = (work: { search?: string; scrollTop?: number }) =>
      page.evaluate(
        (w) =>
          new Promise<{ frame: number; rows: number }>((resolve) => {
            const viewport = document.querySelector('cdk-virtual-scroll-viewport') as HTMLElement;
            const firstBefore = viewport.querySelector('a.grid-row .code')?.textContent;
            const start = performance.now();
            if (w.search !== undefined) {
              const input = document.querySelector('input[type=search]') as HTMLInputElement;
              input.value = w.search;
              input.dispatchEvent(new Event('input'));
            } else {
              viewport.scrollTop = w.scrollTop!;
            }
            const ready = () => {
              const rows = [...viewport.querySelectorAll('.grid-row')];
              if (rows.length === 0 || rows.some((r) => r.tagName !== 'A')) return false;
              const codes = rows.map((r) => r.querySelector('.code')!.textContent!);
              return w.search !== undefined
                ? codes.every((c) => c.includes(w.search!)) &&
                    (w.search !== '' || codes.some((c) => !c.includes('B0012')))
                : codes[0] !== firstBefore;
            };
            let frame = 0;
            const tick = () => {
              const now = performance.now() - start;
              if (frame === 0) frame = now;
              if (ready()) resolve({ frame, rows: now });
              else if (now > 10_000) resolve({ frame, rows: NaN });
              else requestAnimationFrame(() => setTimeout(tick));
            };
            requestAnimationFrame(() => setTimeout(tick));
          }),
        work,
      );
    const report = (name: string, runs: { frame: number; rows: number }[]) => {
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      log(
        `grid ${name}: median ${median(runs.map((r) => r.frame)).toFixed(1)} ms to the next frame, ${median(runs.map((r) => r.rows)).toFixed(0)} ms to its rows`,
      );
    };
    const searches = [];
    const clears = [];
    for (let i = 0; i < 5; i++) {
      searches.push(await measure({ search: 'B0012' }));
      clears.push(await measure({ search: '' }));
    }
    report('search', searches);
    report('clear', clears);
    // Each jump to a new place, so that none finds its rows already there; the last to the end.
    const jumps = [];
    for (const top of [100_000, 200_000, 300_000, 400_000, 10_000_000]) {
      jumps.push(await measure({ scrollTop: top }));
    }
    report('jump', jumps);
    await browser.close();
  } else {
    log(`${values.console} is not built: the grid is not measured (npm run build)`);
  }

  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
