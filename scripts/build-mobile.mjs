#!/usr/bin/env node
// Builds the phone app: the web app for an https study server with the phone bridge's script,
// copied into mobile/www, then has Cordova lay out the Android project (needs no Android SDK).
//   STUDY_API_URL=https://host/api/v3 npm run build:mobile [-- --url URL]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp, studyOrigin, studyUrl } from './app-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');
const cordova = join(mobile, 'node_modules', '.bin', 'cordova');

const { values } = parseArgs({ options: { url: { type: 'string' } } });

try {
  // Refuse a missing or wrong address before anything is built or replaced.
  const url = studyUrl({ url: values.url, phone: true });
  const origin = studyOrigin(url, { httpsOnly: true });
  const { browserDir } = buildApp({ url, out: join(root, 'dist', 'mobile'), phone: true });

  const www = join(mobile, 'www');
  rmSync(www, { recursive: true, force: true });
  cpSync(browserDir, www, { recursive: true });

  writeAccessOrigin(join(mobile, 'config.xml'), origin);
  if (!packagesInstalled()) run('npm', ['ci', '--no-audit', '--no-fund']);
  if (!existsSync(join(mobile, 'platforms', 'android'))) {
    run(cordova, ['platform', 'add', 'android@15', '--no-telemetry']);
  }
  run(cordova, ['prepare', 'android', '--no-telemetry']);
  console.log(`Android project ready in mobile/platforms/android for ${url}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

/**
 * The one network origin the web view may reach is the study server's.
 * @param {string} file
 * @param {string} origin
 */
function writeAccessOrigin(file, origin) {
  const xml = readFileSync(file, 'utf8');
  const access = xml.match(/<access origin="[^"]*" \/>/g) ?? [];
  if (access.length !== 1) throw new Error(`${file} must hold exactly one <access origin>`);
  const updated = xml.replace(access[0], `<access origin="${origin}" />`);
  if (updated !== xml) {
    writeFileSync(file, updated);
    console.log(`mobile/config.xml: <access origin="${origin}" />`);
  }
}

/** Whether mobile/node_modules holds every pinned package at its pinned version. */
function packagesInstalled() {
  const { dependencies } = JSON.parse(readFileSync(join(mobile, 'package.json'), 'utf8'));
  return Object.entries(dependencies).every(([name, version]) => {
    const file = join(mobile, 'node_modules', name, 'package.json');
    return existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).version === version;
  });
}

/**
 * @param {string} command
 * @param {string[]} args
 */
function run(command, args) {
  console.log(`mobile$ ${[command.replace(`${mobile}/`, ''), ...args].join(' ')}`);
  // No standard input: Cordova must never stop to ask.
  const result = spawnSync(command, args, { cwd: mobile, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    throw new Error(`${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
}
