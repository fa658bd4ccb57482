// Shared by the tests that put Debian's nginx in front of a real server: a certificate of its own,
// free ports, the shipped blocks on them, and requests through it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { AddressInfo, createServer } from 'node:net';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NGINX = '/usr/sbin/nginx';

/** Why the proxy cannot be tried here, or null. */
export function noProxy(): string | null {
  return spawnSync(NGINX, ['-v']).error || spawnSync('openssl', ['version']).error
    ? "Debian's nginx or openssl is not installed (scripts/debian-packages.sh)"
    : null;
}

/** Whether this nginx takes `http2 on;` (1.25.1 and later); 1.22 takes `listen … http2`. */
export function knowsHttp2On(): boolean {
  const [, major, minor, patch] = /nginx\/(\d+)\.(\d+)\.(\d+)/
    .exec(spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr)!
    .map(Number);
  return major > 1 || minor > 25 || (minor === 25 && patch >= 1);
}

/** A throwaway certificate for a name, for a day. */
export function selfSignedCertificate(key: string, cert: string, name = 'estudio.example.org') {
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'].concat([
      '-subj',
      `/CN=${name}`,
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
}

/** `count` distinct ports that nothing listens on at the moment. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer().listen(0, '127.0.0.1'));
  await Promise.all(servers.map((server) => once(server, 'listening')));
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => (server.close(), once(server, 'close'))));
  return ports;
}

/** A shipped block in the form this nginx takes: before 1.25.1, `listen … ssl http2;` instead of `http2 on;`. */
export function forThisNginx(text: string): string {
  if (knowsHttp2On()) return text;
  return text.replace(/^\s*http2 on;\n/m, '').replace(/^(\s*listen \S*443 ssl);/gm, '$1 http2;');
}

/**
 * A shipped block made local: its logs in `logs`, the test's certificate, the given listen port
 * and upstream, in the form this nginx takes.
 */
export function localBlock(
  text: string,
  o: { logs: string; cert: string; key: string; https: number; upstream: [number, number] },
): string {
  return forThisNginx(text)
    .replaceAll('/var/log/nginx/', `${o.logs}/`)
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${o.cert};`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${o.key};`)
    .replace(/ssl_trusted_certificate \S+;/, `ssl_trusted_certificate ${o.cert};`)
    .replace(/^(\s*)listen 443 ssl( http2)?;/m, `$1listen 127.0.0.1:${o.https} ssl$2;`)
    .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
    .replaceAll(`127.0.0.1:${o.upstream[0]}`, `127.0.0.1:${o.upstream[1]}`);
}

/** nginx in the foreground on `home`, with the given blocks in its http context. */
export function startNginx(home: string, blocks: string[]) {
  const logs = join(home, 'logs');
  mkdirSync(logs, { recursive: true });
  blocks.forEach((b, i) => writeFileSync(join(home, `block-${i}.conf`), b));
  writeFileSync(
    join(home, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
     daemon off; pid ${home}/nginx.pid; error_log ${logs}/main.error.log info;
     events {}
     http {
       access_log ${logs}/main.access.log;
       client_body_temp_path ${home}/body; proxy_temp_path ${home}/proxy;
       fastcgi_temp_path ${home}/fcgi; uwsgi_temp_path ${home}/uwsgi; scgi_temp_path ${home}/scgi;
       ${blocks.map((_, i) => `include ${home}/block-${i}.conf;`).join('\n')}
     }`,
  );
  const proxy = spawn(NGINX, ['-p', home, '-c', join(home, 'nginx.conf')], { stdio: 'pipe' });
  let stderr = '';
  proxy.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  return {
    stderr: () => stderr,
    stop: async () => {
      if (proxy.exitCode !== null) return;
      proxy.kill('SIGQUIT');
      await once(proxy, 'exit');
    },
  };
}

export interface ProxyAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request through the local proxy (its certificate is the test's own), retried while it starts. */
export function through(
  port: number,
  method: string,
  path: string,
  {
    body,
    headers = {},
    tls = true,
  }: { body?: string; headers?: Record<string, string>; tls?: boolean } = {},
) {
  return new Promise<ProxyAnswer>((resolve, reject) => {
    const started = Date.now();
    const attempt = () => {
      const req = (tls ? httpsRequest : httpRequest)(
        { host: '127.0.0.1', port, method, path, headers, rejectUnauthorized: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: text }),
          );
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => {
        // nginx may still be starting.
        if (e.code === 'ECONNREFUSED' && Date.now() - started < 10_000) setTimeout(attempt, 100);
        else reject(e);
      });
      req.end(body);
    };
    attempt();
  });
}
