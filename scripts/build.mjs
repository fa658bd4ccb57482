#!/usr/bin/env node
// Builds the web app with the study server's API address fixed in it.
//   STUDY_API_URL=https://host/api/v3 node scripts/build.mjs [--url URL] [--out DIR] [--index FILE]
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

export const PRODUCTION_PLACEHOLDER = 'https://estudio.example.org/api/v3';

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    out: { type: 'string', default: 'dist/app' },
    index: { type: 'string' },
  },
});

const url = values.url ?? process.env.STUDY_API_URL ?? PRODUCTION_PLACEHOLDER;
let parsed;
try {
  parsed = new URL(url);
} catch {
  fail(`STUDY_API_URL is not an absolute address: ${url}`);
}
if (!/^https?:$/.test(parsed.protocol)) fail(`STUDY_API_URL must be http(s): ${url}`);
if (url.endsWith('/')) fail(`STUDY_API_URL must not end with "/": ${url}`);

const args = [
  'ng',
  'build',
  '--define',
  `STUDY_API_URL=${JSON.stringify(url)}`,
  '--output-path',
  values.out,
];
if (values.index) args.push('--index', values.index);
console.log(`Building for ${url} into ${values.out}`);
const result = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(result.status ?? 1);

function fail(message) {
  console.error(message);
  process.exit(2);
}
