#!/usr/bin/env node
// The service as a study installs it: what a release holds (the built server, bin/, deploy/,
// package.json and its lock, the README, the licence notices) and the production packages alone.
// The tests run the server and the commands from such an install, in a folder outside the
// checkout, so that nothing can resolve to the checkout's own files or development packages.
//   node scripts/install.mjs [DIR]   prepares the tests' install (DIR, else installDir()) and prints it
//   node scripts/install.mjs --where  prints installDir() only
//   node scripts/install.mjs --packages DIR   the production packages alone into a release unpacked in DIR
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServerBundle } from './server-build.mjs';

const root = resolve(import.meta.dirname, '..');

/** Copied from the checkout as they are: what the service and its operator need. */
export const RELEASE_FILES = [
  'bin',
  'deploy',
  'package.json',
  'package-lock.json',
  'README.md',
  'CHANGELOG.md',
  'docs',
];

/** The notices of the packages installed beside the build (the apps carry their own). */
export const NOTICES = 'THIRD-PARTY-NOTICES.txt';

/** The native module that `npm ci` would compile or download: taken from this checkout instead. */
const ADDON = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';

/** The tests' install: one per checkout, outside it. */
export function installDir() {
  const id = createHash('sha256').update(root).digest('hex').slice(0, 12);
  return join(tmpdir(), `velquo-install-${id}`);
}

/** The project's version, as package.json gives it. */
export function projectVersion() {
  return /** @type {{ version: string }} */ (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  ).version;
}

/**
 * Writes a file only when its bytes change, under a temporary name first: a server already
 * running from the install never reads a half-written file.
 * @param {string} file
 * @param {Buffer | string} bytes
 */
function put(file, bytes) {
  const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  if (existsSync(file) && readFileSync(file).equals(data)) return;
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, data, { mode: statSync(file, { throwIfNoEntry: false })?.mode });
  renameSync(temp, file);
}

/**
 * @param {string} from a file or folder
 * @param {string} to
 */
function putTree(from, to) {
  if (!statSync(from).isDirectory()) {
    put(to, readFileSync(from));
    if ((statSync(from).mode & 0o111) !== 0) spawnSync('chmod', ['+x', to]);
    return;
  }
  const names = readdirSync(from);
  // What the release no longer holds goes, so that a test never finds a file left by an older build.
  for (const name of existsSync(to) ? readdirSync(to) : []) {
    if (!names.includes(name)) rmSync(join(to, name), { recursive: true, force: true });
  }
  for (const name of names) putTree(join(from, name), join(to, name));
}

/** The production packages of the lock file, by folder. */
function productionPackages() {
  const lock =
    /** @type {{ packages: Record<string, { dev?: boolean; devOptional?: boolean }> }} */ (
      JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'))
    );
  return Object.entries(lock.packages)
    .filter(([path, e]) => path.startsWith('node_modules/') && !e.dev && !e.devOptional)
    .map(([path]) => path);
}

/** Every production package's licence text, one after another. */
export function notices() {
  const parts = [];
  for (const path of productionPackages().sort()) {
    const folder = join(root, path);
    if (!existsSync(folder)) continue;
    const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    const file = readdirSync(folder).find((n) => /^(licen[cs]e|copying)(\.|$)/i.test(n));
    const text = file ? readFileSync(join(folder, file), 'utf8').trim() : `License: ${pkg.license}`;
    parts.push(`Package: ${pkg.name}\nVersion: ${pkg.version}\n\n${text}\n`);
  }
  return parts.join('\n' + '-'.repeat(72) + '\n\n');
}

/**
 * Lays out a release in `dir`: the server built into dist/server, the files above, and the
 * built apps when given (their folders, copied to dist/app/browser and dist/console/browser).
 * @param {string} dir
 * @param {{ app?: string, console?: string }} [apps]
 */
export async function layOut(dir, apps = {}) {
  // Beside dist/server, so that the source map's paths hold there too.
  const built = join(dir, 'dist', '.server-build');
  rmSync(built, { recursive: true, force: true });
  await buildServerBundle({ out: built });
  putTree(built, join(dir, 'dist', 'server'));
  rmSync(built, { recursive: true, force: true });
  for (const name of RELEASE_FILES) putTree(join(root, name), join(dir, name));
  put(join(dir, NOTICES), notices());
  if (apps.app) cpSync(apps.app, join(dir, 'dist', 'app', 'browser'), { recursive: true });
  if (apps.console) {
    cpSync(apps.console, join(dir, 'dist', 'console', 'browser'), { recursive: true });
  }
}

/**
 * `npm ci --omit=dev` in `dir`, from the npm cache when it holds the packages, and only when the
 * lock file or the Node line changed since the last one. The native module is this checkout's,
 * compiled for this Node, rather than compiled again.
 * @param {string} dir
 */
export function installPackages(dir) {
  const stampFile = join(dir, 'node_modules', '.velquo-install');
  const stamp = createHash('sha256')
    .update(readFileSync(join(dir, 'package-lock.json')))
    .update(process.versions.modules)
    .digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  const npm = spawnSync(
    'npm',
    ['ci', '--omit=dev', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    { cwd: dir, encoding: 'utf8' },
  );
  if (npm.status !== 0) throw new Error(`npm ci --omit=dev failed in ${dir}:\n${npm.stderr}`);
  mkdirSync(dirname(join(dir, ADDON)), { recursive: true });
  copyFileSync(join(root, ADDON), join(dir, ADDON));
  writeFileSync(stampFile, stamp);
}

/**
 * Sleeps without an event loop: the lock is taken by processes that test at the same time.
 * @param {number} ms
 */
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * @template T
 * @param {string} dir
 * @param {() => Promise<T>} work
 */
async function locked(dir, work) {
  mkdirSync(dirname(dir), { recursive: true });
  const lock = `${dir}.lock`;
  for (let waited = 0; ; waited += 100) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if (/** @type {NodeJS.ErrnoException} */ (e).code !== 'EEXIST') throw e;
      const holder = lockHolder(lock);
      if (holder > 0 && !alive(holder)) rmSync(lock, { recursive: true, force: true });
      else if (waited > 300_000)
        throw new Error(`${lock} is held by process ${holder}`, { cause: e });
      else pause(100);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** @param {string} lock the process that holds it, or 0 while it is being taken */
function lockHolder(lock) {
  try {
    return Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    return 0;
  }
}

/** @param {number} pid */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return /** @type {NodeJS.ErrnoException} */ (e).code === 'EPERM';
  }
}

/**
 * The tests' install, brought up to date with this checkout: built and installed once, then
 * only what changed is written again.
 * @param {string} [dir]
 * @returns {Promise<string>}
 */
export async function prepareInstall(dir = installDir()) {
  await locked(dir, async () => {
    await layOut(dir);
    installPackages(dir);
  });
  return dir;
}

if (process.argv[2] === '--where') {
  console.log(installDir());
} else if (process.argv[2] === '--packages' && process.argv[3]) {
  installPackages(resolve(process.argv[3]));
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  prepareInstall(process.argv[2] ? resolve(process.argv[2]) : undefined).then(
    (dir) => console.log(dir),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
