#!/usr/bin/env node
// Builds the web app with the study server's API address and its content security policy fixed in it
// (without STUDY_API_URL or --url: the placeholder address, with a warning).
//   STUDY_API_URL=https://host/api/v3 node scripts/build.mjs [--url URL] [--out DIR] [--index FILE]
//     [--console-out DIR | --skip-console]   the team's console too, into dist/console by default
import { parseArgs } from 'node:util';
import { buildApp, studyUrl } from './app-build.mjs';
import { buildConsole } from './console-build.mjs';

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    out: { type: 'string', default: 'dist/app' },
    index: { type: 'string' },
    'console-out': { type: 'string', default: 'dist/console' },
    'skip-console': { type: 'boolean', default: false },
  },
});

try {
  buildApp({
    url: studyUrl({ url: values.url }),
    out: values.out,
    index: values.index,
  });
  if (!values['skip-console']) buildConsole({ out: values['console-out'] });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
