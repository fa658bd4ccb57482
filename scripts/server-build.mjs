// Builds the study server and the study team's commands (one entry, server/main.ts) into one
// JavaScript file that plain `node` runs: the npm packages stay outside it, installed with
// `npm ci --omit=dev`, so the server's host needs neither TypeScript nor a loader for it.
import { build } from 'esbuild';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** The engines the bundle must run on: the oldest Node the tests still run on. */
export const SERVER_TARGET = 'node20.19';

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
      { in: join(root, 'server', 'staff', 'export', 'export-worker.ts'), out: 'export-worker' },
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
  });
  return outfile;
}
