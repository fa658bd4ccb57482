// Builds the study server and the study team's commands (one entry, server/main.ts) into one
// JavaScript file that plain `node` runs: the npm packages stay outside it, installed with
// `npm ci --omit=dev`, so the server's host needs neither TypeScript nor a loader for it.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** The engines the bundle must run on: the oldest Node the tests still run on. */
export const SERVER_TARGET = 'node20.19';

/**
 * The files the server reads beside its own module at run time (`new URL('./…', import.meta.url)`):
 * they are copied next to the bundle, where the same line finds them.
 */
/** @type {string[]} */
export const RUNTIME_FILES = [];

/**
 * @param {{ out?: string }} [options] the output folder, `dist/server` by default
 * @returns {Promise<string>} the built entry
 */
export async function buildServerBundle({ out = join(root, 'dist', 'server') } = {}) {
  const outfile = join(out, 'main.mjs');
  await build({
    // The exports' worker thread runs from its own file beside the server's.
    entryPoints: [
      { in: join(root, 'server', 'main.ts'), out: 'main' },
      { in: join(root, 'server', 'exports', 'export-worker.ts'), out: 'export-worker' },
    ],
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: SERVER_TARGET,
    sourcemap: 'linked',
    // Stack traces in the journal name the TypeScript files.
    sourcesContent: false,
    logLevel: 'warning',
    legalComments: 'none',
    // The bundle knows its release without a package.json beside it.
    define: {
      'process.env.VELQUO_BUILT_VERSION': JSON.stringify(
        JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version,
      ),
    },
  });
  mkdirSync(out, { recursive: true });
  for (const file of RUNTIME_FILES) copyFileSync(join(root, file), join(out, basename(file)));
  return outfile;
}
