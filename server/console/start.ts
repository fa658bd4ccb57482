// Starting the console beside the study server: on 127.0.0.1 only (a proxy with the hospital's
// allow list puts it on the network), with its key file beside the database.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db-type';
import type { Settings } from '../settings';
import { accountRow, addAccount, resetAccount } from './accounts';
import { keyFile, secretBox } from './secret-box';
import { buildConsole } from './server';

export interface StartOptions {
  db: Db;
  dbFile: string;
  port: number;
  consoleDir: string;
  settings: Settings;
  /** The participants' app as printed on the code cards. */
  appAddress: string;
  demo: boolean;
  log: { level: string; stream?: { write(line: string): void } };
}

/** Demo accounts, each with a new one-time password at every demo start. */
const DEMO_ACCOUNTS = [
  { name: 'demo-admin', role: 'administrador' },
  { name: 'demo-coordinadora', role: 'coordinador' },
] as const;

export async function startConsole(o: StartOptions): Promise<FastifyInstance> {
  const keyPath = o.dbFile === ':memory:' ? undefined : `${o.dbFile}.clave-consola`;
  const key = keyPath === undefined ? randomBytes(32) : keyFile(keyPath);
  const app = buildConsole({
    db: o.db,
    box: secretBox(key),
    timeZone: o.settings.timeZone,
    dbFile: o.dbFile === ':memory:' ? undefined : o.dbFile,
    consoleDir: o.consoleDir,
    appAddress: o.appAddress,
    trustProxy: o.settings.trustProxy,
    addressLimit: o.settings.staffSignInLimit,
    minFreeMb: o.settings.minFreeMb,
    keyFile: keyPath,
    ipv6PrefixBits: o.settings.ipv6PrefixBits,
    origins: o.settings.consoleOrigin === null ? undefined : [o.settings.consoleOrigin],
    idleMs: o.settings.staffIdleMinutes * 60_000,
    log: o.log,
  });
  const address = await app.listen({ host: '127.0.0.1', port: o.port });
  console.log(`Consola del equipo en ${address}`);
  if (o.demo) {
    console.log('Cuentas de demostración (contraseña de un solo uso, se cambia al entrar):');
    for (const a of DEMO_ACCOUNTS) {
      const { password } = accountRow(o.db, a.name)
        ? await resetAccount(o.db, a.name, 'demostración')
        : await addAccount(o.db, a.name, a.role, 'demostración');
      console.log(`  ${a.name.padEnd(18)} ${a.role.padEnd(13)} ${password}`);
    }
    console.log(
      '  Al entrar se pide una contraseña nueva y se configura el segundo factor con una app de códigos.',
    );
  }
  return app;
}
