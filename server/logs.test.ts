/*
 * Starts the server as a child process, gathers what it prints to stdout and stderr in one string,
 * and drives lookups that succeed and fail against the address found in that string. The test then
 * stops the server itself and searches the string for each code. The `after` hook stops the server
 * only when the test ended before doing so.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';

// The patient code is the participant's only credential: the study server, run as it is started
// for the tests, writes it to no log, on success or on failure.

let server: ChildProcess;
let output = '';
let base = '';

before(async () => {
  server = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', ':memory:', '--test-hooks'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const collect = (chunk: Buffer) => (output += chunk.toString());
  server.stdout!.on('data', collect);
  server.stderr!.on('data', collect);
  const deadline = Date.now() + 20_000;
  while (!(base = /en (http:\/\/\S+)/.exec(output)?.[1] ?? '')) {
    assert.ok(Date.now() < deadline, `the server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
});

after(async () => {
  // Once the process has ended, a wait for its 'exit' event would never finish.
  if (server.exitCode === null) {
    server.kill('SIGTERM');
    await once(server, 'exit');
  }
});

const CODES = ['LOG-a/b?c#d', 'LOG <img src=x>', 'LOG-ñandú-%2F..', 'LOG-sin-paciente-q7'];

it('writes no patient code, whatever happens to its lookup', async () => {
  const scope = 'logs';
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
  // The fourth code was never added as a patient, and its lookup must answer 200 as well.
  for (const code of CODES) assert.equal((await lookup(code)).status, 200);
  // Failing lookups: a switched fault, a path the server cannot decode, a dropped connection.
  await fetch(`${base}/__test__/faults/code?scope=${scope}`, {
    method: 'PUT',
    headers: json,
    body: JSON.stringify({ status: 500, body: '{}', times: 1 }),
  });
  assert.equal((await lookup(CODES[0])).status, 500);
  await fetch(`${base}/api/v3/open/paciente/code/${encodeURIComponent(CODES[1])}%E0%A4%A`);
  await fetch(`${base}/__test__/faults/code?scope=${scope}`, {
    method: 'PUT',
    headers: json,
    body: JSON.stringify({ drop: true, times: 1 }),
  });
  await assert.rejects(lookup(CODES[2]));

  // Log lines are held in batches; SIGTERM makes the server write out what it still holds before
  // it exits.
  server.kill('SIGTERM');
  await once(server, 'exit');
  for (const code of CODES) {
    // The last form drops the first four characters, so `LOG-a/b?c#d` is also looked for as
    // `a/b?c#d`.
    for (const form of [code, encodeURIComponent(code), code.slice(4)]) {
      assert.ok(!output.includes(form), `the output holds ${JSON.stringify(form)}:\n${output}`);
    }
  }
  // An empty output would pass every check above, so this shows that the server's printing was
  // really captured.
  assert.match(output, /Servidor del estudio en/);
});
