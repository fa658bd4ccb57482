// Builds the study team's console, the workspace's second application, into OUT/browser.
import { spawnSync } from 'node:child_process';

/** @param {{ out: string }} options */
export function buildConsole({ out }) {
  console.log(`Building the console into ${out}`);
  const result = spawnSync('npx', ['ng', 'build', 'console', '--output-path', out], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error(`ng build console failed (${result.status ?? result.signal})`);
  }
}
