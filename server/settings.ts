// The study server's settings: what a study sets when it runs the server, with the defaults.
import { isIP } from 'node:net';
import { TEXT_ANSWER_MAX_LENGTH } from '../domain/study/quiz-records';

/** The phone app's own origins, as the phone build serves its pages (Android, iOS). */
export const PHONE_ORIGINS = ['https://localhost', 'app://localhost'];

export interface Settings {
  /** The study's time zone, for "due today". */
  timeZone: string;
  /**
   * The origins that may call the API from a browser. Null: the public origin (if set) and the
   * phone app's.
   */
  origins: string[] | null;
  /** The server's own origin as browsers reach it (`https://estudio.example.org`); never the Host. */
  publicOrigin: string | null;
  /**
   * The team's console as its browsers reach it (`https://consola.estudio.example.org`): the one
   * Origin its state-changing calls may carry. Required with a public origin; never the Host.
   */
  consoleOrigin: string | null;
  /** Code lookups a minute per client address; 0 switches the limit off. */
  lookupLimit: number;
  /** Answer uploads a minute per client address; 0 switches the limit off. */
  uploadLimit: number;
  /**
   * Misses a minute per client address: lookups that find nobody, records asked for an unknown
   * patient, uploads for an unknown record. Past it every such call is refused; 0 switches it off.
   */
  missLimit: number;
  /**
   * Misses a minute from all clients together; past it such calls are refused for everyone until
   * the minute is over. 0 switches it off.
   */
  serverMissLimit: number;
  /**
   * Failed console sign-ins from one address in 15 minutes before that address is held back for
   * the rest of them; 0 switches it off (a hospital's staff behind one address).
   */
  staffSignInLimit: number;
  /** Hours a console account's one-time password works for, from when it was given. */
  oneTimePasswordHours: number;
  /** Free space, in MB, on the database's file system below which the health check fails. */
  minFreeMb: number;
  /** Minutes without an action of its person after which a console session ends. */
  staffIdleMinutes: number;
  /** The IPv6 network, in bits, that the limits count as one client (64: a host's usual share). */
  ipv6PrefixBits: number;
  /** Longest free-text answer, in characters. */
  maxTextLength: number;
  /**
   * Which proxies name the client in X-Forwarded-For: none (false), the nearest N hops, or a list
   * of proxy addresses and ranges. Never "everyone", which would let any client pick its address.
   */
  trustProxy: false | number | string;
  /** How long a write waits for another process's lock before it is refused as busy. */
  busyTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Largest request body, in bytes. */
  bodyLimit: number;
  /** Time for the request line and headers, and for the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How often Node checks those two time-outs. */
  timeoutCheckMs: number;
}

export const DEFAULT_SETTINGS: Settings = {
  timeZone: 'Europe/Madrid',
  origins: null,
  publicOrigin: null,
  consoleOrigin: null,
  lookupLimit: 20,
  uploadLimit: 10,
  missLimit: 30,
  serverMissLimit: 300,
  staffSignInLimit: 30,
  oneTimePasswordHours: 72,
  minFreeMb: 500,
  staffIdleMinutes: 30,
  ipv6PrefixBits: 64,
  maxTextLength: TEXT_ANSWER_MAX_LENGTH,
  trustProxy: false,
  busyTimeoutMs: 250,
  keepAliveTimeoutMs: 5_000,
  bodyLimit: 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  timeoutCheckMs: 1_000,
};

/** Checks a time zone name; throws for one that the platform does not know. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`--time-zone: zona horaria desconocida: ${zone}`);
  }
  return zone;
}

/** A comma-separated list of origins such as `https://estudio.example.org,https://localhost`. */
export function parseOrigins(text: string): string[] {
  const origins = text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (origin === '*') throw new Error('--origins lleva los orígenes mismos, no "*"');
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`No es un origen: ${origin}`);
    }
    // For app:// the URL parser gives the origin "null": compare the text itself.
    const own = parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
    if (own !== origin) throw new Error(`No es un origen (esquema://servidor[:puerto]): ${origin}`);
  }
  return origins;
}

/** A whole number ≥ 0. */
export function parseCount(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`${name} debe ser un número entero ≥ 0: ${text}`);
  return Number(text);
}

/** The console's idle time-out: 5 minutes to 12 hours (a session's longest life). */
export function parseIdleMinutes(text: string): number {
  const minutes = parseCount('--staff-idle-minutes', text);
  if (minutes < 5 || minutes > 720) {
    throw new Error(`--staff-idle-minutes: 5 to 720 minutes, not ${text}`);
  }
  return minutes;
}

/** The IPv6 network counted as one client: 32 to 128 bits (a /48 is a site, a /64 a host's LAN). */
export function parsePrefixBits(text: string): number {
  const bits = parseCount('--ipv6-prefix', text);
  if (bits < 32 || bits > 128) throw new Error(`--ipv6-prefix: de 32 a 128 bits, no ${text}`);
  return bits;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** The most hops the set-ups in docs/running-a-study.md need: a load balancer, then the proxy. */
export const MAX_PROXY_HOPS = 2;

/** The widest range of proxies taken, by family: wider ones hold clients, not proxies. */
const WIDEST_RANGE = { 4: 8, 6: 32 } as const;

/** Why one proxy address, range `address/bits` or family name is not taken; null when it is. */
function proxyProblem(text: string): string | null {
  if (PROXY_NAMES.includes(text) || isIP(text) !== 0) return null;
  const [address, bits, ...more] = text.split('/');
  const family = isIP(address ?? '') as 0 | 4 | 6;
  if (more.length > 0 || family === 0 || !/^\d{1,3}$/.test(bits ?? '')) {
    return `--trust-proxy: no es una dirección ni un rango de proxy: ${text}`;
  }
  if (Number(bits) > (family === 4 ? 32 : 128)) {
    return `--trust-proxy: no es una dirección ni un rango de proxy: ${text}`;
  }
  if (Number(bits) < WIDEST_RANGE[family]) {
    return (
      `--trust-proxy ${text} creería lo que casi cualquier cliente escribe en X-Forwarded-For: ` +
      `indique las direcciones de los propios proxies (un rango de /${WIDEST_RANGE[family]} como mucho)`
    );
  }
  return null;
}

/**
 * `false`, a number of hops up to MAX_PROXY_HOPS, or proxy addresses and ranges separated by
 * commas; never `true`, which, like a larger count, would let a client name its own address.
 */
export function parseTrustProxy(text: string): false | number | string {
  if (text === 'false' || text === '' || text === '0') return false;
  if (text === 'true') {
    throw new Error(
      '--trust-proxy true dejaría a cualquier cliente elegir la dirección que cuentan los límites: ' +
        'indique cuántos proxies hay delante del servidor (1 detrás de un proxy) o sus direcciones',
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > MAX_PROXY_HOPS) {
      throw new Error(
        `--trust-proxy ${text}: más saltos que proxies dejarían a un cliente escribir la dirección ` +
          `que cuentan los límites; como mucho ${MAX_PROXY_HOPS} (un balanceador y un proxy), o sus direcciones`,
      );
    }
    return hops;
  }
  const addresses = text.split(',').map((a) => a.trim());
  for (const a of addresses) {
    const problem = proxyProblem(a);
    if (problem) throw new Error(problem);
  }
  return addresses.join(',');
}

/** The server's public origin: one origin, `scheme://host[:port]`, as browsers write it. */
export function parsePublicOrigin(text: string, option = '--public-origin'): string {
  const [origin, ...more] = parseOrigins(text);
  if (origin === undefined || more.length > 0) {
    throw new Error(`${option} lleva un solo origen: ${text}`);
  }
  return origin;
}
