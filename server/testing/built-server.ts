// For the tests: the server as a study installs it (one JavaScript file run by plain node, with
// the production packages beside it).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { Cli, installed, runMain } from './test-support';

/** The built entry, as the production install holds it: the same file a study runs. */
export function builtServer(): Promise<string> {
  return Promise.resolve(join(installed(), 'dist', 'server', 'main.mjs'));
}

/** The built server (or a command) with these arguments. */
export async function runBuilt(args: string[], env?: NodeJS.ProcessEnv): Promise<Cli> {
  return runMain(args, { entry: [await builtServer()], env });
}

/** A command of the built server run to its end. */
export async function builtCommand(args: string[], env: NodeJS.ProcessEnv = {}, cwd?: string) {
  const child = spawn(process.execPath, [await builtServer(), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    cwd,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const [code] = (await once(child, 'close')) as [number];
  return { code, stdout, stderr };
}

/** The first match of `pattern` in what the server prints, once it has printed it. */
export function printed(cli: Cli, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = pattern.exec(cli.output());
      if (!found) return;
      cli.child.stdout!.off('data', look);
      cli.child.stderr!.off('data', look);
      resolve(found);
    };
    cli.child.stdout!.on('data', look);
    cli.child.stderr!.on('data', look);
    cli.child.once('exit', () => reject(new Error(`exited first:\n${cli.output()}`)));
    look();
  });
}

/** The console's address once the server has printed it. */
export const consoleAddress = async (cli: Cli) =>
  (await printed(cli, /Consola del equipo en (http:\/\/\S+)/))[1];
