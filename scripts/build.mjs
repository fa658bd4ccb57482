#!/usr/bin/env node
// Builds the web app with the study server's API address and its content security policy fixed in it
// (without STUDY_API_URL or --url: the placeholder address, with a warning).
//   STUDY_API_URL=https://host/api/v3 node scripts/build.mjs [--url URL] [--out DIR] [--index FILE]
import { parseArgs } from 'node:util';
import { buildApp, studyUrl } from './app-build.mjs';

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    out: { type: 'string', default: 'dist/app' },
    index: { type: 'string' },
  },
});

try {
  buildApp({
    url: studyUrl({ url: values.url }),
    out: values.out,
    index: values.index,
  });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
