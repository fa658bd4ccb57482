// Builds the study server and the study team's commands (one entry, server/main.ts) into one
// JavaScript file that plain `node` runs: the npm packages stay outside it, installed with
// `npm ci --omit=dev`, so the server's host needs neither TypeScript nor a loader for it.
import { build } from 'esbuild';
import { copyFileSync } from 'node:fs';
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
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile,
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
  // Read beside the bundle at run time (new URL(…, import.meta.url)), as beside its source.
  copyFileSync(
    join(root, 'server', 'console', 'common-passwords.txt'),
    join(out, 'common-passwords.txt'),
  );
  return outfile;
}
