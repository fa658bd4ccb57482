/*
 * Runs the study server as a child process, drives lookups that succeed, fail or are cut off, and
 * searches all it printed for the patient codes. The child's output and address are module
 * variables, filled before the first test. That test stops the child itself in order to search the
 * output, so later tests cannot use it and start servers of their own. One of those runs in this
 * process and hands its log lines to a string, which is checked for secrets and then parsed entry
 * by entry; the other is a command run with a higher log level.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_HARNESS_MARKER } from './app';
import { openDb } from '../store/db';
import {
  addPatient,
  completeAnswers,
  madridDay,
  runCommand,
  runMain,
  startServer,
  upload,
  velquoEntry,
} from '../testing/test-support';

// The patient code is the participant's only credential: the study server, run as it is started
// for the tests, writes it to no log, on success or on failure.

const dir = mkdtempSync(join(tmpdir(), 'study-logs-'));
after(() => rmSync(dir, { recursive: true, force: true }));

let server: ChildProcess;
let output = '';
let base = '';

before(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // printed it.
  server = spawn(
    process.execPath,
    [...velquoEntry(), '--port', '0', '--db', join(dir, 'logs.db'), '--reset', '--test-hooks'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, [TEST_HARNESS_MARKER]: '1' } },
  );
  const collect = (chunk: Buffer) => (output += chunk.toString());
  // Both streams go into one string, so a code counts as leaked whichever of them carries it.
  server.stdout!.on('data', collect);
  server.stderr!.on('data', collect);
  const deadline = Date.now() + 20_000;
  // Until the address is printed the match gives '', which keeps the loop going, with a look every
  // 50 ms for at most 20 s.
  while (!(base = /en (http:\/\/\S+)/.exec(output)?.[1] ?? '')) {
    assert.ok(Date.now() < deadline, `the server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
});

after(async () => {
  // The first test normally stops the child already; waiting for its 'exit' a second time would
  // never end.
  if (server.exitCode === null) {
    server.kill('SIGTERM');
    await once(server, 'exit');
  }
});

/**
 * The codes hold characters that mean something in a URL or in markup, letters outside ASCII and a
 * ready-made escape. The first three become patients; the last stays unknown.
 */
const CODES = ['LOG-a/b?c#d', 'LOG <img src=x>', 'LOG-ñandú-%2F..', 'LOG-sin-paciente-q7'];

it('writes no patient code, whatever happens to its lookup [REQ-022]', async () => {
  const scope = 'logs';
  // The lookups carry the same scope that the faults below are set for.
  const cookie = { cookie: `study-test-scope=${scope}` };
  const json = { 'content-type': 'application/json' };
  const lookup = (code: string) =>
    fetch(`${base}/api/v3/open/paciente/code/${encodeURIComponent(code)}`, { headers: cookie });
  for (const codigo of CODES.slice(0, 3)) {
    const res = await fetch(`${base}/__test__/patients`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ codigo }),
    });
    assert.equal(res.status, 200);
  }
  for (const code of CODES) assert.equal((await lookup(code)).status, 200);
  // Failing lookups: a switched fault, a path the server cannot decode, a dropped connection.
  await fetch(`${base}/__test__/faults/code?scope=${scope}`, {
    method: 'PUT',
    headers: json,
    body: JSON.stringify({ status: 500, body: '{}', times: 1 }),
  });
  assert.equal((await lookup(CODES[0])).status, 500);
  // The escape at the end is cut short, so decoding the path fails although a real code stands
  // before it.
  await fetch(`${base}/api/v3/open/paciente/code/${encodeURIComponent(CODES[1])}%E0%A4%A`);
  await fetch(`${base}/__test__/faults/code?scope=${scope}`, {
    method: 'PUT',
    headers: json,
    body: JSON.stringify({ drop: true, times: 1 }),
  });
  await assert.rejects(lookup(CODES[2]));

  // The search waits for the child's exit, since a running server could still write a line after
  // it.
  server.kill('SIGTERM');
  await once(server, 'exit');
  for (const code of CODES) {
    // Each code is sought as it is, URL-encoded, and without its first four characters:
    // "LOG-sin-paciente-q7" is also sought as "sin-paciente-q7".
    for (const form of [code, encodeURIComponent(code), code.slice(4)]) {
      assert.ok(!output.includes(form), `the output holds ${JSON.stringify(form)}:\n${output}`);
    }
  }
  // An empty output would pass the search above; this shows that something was collected.
  assert.match(output, /Servidor del estudio en/);
});

describe('the request log', () => {
  it('one line per request: method, route pattern, status, time; never a code or an answer [REQ-022]', async () => {
    let lines = '';
    const stream = { write: (line: string) => void (lines += line) };
    // The test opens the database itself so that it can close it under the running server later
    // on.
    const { db } = openDb(':memory:');
    const s = await startServer({
      db,
      testHooks: true,
      settings: { missLimit: 0, lookupLimit: 0 },
      log: { level: 'info', stream },
    });
    try {
      const { idPaciente, idHistoricForms } = await addPatient(s.base, {
        codigo: 'LOG-CODIGO-SECRETO',
        enrolled: madridDay(-40),
      });
      await fetch(`${s.base}/api/v3/open/paciente/code/LOG-CODIGO-SECRETO`);
      await fetch(`${s.base}/api/v3/open/paciente/code/LOG-OTRO-CODIGO`);
      await fetch(
        `${s.base}/api/v3/historicForm?_filters=` +
          encodeURIComponent(`[{"field":"idPaciente","operator":"=","value":${idPaciente}}]`),
      );
      const answers = completeAnswers(1, { 204: 'RESPUESTA-SECRETA' });
      assert.equal((await upload(s.base, idHistoricForms[1], { answers })).status, 200);
      // Refused: the answer must not come back through an error's message either.
      await upload(
        s.base,
        idHistoricForms[2],
        '{"answers":[{"idQuestion":304,"realAnswer":"RESPUESTA-ROTA',
      );
      await upload(s.base, idHistoricForms[2], {
        answers: [{ idQuestion: 304, realAnswer: 'RESPUESTA-SOLA' }],
      });
      // This path cannot be decoded, so it matches no route: its entry below has null for the
      // route and status 400.
      await fetch(`${s.base}/api/v3/open/paciente/code/%E0%A4%A-LOG-MAL`);
      // A fault of the server: its stack in the log, not in the answer.
      db.close();
      const broken = await fetch(`${s.base}/api/v3/open/paciente/code/LOG-CODIGO-SECRETO`);
      assert.equal(broken.status, 500);
    } finally {
      await s.app.close();
    }
    // "RESPUESTA-" covers the stored answer, the one in the broken JSON and the one refused as
    // incomplete.
    for (const secret of ['CODIGO-SECRETO', 'OTRO-CODIGO', 'RESPUESTA-', 'LOG-MAL', `${'%E0'}`]) {
      assert.ok(!lines.includes(secret), `the log holds ${secret}:\n${lines}`);
    }
    // Each line has to be a JSON object of its own; anything else makes the parsing throw.
    const entries = lines
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => e['msg'] === 'request');
    // The requests were awaited one by one, so their entries stand in the order sent, and adding a
    // request above means adding a row here.
    assert.deepEqual(
      requests.map((e) => [e['method'], e['route'], e['status']]),
      [
        ['POST', '/__test__/patients', 200],
        ['GET', '/api/v3/open/paciente/code/:code', 200],
        ['GET', '/api/v3/open/paciente/code/:code', 200],
        ['GET', '/api/v3/historicForm', 200],
        ['POST', '/api/v3/answer/multiple/:id', 200],
        ['POST', '/api/v3/answer/multiple/:id', 400],
        ['POST', '/api/v3/answer/multiple/:id', 422],
        ['GET', null, 400],
        ['GET', '/api/v3/open/paciente/code/:code', 500],
      ],
    );
    for (const e of requests) assert.equal(typeof e['ms'], 'number');
    const failure = entries.find((e) => e['msg'] === 'server error');
    assert.match(String(failure?.['stack']), /^\w*Error: .*\n\s+at /);
  });

  it('its level is a setting', async () => {
    const quiet = runMain([
      '--port',
      '0',
      '--db',
      join(dir, 'quiet.db'),
      '--reset',
      '--log-level',
      'warn',
    ]);
    try {
      const base = await quiet.address;
      await fetch(`${base}/api/v3/form`);
    } finally {
      await quiet.stop();
    }
    // This request would leave an entry at level info; at warn it must leave none.
    assert.doesNotMatch(quiet.output(), /"msg":"request"/);
    const bad = await runCommand(['--db', ':memory:', '--log-level', 'loud']);
    assert.equal(bad.code, 2);
    assert.match(bad.output, /--log-level/);
  });
});
