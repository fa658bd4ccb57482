// Every answer's security headers and the origins that may call the API, worked out once: the
// hooks, the framework's early errors and the raw-socket answers all send the same.
import helmet from 'helmet';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { PHONE_ORIGINS, Settings } from '../../settings';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** The headers that a middleware sets on every answer, each once, in its order. */
function headersOf(middleware: Middleware): [string, string][] {
  const headers: [string, string][] = [];
  const collect = {
    setHeader: (name: string, value: string | number | readonly string[]) =>
      headers.push([name, String(value)]),
    removeHeader: () => undefined,
  };
  middleware({} as IncomingMessage, collect as unknown as ServerResponse, () => undefined);
  return headers;
}

/** The content security policy in the app page's <meta>, with frame-ancestors, which only a header can carry. */
export function pagePolicy(appDir: string | undefined): Record<string, string[]> {
  const page = appDir && join(appDir, 'index.html');
  const html = page && existsSync(page) ? readFileSync(page, 'utf8') : '';
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  // Without the app's policy nothing on a page of this server may load.
  const text = meta?.[1] ?? "default-src 'none'";
  const directives: Record<string, string[]> = {};
  for (const directive of text.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name) directives[name] = sources;
  }
  directives['frame-ancestors'] = ["'none'"];
  return directives;
}

/** Host missing from an HTTP/1.1 request, or given twice: no server of ours is named. */
export function badHost(req: IncomingMessage): boolean {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].length === 4 && req.rawHeaders[i].toLowerCase() === 'host') hosts++;
  }
  return hosts > 1 || (hosts === 0 && req.httpVersion === '1.1');
}

export interface Security {
  /** Sets the headers on a raw answer. */
  secure(res: ServerResponse): void;
  /** The same headers as lines of a raw HTTP answer. */
  rawHeaders: string;
  allowed(origin: string): boolean;
}

export function security(settings: Settings, appDir: string | undefined): Security {
  // Browsers may call the API only from the listed origins; by default the server's public one (a
  // setting: the Host header is the client's to write) and the phone app's.
  const allowedOrigins = new Set(
    settings.origins ?? [
      ...PHONE_ORIGINS,
      ...(settings.publicOrigin ? [settings.publicOrigin] : []),
    ],
  );
  // Helmet's headers, the same for every request, so worked out once rather than through its
  // chain of middleware per request.
  const headers = headersOf(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: pagePolicy(appDir) },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
    }),
  );
  return {
    secure: (res) => {
      for (const [name, value] of headers) res.setHeader(name, value);
    },
    rawHeaders: headers.map(([name, value]) => `${name}: ${value}\r\n`).join(''),
    allowed: (origin) => allowedOrigins.has(origin),
  };
}
