// The participants' security headers and the origins that may call the API, worked out once: the
// hooks, the framework's early errors and the raw-socket answers all send the same.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { SecurityHeaders, securityHeaders } from '../../http/security-headers';
import { join } from 'node:path';
import { PHONE_ORIGINS, Settings } from '../../settings';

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

export interface Security extends SecurityHeaders {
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
  return {
    ...securityHeaders({
      contentSecurityPolicy: pagePolicy(appDir),
      strictTransportSecurity: true,
    }),
    allowed: (origin) => allowedOrigins.has(origin),
  };
}
