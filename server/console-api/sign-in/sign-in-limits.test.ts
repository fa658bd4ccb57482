// The console's sign-in limits on the installed server, started as the service unit starts it
// (behind one trusted proxy, with its public and console addresses), at the real hash cost: bursts
// from one address and one IPv6 network, a team member on her own browser meanwhile, signatures.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { setTimeout as pause } from 'node:timers/promises';
import { Agent, request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { addPatient, openDb } from '../../store/db';
import { Cli, madridDay, runMain } from '../../testing/test-support';
import { codeAt, stepAt } from '../../staff/totp';

/**
 * Given to the server as --console-origin and sent as the Origin of each call that names no other.
 */
const CONSOLE = 'https://consola.estudio.example.org';
const dir = mkdtempSync(join(tmpdir(), 'sign-in-limits-'));
const file = join(dir, 'study.db');
/**
 * With 64 sockets the largest parallel batch, 40 requests, is not queued on the client's side, so
 * the server really gets them together.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Reply {
  status: number;
  json: Record<string, unknown>;
  cookies: string[];
}

interface Call {
  body?: unknown;
  from?: string;
  cookies?: string[];
  host?: string;
  origin?: string;
}

/**
 * Filled in by `before`, once the console has printed its address.
 */
let base = '';
/**
 * A refusal by the server is an ordinary result with its status, not a rejection. Cookies come
 * back as bare name=value pairs, ready to be sent again in another call.
 */
function call(method: string, path: string, o: Call = {}): Promise<Reply> {
  const url = new URL(path, base);
  const body = o.body === undefined ? undefined : JSON.stringify(o.body);
  const headers: Record<string, string> = { origin: o.origin ?? CONSOLE };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (o.from) headers['x-forwarded-for'] = o.from;
  if (o.cookies?.length) headers['cookie'] = o.cookies.join('; ');
  if (o.host) headers['host'] = o.host;
  return new Promise((done, fail) => {
    const req = request(url, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        done({
          status: res.statusCode!,
          json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]),
        }),
      );
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Runs a command on the database the server has open. 'close' comes after the child's output has
 * ended, so the text returned is complete.
 */
async function command(...args: string[]) {
  const cli = runMain([...args, '--db', file]);
  const [code] = (await once(cli.child, 'close')) as [number];
  assert.equal(code, 0, cli.output());
  return cli.output();
}

/** A TOTP code of a step not used yet by this key, within the window the server takes. */
function freshCode(secret: string, used: Set<number>): string {
  // If the current step is 100, the first code is for 100, the next for 101 and the third for 99.
  // A key therefore has three codes within one step; the first test takes exactly three for ines:
  // set-up, sign-in during the bursts and sign-in after them.
  const now = stepAt(new Date());
  const step = [now, now + 1, now - 1].find((s) => !used.has(s))!;
  used.add(step);
  return codeAt(secret, step);
}

/** A member of the team on her own browser, signed in once from it. */
interface Member {
  name: string;
  password: string;
  secret: string;
  /**
   * Shared by every sign-in of this member, since freshCode adds to it.
   */
  used: Set<number>;
  device: string;
  session: string;
  recoveryCodes: string[];
}

/**
 * Takes a new account all the way in: created on the command line, one-time password, password of
 * her own, then the second factor. The session's stage allows no other order.
 */
async function firstSignIn(name: string, from: string): Promise<Member> {
  const out = await command(
    'staff',
    'add',
    name,
    '--role',
    'coordinador',
    '--full-name',
    'Nombre Prueba',
  );
  const once = /Contraseña de un solo uso: (\S+)/.exec(out)![1];
  const first = await call('POST', '/api/session', { body: { name, password: once }, from });
  assert.equal(first.status, 200, JSON.stringify(first.json));
  // The route sets the session cookie before any device cookie, so it is the first one.
  let session = first.cookies[0];
  // The name's length makes the passwords differ: 4 for ines, 5 for berta.
  const password = `la ventana del patio da al norte, ${name.length} veces`;
  const next = { cookies: [session], from };
  const changed = await call('POST', '/api/session/password', { ...next, body: { password } });
  assert.equal(changed.status, 200, JSON.stringify(changed.json));
  const secret = (await call('POST', '/api/session/totp', next)).json['secret'] as string;
  const used = new Set<number>();
  const confirmed = await call('POST', '/api/session/totp/confirm', {
    ...next,
    body: { code: freshCode(secret, used) },
  });
  assert.equal(confirmed.status, 200, JSON.stringify(confirmed.json));
  // Only the prefix is matched, because the rest of the name depends on the account.
  const device = confirmed.cookies.find((c) => c.startsWith('__Host-equipo-'))!;
  assert.ok(device, 'a device cookie at the first whole sign-in');
  // Confirming sends no new session cookie, so the fallback keeps the one from the first step.
  session = confirmed.cookies.find((c) => c.startsWith('__Host-consola=')) ?? session;
  const recoveryCodes = confirmed.json['recoveryCodes'] as string[];
  return { name, password, secret, used, device, session, recoveryCodes };
}

/** Password and code from her browser; the session's cookie. */
async function signIn(m: Member, from: string, cookies = [m.device]) {
  const first = await call('POST', '/api/session', {
    body: { name: m.name, password: m.password },
    from,
    cookies,
  });
  // A refused password is handed back as it is, so the caller's assertion shows the server's own
  // answer.
  if (first.status !== 200) return first;
  const session = first.cookies.find((c) => c.startsWith('__Host-consola='))!;
  return call('POST', '/api/session/second', {
    body: { code: freshCode(m.secret, m.used) },
    from,
    cookies: [...cookies, session],
  });
}

/** `total` tries, `inFlight` at a time, from the addresses and names given by index. */
async function burst(
  total: number,
  inFlight: number,
  from: (i: number) => string,
  name: (i: number) => string,
) {
  const statuses: Record<string, number> = {};
  // One counter for all the workers. Nothing is awaited between the comparison and the increment,
  // so each index is taken once.
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < total) {
        const i = next++;
        let r: Reply;
        // As a guesser would: a try the server was too busy for is sent again, a moment later.
        while (
          (r = await call('POST', '/api/session', {
            body: { name: name(i), password: `adivinanza ${i}` },
            from: from(i),
          })).json['error'] === 'busy'
        ) {
          // Counted under a key of its own, so a resent try adds just one final status to the
          // tally.
          statuses['busy, sent again'] = (statuses['busy, sent again'] ?? 0) + 1;
          await pause(50);
        }
        // A 429 is split by its error, since the test must tell a spent address from a locked
        // name.
        const key = r.status === 429 ? `429 ${String(r.json['error'])}` : String(r.status);
        statuses[key] = (statuses[key] ?? 0) + 1;
      }
    }),
  );
  return statuses;
}

let server: Cli;
before(async () => {
  // The participant is stored and the database closed before the server starts on the same file.
  const { db } = openDb(file);
  addPatient(db, 'FIRMA01', madridDay(-3)); // P00001
  db.close();
  mkdirSync(join(dir, 'app'));
  // Port 0 lets the system choose free ports, so the addresses have to be read from the output.
  // The --console folder is never created, which leaves the console with its API alone.
  server = runMain([
    ...['--port', '0', '--db', file, '--app', join(dir, 'app'), '--staff-port', '0'],
    ...['--console', join(dir, 'no-console'), '--trust-proxy', '127.0.0.1'],
    ...['--public-origin', 'https://estudio.example.org', '--console-origin', CONSOLE],
  ]);
  await server.address;
  base = await new Promise<string>((done) => {
    // The console starts after the participants' server, so its line may not be there yet when
    // server.address resolves. The output is searched again every 20 ms until it is.
    const look = () => {
      const found = /Consola del equipo en (http:\/\/\S+)/.exec(server.output());
      if (found) done(found[1]);
      else setTimeout(look, 20);
    };
    look();
  });
});
after(async () => {
  agent.destroy();
  // The server may be undefined here if `before` failed early. It is stopped before its folder is
  // deleted.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('console sign-in limits on the installed server', () => {
  it('a burst from one address and one from one /64 lock nobody out of her own browser', async () => {
    const ines = await firstSignIn('ines', '10.20.0.5');
    // Her name every fourth try, and a name of its own for the others.
    const names = (i: number) => (i % 4 === 0 ? 'ines' : `nadie${i}`);
    // Her own sign-in starts while both bursts are under way.
    const strangers = Promise.all([
      burst(200, 10, () => '203.0.113.9', names),
      burst(
        1000,
        20,
        (i) => `2001:db8:7:7:${((i * 7919) % 65536).toString(16)}::${i.toString(16)}`,
        names,
      ),
    ]);
    // Still false after her sign-in only if at least one burst was unfinished, which proves that
    // she got in during the attack and not after it.
    let over = false;
    void strangers.then(() => (over = true));
    const duringReply = await signIn(ines, '10.20.0.77');
    assert.equal(duringReply.status, 200, JSON.stringify(duringReply.json));
    assert.equal(over, false, 'signed in while the strangers were still trying');
    // The second burst's addresses share their first 64 bits and differ after them: i = 10 gives
    // 2001:db8:7:7:3556::a. They must count as one address.
    const [one, network] = await strangers;

    // Each address had 30 tries checked; every other one was refused without a hash.
    for (const statuses of [one, network]) {
      // Of the 200 tries from the single address 30 end in 401 and 170 in 429; of the 1000 from
      // the network, 30 and 970.
      assert.equal(statuses['401'], 30, JSON.stringify(statuses));
      // Adds up the outcomes outside the expected four, so a single 500 would fail the test.
      assert.equal(
        Object.entries(statuses)
          .filter(
            ([k]) => !['401', '429 address_limited', '429 locked', 'busy, sent again'].includes(k),
          )
          .reduce((n, [, v]) => n + v, 0),
        0,
        JSON.stringify(statuses),
      );
    }
    // Two addresses with 30 checked tries each set the ceiling of 60. Refused tries must not add
    // entries of this kind.
    const failed = readAuditCount('sign-in-failed');
    assert.ok(failed <= 60, `${failed} tries evaluated`);
    // The same client however its address is written.
    const mapped = await call('POST', '/api/session', {
      body: { name: 'otra', password: 'x' },
      from: '::ffff:203.0.113.9',
    });
    // This name was not tried before, so the refusal can only come from the address, whose
    // allowance the first burst used up.
    assert.equal(mapped.json['error'], 'address_limited');

    // Her name is locked for any other browser; hers, and a recovery code, still let her in.
    const elsewhere = await call('POST', '/api/session', {
      body: { name: 'ines', password: ines.password },
      from: '10.20.0.78',
    });
    // The password is right and the address is new, but there is no device cookie, so what stops
    // this call is the lock on the name.
    assert.equal(elsewhere.status, 429);
    assert.equal(elsewhere.json['error'], 'locked');
    const afterwards = await signIn(ines, '10.20.0.77');
    assert.equal(afterwards.status, 200, JSON.stringify(afterwards.json));
    const recovered = await call('POST', '/api/session', {
      body: { name: 'ines', password: ines.password, recoveryCode: ines.recoveryCodes[0] },
      from: '10.20.0.79',
    });
    assert.equal(recovered.status, 200, JSON.stringify(recovered.json));
    // The recovery code stands in for the second factor: full at once, with no call to
    // /session/second, and from a browser without a device cookie.
    assert.equal(recovered.json['stage'], 'full');
  });

  it('40 parallel signature guesses: ten are checked, then the right one is refused until unlocked', async () => {
    const berta = await firstSignIn('berta', '10.20.0.6');
    // A thief with her session alone, not her browser's device cookie.
    const cookies = [berta.session];
    const file = await call('GET', '/api/participants/P00001', { cookies, from: '10.20.0.6' });
    assert.equal(file.status, 200, JSON.stringify(file.json));
    // Every withdrawal below sends this same version. The last one succeeds with it, so the
    // refused ones must have left the participant unchanged.
    const version = file.json['version'] as number;
    const withdraw = (password: string) =>
      call('POST', '/api/participants/P00001/withdraw', {
        body: { reason: 'lo pide', version, password },
        cookies,
        from: '10.20.0.6',
      });
    // Sent together on purpose: if failures were counted only after each hash had finished, more
    // than ten guesses could slip through before the lock.
    const race = await Promise.all(
      Array.from({ length: 40 }, (_, i) => withdraw(`no es la suya ${i}`)),
    );
    const statuses = race.map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 401).length, 10, statuses.join(' '));
    assert.equal(statuses.filter((s) => s === 429).length, 30, statuses.join(' '));
    const right = await withdraw(berta.password);
    // While locked, even the right password gets the same answer as a wrong one, so a guesser
    // cannot tell that it was found.
    assert.equal(right.status, 429);
    assert.equal(right.json['error'], 'locked');
    assert.match(await command('staff', 'list'), /berta .*bloqueada hasta/);

    // The unlocking is done by another process, and the running server must take it from the
    // shared database without a restart.
    assert.match(await command('staff', 'unlock', 'berta'), /desbloqueada/);
    assert.equal(readAuditCount('staff-unlock'), 1);
    const unlocked = await withdraw(berta.password);
    assert.equal(unlocked.status, 200, JSON.stringify(unlocked.json));
  });

  it('takes the Origin of the configured console address, never the Host', async () => {
    // In the first case below Origin and Host agree and name the console's real listener, yet the
    // answer is 403. In the last the Host is forged but the Origin is the configured one, so the
    // call gets as far as the password check and its 401.
    const host = new URL(base).host;
    for (const [origin, hostHeader, status] of [
      [`http://${host}`, host, 403],
      ['https://forged.example', 'forged.example', 403],
      ['http://forged.example', 'forged.example', 403],
      [CONSOLE, 'forged.example', 401],
    ] as const) {
      const r = await call('POST', '/api/session', {
        body: { name: 'nadie', password: 'x' },
        origin,
        host: hostHeader,
        from: '10.30.0.1',
      });
      assert.equal(r.status, status, `${origin} with Host ${hostHeader}`);
    }
    // Behind the proxy the console must be told its address: it never guesses it.
    const unset = runMain([
      '--port',
      '0',
      '--db',
      file,
      '--staff-port',
      '0',
      '--public-origin',
      'https://e.example',
    ]);
    // The process has to end by itself with code 2; a server that started anyway would leave this
    // waiting.
    const [code] = (await once(unset.child, 'close')) as [number];
    assert.equal(code, 2);
    assert.match(unset.output(), /--console-origin es obligatorio/);
  });
});

/**
 * Opens its own read-only connection for each count, so it sees what the server and the commands
 * have stored by then, and closes it even if the query throws.
 */
function readAuditCount(action: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM auditoria WHERE accion = ?').get(action) as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}
