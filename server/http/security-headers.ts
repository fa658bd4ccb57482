// Every answer's security headers, on both listeners: helmet's, worked out once from a listener's
// policy rather than through its chain of middleware per request. Set on the raw answer, so that a
// route or the file server can still replace the cache rule.
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface HeaderPolicy {
  /** The content security policy's directives; frame-ancestors 'none' is always added. */
  contentSecurityPolicy: Record<string, string[]>;
  /** HSTS from the listener itself: off where the proxy in front sends its own. */
  strictTransportSecurity: boolean;
}

export interface SecurityHeaders {
  /** Sets the headers on a raw answer (one written before any hook runs). */
  secure(res: ServerResponse): void;
  /** The same headers as lines of a raw HTTP answer. */
  rawHeaders: string;
}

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

export function securityHeaders(policy: HeaderPolicy): SecurityHeaders {
  const headers = headersOf(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        // Only a header can carry it: a page's <meta> policy cannot forbid framing.
        directives: { ...policy.contentSecurityPolicy, 'frame-ancestors': ["'none'"] },
      },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: policy.strictTransportSecurity
        ? { maxAge: 31_536_000, includeSubDomains: false }
        : false,
    }),
  );
  return {
    secure: (res) => {
      for (const [name, value] of headers) res.setHeader(name, value);
    },
    rawHeaders: headers.map(([name, value]) => `${name}: ${value}\r\n`).join(''),
  };
}

export interface SecurityHeadersOptions {
  headers: SecurityHeaders;
  /** The answers no cache may keep. */
  noStore: (request: FastifyRequest) => boolean;
}

const securityHeadersPlugin: FastifyPluginCallback<SecurityHeadersOptions> = (
  app,
  { headers, noStore },
  done,
) => {
  app.addHook('onRequest', (request, reply, next) => {
    headers.secure(reply.raw);
    if (noStore(request)) reply.raw.setHeader('cache-control', 'no-store');
    next();
  });
  done();
};

export default fp(securityHeadersPlugin, { name: 'security-headers' });
