// For the tests: a browser on the built server's console, and an account signed in through it.
import assert from 'node:assert/strict';
import { codeAt, stepAt } from './totp';

/** A browser on the console: its cookie and its Origin. */
export class Browser {
  private cookie = '';
  constructor(readonly base: string) {}
  async call(method: string, path: string, body?: unknown) {
    const headers: Record<string, string> = { origin: this.base };
    if (this.cookie) headers['cookie'] = this.cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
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
