// The study server's settings: what a study sets when it runs the server, with the defaults.

/** The phone app's own origins, as the phone build serves its pages (Android, iOS). */
export const PHONE_ORIGINS = ['https://localhost', 'app://localhost'];

export interface Settings {
  /** The study's time zone, for "due today". */
  timeZone: string;
  /**
   * The origins that may call the API from a browser. Null: the server's own origin (as the
   * request names it) and the phone app's.
   */
  origins: string[] | null;
  /** Code lookups a minute per client address; 0 switches the limit off. */
  lookupLimit: number;
  /** Answer uploads a minute per client address; 0 switches the limit off. */
  uploadLimit: number;
  /** Fastify's `trustProxy`: false, true, a number of hops or a list of proxy addresses. */
  trustProxy: boolean | number | string;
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
  lookupLimit: 20,
  uploadLimit: 10,
  trustProxy: false,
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
    throw new Error(`unknown time zone: ${zone}`);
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
    if (origin === '*') throw new Error('--origins takes the origins themselves, not "*"');
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`not an origin: ${origin}`);
    }
    // For app:// the URL parser gives the origin "null": compare the text itself.
    const own = parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
    if (own !== origin) throw new Error(`not an origin (scheme://host[:port]): ${origin}`);
  }
  return origins;
}

/** A whole number ≥ 0. */
export function parseCount(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number ≥ 0: ${text}`);
  return Number(text);
}

/** `false`, `true`, a number of hops, or addresses/ranges separated by commas. */
export function parseTrustProxy(text: string): boolean | number | string {
  if (text === 'false' || text === '') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}
