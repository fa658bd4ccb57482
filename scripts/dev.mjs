#!/usr/bin/env node
// The development setup: the study server with the demo patients on port 4301, and `ng serve`
// with live reload on http://localhost:4200, which hands /api/v3 to that server (proxy.conf.json).
// Ctrl-C stops both.
import { spawn } from 'node:child_process';

const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--port', '4301', '--db', 'data/dev.db', '--demo'],
  { stdio: 'inherit' },
);
const ng = spawn('npx', ['ng', 'serve', 'participant-app', ...process.argv.slice(2)], {
  stdio: 'inherit',
});

let stopping = false;
/** @param {number} code */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of [server, ng]) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
server.on('exit', (code) => stop(code ?? 1));
ng.on('exit', (code) => stop(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
