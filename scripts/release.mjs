#!/usr/bin/env node
// `npm run release`: the release a study installs, as one tarball and its checksum.
//   STUDY_API_URL=https://host/api/v3 node scripts/release.mjs [--url URL] [--out DIR]
//     [--app BUILT_APP --console BUILT_CONSOLE]   apps built already (their browser/ folders)
// writes DIR/velquo-VERSION.tar.gz (one folder velquo-VERSION/: the built server and apps, bin/,
// deploy/, docs/ with the traceability matrix of the last `npm test`, package.json and its lock,
// README, CHANGELOG, licence notices) and DIR/SHA256SUMS.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LICENCES, buildApp, studyUrl } from './app-build.mjs';
import { buildConsole } from './console-build.mjs';
import { layOut, projectVersion } from './install.mjs';

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    out: { type: 'string', default: 'dist/release' },
    app: { type: 'string' },
    console: { type: 'string' },
  },
});

try {
  const out = resolve(values.out);
  const name = `velquo-${projectVersion()}`;
  const work = join(out, '.build');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  let app = values.app;
  if (!app)
    app = buildApp({ url: studyUrl({ url: values.url }), out: join(work, 'app') }).browserDir;
  let consoleDir = values.console;
  if (!consoleDir) {
    buildConsole({ out: join(work, 'console') });
    consoleDir = join(work, 'console', 'browser');
  }
  const stage = join(work, name);
  await layOut(stage, { app, console: consoleDir });
  // Angular writes the console's notices beside its browser/ folder: they travel inside it.
  const notices = join(dirname(consoleDir), LICENCES);
  if (existsSync(notices))
    copyFileSync(notices, join(stage, 'dist', 'console', 'browser', LICENCES));

  // The validation evidence travels with the release: the matrix of the last `npm test`.
  const matrix = ['trazabilidad.md', 'trazabilidad.csv'].map((n) => resolve('test-results', n));
  if (matrix.every((f) => existsSync(f))) {
    for (const f of matrix) copyFileSync(f, join(stage, 'docs', basename(f)));
    if (!readFileSync(matrix[0], 'utf8').includes(`Versión ${projectVersion()},`)) {
      console.warn(
        'La matriz de trazabilidad es de otra versión: ejecute npm test antes de publicar.',
      );
    }
  } else {
    console.warn(
      'Sin test-results/trazabilidad.md: la versión sale sin matriz; ejecute npm test antes.',
    );
  }

  const tarball = `${name}.tar.gz`;
  // Sorted, owned by root and without gzip's own time stamp: the same files give the same bytes.
  const tar = spawnSync(
    'sh',
    [
      '-c',
      'tar --sort=name --owner=0 --group=0 --numeric-owner -cf - -C "$1" "$2" | gzip -n -9 > "$3"',
      'sh',
      work,
      name,
      join(out, tarball),
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (tar.status !== 0) throw new Error(`tar failed (${tar.status ?? tar.signal})`);
  const sum = createHash('sha256')
    .update(readFileSync(join(out, tarball)))
    .digest('hex');
  writeFileSync(join(out, 'SHA256SUMS'), `${sum}  ${tarball}\n`);
  rmSync(work, { recursive: true, force: true });
  console.log(`Release: ${join(out, tarball)}\n${sum}  ${tarball}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
