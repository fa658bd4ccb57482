// What the console's routes share: the session cookie's name, who is signed in, and the access
// each route declares.
import type { HashCost } from '../staff/passwords';
import type { Role } from '../staff/roles';
import type { SecretBox } from '../staff/secret-box';
import type { SessionRow, Stage } from '../staff/sessions';
import type { Guard } from '../staff/sign-in';
import type { Db } from '../store/db-type';
import type { TrustProxy } from '../http/trust-proxy';

export const SESSION_COOKIE = '__Host-consola';

/** Sent by the page on the calls it makes by itself, which keep no session alive. */
export const BACKGROUND_HEADER = 'x-consola-fondo';

export interface ConsoleOptions {
  db: Db;
  box: SecretBox;
  /** The study's time zone, for "today". */
  timeZone: string;
  /** The database file, for its size on the system screen; none for one in memory. */
  dbFile?: string;
  /** Folder of the built console; none serves only the API. */
  consoleDir?: string;
  /** The participants' app as they reach it, printed on the code cards. */
  appAddress?: string;
  /** Origins a state-changing request may come from; none: the listener's own address. */
  origins?: string[];
  cost?: HashCost;
  /** Hours a one-time password works for, from when it was given. */
  oneTimeHours?: number;
  /** Password hashes at once, on threads of their own. */
  hashThreads?: number;
  /** The IPv6 network, in bits, that the per-address limit counts as one client. */
  ipv6PrefixBits?: number;
  /** Failed sign-ins from one address in 15 minutes before it is refused for a while (0: none). */
  addressLimit?: number;
  /** Which proxies name the client (the study server's --trust-proxy): the per-address limit needs the real one. */
  trustProxy?: TrustProxy;
  /** The file the sealing key was read from, for the health check; none: a key of this run only. */
  keyFile?: string;
  /** Free space, in MB, below which the health check fails. */
  minFreeMb?: number;
  /** A signed-in session with no action of its person for this long ends (30 minutes). */
  idleMs?: number;
  now?: () => Date;
  /** Why the console cannot work (its key): every API call is refused with these words. */
  unavailable?: string;
  log?: { level: string; stream?: { write(line: string): void } } | false;
}

export interface Staff {
  session: SessionRow;
  id: number;
  name: string;
  role: Role;
}

/** Who may reach a route: anyone (the sign-in), a sign-in at one of its stages, or these roles. */
export type Access = { public: true } | { stages: Stage[] } | { roles: readonly Role[] };

declare module 'fastify' {
  interface FastifyRequest {
    staff: Staff | null;
  }
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyInstance {
    guard: Guard;
    consoleOptions: ConsoleOptions;
  }
}
