#!/usr/bin/env node
// The benchmarks' one entry point, run by hand (never by the test command):
//   npm run bench [-- options]          the app in headless Chromium against its floor (app.mjs)
//   npm run bench:server [-- options]   the study server under load (server-load.mjs)
//   npm run bench:rekey [-- options]    the re-key of an old database (rekey.mjs)
//   npm run bench -- console [options]  the team console with 10,000 participants (console-scale.ts)
//   npm run bench:export [-- options]   the exports while participants look their codes up (export-load.ts)
// A first argument that names a bench picks it (the app's when none does); the rest are that
// bench's own options, which each lists in its header.
const BENCHES = {
  app: './app.mjs',
  server: './server-load.mjs',
  rekey: './rekey.mjs',
  console: './console-scale.ts',
  export: './export-load.ts',
};

const first = process.argv[2];
const name = first !== undefined && Object.hasOwn(BENCHES, first) ? first : 'app';
// Each bench reads its options from process.argv, so the bench's name goes before it starts.
if (name === first) process.argv.splice(2, 1);
await import(BENCHES[/** @type {keyof typeof BENCHES} */ (name)]);
