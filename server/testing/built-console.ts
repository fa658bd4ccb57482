// For the tests: a browser on the built server's console, and an account signed in through it.
import assert from 'node:assert/strict';
import { codeAt, stepAt } from '../staff/totp';
import { builtCommand } from './built-server';

/** A browser on the console: its cookie and its Origin. */
export class Browser {
  /** Its cookies by name, as a browser keeps them (the session's, each account's device). */
  private readonly cookies = new Map<string, string>();
  constructor(readonly base: string) {}
  async call(method: string, path: string, body?: unknown) {
    const headers: Record<string, string> = { origin: this.base };
    if (this.cookies.size > 0) {
      headers['cookie'] = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const set of res.headers.getSetCookie()) {
      const [pair] = set.split(';');
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(set))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await res.text();
    return { status: res.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  }
}

/** The one-time password a `staff add` or `staff reset` printed. */
export const oneTime = (stdout: string) => /Contraseña de un solo uso: (\S+)/.exec(stdout)![1];

const lastStep = new Map<string, number>();
/** A code of a step this key has not given before: each works once, ±1 step is taken. */
export function freshCode(secret: string): string {
  const step = Math.max((lastStep.get(secret) ?? 0) + 1, stepAt(new Date()) - 1);
  lastStep.set(secret, step);
  return codeAt(secret, step);
}

/** From the one-time password to signed in: a password of one's own and a new second factor. */
export async function firstSignIn(base: string, name: string, once: string, password: string) {
  const b = new Browser(base);
  const signed = await b.call('POST', '/api/session', { name, password: once });
  assert.equal(signed.status, 200, JSON.stringify(signed.json));
  assert.equal((await b.call('POST', '/api/session/password', { password })).status, 200);
  const secret = (await b.call('POST', '/api/session/totp')).json['secret'] as string;
  lastStep.set(secret, stepAt(new Date()));
  const done = await b.call('POST', '/api/session/totp/confirm', {
    code: codeAt(secret, stepAt(new Date())),
  });
  assert.equal(done.status, 200, JSON.stringify(done.json));
  return { b, secret, recovery: done.json['recoveryCodes'] as string[] };
}

/** An account made as the team makes one, `velquo staff add` on the database, then its first sign-in. */
export async function newAccount(
  base: string,
  file: string,
  name: string,
  role: string,
  password: string,
) {
  const added = await builtCommand([
    'staff',
    'add',
    name,
    '--role',
    role,
    '--full-name',
    'Nombre Prueba',
    '--db',
    file,
  ]);
  return firstSignIn(base, name, oneTime(added.stdout), password);
}
