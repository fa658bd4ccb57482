#!/usr/bin/env node
// Builds the web app with the study server's API address and its content security policy fixed in it
// (without STUDY_API_URL or --url: the placeholder address, with a warning), and the study server
// with its commands as JavaScript for plain node.
//   STUDY_API_URL=https://host/api/v3 node scripts/build.mjs [--url URL] [--out DIR] [--index FILE]
//     [--server-out DIR] [--server-only]
//     [--console-out DIR | --skip-console]   the team's console too, into dist/console by default
import { parseArgs } from 'node:util';
import { buildApp, studyUrl } from './app-build.mjs';
import { buildServerBundle } from './server-build.mjs';
import { buildConsole } from './console-build.mjs';

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    out: { type: 'string', default: 'dist/app' },
    index: { type: 'string' },
    'server-out': { type: 'string', default: 'dist/server' },
    'server-only': { type: 'boolean', default: false },
    'console-out': { type: 'string', default: 'dist/console' },
    'skip-console': { type: 'boolean', default: false },
  },
});

try {
  if (!values['server-only']) {
    buildApp({
      url: studyUrl({ url: values.url }),
      out: values.out,
      index: values.index,
    });
    if (!values['skip-console']) buildConsole({ out: values['console-out'] });
  }
  console.log(`Server: ${await buildServerBundle({ out: values['server-out'] })}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
