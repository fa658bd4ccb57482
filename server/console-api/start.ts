// Starting the console beside the study server: on 127.0.0.1 only (a proxy with the hospital's
// allow list puts it on the network), with its key file beside the database.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../store/db-type';
import type { Settings } from '../settings';
import { accountRow, addAccount, resetAccount } from '../staff/accounts';
import { secretBox } from '../staff/secret-box';
import { keyFileOf, openConsoleKey } from '../staff/console-key';
import { bindSealedSecrets } from '../staff/sealed-migration';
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
  { name: 'demo-admin', role: 'administrador', fullName: 'Administración de Demostración' },
  { name: 'demo-coordinadora', role: 'coordinador', fullName: 'Coordinadora de Demostración' },
] as const;

export async function startConsole(o: StartOptions): Promise<FastifyInstance> {
  const keyPath = o.dbFile === ':memory:' ? undefined : keyFileOf(o.dbFile);
  const state =
    o.dbFile === ':memory:'
      ? { ok: true as const, key: randomBytes(32) }
      : openConsoleKey(o.db, o.dbFile, true);
  // Without its key the console answers every call with the way back; the participants' server,
  // started before it, goes on.
  if (!state.ok) console.error(state.problem);
  const box = secretBox(state.ok ? state.key : randomBytes(32));
  if (state.ok) {
    const moved = bindSealedSecrets(o.db, box);
    if (moved.keys + moved.codes > 0) {
      console.error(
        `Claves del segundo factor ligadas a su cuenta: ${moved.keys}; códigos de recuperación bajo la clave de la consola: ${moved.codes}`,
      );
    }
  }
  const app = buildConsole({
    db: o.db,
    box,
    unavailable: state.ok ? undefined : state.problem,
    timeZone: o.settings.timeZone,
    dbFile: o.dbFile === ':memory:' ? undefined : o.dbFile,
    consoleDir: o.consoleDir,
    appAddress: o.appAddress,
    trustProxy: o.settings.trustProxy,
    addressLimit: o.settings.staffSignInLimit,
    oneTimeHours: o.settings.oneTimePasswordHours,
    minFreeMb: o.settings.minFreeMb,
    keyFile: keyPath,
    ipv6PrefixBits: o.settings.ipv6PrefixBits,
    origins: o.settings.consoleOrigin === null ? undefined : [o.settings.consoleOrigin],
    idleMs: o.settings.staffIdleMinutes * 60_000,
    log: o.log,
  });
  const address = await app.listen({ host: '127.0.0.1', port: o.port });
  console.log(`Consola del equipo en ${address}`);
  if (o.settings.publicOrigin !== null && o.settings.trustProxy === false) {
    // Behind the proxy every browser would be one address, and 30 failures would hold all back.
    console.error(
      'Aviso: la consola está detrás de un proxy sin --trust-proxy: el límite por dirección contará a todo el equipo como una sola dirección.',
    );
  }
  if (o.demo && state.ok) {
    console.log('Cuentas de demostración (contraseña de un solo uso, se cambia al entrar):');
    for (const a of DEMO_ACCOUNTS) {
      const { password } = accountRow(o.db, a.name)
        ? await resetAccount(o.db, a.name, 'demostración')
        : await addAccount(o.db, a.name, a.role, a.fullName, 'demostración');
      console.log(`  ${a.name.padEnd(18)} ${a.role.padEnd(13)} ${password}`);
    }
    console.log(
      '  Al entrar se pide una contraseña nueva y se configura el segundo factor con una app de códigos.',
    );
  }
  return app;
}
