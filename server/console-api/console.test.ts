// The console's API on a real listener and a temporary database, with a clock the tests move.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Db, addPatient, openDb } from '../store/db';
import { readAudit } from '../store/audit';
import { withdraw } from '../study/withdraw';
import { poppler } from '../testing/poppler';
import { addAccount, changeRole, disableAccount, unlockAccount } from '../staff/accounts';
import { ACCESS_REVIEW_COLUMNS } from '../exports/access-review';
import { secretBox } from '../staff/secret-box';
import { ConsoleOptions, buildConsole } from './server';
import { Refusal } from '../http/refusal';
import { codeAt, stepAt } from '../staff/totp';
import { MAY, ROLES, Role } from '../staff/roles';
import type { Right } from '../../domain/console-contract/roles';
import { runCommand } from '../testing/test-support';
import { DEFINITIONS } from '../../domain/study/seed-definitions';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { addCalendarDays } from '../../domain/study/calendar';
import { addDays, format } from 'date-fns';
import { parse } from 'csv-parse/sync';
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { once } from 'node:events';
import { fixtureStudy } from '../testing/fixture-study';
import type { ParticipantLine, ParticipantPage } from '../../domain/console-contract/contract';

/**
 * The password-hash cost given to the console and to addAccount throughout these tests. logN is an
 * exponent of two, so 10 means 1024 where the slow harness's 14 means 16384, sixteen times the
 * work. Tests here send dozens of sign-ins at once, and a costly hash would dominate their run
 * time.
 */
const CHEAP = { logN: 10, r: 8, p: 1 };
/**
 * Ten in the morning in Madrid, as January is one hour ahead of UTC there; the signature tests
 * spell out local times counted from this instant. Enrolment dates, overdue days and the "64 days
 * ago" message are worked out from this date too, so moving it changes many expected values below.
 */
const START = new Date('2027-01-04T09:00:00Z');
const MIN = 60_000;
/**
 * Counts the accounts made by the whole module, not by one harness, so that account() gives each
 * one a password of its own.
 */
let accounts = 0;

/**
 * What a test holds of a running console: its address for calls over HTTP, and the very database
 * handle the console works with. Through that handle a test can prepare rows, read the audit or
 * break something behind the API's back, and the next request meets the result.
 */
interface Harness {
  db: Db;
  base: string;
  dir: string;
  clock: { at: Date };
  advance(ms: number): void;
  close(): Promise<void>;
}

/** A console over a new study, or over one already made (its folder holds study.db). */
async function harness(
  addressLimit = 1000,
  study?: { db: Db; dir: string },
  extra: Partial<ConsoleOptions> = {},
): Promise<Harness> {
  // A study passed in is taken over, not copied: the console opens on its database and close()
  // deletes its folder. Without one, a fresh temporary folder is made, so two harnesses share no
  // rows.
  const dir = study?.dir ?? mkdtempSync(join(tmpdir(), 'console-'));
  const file = join(dir, 'study.db');
  const db = study?.db ?? openDb(file).db;
  // The instant sits inside an object because the console keeps the function given as now, not a
  // value. Whoever replaces clock.at changes what the next request reads as the time.
  const clock = { at: START };
  const app = buildConsole({
    db,
    box: secretBox(randomBytes(32)),
    timeZone: 'Europe/Madrid',
    dbFile: file,
    cost: CHEAP,
    addressLimit,
    // The spread that follows this comes last, so a test's own options win over the ones above, as
    // the slow harness does with its cost.
    now: () => clock.at,
    ...extra,
  });
  // Port 0 lets the system choose a free port, so harnesses can run side by side. The address
  // returned is both the base of the calls and the Origin that a Client sends unless told
  // otherwise.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    db,
    base,
    dir,
    clock,
    // Puts a new Date in place of the old one instead of changing it. START is one object shared
    // by the harnesses, and a setTime on it would start the later ones at a shifted hour.
    advance: (ms) => (clock.at = new Date(clock.at.getTime() + ms)),
    // Safe to call again: a test's `finally` may close what it closed itself.
    close: async () => {
      // The server stops before its database is closed, so that no request is left working on a
      // closed handle. The inner finally still closes the database and removes the folder when the
      // server fails to stop, and the check on db.open together with force makes a second call
      // harmless.
      try {
        await app.close();
      } finally {
        if (db.open) db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A browser on the console's page: its session cookie, its device cookies, its Origin. */
class Client {
  /**
   * The name=value pair sent back as the session, empty until the first sign-in. setCookie beside
   * it keeps the whole header line, for the test that looks at the attributes.
   */
  cookie = '';
  setCookie = '';
  /**
   * Whatever other cookies the server sets, keyed by cookie name so that a renewed one replaces
   * its predecessor. Their presence decides whether the console sees a known browser or a
   * stranger, which is why some tests clear this map or copy an entry into another client.
   */
  readonly devices = new Map<string, string>();
  /** The address a trusted proxy names, when the harness trusts one. */
  from = '';
  /**
   * An empty origin sends no Origin header, while the text 'null' is sent as it is; the Origin
   * tests use both. Two clients on one harness share its clock and database but no cookies.
   */
  constructor(
    readonly h: Harness,
    readonly origin = h.base,
  ) {}

  /**
   * Plays the browser's part by hand, because Node's fetch keeps no cookies between calls: it
   * sends what earlier answers set, then stores what this answer sets. Cookie attributes are not
   * applied, so a Secure cookie still travels over plain HTTP here. No status makes it throw; the
   * tests judge the answer themselves.
   */
  async call(method: string, path: string, body?: unknown) {
    const headers: Record<string, string> = {};
    // The empty session cookie of a client that has not signed in is dropped, so such a client
    // sends no cookie header rather than a stray separator.
    const cookies = [this.cookie, ...this.devices.values()].filter((c) => c !== '');
    if (cookies.length > 0) headers['cookie'] = cookies.join('; ');
    if (this.origin) headers['origin'] = this.origin;
    if (this.from) headers['x-forwarded-for'] = this.from;
    // Set just when there is a body, since Fastify answers 400 to a request that announces JSON
    // and then sends nothing. Calls such as the one that ends an account's sessions have no body.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.h.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // getSetCookie gives the cookies one by one. Reading the header with get would join them with
    // commas, and a sign-in can set a session cookie and a device cookie in the same answer.
    for (const set of res.headers.getSetCookie()) {
      const pair = set.split(';')[0];
      if (pair.startsWith('__Host-consola=')) {
        this.setCookie = set;
        this.cookie = pair;
      } else this.devices.set(pair.split('=')[0], pair);
    }
    // The body is read once, as bytes, and the text is made from them. The PDF, tar and workbook
    // tests need the raw bytes. Decoding through Buffer also keeps a leading byte order mark,
    // which Response.text() would strip; the CSV tests look for that mark or hash the text with
    // it.
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    let json: Record<string, unknown>;
    try {
      // An empty body, as after a 204, counts as an empty object, and a CSV or PDF ends in the
      // catch below as { text }. So json can be indexed whatever came back, and json['error'] is
      // simply undefined when the answer is no refusal.
      json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      json = { text };
    }
    return { status: res.status, json, text, bytes, headers: res.headers };
  }
}

/** An account signed in as far as the given stage: its client and its TOTP key. */
async function account(h: Harness, name: string, role: Role) {
  // Written straight to the database, as no signed-in administrador exists yet in a new study. The
  // full name is the account name followed by "Prueba", which is where "cookies Prueba" or "coord
  // Prueba" in later expectations comes from.
  const { password: once } = await addAccount(
    h.db,
    name,
    role,
    `${name} Prueba`,
    'prueba',
    h.clock.at,
    CHEAP,
  );
  // From here the account goes through the steps a person would: the one-time password, a password
  // of its own, the TOTP key and its confirmation. One session is carried through them, and the
  // client returned is signed in at the last stage, with a device cookie.
  const c = new Client(h);
  assert.equal((await c.call('POST', '/api/session', { name, password: once })).status, 200);
  // Long enough for the twelve-character minimum, and different for each account by its number:
  // the first is "una frase larga, la 1ª".
  const password = `una frase larga, la ${++accounts}ª`;
  const changed = await c.call('POST', '/api/session/password', { password });
  assert.deepEqual(changed.json, { stage: 'setup' });
  const setup = await c.call('POST', '/api/session/totp');
  const secret = setup.json['secret'] as string;
  assert.match(setup.json['uri'] as string, new RegExp(`^otpauth://totp/.*secret=${secret}`));
  // This confirmation spends the code of the current 30-second step. A test that needs another
  // code for the same account has to move the clock on by a step first, which is why so many of
  // them advance by 30 seconds.
  const confirmed = await c.call('POST', '/api/session/totp/confirm', {
    code: codeAt(secret, stepAt(h.clock.at)),
  });
  assert.equal(confirmed.status, 200, confirmed.text);
  const recoveryCodes = confirmed.json['recoveryCodes'] as string[];
  return { c, secret, password, recoveryCodes, name };
}

/** A fresh sign-in with the password and a code of the next 30-second step. */
async function signIn(h: Harness, name: string, password: string, secret: string) {
  // A new client has no device cookie, so this is a sign-in from an unknown browser, and the limit
  // on the account's name applies to it.
  const c = new Client(h);
  assert.deepEqual((await c.call('POST', '/api/session', { name, password })).json, {
    stage: 'second',
  });
  // Moves the harness's clock for everyone, not just for this account. The session began at the
  // password, so by the end of this function it is already 30 seconds old; tests that count
  // minutes or print times must include that step.
  h.advance(30_000);
  const r = await c.call('POST', '/api/session/second', {
    code: codeAt(secret, stepAt(h.clock.at)),
  });
  assert.equal(r.status, 200, r.text);
  return c;
}

describe('console listener', () => {
  // The type does not admit true, hence the cast. With every hop believed, the client address
  // would be whatever the request claims, and the limits by address would count nothing useful.
  // The refusal comes while building, before anything listens, so there is just the database to
  // close.
  it('refuses to start trusting every proxy hop', () => {
    const { db } = openDb(':memory:');
    assert.throws(
      () =>
        buildConsole({
          db,
          box: secretBox(randomBytes(32)),
          timeZone: 'Europe/Madrid',
          trustProxy: true as never,
        }),
      /trustProxy: true is refused/,
    );
    db.close();
  });

  it('stops at once while a browser holds a connection open', { timeout: 10_000 }, async () => {
    const h = await harness();
    // A bare TCP connection that sends no request, as a browser may open one ahead of need.
    const socket = connect(Number(new URL(h.base).port), '127.0.0.1');
    try {
      await once(socket, 'connect');
      // Two seconds is the bound on stopping; a close that waited for the silent socket to go away
      // would run into the test's own ten-second limit instead. The finally destroys the socket
      // even when the assertion fails, so the test process is not kept alive by it.
      const started = performance.now();
      await h.close();
      assert.ok(performance.now() - started < 2000);
    } finally {
      socket.destroy();
      await h.close();
    }
  });
});

describe('console sign-in', () => {
  // One harness serves the whole block, so its clock, accounts and audit carry over from one test
  // to the next. Account names must differ between tests, and a test should work from the clock as
  // it finds it, not from START.
  let h: Harness;
  before(async () => (h = await harness()));
  after(() => h.close());

  it('sets a __Host- session cookie, Secure, HttpOnly, SameSite=Strict; the database keeps only its hash [REQ-030]', async () => {
    const a = await account(h, 'cookies', 'monitor');
    // 43 base64url characters are what 32 random bytes take without padding. The pattern is
    // anchored at the cookie's name because browsers accept the __Host- prefix just with Secure,
    // Path=/ and no Domain, the conditions checked next.
    assert.match(a.c.setCookie, /^__Host-consola=[A-Za-z0-9_-]{43};/);
    for (const attr of [/; Path=\//, /; Secure/, /; HttpOnly/, /; SameSite=Strict/]) {
      assert.match(a.c.setCookie, attr);
    }
    assert.doesNotMatch(a.c.setCookie, /Domain=/i);
    const token = a.c.cookie.split('=')[1];
    // Latin-1 turns each byte into one character, so a binary file can be searched for an ASCII
    // token. The write-ahead log is searched as well: a fresh session row may still be there and
    // not yet in the main file.
    const file = readFileSync(join(h.dir, 'study.db')).toString('latin1');
    const wal = readFileSync(join(h.dir, 'study.db-wal')).toString('latin1');
    assert.ok(!file.includes(token) && !wal.includes(token));
    // The clock has not moved since the sign-in, so the whole idle time of 30 minutes is left:
    // 1800 seconds in both figures.
    assert.deepEqual((await a.c.call('GET', '/api/session')).json, {
      name: 'cookies',
      fullName: 'cookies Prueba',
      role: 'monitor',
      stage: 'full',
      appAddress: null,
      idleSeconds: 1800,
      lastReset: null,
      idleLeftSeconds: 1800,
    });
  });

  it('answers an unknown name and a wrong password alike, in the same time [REQ-031]', async () => {
    await addAccount(h.db, 'alike', 'monitor', 'Alike Prueba', 'prueba', h.clock.at, CHEAP);
    const c = new Client(h);
    // Measures the whole round trip as a caller would see it. Known and unknown names are tried in
    // turn, so that a slow moment of the machine tends to fall on both series alike. Five failures
    // stay under the ten that lock a name.
    const timed = async (name: string) => {
      const t = performance.now();
      const r = await c.call('POST', '/api/session', { name, password: 'no es la buena' });
      return { r, ms: performance.now() - t };
    };
    const wrong: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 5; i++) {
      const a = await timed('alike');
      const b = await timed(`nadie${i}`);
      assert.equal(a.r.status, 401);
      assert.deepEqual(a.r.json, b.r.json);
      assert.equal(a.r.json['error_description'], 'Usuario o contraseña incorrectos');
      wrong.push(a.ms);
      unknown.push(b.ms);
    }
    // The middle of five sorted values, so one or two slow outliers do not decide the result. The
    // comparator is needed because sort() would otherwise order numbers as text.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[2];
    const [w, u] = [median(wrong), median(unknown)];
    // The allowed gap is 60% of the slower median plus 3 ms of noise. With 20 ms against 2 ms the
    // gap of 18 exceeds 15 and fails, as happens when no hash is worked out for an unknown name; 5
    // ms against 1 ms gives 4 under 6 and passes.
    assert.ok(Math.abs(w - u) < Math.max(w, u) * 0.6 + 3, `wrong ${w} ms, unknown ${u} ms`);
  });

  it('locks a name for 15 minutes after 10 failures, a real account or not, then lets it in [REQ-032]', async () => {
    const { password: once } = await addAccount(
      h.db,
      'lock',
      'monitor',
      'Lock Prueba',
      'prueba',
      h.clock.at,
      CHEAP,
    );
    // The same eleven calls for an account and for a name nobody has, which must be told apart by
    // neither status nor error. For "lock" the eleventh call brings the right password and is
    // still refused: once locked, the answer no longer depends on it.
    for (const name of ['lock', 'ghost']) {
      const c = new Client(h);
      for (let i = 0; i < 10; i++) {
        assert.equal((await c.call('POST', '/api/session', { name, password: 'mal' })).status, 401);
      }
      const locked = await c.call('POST', '/api/session', { name, password: once });
      assert.equal(locked.status, 429);
      assert.equal(locked.json['error'], 'locked');
    }
    // A minute before the lock runs out, then a second after. The refused try in between does not
    // push the end back, or the sign-in at 15 minutes and one second would fail.
    h.advance(14 * MIN);
    const early = await new Client(h).call('POST', '/api/session', {
      name: 'lock',
      password: once,
    });
    assert.equal(early.json['error'], 'locked');
    h.advance(MIN + 1000);
    const later = await new Client(h).call('POST', '/api/session', {
      name: 'lock',
      password: once,
    });
    assert.deepEqual(later.json, { stage: 'change-password' });
    const actions = readAudit(h.db).map((r) => `${r.action} ${r.detail}`);
    // An account's lock is audited under its name, one of an unknown name without it. People
    // sometimes type a password into the name field, and the audit cannot be rewritten afterwards.
    assert.ok(actions.includes('staff-lock lock: 10 intentos fallidos'));
    assert.ok(actions.includes('staff-lock usuario desconocido: 10 intentos fallidos'));
    assert.ok(
      !actions.some((a) => a.includes('ghost')),
      'a typed name without an account is not kept',
    );
  });

  it('keeps a typed name that is no account only as an HMAC, and only while a limit counts it', async () => {
    const keys = () =>
      (h.db.prepare('SELECT nombre FROM personal_intento').all() as { nombre: string }[]).map(
        (r) => r.nombre,
      );
    // Shadows the before hook of node:test inside this test. The keys already there come from
    // earlier tests, so the new one is found by difference.
    const before = new Set(keys());
    await new Client(h).call('POST', '/api/session', { name: 'Fantasma', password: 'mal' });
    const added = keys().filter((k) => !before.has(k));
    assert.equal(added.length, 1);
    assert.match(added[0], /^h1:[0-9a-f]{64}$/);
    h.advance(16 * MIN);
    // Moving the clock runs no code by itself. The expired row is looked for after one more
    // sign-in try past the 15 minutes, by another name so that the first is not counted afresh.
    await new Client(h).call('POST', '/api/session', { name: 'otro', password: 'mal' });
    assert.ok(!keys().includes(added[0]));
  });

  it('limits the failures from one address whatever the names', async () => {
    // A harness of its own, with a limit of 30 failures per address; the shared one allows 1000
    // and its clock belongs to the other tests.
    const other = await harness(30);
    try {
      const c = new Client(other);
      // Gives thirty different names, from n0x0 to n1x4: i = 8 makes n1x1. None comes near its own
      // limit of ten, so the refusal that follows can come from the address alone.
      for (let i = 0; i < 30; i++) {
        await c.call('POST', '/api/session', {
          name: `n${i % 7}x${Math.floor(i / 7)}`,
          password: 'x',
        });
      }
      const r = await c.call('POST', '/api/session', { name: 'otro', password: 'x' });
      assert.equal(r.status, 429);
      assert.equal(r.json['error'], 'address_limited');
      other.advance(16 * MIN);
      assert.equal(
        (await c.call('POST', '/api/session', { name: 'otro', password: 'x' })).status,
        401,
      );
    } finally {
      await other.close();
    }
    // 0 switches it off, as the study server's own limits.
    const off = await harness(0);
    // Three tries are enough here: a limit of 0 read as "none allowed" would refuse the first one
    // with 429.
    try {
      const c = new Client(off);
      for (let i = 0; i < 3; i++) {
        const r = await c.call('POST', '/api/session', { name: `n${i}`, password: 'x' });
        assert.equal(r.status, 401);
      }
    } finally {
      await off.close();
    }
  });

  it('refuses a password that is short, guessable or holds the name, saying why [REQ-033]', async () => {
    const { password: once } = await addAccount(
      h.db,
      'weak',
      'monitor',
      'Weak Prueba',
      'prueba',
      h.clock.at,
      CHEAP,
    );
    const c = new Client(h);
    await c.call('POST', '/api/session', { name: 'weak', password: once });
    // Each password passes the checks before the one it is meant to fail: "Password1234" has
    // exactly twelve characters but is common, and the third has thirteen but holds the account's
    // name. A refusal leaves the session at the same step, so one client can try them in turn.
    for (const [password, why] of [
      ['corta', /al menos 12/],
      ['Password1234', /fácil de adivinar\. Es una contraseña muy común/],
      ['soy weak y ya', /nombre de usuario/],
      [once, /distinta de la anterior/],
    ] as const) {
      const r = await c.call('POST', '/api/session/password', { password });
      assert.equal(r.status, 400, password);
      assert.equal(r.json['error'], 'weak_password');
      assert.match(r.json['error_description'] as string, why);
    }
    // Until then nothing but the next step is open.
    assert.equal((await c.call('GET', '/api/audit')).status, 401);
  });

  it('takes a TOTP code once: the same code again is refused, the next one works [REQ-034]', async () => {
    const a = await account(h, 'replay', 'monitor');
    const c = new Client(h);
    await c.call('POST', '/api/session', { name: 'replay', password: a.password });
    // Two steps on from the set-up's code, so that the step before is still unused.
    h.advance(60_000);
    // With the set-up at step s, this is the code of s + 2. It is used from one browser and
    // refused from another, so spent steps belong to the account, not to the session.
    const code = codeAt(a.secret, stepAt(h.clock.at));
    assert.equal((await c.call('POST', '/api/session/second', { code })).status, 200);
    const d = new Client(h);
    await d.call('POST', '/api/session', { name: 'replay', password: a.password });
    const again = await d.call('POST', '/api/session/second', { code });
    assert.equal(again.status, 401);
    assert.equal(again.json['error'], 'code_used');
    // A code of the step before, still within the window, but not used yet.
    const previous = codeAt(a.secret, stepAt(h.clock.at) - 1);
    // Step s + 1 is accepted although the later s + 2 has been used. Spent steps are remembered
    // one by one; a rule of "nothing older than the last" would refuse this code.
    assert.equal((await d.call('POST', '/api/session/second', { code: previous })).status, 200);
  });

  it('takes a code of a clock one step off either way, not two; a used one stays used while it could still fit', async () => {
    const a = await account(h, 'deriva', 'monitor');
    // Signs in as far as the second factor and gives the outcome as a word: 'ok', or the error's
    // name. The step is passed as an absolute number, so the same code can be tried again after
    // the clock has moved.
    const second = async (step: number) => {
      const c = new Client(h);
      await c.call('POST', '/api/session', { name: 'deriva', password: a.password });
      const r = await c.call('POST', '/api/session/second', { code: codeAt(a.secret, step) });
      return r.status === 200 ? 'ok' : String(r.json['error']);
    };
    // Well past the set-up's code; each try from a browser of its own.
    h.advance(5 * MIN);
    const now = stepAt(h.clock.at);
    // The awaits inside the array run one after another, in the order written. The two codes
    // outside the window come first and are refused as wrong, then the two at its edges are taken.
    assert.deepEqual(
      [await second(now - 2), await second(now + 2), await second(now - 1), await second(now + 1)],
      ['bad_code', 'bad_code', 'ok', 'ok'],
    );
    // The code of a step ahead, used: on the next step it is the current one, and still used.
    h.advance(30_000);
    // Trace of step now + 1, used when it was one ahead: after 30 seconds it is the current step,
    // after 60 it is one behind and still in the window, after 90 it is two behind. So a spent
    // step must be remembered for as long as the window could accept it, and after that "bad_code"
    // is answer enough.
    assert.equal(await second(now + 1), 'code_used');
    // The step used a minute ago still fits the window: it is refused for that, not as wrong.
    h.advance(30_000);
    assert.equal(await second(now + 1), 'code_used');
    h.advance(30_000);
    assert.equal(await second(now + 1), 'bad_code');
  });

  it('takes each recovery code once, in place of a TOTP code [REQ-034]', async () => {
    const a = await account(h, 'recover', 'monitor');
    assert.equal(a.recoveryCodes.length, 10);
    assert.equal(new Set(a.recoveryCodes).size, 10);
    // The whole table is turned into text, so a code kept readable in whichever column would be
    // found.
    const stored = JSON.stringify(h.db.prepare('SELECT * FROM personal_recuperacion').all());
    assert.ok(!a.recoveryCodes.some((r) => stored.includes(r)));
    const tries = [];
    for (let i = 0; i < 2; i++) {
      const c = new Client(h);
      await c.call('POST', '/api/session', { name: 'recover', password: a.password });
      // The same code from two fresh clients, both with the right password: the first gets in, the
      // second does not. The password step between them does not bring the code back.
      tries.push(
        (await c.call('POST', '/api/session/second', { code: a.recoveryCodes[0] })).status,
      );
    }
    assert.deepEqual(tries, [200, 401]);
  });

  it('ends a session after 30 minutes idle, after 12 hours in all, and at sign-out [REQ-035]', async () => {
    const a = await account(h, 'expiry', 'monitor');
    const ask = (c: Client) => c.call('GET', '/api/audit').then((r) => r.status);
    const c = await signIn(h, 'expiry', a.password, a.secret);
    // The request at 29 minutes renews the idle time. The next comes 31 minutes after that one,
    // past the limit of 30, and is refused.
    h.advance(29 * MIN);
    assert.equal(await ask(c), 200);
    h.advance(31 * MIN);
    assert.equal(await ask(c), 401);

    const busy = await signIn(h, 'expiry', a.password, a.secret);
    // Asks every 20 minutes up to minute 700 and then just moves the clock to 720. The call after
    // the loop is 20 minutes from the last activity, within the idle limit, so its refusal comes
    // from the limit of 12 hours.
    for (let t = 0; t < 12 * 60; t += 20) {
      h.advance(20 * MIN);
      if (t < 11 * 60 + 30) assert.equal(await ask(busy), 200, `after ${t + 20} minutes`);
    }
    assert.equal(await ask(busy), 401);

    const out = await signIn(h, 'expiry', a.password, a.secret);
    assert.equal((await out.call('DELETE', '/api/session')).status, 204);
    assert.equal(await ask(out), 401);
  });

  it('ends a session 12 hours after its sign-in, though it was used less than a minute before', async () => {
    const a = await account(h, 'doce', 'monitor');
    const c = await signIn(h, 'doce', a.password, a.secret);
    // The session began at the password, a 30-second step before the code.
    const began = h.clock.at.getTime() - 30_000;
    // Sets the clock to a distance from the session's start instead of advancing it, so that
    // rounding or an extra step cannot shift the edge being tested.
    const askAt = async (ms: number) => {
      h.clock.at = new Date(began + ms);
      return (await c.call('GET', '/api/audit')).status;
    };
    // Keeps the session in use up to minute 700. The two calls after it fall at 40 seconds before
    // the twelve hours and 10 seconds after, 50 seconds apart; the idle limit has no part in the
    // second one's refusal.
    for (let t = 20 * MIN; t < 12 * 60 * MIN; t += 20 * MIN) {
      assert.equal(await askAt(t), 200, `after ${t / MIN} minutes`);
    }
    // The last two calls within a minute: nothing but the session's own age ends it.
    assert.equal(await askAt(12 * 60 * MIN - 40_000), 200);
    assert.equal(await askAt(12 * 60 * MIN + 10_000), 401);
    const ended = readAudit(h.db).filter((r) => r.action === 'session-end');
    // The end is audited with its cause. The text tells a session that reached its maximum length
    // from one that was left idle.
    assert.equal(ended.at(-1)?.detail, 'doce: sesión terminada por duración máxima (12 horas)');
  });

  it('refuses a state-changing call without the console Origin [REQ-036]', async () => {
    const a = await account(h, 'origin', 'coordinador');
    // Another site, the opaque origin that browsers send as the word null, and no Origin header at
    // all. Each carries a valid coordinador session, so nothing but the Origin can be the ground
    // for the refusal.
    for (const origin of ['https://evil.example', 'null', '']) {
      const foreign = new Client(h, origin);
      foreign.cookie = a.c.cookie;
      const r = await foreign.call('POST', '/api/enrol', { count: 1 });
      assert.equal(r.status, 403, origin);
      assert.equal(r.json['error'], 'bad_origin');
    }
    // Looks in the table itself: a 403 that came after the enrolment had been written would still
    // leave a participant there. The last call shows the same session enrolling from the console's
    // own page.
    assert.equal((h.db.prepare('SELECT COUNT(*) AS n FROM paciente').get() as { n: number }).n, 0);
    assert.equal((await a.c.call('POST', '/api/enrol', { count: 1 })).status, 200);
  });
});

describe('console sign-in limits', () => {
  // Here an address may fail 30 times, and one proxy hop is believed, so that X-Forwarded-For lets
  // each test speak from an address of its own. Reusing an address between tests would add up
  // their failures.
  let h: Harness;
  // Threads enough that no stranger is refused as busy, but for the test of that.
  before(async () => (h = await harness(30, undefined, { hashThreads: 64, trustProxy: 1 })));
  after(() => h.close());
  // A new client for each try, so none brings a device cookie and the failures fall on the name
  // and the address.
  const tryAs = (name: string, password: string, from: string) => {
    const c = new Client(h);
    c.from = from;
    return c.call('POST', '/api/session', { name, password });
  };
  // Counts answers by kind. The refusals that share 429 or 503 are told apart by their error name;
  // other answers go by status, as in { 401: 10, locked: 30 }.
  const tally = (statuses: { status: number; json: Record<string, unknown> }[]) =>
    statuses.reduce<Record<string, number>>((t, r) => {
      const k = r.status === 429 || r.status === 503 ? String(r.json['error']) : String(r.status);
      return { ...t, [k]: (t[k] ?? 0) + 1 };
    }, {});
  // Ten failures and an eleventh call that proves the lock. That stays under the 30 of the
  // address, provided the caller gives each name a different one.
  const lockName = async (name: string, from: string) => {
    for (let i = 0; i < 10; i++) await tryAs(name, 'no es', from);
    assert.equal((await tryAs(name, 'no es', from)).json['error'], 'locked');
  };

  it('counts tries sent at once before their hash: no name or address gets past its limit', async () => {
    // If a try were counted after its hash, the forty would read a count near zero and go through
    // together. Counting first lets exactly ten reach the password check.
    const oneName = await Promise.all(
      Array.from({ length: 40 }, () => tryAs('paralela', 'no es', '192.0.2.1')),
    );
    assert.deepEqual(tally(oneName), { 401: 10, locked: 30 });
    // Fifty different names, so the limit of ten per name plays no part. Thirty are tried and
    // twenty refused, yet the audit gets one row for the address and not one for each refusal.
    const oneAddress = await Promise.all(
      Array.from({ length: 50 }, (_, i) => tryAs(`nombre${i}`, 'no es', '192.0.2.2')),
    );
    assert.deepEqual(tally(oneAddress), { 401: 30, address_limited: 20 });
    const held = readAudit(h.db).filter((r) => r.action === 'address-lock');
    assert.deepEqual(
      held.map((r) => r.detail),
      ['192.0.2.2: 30 intentos fallidos en 15 minutos'],
    );
  });

  it('counts an IPv4 address however it is written, and an IPv6 /64 as one client', async () => {
    for (const [first, same, other] of [
      ['10.60.0.1', '::ffff:10.60.0.1', '10.60.0.2'],
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff:1:2:3', '2001:db8:1:3::1'],
    ]) {
      await Promise.all(Array.from({ length: 30 }, (_, i) => tryAs(`${first}-${i}`, 'x', first)));
      assert.equal((await tryAs('alguien', 'x', same)).json['error'], 'address_limited', same);
      assert.equal((await tryAs('alguien', 'x', other)).status, 401, other);
    }
  });

  it('keeps a lock in force through the second factor, the set-up and the signature', async () => {
    const a = await account(h, 'firme', 'coordinador');
    // Without its device cookie this signed-in client counts under the name, as a stranger would.
    // With the cookie, its signature would be held to the device's own count and not to the lock
    // this test sets.
    a.c.devices.clear();
    const half = new Client(h);
    await half.call('POST', '/api/session', { name: 'firme', password: a.password });
    const { password: once } = await addAccount(
      h.db,
      'alta',
      'monitor',
      'Alta Prueba',
      'prueba',
      h.clock.at,
      CHEAP,
    );
    // Leaves a second account halfway through its set-up, with a key given out but not confirmed.
    // Its next step takes a code, so it is a place where codes could be tried as well.
    const setup = new Client(h);
    await setup.call('POST', '/api/session', { name: 'alta', password: once });
    await setup.call('POST', '/api/session/password', { password: 'una frase larga y distinta' });
    const secret = (await setup.call('POST', '/api/session/totp')).json['secret'] as string;

    await lockName('firme', '192.0.2.10');
    await lockName('alta', '192.0.2.11');
    // Reads when the lock ends straight from the table. The answers alone would not show a lock
    // that had been moved.
    const lockOf = (name: string) =>
      h.db
        .prepare('SELECT bloqueada_hasta AS until FROM personal_intento WHERE nombre = ?')
        .get(name);
    const before = lockOf('firme');
    // A step on, so that the codes below are right and unused. They are refused for the lock, not
    // for themselves. P09999 is no participant either, and the answer is still the lock.
    h.advance(30_000);
    const code = codeAt(a.secret, stepAt(h.clock.at));
    for (const [c, path, body] of [
      [half, '/api/session/second', { code }],
      [
        a.c,
        '/api/participants/P09999/withdraw',
        { reason: 'se mudó', version: 0, password: a.password },
      ],
      [setup, '/api/session/totp/confirm', { code: codeAt(secret, stepAt(h.clock.at)) }],
    ] as const) {
      const r = await c.call('POST', path, body);
      assert.equal(r.status, 429, path);
      assert.equal(r.json['error'], 'locked', path);
    }
    assert.deepEqual(lockOf('firme'), before, 'the lock is neither lifted nor moved');
    // The 30 seconds already passed and these 16 minutes together exceed the 15 of the lock, so
    // the password alone decides again.
    h.advance(16 * MIN);
    const later = await half.call('POST', '/api/session', { name: 'firme', password: a.password });
    assert.equal(later.status, 200);
  });

  it("lets the owner in past her name's lock from her browser or with a recovery code", async () => {
    const a = await account(h, 'duena', 'coordinador');
    assert.equal(a.c.devices.size, 1, 'a device cookie at the first whole sign-in');
    const device = [...a.c.devices.values()][0];
    await lockName('duena', '192.0.2.20');

    const own = new Client(h);
    // The key 'd' is arbitrary: call() sends the map's values, which hold the cookie's real name.
    // This stands for the owner's browser coming back without a session.
    own.devices.set('d', device);
    h.advance(30_000);
    assert.deepEqual(
      (await own.call('POST', '/api/session', { name: 'duena', password: a.password })).json,
      { stage: 'second' },
    );
    const second = await own.call('POST', '/api/session/second', {
      code: codeAt(a.secret, stepAt(h.clock.at)),
    });
    assert.equal(second.status, 200, second.text);

    // A sign-in from a browser without cookies. When no recovery code is given the field is
    // undefined, and JSON.stringify leaves it out of the body.
    const elsewhere = (recoveryCode?: string) =>
      new Client(h).call('POST', '/api/session', {
        name: 'duena',
        password: a.password,
        recoveryCode,
      });
    // The owner has just signed in from her own browser, and the name is still locked for others:
    // her success does not lift the lock that strangers ran into.
    assert.equal((await elsewhere()).json['error'], 'locked');
    const wrong = await elsewhere('aaaaa-bbbbb');
    assert.equal(wrong.status, 401);
    assert.equal(
      wrong.json['error_description'],
      'Usuario, contraseña o código de recuperación incorrectos',
    );
    // Password and recovery code in one call take the place of the second step, so the session is
    // full at once. The wrong code before was answered 401 and not "locked", which is what lets
    // the owner reach this far; its wording does not say which of the three was wrong.
    assert.deepEqual((await elsewhere(a.recoveryCodes[0])).json, { stage: 'full' });
    assert.equal((await elsewhere(a.recoveryCodes[0])).status, 401, 'each recovery code once');

    // The device has a count of its own, which an administrador lifts with the name's.
    for (let i = 0; i < 10; i++) {
      // These are answered 401 although the name may be locked for strangers, because this
      // browser's failures are counted apart. After ten of them even the right password is refused
      // from it.
      assert.equal(
        (await own.call('POST', '/api/session', { name: 'duena', password: 'no' })).status,
        401,
      );
    }
    assert.equal(
      (await own.call('POST', '/api/session', { name: 'duena', password: a.password })).json[
        'error'
      ],
      'locked',
    );
    unlockAccount(h.db, 'duena', 'prueba', h.clock.at);
    assert.equal(
      (await own.call('POST', '/api/session', { name: 'duena', password: a.password })).status,
      200,
    );
    assert.equal((await elsewhere()).status, 200);
    assert.ok(readAudit(h.db).some((r) => r.action === 'staff-unlock' && r.detail === 'duena'));
  });

  it('leaves no try counted when the work itself fails, as with a database that refuses', async () => {
    const a = await account(h, 'sinbase', 'monitor');
    const c = new Client(h);
    // Stops at the second factor. The password was accepted, so the code's own transaction is the
    // one that will fail.
    await c.call('POST', '/api/session', { name: 'sinbase', password: a.password });
    // The right code, whose step cannot be written down, as on a full disk.
    h.db.exec(`CREATE TRIGGER rechaza BEFORE INSERT ON personal_paso_totp
      BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    try {
      h.advance(30_000);
      const code = codeAt(a.secret, stepAt(h.clock.at));
      const statuses = [];
      // Twelve tries, two more than the ten that lock a name. Were a failed write counted as a
      // wrong code, the last ones would be answered 429 and the set would hold two statuses.
      for (let i = 0; i < 12; i++) {
        statuses.push((await c.call('POST', '/api/session/second', { code })).status);
      }
      assert.deepEqual(new Set(statuses), new Set([500]));
    } finally {
      // The harness is shared, and with the trigger left in place no later sign-in in this block
      // could use a code.
      h.db.exec('DROP TRIGGER rechaza');
    }
  });

  it('refuses a stranger at once when every hash thread is busy, without counting the try; a known browser waits its turn', async () => {
    // One thread and a cost sixteen times higher, so that the hashes overlap and the queue is
    // really full while the calls below arrive.
    const slow = await harness(1000, undefined, { hashThreads: 1, cost: { logN: 14, r: 8, p: 1 } });
    try {
      const a = await account(slow, 'turno', 'monitor');
      const stranger = () =>
        new Client(slow).call('POST', '/api/session', { name: 'ocupada', password: 'x' });
      // The account's client sends its device cookie and the twelve strangers have none. All start
      // together: the first must get its turn in the end, the others may be turned away.
      const [own, ...tries] = await Promise.all([
        a.c.call('POST', '/api/session', { name: 'turno', password: a.password }),
        ...Array.from({ length: 12 }, stranger),
      ]);
      assert.deepEqual(own.json, { stage: 'second' });
      const t = tally(tries);
      assert.ok(t['busy']! > 0, JSON.stringify(t));
      // A name that is no account's is kept under its HMAC: here the only one.
      const counted = slow.db
        .prepare("SELECT fallos FROM personal_intento WHERE nombre LIKE 'h1:%'")
        .get() as { fallos: number } | undefined;
      // The failures stored must equal the tries answered 401, so the busy ones left no mark. Both
      // sides fall back to 0, for a run where no stranger got as far as the hash and there is no
      // row.
      assert.equal(counted?.fallos ?? 0, t['401'] ?? 0);
    } finally {
      await slow.close();
    }
  });
});

describe('console routes by role', () => {
  let h: Harness;
  // Filled in the before hook with one signed-in client per role. The tests are declared earlier
  // than that, so they look their client up while running.
  const clients = new Map<Role, Client>();
  before(async () => {
    h = await harness();
    addPatient(h.db, 'ROLE01', '20270101'); // P00001
    for (const role of ROLES) clients.set(role, (await account(h, `r-${role}`, role)).c);
  });
  after(() => h.close());

  // The password is wrong for each account, so a role that is let through stops at the signature
  // or before it, and P00001 stays as the next routes expect it.
  const sign = { reason: 'prueba de permisos', version: 0, password: 'x' };
  // Ties each route to a right, not to a list of roles. Calls on the account "nadie", which nobody
  // has, let an admitted role pass the access rule and meet a missing account without disturbing
  // the clients in use.
  const ROUTES: { method: string; path: string; body?: unknown; may: Right }[] = [
    { method: 'GET', path: '/api/summary', may: 'readStudy' },
    { method: 'GET', path: '/api/participants', may: 'readStudy' },
    { method: 'GET', path: '/api/participants/P00001', may: 'readStudy' },
    {
      method: 'POST',
      path: '/api/participants/P00001/withdraw',
      body: sign,
      may: 'changeStudy',
    },
    {
      method: 'POST',
      path: '/api/participants/P00001/redate',
      body: { ...sign, date: '2027-01-02' },
      may: 'changeStudy',
    },
    { method: 'POST', path: '/api/participants/P00001/recode', body: sign, may: 'changeStudy' },
    {
      method: 'POST',
      path: '/api/participants/P00001/reopen',
      body: { ...sign, day: 0 },
      may: 'changeStudy',
    },
    { method: 'POST', path: '/api/enrol', body: { count: 1 }, may: 'changeStudy' },
    {
      method: 'POST',
      path: '/api/enrol/cards',
      body: { codes: ['ROLE01'] },
      may: 'handOutCodes',
    },
    {
      method: 'POST',
      path: '/api/enrol/mail-merge',
      body: { codes: ['ROLE01'] },
      may: 'handOutCodes',
    },
    {
      method: 'POST',
      path: '/api/participants/P00001/notes',
      body: { text: 'llamada' },
      may: 'changeStudy',
    },
    {
      method: 'POST',
      path: '/api/participants/P00001/file',
      body: { format: 'csv' },
      may: 'exportParticipant',
    },
    { method: 'GET', path: '/api/audit', may: 'readAudit' },
    { method: 'GET', path: '/api/audit/csv', may: 'readAudit' },
    { method: 'POST', path: '/api/audit/verify', may: 'verifyAudit' },
    { method: 'GET', path: '/api/export/spreadsheet', may: 'exportSpreadsheet' },
    { method: 'GET', path: '/api/export/workbook', may: 'exportSpreadsheet' },
    { method: 'GET', path: '/api/changes', may: 'readStudy' },
    { method: 'GET', path: '/api/enrol/batches', may: 'handOutCodes' },
    { method: 'GET', path: '/api/export/stats', may: 'exportStats' },
    { method: 'GET', path: '/api/export/stats/files', may: 'exportStats' },
    {
      method: 'GET',
      path: '/api/export/stats/files/cargar.R',
      may: 'exportStats',
    },
    { method: 'GET', path: '/api/team', may: 'manageTeam' },
    {
      method: 'POST',
      path: '/api/team',
      body: { name: 'nueva', role: 'monitor', fullName: 'Nueva Cuenta' },
      may: 'manageTeam',
    },
    { method: 'POST', path: '/api/team/nadie/disable', may: 'manageTeam' },
    { method: 'POST', path: '/api/team/nadie/unlock', may: 'manageTeam' },
    { method: 'POST', path: '/api/team/nadie/reset', may: 'manageTeam' },
    {
      method: 'POST',
      path: '/api/team/nadie/role',
      body: { role: 'monitor' },
      may: 'manageTeam',
    },
    { method: 'POST', path: '/api/team/nadie/sign-out', may: 'manageTeam' },
    { method: 'GET', path: '/api/system', may: 'readSystem' },
    { method: 'GET', path: '/api/team/access-review.csv', may: 'manageTeam' },
    { method: 'GET', path: '/api/team/access-review.pdf', may: 'manageTeam' },
    {
      method: 'POST',
      path: '/api/team/access-review',
      body: { password: 'x' },
      may: 'manageTeam',
    },
  ];

  for (const route of ROUTES) {
    // The expected roles are read from the same table the console uses. This checks that a route
    // asks for the right named above; a change to which roles hold that right moves the
    // expectation with it and is not noticed here.
    const admitted = MAY[route.may];
    it(`${route.method} ${route.path}: ${route.may} [REQ-037]`, async () => {
      // Sent from the console's own Origin but without a cookie, so the 401 comes from the route's
      // access rule and not from the Origin check.
      const none = await new Client(h).call(route.method, route.path, route.body);
      assert.equal(none.status, 401, 'no session');
      for (const role of ROLES) {
        const r = await clients.get(role)!.call(route.method, route.path, route.body);
        if (admitted.includes(role)) {
          // Let through: what follows is the route's own answer (a wrong signature here).
          assert.ok(
            !['forbidden', 'no_session'].includes(r.json['error'] as string),
            `${role}: ${r.text}`,
          );
        } else {
          assert.equal(r.status, 403, role);
          assert.equal(r.json['error'], 'forbidden');
        }
      }
      // GET is left out because the Origin check is about calls that change something. The first
      // admitted role lends its cookie, which shows that a right role does not make up for a wrong
      // page.
      if (route.method !== 'GET') {
        // Even a session of a role it admits is refused from another page.
        const foreign = new Client(h, 'https://evil.example');
        foreign.cookie = clients.get(admitted[0])!.cookie;
        const r = await foreign.call(route.method, route.path, route.body);
        assert.equal(r.json['error'], 'bad_origin', r.text);
      }
    });
  }
});

describe("new participants' cards and mail-merge list", () => {
  let h: Harness;
  let coord: Awaited<ReturnType<typeof account>>;
  const logged: string[] = [];
  const ADDRESS = 'https://estudio.example.org';
  before(async () => {
    // The log goes into an array in memory at level info, where request lines are written, so that
    // a later test can search what the console would have logged.
    h = await harness(1000, undefined, {
      appAddress: ADDRESS,
      log: { level: 'info', stream: { write: (line) => void logged.push(line) } },
    });
    coord = await account(h, 'tarjetas', 'coordinador');
  });
  after(() => h.close());

  // Enrols through the API and gives back the login codes, which are shown to the coordinador at
  // this moment. Enrolling by hand in the database would skip the route that the cards follow.
  const enrolled = async (count: number, date = '2027-01-04') => {
    const r = await coord.c.call('POST', '/api/enrol', { count, date });
    return (r.json['participants'] as { code: string }[]).map((p) => p.code);
  };

  it('answers the cards of the codes just enrolled as an A4 PDF download [REQ-040]', async () => {
    // Nine cards run over onto a second page, which the page count below expects.
    const codes = await enrolled(9);
    const r = await coord.c.call('POST', '/api/enrol/cards', { codes });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.headers.get('content-type'), 'application/pdf');
    assert.equal(
      r.headers.get('content-disposition'),
      'attachment; filename="tarjetas-codigos.pdf"',
    );
    const info = poppler('pdfinfo', [], r.bytes);
    assert.equal(info.complaints, '');
    assert.match(info.out, /^Pages:\s+2$/m);
    assert.match(info.out, /A4/);
    const text = poppler('pdftotext', [], r.bytes).out;
    // Spaces are taken out of the extracted text first, so a code printed in groups still matches.
    for (const code of codes) assert.ok(text.replace(/ /g, '').includes(code), code);
    // Splitting on the address gives one piece more than its occurrences, so this asks for the
    // address nine times, once per card.
    assert.equal(text.split(ADDRESS).length - 1, 9);
    assert.match(text, /escriba este código y pulse «Entrar»/);
  });

  it("answers the mail-merge list with the columns of the enrol command's file", async () => {
    const codes = await enrolled(3, '2027-01-10');
    // The codes go in reversed, and the rows must come back in that order. Rows sorted by
    // enrolment would fail here while looking right for an ordinary list.
    const r = await coord.c.call('POST', '/api/enrol/mail-merge', { codes: [...codes].reverse() });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(
      r.headers.get('content-disposition'),
      'attachment; filename="codigos-para-combinar.csv"',
    );
    // The file begins with a byte order mark, by which spreadsheet programs recognise UTF-8, and
    // its lines end in CR LF.
    assert.equal(
      r.text.split('\r\n')[0],
      `\ufeffid_estudio,codigo,inclusion,${FOLLOW_UP_DAYS.map((d) => `vence_dia${d}`).join(',')}`,
    );
    const rows = parse(r.text, { bom: true, columns: true }) as Record<string, string>[];
    // Months count from 0, so this is 10 January. The date is built and formatted in local time at
    // both ends, so the machine's zone cannot shift the day. The literal dates below, 7, 14 and 30
    // days on, keep the expectation from resting on the same arithmetic alone.
    const due = FOLLOW_UP_DAYS.map((d) => format(addDays(new Date(2027, 0, 10), d), 'yyyy-MM-dd'));
    assert.deepEqual(due.slice(1, 4), ['2027-01-17', '2027-01-24', '2027-02-09']);
    assert.deepEqual(
      rows.map((row) => [
        row['codigo'],
        row['inclusion'],
        ...FOLLOW_UP_DAYS.map((d) => row[`vence_dia${d}`]),
      ]),
      [...codes].reverse().map((c) => [c, '2027-01-10', ...due]),
    );
    assert.ok(
      rows.every((row) => /^P\d{5}$/.test(row['id_estudio'])),
      r.text,
    );
  });

  it('refuses codes that are not enrolled and active, and lists that are empty, doubled or too long', async () => {
    const [kept, gone] = await enrolled(2);
    withdraw(h.db, gone, 'prueba', 'retirada de prueba');
    const before = readAudit(h.db).length;
    // Two kinds of refusal: 409 for a well-formed list whose codes do not match active
    // participants, 400 for a list that is wrong in itself. None of the 1001 made-up codes is
    // enrolled either, so its 400 shows that the length is judged before the codes are looked up.
    const cases: [unknown, number, RegExp?][] = [
      [
        { codes: [kept, 'NOEXISTE'] },
        409,
        /Este código no es de participantes inscritos y activos: NOEXISTE\./,
      ],
      [{ codes: [gone] }, 409, new RegExp(gone)],
      // The cards print the code as stored: another spelling of it is not taken for it.
      [{ codes: [kept.toLowerCase()] }, 409],
      [{ codes: [] }, 400],
      [{ codes: [kept, kept] }, 400],
      [{ codes: Array.from({ length: 1001 }, (_, i) => `C${String(i).padStart(5, '0')}`) }, 400],
    ];
    for (const path of ['/api/enrol/cards', '/api/enrol/mail-merge']) {
      for (const [body, status, message] of cases) {
        const r = await coord.c.call('POST', path, body);
        assert.equal(r.status, status, `${path} ${JSON.stringify(body).slice(0, 60)}: ${r.text}`);
        if (message) assert.match(r.json['error_description'] as string, message);
      }
      const foreign = new Client(h, 'https://evil.example');
      foreign.cookie = coord.c.cookie;
      assert.equal((await foreign.call('POST', path, { codes: [kept] })).status, 403);
    }
    // The count was taken after the withdrawal, which writes a row of its own. One refused request
    // that left a row would change it.
    assert.equal(readAudit(h.db).length, before, 'nothing refused is in the audit');
  });

  it('audits who made how many cards, never the codes, and logs none of them', async () => {
    const codes = await enrolled(4);
    // Empties the array in place, because the log stream keeps writing to this same one. The
    // enrolment just before is thus outside what is searched.
    logged.length = 0;
    await coord.c.call('POST', '/api/enrol/cards', { codes });
    await coord.c.call('POST', '/api/enrol/mail-merge', { codes });
    const rows = readAudit(h.db).slice(-2);
    assert.deepEqual(
      rows.map((r) => [r.action, r.who, r.detail, r.codigo]),
      [
        ['cards', 'tarjetas (consola)', 'pdf, 4 tarjetas', null],
        ['mail-merge', 'tarjetas (consola)', 'csv, 4 filas', null],
      ],
    );
    // Guards the loop below it, which would also pass with an empty log.
    assert.ok(logged.length > 0, 'the requests were logged');
    for (const code of codes) assert.ok(!logged.join('').includes(code), code);
  });
});

describe('the team: roles and open sessions', () => {
  let h: Harness;
  before(async () => (h = await harness()));
  after(() => h.close());

  // Reads the team through the API and not from the tables, so the session lists are what an
  // administrador would see.
  const team = async (c: Client) =>
    (await c.call('GET', '/api/team')).json['accounts'] as {
      name: string;
      role: Role;
      sessions: { stage: string; createdAt: string; seenAt: string; current: boolean }[];
    }[];
  const lastAudit = () => readAudit(h.db).at(-1)!;

  it('a new role ends the sessions at once; the next sign-in has its rights; audited [REQ-039]', async () => {
    const admin = await account(h, 'jefa', 'administrador');
    const coord = await account(h, 'cambia', 'coordinador');
    assert.equal((await coord.c.call('POST', '/api/enrol', { count: 1 })).status, 200);
    const changed = await admin.c.call('POST', '/api/team/cambia/role', { role: 'monitor' });
    assert.deepEqual(changed.json, { from: 'coordinador', to: 'monitor' });
    assert.deepEqual(
      { who: lastAudit().who, action: lastAudit().action, detail: lastAudit().detail },
      { who: 'jefa (consola)', action: 'staff-role', detail: 'cambia: coordinador → monitor' },
    );
    // A 401 and not a 403: the old session itself has ended. Had it merely picked up the new role,
    // it would have been told that the call is forbidden.
    const stale = await coord.c.call('POST', '/api/enrol', { count: 1 });
    assert.equal(stale.status, 401);
    assert.equal(
      stale.json['error_description'],
      'Su sesión ha terminado. Inicie sesión de nuevo.',
    );
    const again = await signIn(h, 'cambia', coord.password, coord.secret);
    assert.equal((await again.call('POST', '/api/enrol', { count: 1 })).status, 403);
    assert.equal((await again.call('GET', '/api/summary')).status, 200);

    // The role it already has, an account that does not exist, and a role that does not exist.
    // Each has its own status, so the page can say which it was.
    for (const [name, role, status] of [
      ['cambia', 'monitor', 409],
      ['nadie', 'monitor', 404],
      ['cambia', 'jefe', 400],
    ] as const) {
      const r = await admin.c.call('POST', `/api/team/${name}/role`, { role });
      assert.equal(r.status, status, `${name} ${role}`);
    }
  });

  it('never leaves the study without an active administrador [REQ-039]', async () => {
    // Needs a study where this is the sole administrador; the shared one already has another from
    // the test before.
    const h2 = await harness();
    try {
      const only = await account(h2, 'unica', 'administrador');
      const refused = await only.c.call('POST', '/api/team/unica/role', { role: 'monitor' });
      assert.equal(refused.status, 409);
      assert.match(refused.json['error_description'] as string, /único administrador activo/);
      assert.equal((await only.c.call('GET', '/api/team')).status, 200, 'still signed in');

      // A disabled administrador does not count as the other one.
      await account(h2, 'apagada', 'administrador');
      // After this there are two administrador accounts and one active, and the change is still
      // refused. A count that ignored the disabled state would let it through.
      assert.equal((await only.c.call('POST', '/api/team/apagada/disable')).status, 204);
      assert.equal(
        (await only.c.call('POST', '/api/team/unica/role', { role: 'monitor' })).status,
        409,
      );
      await account(h2, 'otra', 'administrador');
      const own = await only.c.call('POST', '/api/team/unica/role', { role: 'monitor' });
      assert.equal(own.status, 200, own.text);
      // Changing one's own role ends one's own sessions as well, so the call that succeeded is the
      // last this client can make as administrador.
      assert.equal((await only.c.call('GET', '/api/team')).status, 401, 'own sessions end too');
    } finally {
      await h2.close();
    }
  });

  it("lists each account's open sessions without their ids, marks the asker's own, ends them", async () => {
    // One left idle for over half an hour is not open any more.
    await account(h, 'dormida', 'monitor');
    // "dormida" is last seen here. The 20 minutes, the two sign-ins of 30 seconds and the 11
    // minutes below make 32, past the idle limit, while the other sessions are at most 12 minutes
    // old.
    h.advance(20 * MIN);
    const admin = await account(h, 'mira', 'administrador');
    const other = await signIn(h, 'mira', admin.password, admin.secret);
    const mon = await account(h, 'vigilada', 'monitor');
    const second = await signIn(h, 'vigilada', mon.password, mon.secret);
    const secondSeen = h.clock.at.toISOString();
    h.advance(11 * MIN);
    await mon.c.call('GET', '/api/audit');

    const res = await admin.c.call('GET', '/api/team');
    for (const c of [admin.c, other, mon.c, second]) {
      const token = c.cookie.split('=')[1];
      // The hash is looked for as well as the token, because the database knows a session by it.
      // The page has no need of either: it ends sessions by account.
      const hash = createHash('sha256').update(token).digest('hex');
      assert.ok(!res.text.includes(token) && !res.text.includes(hash));
    }
    const byName = new Map((await team(admin.c)).map((a) => [a.name, a.sessions]));
    // Newest first: the second sign-in, then the first one, the asker's.
    assert.deepEqual(
      byName.get('mira')!.map((x) => x.current),
      [false, true],
    );
    assert.equal(byName.get('vigilada')!.length, 2);
    assert.deepEqual(byName.get('dormida'), []);
    // The first sign-in was used last, a moment ago, and is still listed second. The order follows
    // when the sessions began, not when they were last seen.
    assert.deepEqual(
      byName.get('vigilada')!.map((x) => [x.stage, x.seenAt]),
      [
        ['full', secondSeen],
        ['full', h.clock.at.toISOString()],
      ],
    );

    const ended = await admin.c.call('POST', '/api/team/vigilada/sign-out');
    assert.deepEqual(ended.json, { ended: 2 });
    assert.equal(lastAudit().detail, 'vigilada: 2 sesiones cerradas');
    assert.equal(lastAudit().who, 'mira (consola)');
    for (const c of [mon.c, second]) assert.equal((await c.call('GET', '/api/audit')).status, 401);
    // With nothing left to end the answer is 409, so the page can tell that someone else was
    // quicker.
    assert.equal((await admin.c.call('POST', '/api/team/vigilada/sign-out')).status, 409);

    // On the asker's own account the others end and the asking one stays.
    assert.deepEqual((await admin.c.call('POST', '/api/team/mira/sign-out')).json, { ended: 1 });
    assert.equal((await other.call('GET', '/api/team')).status, 401);
    assert.deepEqual(
      (await team(admin.c)).find((a) => a.name === 'mira')!.sessions.map((x) => x.current),
      [true],
    );
  });
});

describe("the chain check, the last backup and the statistician's files", () => {
  let h: Harness;
  let monitor: Client;
  let stats: Client;
  let admin: Client;
  const file = () => join(h.dir, 'study.db');
  const system = async () =>
    (await admin.call('GET', '/api/system')).json['lastBackup'] as Record<string, unknown> | null;
  before(async () => {
    // Uses a prepared study with participants and answers, and takes its folder over, so closing
    // the harness removes it. The command runs against the same file while the console has it
    // open.
    h = await harness(1000, await fixtureStudy());
    monitor = (await account(h, 'comprueba', 'monitor')).c;
    stats = (await account(h, 'estadistica', 'estadistico')).c;
    admin = (await account(h, 'sistemas', 'administrador')).c;
  });
  after(() => h.close());

  it('downloads each file of the folder the command writes, byte for byte, each audited', async () => {
    const folder = join(h.dir, 'carpeta');
    // The command's folder is the reference: names and contents of the downloads are compared with
    // it, so the two ways of exporting cannot drift apart unnoticed.
    const made = await runCommand(['export', '--for', 'stats', '--out', folder, '--db', file()]);
    assert.equal(made.code, 0, made.output);
    const listed = (await stats.call('GET', '/api/export/stats/files')).json['files'] as string[];
    // Sorts a copy, because the order of the list is needed again below, where the audit rows must
    // follow the order of the downloads.
    assert.deepEqual([...listed].sort(), readdirSync(folder).sort());
    for (const name of listed) {
      const res = await fetch(`${h.base}/api/export/stats/files/${name}`, {
        headers: { cookie: stats.cookie },
      });
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('content-disposition'), `attachment; filename="${name}"`);
      assert.ok(
        Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(folder, name))),
        `${name} as the command writes it`,
      );
    }
    // Filtering by who leaves out the row the command wrote for its own export. The file's name is
    // the third part of the detail, between commas.
    const audited = readAudit(h.db).filter(
      (r) => r.action === 'export' && r.who === 'estadistica (consola)',
    );
    assert.deepEqual(
      audited.map((r) => r.detail.split(', ')[2]),
      listed,
      'one audit row per file, naming it',
    );
  });

  it('gives the statistician the study ids and no login code, in every download', async () => {
    const texts = [
      (await stats.call('GET', '/api/export/stats?form=long')).text,
      (await stats.call('GET', '/api/export/stats?form=wide')).text,
      ...(await Promise.all(
        ['datos.csv', 'datos-spss.csv', 'sustituidas.csv'].map(
          async (name) => (await stats.call('GET', `/api/export/stats/files/${name}`)).text,
        ),
      )),
    ];
    for (const text of texts) {
      // Client keeps a byte order mark in the text, so an anchored match also shows that these
      // files begin directly with the header. The next check asks for a known participant, so that
      // a file with no rows cannot pass as one without codes.
      assert.match(text, /^id_estudio,/);
      assert.match(text, /\nP00001,/);
      for (const code of ['ANA-01', 'BEA-02', 'CAR-03', 'codigo_paciente']) {
        assert.ok(!text.includes(code), `${code} in ${text.slice(0, 80)}`);
      }
    }
  });

  it('keeps the replaced sets in the data when asked, and refuses names not in the folder', async () => {
    const together = await stats.call('GET', '/api/export/stats/files?with_replaced=true');
    assert.ok(!(together.json['files'] as string[]).includes('sustituidas.csv'));
    const data = await stats.call('GET', '/api/export/stats/files/datos.csv?with_replaced=true');
    assert.match(data.text.split('\n')[0], /sustituida/);
    // A file that this choice leaves out, a name outside the folder, a climb out of it, and a
    // value that is not true or false. The slash is written %2F so that the URL parser does not
    // resolve the two dots before sending.
    for (const path of [
      'sustituidas.csv?with_replaced=true',
      'study.db',
      '..%2Fstudy.db',
      'datos.csv?with_replaced=quizas',
    ]) {
      const r = await stats.call('GET', `/api/export/stats/files/${path}`);
      assert.ok([400, 404].includes(r.status), `${path}: ${r.status}`);
    }
  });

  it('shows the last backup with its checks, and the chain check says what the command says [REQ-042]', async () => {
    // The study has no backup yet, and that is told as null instead of an object with empty
    // fields.
    assert.equal(await system(), null);
    const fine = await monitor.call('POST', '/api/audit/verify');
    assert.equal(fine.json['ok'], true);
    assert.match(fine.json['line'] as string, /^Cadena de auditoría íntegra: \d+ filas/);
    assert.equal(readAudit(h.db).at(-1)!.action, 'verify');

    const copy = join(h.dir, 'copia.db');
    assert.equal((await runCommand(['backup', '--out', copy, '--db', file()])).code, 0);
    const last = await system();
    assert.equal(last?.['file'], copy);
    assert.equal(last?.['integrity'], 'ok');
    assert.match(last?.['chain'] as string, /^Cadena de auditoría íntegra/);
    assert.equal(last?.['ok'], true);

    // Someone with write access to the file rewrites a row.
    const raw = new Database(file());
    // The names are gathered by all() before the first trigger is dropped, so the schema is not
    // changed under a running query. With the triggers gone none can refuse the UPDATE, and the
    // chain is the one thing left to notice it.
    for (const t of raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
      .pluck()
      .all()) {
      raw.exec(`DROP TRIGGER "${t as string}"`);
    }
    raw.exec("UPDATE auditoria SET detalle = 'otra cosa' WHERE id = 3");
    raw.close();
    const broken = await monitor.call('POST', '/api/audit/verify');
    assert.equal(broken.json['ok'], false);
    // The command must exit with 1 and print the same line as the console, so whichever way the
    // check is run the reader gets one wording and one row number.
    const command = await runCommand(['audit', '--verify', '--db', file()]);
    assert.equal(command.code, 1);
    assert.ok(command.output.includes(broken.json['line'] as string), command.output);
    assert.match(broken.json['line'] as string, /^Cadena de auditoría rota en la fila 3/);

    // A backup of a broken chain fails, yet the copy is made and recorded with ok false. Its file,
    // "copia.db2", is the one the next test removes.
    assert.notEqual((await runCommand(['backup', '--out', `${copy}2`, '--db', file()])).code, 0);
    const after = await system();
    assert.equal(after?.['ok'], false);
    assert.match(after?.['chain'] as string, /^Cadena de auditoría rota en la fila 3/);
  });

  it("says when the server's clock is behind the trail, and when the last copy's file is gone", async () => {
    // The console's clock is the test's, hours behind the one the commands wrote their rows by.
    const state = async () => (await admin.call('GET', '/api/system')).json;
    // Rests on the rows that the commands of the previous tests left, and on this block never
    // advancing its clock: the message shows START itself.
    assert.match(
      (await state())['clock'] as string,
      /^El reloj de este equipo \(2027-01-04 09:00 UTC\) va por detrás de la última/,
    );
    assert.equal(((await state())['lastBackup'] as Record<string, unknown>)['exists'], true);
    rmSync(`${join(h.dir, 'copia.db')}2`);
    // The answer changes with no new backup, so the file is looked for at each request and not
    // remembered from when the copy was made.
    assert.equal(((await state())['lastBackup'] as Record<string, unknown>)['exists'], false);
  });
});

describe("the participants' grid by pages", () => {
  let h: Harness;
  let coord: Awaited<ReturnType<typeof account>>;
  // Thirteen codes, P01 to P13. They look a little like study ids on purpose of the searches
  // below, where a part of a code must find nobody.
  const PLAIN = Array.from({ length: 13 }, (_, i) => `P${String(i + 1).padStart(2, '0')}`);
  before(async () => {
    h = await harness();
    // Added out of code order: the database's ids are no order of the list's.
    for (const code of [...PLAIN].reverse()) addPatient(h.db, code, '20270104');
    // The last day's reminders ended yesterday: every questionnaire overdue.
    const longAgo = addCalendarDays('20270104', -(FOLLOW_UP_DAYS.at(-1)! + 4));
    // The dates here turn on one rule: a questionnaire is overdue from the fourth day after its
    // own. Enrolled on 31 December, day 0 is four days back on 4 January and overdue; enrolled on
    // 1 January it is three days back and still within its reminders.
    addPatient(h.db, 'ROW03', longAgo);
    addPatient(h.db, 'ROW01', '20270104'); // day 0 open today
    addPatient(h.db, 'ROW02', longAgo, [...FOLLOW_UP_DAYS]); // everything sent
    addPatient(h.db, 'Row04', '20261231'); // day 0 overdue by one day
    addPatient(h.db, 'ROW06', '20270101'); // day 0 on its last reminder day: not overdue yet
    addPatient(h.db, 'X%1', '20270104');
    // Withdrawn by writing the column directly, with a date in the past. Its questionnaires are as
    // old as ROW03's, so it would show as overdue if the filter forgot withdrawals.
    const gone = addPatient(h.db, 'ROW05', longAgo);
    h.db
      .prepare('UPDATE paciente SET retirada = ? WHERE id_paciente = ?')
      .run('2026-12-20T10:00:00.000Z', gone);
    coord = await account(h, 'pages', 'coordinador');
  });
  after(() => h.close());

  // Asks for one page and checks, for whichever query, that no line contains the login code of its
  // participant. The other tests go through here and so repeat that check on the lines they
  // receive.
  const page = async (query: string) => {
    const r = await coord.c.call('GET', `/api/participants?${query}`);
    assert.equal(r.status, 200, r.text);
    const p = r.json as unknown as ParticipantPage;
    // Lines name the study id alone; the test speaks of the codes it enrolled.
    assert.ok(
      p.lines.every((l) => !JSON.stringify(l).includes(codeOf(l))),
      'a line holds a code',
    );
    return p;
  };
  const codeOf = (l: ParticipantLine) =>
    h.db.prepare('SELECT codigo FROM paciente WHERE id_estudio = ?').pluck().get(l.id) as string;
  // In enrolment order, as the study ids were given: PLAIN backwards, then the rest as added.
  const ALL = [
    ...[...PLAIN].reverse(),
    ...['ROW03', 'ROW01', 'ROW02', 'Row04', 'ROW06', 'X%1', 'ROW05'],
  ];
  // Twenty participants hold P00001 to P00020 in the order of ALL. "p0001" is part of P00010 to
  // P00019, which are positions 9 to 18, and not of P00001. ROW03 comes fourteenth, hence P00014.
  // A bare % or _ finds nobody, though both are wildcards in SQL's LIKE.
  const CASES: [string, string[]][] = [
    ['', ALL],
    // A part of the study id, in any case: P00010 to P00019.
    ['search=p0001', ALL.slice(9, 19)],
    ['search=P00014', ['ROW03']],
    // Typed characters are characters, and a code is no study id.
    ['search=%25', []],
    ['search=_', []],
    ['search=ROW', []],
    ['state=withdrawn', ['ROW05']],
    ['state=active', ALL.filter((c) => c !== 'ROW05')],
    ['state=overdue', ['ROW03', 'Row04']],
    ['state=overdue&search=P0001', ['ROW03', 'Row04']],
    // A later day: whatever is open past its last reminder then, but never the withdrawn one.
    ['state=overdue&date=2027-01-10', ALL.filter((c) => c !== 'ROW02' && c !== 'ROW05')],
  ];

  it('walks every filter page by page: study ids in order, the total on each page, the last one short', async () => {
    const everyone = new Map((await page('limit=100')).lines.map((l) => [l.id, l]));
    for (const [query, codes] of CASES) {
      const seen: ParticipantLine[] = [];
      // Steps through by threes: twenty lines take seven pages, the last with two. For a filter
      // that finds nobody the loop does not run at all, and the request past the end is what
      // checks its total of 0.
      for (let offset = 0; offset < codes.length; offset += 3) {
        const p = await page(`${query}&offset=${offset}&limit=3`);
        assert.equal(p.total, codes.length, query);
        // The number enrolled stays at twenty under each filter, while total follows the filter;
        // the page shows one against the other.
        assert.equal(p.enrolled, ALL.length, query);
        assert.equal(p.lines.length, Math.min(3, codes.length - offset), `${query} at ${offset}`);
        seen.push(...p.lines);
      }
      assert.deepEqual(seen.map(codeOf), codes, query);
      // A filtered line is the participant's whole line, every questionnaire in it.
      if (!query.includes('date=')) {
        for (const l of seen) assert.deepEqual(l, everyone.get(l.id), `${query}: ${l.id}`);
      }
      const past = await page(`${query}&offset=${codes.length + 5}&limit=3`);
      assert.deepEqual([past.total, past.lines], [codes.length, []], query);
    }
  });

  it('finds as overdue just those whose line shows an overdue questionnaire, on any day', async () => {
    // Those enrolled on 4 January are on the last reminder day on the 7th and overdue on the 8th,
    // so the dates stand on both sides of that edge. The expectation is read from the cells shown,
    // which makes the filter and the display answer for each other.
    for (const date of ['', '2027-01-06', '2027-01-07', '2027-01-08', '2027-02-20']) {
      const on = date ? `date=${date}&` : '';
      const all = await page(`${on}limit=100`);
      const shown = all.lines
        .filter((l) => l.withdrawn === null && l.cells.some((c) => c.state === 'overdue'))
        .map((l) => l.id);
      const found = await page(`${on}state=overdue&limit=100`);
      assert.deepEqual(
        found.lines.map((l) => l.id),
        shown,
        date,
      );
    }
  });

  it('answers the whole list as before when no page is asked for', async () => {
    const p = await page('');
    assert.deepEqual(p.lines.map(codeOf), ALL);
    assert.deepEqual(p.days, FOLLOW_UP_DAYS);
    const row03 = p.lines.find((l) => codeOf(l) === 'ROW03')!;
    assert.deepEqual(
      row03.cells.map((c) => c.state),
      FOLLOW_UP_DAYS.map(() => 'overdue'),
    );
  });

  it('refuses a page it cannot answer', async () => {
    // An offset below zero, a page of no lines, a state that does not exist and a date without its
    // zeros. Each is refused and not quietly replaced by a default.
    for (const query of ['offset=-1', 'limit=0', 'state=late', 'date=2027-1-1']) {
      assert.equal((await coord.c.call('GET', `/api/participants?${query}`)).status, 400, query);
    }
  });
});

describe('an export as long as a study', () => {
  const PARTICIPANTS = 200;
  const ANSWERS = 200;
  let h: Harness;
  let monitor: Client;
  /** The next export row of the audit after `seen` of them: written when the response is over. */
  async function nextExport(seen: number) {
    for (let tries = 0; tries < 500; tries++) {
      const rows = readAudit(h.db).filter((r) => r.action === 'export');
      if (rows.length > seen) return rows[seen];
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail('no audit row for the export');
  }
  before(async () => {
    // The line below makes about 400 characters for each answer, so 200 participants with 200
    // answers come to more than 15 MB of text.
    h = await harness();
    // Far more than the buffers between the server and a reader that stops reading hold.
    const text = JSON.stringify('Texto largo, con ñ y "comillas". '.repeat(12));
    const put = h.db.prepare(
      `INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at)
       VALUES (?, ?, ?, ?, '2026-12-01T10:00:00.000Z')`,
    );
    const first = h.db.prepare(
      'SELECT id_historic_form FROM historic_form WHERE id_paciente = ? AND slot = 0',
    );
    // One transaction for the 40,000 answers, called at once by the final pair of brackets.
    // Committing them one by one would take far longer.
    h.db.transaction(() => {
      for (let i = 0; i < PARTICIPANTS; i++) {
        const record = first
          .pluck()
          .get(addPatient(h.db, `L${String(i).padStart(4, '0')}`, '20261201', [0]));
        for (let q = 0; q < ANSWERS; q++) put.run(record, q, 1000 + q, text);
      }
    })();
    monitor = (await account(h, 'vigila', 'monitor')).c;
  });
  after(() => h.close());

  // The participant is added through the handle the console exports with. A better-sqlite3
  // connection refuses to write while a query on it is still being stepped through, so this works
  // just if the export holds no open query while its reader is idle.
  it('leaves the database to the server while a reader stops; cut short, it is audited so', async () => {
    const stopped = new AbortController();
    const res = await fetch(`${h.base}/api/export/spreadsheet?form=long`, {
      headers: { cookie: monitor.cookie },
      signal: stopped.signal,
    });
    assert.equal(res.status, 200);
    // Reads a single piece and then leaves the rest, as a stalled download does. The server's
    // buffers fill up and the export has to wait.
    assert.equal((await res.body!.getReader().read()).done, false);
    // Mid-export: an upload, an enrolment, a correction write as ever.
    addPatient(h.db, 'NUEVO-1', '20261201');
    stopped.abort();
    const cut = await nextExport(0);
    // The row must say how many lines went out before the cut, and fewer than the 40,000 there
    // are. The number itself depends on the buffers, so it is bounded and not fixed.
    const rows = /^largo, hoja de cálculo, interrumpida tras (\d+) filas$/.exec(cut.detail);
    assert.ok(rows && Number(rows[1]) < PARTICIPANTS * ANSWERS, cut.detail);
    assert.equal(cut.who, 'vigila (consola)');

    // A complete export of the other form, after the interrupted one. Its rows are one per
    // participant and follow-up day; the added 1 is the participant enrolled in the middle of the
    // first export.
    const whole = await monitor.call('GET', '/api/export/stats?form=wide');
    assert.equal(whole.status, 200);
    assert.equal(
      (await nextExport(1)).detail,
      `ancho, estadística, ${(PARTICIPANTS + 1) * FOLLOW_UP_DAYS.length} filas`,
    );
  });
});

describe('console corrections', () => {
  let h: Harness;
  let coord: Awaited<ReturnType<typeof account>>;
  before(async () => {
    h = await harness();
    // Day 0 is marked as done, which the reopening test further down needs. This block is one
    // story: later tests rely on the notes, dates and code that earlier ones left.
    addPatient(h.db, 'FIX001', '20261220', [0]); // P00001
    coord = await account(h, 'coord', 'coordinador');
  });
  after(() => h.close());

  const file = async () => (await coord.c.call('GET', '/api/participants/P00001')).json;

  it('keeps contact notes; the last one shows beside the participant to call', async () => {
    // The clock moves a minute after each note, which tells them apart in time and makes it 10:02
    // in Madrid when the correction below is signed.
    for (const text of ['no contesta', 'dice que lo hará hoy']) {
      const r = await coord.c.call('POST', '/api/participants/P00001/notes', { text });
      assert.equal(r.status, 200, r.text);
      h.advance(MIN);
    }
    assert.equal(
      (await coord.c.call('POST', '/api/participants/P00001/notes', { text: '  ' })).status,
      400,
    );
    const toCall = (await coord.c.call('GET', '/api/summary')).json['toCall'] as {
      id: string;
      lastNote: { text: string; who: string } | null;
    }[];
    assert.deepEqual(toCall.find((p) => p.id === 'P00001')?.lastNote?.text, 'dice que lo hará hoy');
    const notes = (await file())['notes'] as { text: string }[];
    assert.deepEqual(
      notes.map((n) => n.text),
      ['dice que lo hará hoy', 'no contesta'],
    );
    // Tried directly on the database: it is the table that refuses, so a note cannot be removed
    // even by code that goes round the API.
    assert.throws(() => h.db.prepare('DELETE FROM nota_contacto').run(), /no se borran/);
  });

  it('needs a reason and the password or a fresh code again [REQ-038]', async () => {
    const { version } = await file();
    // No reason, or no proof of who signs, makes the request incomplete and gives 400. A password
    // or code that is there but wrong gives 401. The version is current each time, so a conflict
    // cannot be what stops them.
    for (const [body, status] of [
      [{ version, password: coord.password }, 400],
      [{ reason: 'se mudó', version }, 400],
      [{ reason: 'se mudó', version, password: 'no es' }, 401],
      [{ reason: 'se mudó', version, code: '000000' }, 401],
    ] as const) {
      const r = await coord.c.call('POST', '/api/participants/P00001/redate', {
        ...body,
        date: '2026-12-21',
      });
      assert.equal(r.status, status, JSON.stringify(body));
    }
    assert.equal((await file())['enrolled'], '20261220');
  });

  it('applies a signed correction once and keeps who, when, what and why in the audit [REQ-038]', async () => {
    // The version read here goes into both calls. The first correction moves the participant on,
    // which leaves the second holding an old one, although its password is right and its date
    // differs.
    const { version } = await file();
    const body = {
      reason: 'fecha mal anotada',
      version,
      password: coord.password,
      date: '2026-12-21',
    };
    const first = await coord.c.call('POST', '/api/participants/P00001/redate', body);
    assert.equal(first.status, 200, first.text);
    // A second coordinator who saw the same version is told, and nothing is applied twice.
    const second = await coord.c.call('POST', '/api/participants/P00001/redate', {
      ...body,
      date: '2026-12-22',
    });
    assert.equal(second.status, 409);
    assert.equal(second.json['error'], 'changed');
    const after = await file();
    assert.equal(after['enrolled'], '20261221');
    const history = after['history'] as {
      action: string;
      who: string;
      detail: string;
      at: string;
    }[];
    const signature = history.find((r) => r.action === 'signature')!;
    assert.equal(signature.who, 'coord (consola)');
    // The signature bears the console's clock as an exact instant, while its text gives the same
    // moment in the study's zone: 09:02 UTC is printed as 10:02:00+01:00.
    assert.equal(signature.at, h.clock.at.toISOString());
    assert.match(
      signature.detail,
      /^corrección de la fecha de inclusión \(nueva: 2026-12-21\); firmado por coord Prueba el 2027-01-04T10:02:00\+01:00 \(Europe\/Madrid\); motivo: fecha mal anotada; firmado con contraseña$/,
    );
    assert.ok(history.some((r) => r.action === 'redate'));
  });

  it("downloads the participant's audit as CSV, the signed reason in it, and audits the download", async () => {
    const r = await coord.c.call('GET', '/api/audit/csv?participant=P00001');
    assert.equal(r.status, 200);
    const rows = parse(r.text, { bom: true, columns: true }) as Record<string, string>[];
    // Exactly these four rows: the refused corrections left no trace about the participant, and
    // the signature comes after the change it covers. The row for this download is absent, as it
    // is written about the download and not about the participant.
    assert.deepEqual(
      rows.map((x) => x['accion']),
      ['note', 'note', 'redate', 'signature'],
    );
    assert.match(rows[3]['detalle'], /motivo: fecha mal anotada/);
    // The participant by study id: neither its code nor its patient id leaves the console.
    assert.ok(rows.every((x) => x['id_estudio'] === 'P00001'));
    assert.ok(!('codigo' in rows[0]) && !('id_paciente' in rows[0]));
    assert.ok(!r.text.includes('FIX001'), 'the code is in the CSV');
    const last = readAudit(h.db).at(-1)!;
    assert.deepEqual(
      [last.action, last.who, last.detail],
      ['audit', 'coord (consola)', 'csv, 4 filas'],
    );
  });

  it('recodes with a generated code and reopens a done questionnaire, signed with a code', async () => {
    // The code of the starting step was spent when the account was set up, so the signature needs
    // the next one.
    h.advance(30_000);
    let f = await file();
    const recoded = await coord.c.call('POST', '/api/participants/P00001/recode', {
      reason: 'perdió la tarjeta',
      version: f['version'],
      code: codeAt(coord.secret, stepAt(h.clock.at)),
    });
    assert.equal(recoded.status, 200, recoded.text);
    const code = recoded.json['code'] as string;
    assert.match(code, /^[A-Z2-9]{8}$/);
    // A code in the address names nobody: the console names participants by their study id.
    assert.equal((await coord.c.call('GET', `/api/participants/${code}`)).status, 400);
    // The recode gave the participant new ids: its study id, its notes and its rows stay its own.
    const moved = (await coord.c.call('GET', '/api/participants/P00001')).json;
    assert.ok(!JSON.stringify(moved).includes(code), 'the file holds no code');
    assert.deepEqual(
      (moved['notes'] as { text: string }[]).map((n) => n.text),
      ['dice que lo hará hoy', 'no contesta'],
    );
    const trail = (moved['history'] as { action: string }[]).map((r) => r.action);
    assert.ok(trail.includes('note'), trail.join(', '));
    assert.equal(trail.at(-1), 'signature');
    // Two answers of the day-0 set, as an upload would have stored them.
    const day0 = h.db
      .prepare(
        'SELECT id_historic_form AS id FROM historic_form h JOIN paciente p USING (id_paciente) WHERE p.codigo = ? AND slot = 0',
      )
      .get(code) as { id: number };
    const put = h.db.prepare(
      'INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Takes the question from the study's own definitions, so that the file can show its title
    // instead of a bare number; the title is compared below.
    put.run(
      day0.id,
      0,
      DEFINITIONS[0].sectionListData[0].questions[0].idQuestion,
      'Sí',
      START.toISOString(),
    );
    // Fetched again because the recode moved the version. With the earlier one the reopening would
    // be refused as a conflict.
    f = (await coord.c.call('GET', '/api/participants/P00001')).json;
    const reopened = await coord.c.call('POST', '/api/participants/P00001/reopen', {
      reason: 'respuestas de otra persona',
      version: f['version'],
      password: coord.password,
      day: 0,
    });
    assert.equal(reopened.status, 200, reopened.text);
    type Answers = { answers: { question: string; answer: string; replacedAt: string | null }[] }[];
    const answers = (
      (await coord.c.call('GET', '/api/participants/P00001')).json['records'] as Answers
    )[0].answers;
    // Reopening does not delete: the answer is still in the file, stamped with the moment it was
    // set aside.
    assert.equal(answers.length, 1);
    assert.equal(answers[0].question, DEFINITIONS[0].sectionListData[0].questions[0].title);
    assert.equal(answers[0].replacedAt, h.clock.at.toISOString());
    // A fresh version and a right password, so the refusal can be about one thing, that the
    // questionnaire is already open.
    const again = await coord.c.call('POST', '/api/participants/P00001/reopen', {
      reason: 'otra vez',
      version: (await coord.c.call('GET', '/api/participants/P00001')).json['version'],
      password: coord.password,
      day: 0,
    });
    assert.equal(again.status, 409);
    assert.match(again.json['error_description'] as string, /ya está abierto/);
  });

  it('asks to confirm a date more than 30 days back before the signature, and enrols or redates once confirmed', async () => {
    // The console's clock is Monday 4 January 2027.
    const cases: [string, Record<string, unknown>, number, string?][] = [
      ['/api/enrol', { count: 1, date: '2026-12-05' }, 200],
      ['/api/enrol', { count: 1, date: '2026-12-04' }, 409, 'confirm_date'],
      ['/api/enrol', { count: 1, date: '2026-12-04', confirmed: true }, 200],
      ['/api/enrol', { count: 1, date: '2027-01-20' }, 409, 'refused'],
      // Asked before the password is checked: a wrong one is not what the person is told about.
      [
        '/api/participants/P00001/redate',
        { reason: 'fecha', version: 0, password: 'no es', date: '2026-11-01' },
        409,
        'confirm_date',
      ],
    ];
    for (const [path, body, status, error] of cases) {
      const r = await coord.c.call('POST', path, body);
      assert.equal(r.status, status, `${path} ${JSON.stringify(body)}: ${r.text}`);
      if (error) assert.equal(r.json['error'], error);
    }
    const asked = await coord.c.call('POST', '/api/enrol', { count: 1, date: '2026-11-01' });
    assert.equal(
      asked.json['error_description'],
      'La fecha 2026-11-01 es de hace 64 días. Compruébela y confirme que es correcta.',
    );
    // The same date as the refused redate, now with the current version, the right password and
    // the confirmation. All three are needed for it to go through.
    const f = await file();
    const redated = await coord.c.call('POST', '/api/participants/P00001/redate', {
      reason: 'fecha de la hoja',
      version: f['version'],
      password: coord.password,
      date: '2026-11-01',
      confirmed: true,
    });
    assert.equal(redated.status, 200, redated.text);
    assert.equal((await file())['enrolled'], '20261101');
  });

  it("names the audit screen's participants by study id, before and after a recode, and never by code", async () => {
    const current = h.db
      .prepare("SELECT codigo FROM paciente WHERE id_estudio = 'P00001'")
      .pluck()
      .get() as string;
    const r = await coord.c.call('GET', '/api/audit?participant=P00001');
    assert.equal(r.status, 200, r.text);
    const rows = r.json['rows'] as { action: string; participant: string; codigo: null }[];
    // The filter takes the study id, which a recode leaves alone, so the rows from both sides of
    // it are found together.
    const actions = rows.map((x) => x.action);
    // The notes were written under the ids the recode replaced.
    for (const action of ['note', 'recode', 'reopen']) assert.ok(actions.includes(action), action);
    assert.ok(rows.every((x) => x.participant === 'P00001' && x.codigo === null));
    assert.ok(!r.text.includes(current), 'the page holds the code');
    assert.equal((await coord.c.call('GET', `/api/audit?participant=${current}`)).status, 400);
  });

  it('refuses a day that does not exist in the audit filters, in words, on the screen and the CSV', async () => {
    // Both have the shape of a date, so a check of the pattern alone would accept them. Passed on
    // to a Date, 31 February could silently become a day in March and filter by the wrong one.
    for (const path of ['/api/audit?from=2027-02-31', '/api/audit/csv?to=2027-13-01']) {
      const r = await coord.c.call('GET', path);
      assert.equal(r.status, 400, `${path} ${r.text}`);
      assert.match(r.text, /La fecha 2027-\d\d-\d\d no es válida/);
    }
  });

  it('shows the code on request, to a coordinador only, and audits who saw it', async () => {
    const current = h.db
      .prepare("SELECT codigo FROM paciente WHERE id_estudio = 'P00001'")
      .pluck()
      .get();
    // The version is taken before the code is shown and compared after. Since showing it writes an
    // audit row about the participant, that row must not count as a change.
    const { version } = await file();
    const shown = await coord.c.call('POST', '/api/participants/P00001/code');
    assert.equal(shown.status, 200, shown.text);
    // Seeing it is no change: a correction signed after it is not refused as a conflict.
    assert.equal((await file())['version'], version);
    assert.deepEqual(shown.json, { code: current });
    const row = readAudit(h.db).at(-1)!;
    assert.deepEqual(
      [row.action, row.who, row.detail, row.codigo],
      ['show-code', 'coord (consola)', 'código de P00001 mostrado', null],
    );
    const monitor = await account(h, 'mon-code', 'monitor');
    assert.equal((await monitor.c.call('POST', '/api/participants/P00001/code')).status, 403);
    assert.equal((await coord.c.call('POST', '/api/participants/P09999/code')).status, 404);
  });
});

describe('staff accounts from the command line', () => {
  // Made while the block is declared, as there is no console here whose harness would do it. The
  // commands open and close the database themselves between calls.
  const dir = mkdtempSync(join(tmpdir(), 'console-cli-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('adds, lists, resets and disables accounts, each audited', async () => {
    const db = join(dir, 's.db');
    await runCommand(['init', '--db', db]);
    const added = await runCommand([
      'staff',
      'add',
      'marta',
      '--role',
      'administrador',
      '--full-name',
      'Marta Ruiz Gil',
      '--db',
      db,
    ]);
    assert.equal(added.code, 0, added.output);
    // Four groups of four letters or digits joined by hyphens, with 0 and 1 left out of the set.
    // It is read from the standard output, where the person adding the account sees it once.
    assert.match(added.stdout, /Contraseña de un solo uso: [a-z2-9]{4}(-[a-z2-9]{4}){3}\n/);
    const refusals = [
      ['staff', 'add', 'marta', '--role', 'administrador'],
      ['staff', 'add', 'pepe', '--role', 'jefe'],
      ['staff', 'add', 'pepe'],
      // The printed name is asked for every new account, and must be a whole name.
      ['staff', 'add', 'pepe', '--role', 'coordinador'],
      ['staff', 'add', 'pepe', '--role', 'coordinador', '--full-name', 'Pepe'],
      ['staff', 'reset', 'marta', '--full-name', 'Marta Ruiz'],
      ['staff', 'disable', 'nadie'],
      ['staff', 'list', 'extra'],
      // The only administrador keeps the role; a role change names the role itself.
      ['staff', 'role', 'marta', 'monitor'],
      ['staff', 'role', 'marta'],
      ['staff', 'role', 'marta', 'jefe'],
    ];
    // Each must exit with 1. The audit comparison at the end covers them again: had one of them
    // written something, there would be an extra row.
    for (const args of refusals) {
      const r = await runCommand([...args, '--db', db]);
      assert.equal(r.code, 1, args.join(' '));
    }
    await runCommand([
      'staff',
      'add',
      'pepe',
      '--role',
      'coordinador',
      '--full-name',
      'José Pérez',
      '--db',
      db,
    ]);
    const role = await runCommand(['staff', 'role', 'pepe', 'monitor', '--db', db]);
    assert.equal(role.code, 0, role.output);
    assert.match(role.stdout, /^Cuenta pepe: rol coordinador → monitor/);
    // The reset leaves a provisional password and no second factor, and the disabling keeps both
    // as they are; the list below shows the three states together.
    await runCommand(['staff', 'reset', 'marta', '--db', db]);
    await runCommand(['staff', 'disable', 'marta', '--db', db]);
    const list = await runCommand(['staff', 'list', '--db', db]);
    assert.match(
      list.stdout,
      /^marta +administrador +desactivada, contraseña provisional, sin segundo factor$/m,
    );
    assert.match(list.stdout, /^pepe +monitor +activa/m);
    const opened = openDb(db).db;
    try {
      // Five rows for the five commands that were accepted, in the order given. Opened once the
      // commands are over, through a connection of the test's own.
      assert.deepEqual(
        readAudit(opened)
          .filter((r) => r.action.startsWith('staff-'))
          .map((r) => r.action),
        ['staff-add', 'staff-add', 'staff-role', 'staff-reset', 'staff-disable'],
      );
    } finally {
      opened.close();
    }
  });
});

describe("a participant's whole file from the Ficha", () => {
  let h: Harness;
  let coord: Client;
  before(async () => {
    h = await harness(1000, await fixtureStudy());
    coord = (await account(h, 'expedientes', 'coordinador')).c;
  });
  after(() => h.close());

  it('the PDF and the CSV the command writes, each download audited about that participant', async () => {
    // The command is given the login code and the console the study id; both name the same
    // participant, and the file is called by the study id either way.
    const folder = join(h.dir, 'expediente');
    const made = await runCommand([
      'export',
      '--participant',
      'ANA-01',
      '--out',
      folder,
      '--db',
      join(h.dir, 'study.db'),
    ]);
    assert.equal(made.code, 0, made.output);
    const csv = await coord.call('POST', '/api/participants/P00001/file', { format: 'csv' });
    assert.equal(csv.status, 200, csv.text);
    assert.equal(
      csv.headers.get('content-disposition'),
      'attachment; filename="participante-P00001.csv"',
    );
    // The command's audit row comes after the download's only in the audit rows listed.
    const lines = (b: Buffer) =>
      b
        .toString('utf8')
        .split('\r\n')
        .filter((l) => !l.startsWith('auditoría,'));
    // The two files are the same but for the audit lines, which lines() drops: each export adds to
    // the participant's trail, so the later one has more to list.
    assert.deepEqual(
      lines(csv.bytes),
      lines(readFileSync(join(folder, 'participante-P00001.csv'))),
    );
    const pdf = await coord.call('POST', '/api/participants/P00001/file', { format: 'pdf' });
    assert.equal(pdf.headers.get('content-type'), 'application/pdf');
    assert.equal(poppler('pdfinfo', [], pdf.bytes).complaints, '');
    assert.match(poppler('pdftotext', [], pdf.bytes).out, /Expediente del participante P00001/);
    // Each row is written once its response is over.
    const fileRows = () =>
      readAudit(h.db).filter((r) => r.detail.startsWith('expediente del participante, '));
    // Waits for three rows, the command's and those of the two downloads, for at most about two
    // seconds. The assertion after it reads the last two, so the command's row does not matter
    // there.
    for (let tries = 0; tries < 200 && fileRows().length < 3; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const rows = fileRows();
    assert.deepEqual(
      rows.slice(-2).map((r) => [r.codigo, r.who, r.detail]),
      [
        ['ANA-01', 'expedientes (consola)', 'expediente del participante, csv'],
        ['ANA-01', 'expedientes (consola)', 'expediente del participante, pdf'],
      ],
    );
    const unknown = await coord.call('POST', '/api/participants/P09999/file', { format: 'pdf' });
    assert.equal(unknown.status, 404);
  });
});

describe("the study's archive from Sistema", () => {
  let h: Harness;
  let admin: Client;
  let coord: Client;
  before(async () => {
    h = await harness(1000, await fixtureStudy());
    admin = (await account(h, 'archiva', 'administrador')).c;
    coord = (await account(h, 'coordina', 'coordinador')).c;
  });
  after(() => h.close());

  it('sends the signed folder as one tar file that the command verifies, and audits it [REQ-041]', async () => {
    // The fingerprint is 64 hexadecimal digits in eight groups of eight, so that a person can
    // compare it by eye. It is asked for before the archive, and the key found inside must be the
    // same one.
    const key = await admin.call('GET', '/api/system/archive/key');
    assert.match(key.json['fingerprint'] as string, /^([0-9a-f]{8} ){7}[0-9a-f]{8}$/);
    const res = await admin.call('GET', '/api/system/archive');
    assert.equal(res.status, 200, res.text);
    assert.equal(res.headers.get('content-type'), 'application/x-tar');
    // The captured name leaves out ".tar", because the folder inside the file is called the same
    // without it; the checks below look for that folder.
    const name = /filename="(archivo-estudio-\d{8}T\d{6}Z)\.tar"/.exec(
      res.headers.get('content-disposition') ?? '',
    )?.[1];
    assert.ok(name, res.headers.get('content-disposition') ?? '');
    const tarFile = join(h.dir, 'archivo.tar');
    writeFileSync(tarFile, res.bytes);
    // Unpacked with the system's own tar, so the file has to be readable by a tool that shares no
    // code with the console. The command then verifies the folder, as someone receiving the
    // archive would.
    execFileSync('tar', ['-xf', tarFile, '-C', h.dir]);
    const checked = await runCommand(['archive', '--verify', join(h.dir, name)]);
    assert.equal(checked.code, 0, checked.output);
    assert.ok(checked.stdout.includes(key.json['fingerprint'] as string), checked.stdout);
    assert.equal(
      readFileSync(join(h.dir, name, 'clave-publica.pem'), 'utf8'),
      key.json['publicKey'],
    );
    // Still the last row after the verification, which is given no database and so leaves nothing
    // in this audit.
    const row = readAudit(h.db).at(-1)!;
    assert.equal(row.action, 'archive');
    assert.equal(row.who, 'archiva (consola)');
    assert.match(row.detail, new RegExp(`^${name}\\.tar: \\d+ archivos, clave `));
  });

  it('is for the administrador alone', async () => {
    assert.equal((await coord.call('GET', '/api/system/archive')).status, 403);
    assert.equal((await coord.call('GET', '/api/system/archive/key')).status, 403);
  });
});

describe('the moments a session meets', () => {
  let h: Harness;
  let coord: Awaited<ReturnType<typeof account>>;
  before(async () => {
    // Ten minutes instead of the usual thirty, which the last test of the block measures. The
    // tests before it must not let that much time pass, as they share one signed-in client.
    h = await harness(1000, undefined, { idleMs: 10 * MIN });
    addPatient(h.db, 'MOM001', '20261220', [0]); // P00001
    coord = await account(h, 'momentos', 'coordinador');
  });
  after(() => h.close());

  it('refuses a reason that is too short once trimmed, in words', async () => {
    const { version } = (await coord.c.call('GET', '/api/participants/P00001')).json;
    // Five characters as typed and one once the spaces are gone, against a minimum of three. The
    // rest of the correction is in order, so the reason is what gets refused.
    const r = await coord.c.call('POST', '/api/participants/P00001/redate', {
      reason: '  a  ',
      version,
      password: coord.password,
      date: '2026-12-21',
    });
    assert.equal(r.status, 400);
    assert.deepEqual(r.json, {
      error: 'bad_reason',
      error_description: 'Escriba un motivo de al menos 3 caracteres.',
    });
  });

  it('calls a code that was already used just that, at the second step and in a signature', async () => {
    const { version } = (await coord.c.call('GET', '/api/participants/P00001')).json;
    h.advance(30_000);
    const code = codeAt(coord.secret, stepAt(h.clock.at));
    const body = { reason: 'fecha de la hoja', version, date: '2026-12-21' };
    assert.equal(
      (await coord.c.call('POST', '/api/participants/P00001/redate', { ...body, code })).status,
      200,
    );
    // Sent with the version as it is after the first correction. With the earlier one, the answer
    // could be a conflict and would say nothing about the code.
    const again = await coord.c.call('POST', '/api/participants/P00001/redate', {
      ...body,
      version: (await coord.c.call('GET', '/api/participants/P00001')).json['version'],
      code,
    });
    assert.equal(again.status, 401);
    assert.equal(again.json['error'], 'code_used');
    assert.match(again.json['error_description'] as string, /ya está usado/);

    const c = new Client(h);
    await c.call('POST', '/api/session', { name: coord.name, password: coord.password });
    // The same distinction for recovery codes: one that was spent is called used, one that never
    // existed is called wrong. The owner can then tell a code already crossed off from a typing
    // mistake.
    const spent = await c.call('POST', '/api/session/second', { code: coord.recoveryCodes[0] });
    assert.equal(spent.status, 200);
    const other = new Client(h);
    await other.call('POST', '/api/session', { name: coord.name, password: coord.password });
    const reused = await other.call('POST', '/api/session/second', {
      code: coord.recoveryCodes[0],
    });
    assert.equal(reused.json['error'], 'code_used');
    const wrong = await other.call('POST', '/api/session/second', { code: 'ZZZZ-ZZZZ' });
    assert.equal(wrong.json['error'], 'bad_code');
  });

  it('says what changed when a correction meets a newer version, and takes no note once withdrawn', async () => {
    addPatient(h.db, 'MOM002', '20261220', []);
    // Kept while two other people act on the participant, one by a note through the console and
    // one by a withdrawal outside it. The message must name both changes and their authors, and
    // the recode must not be applied.
    const { version } = (await coord.c.call('GET', '/api/participants/P00002')).json;
    await coord.c.call('POST', '/api/participants/P00002/notes', { text: 'no contesta' });
    withdraw(h.db, 'MOM002', 'ana', 'retira el consentimiento', h.clock.at);
    const r = await coord.c.call('POST', '/api/participants/P00002/recode', {
      reason: 'código repetido',
      version,
      password: coord.password,
    });
    assert.equal(r.status, 409);
    assert.equal(
      r.json['error_description'],
      'Otra persona ha cambiado a este participante mientras usted lo veía (nota de contacto, por momentos (consola); retirada, por ana). Revise su ficha: no se ha aplicado nada.',
    );
    const note = await coord.c.call('POST', '/api/participants/P00002/notes', { text: 'otra' });
    assert.equal(note.status, 409);
    assert.match(note.json['error_description'] as string, /retirado: no se toman notas/);
  });

  it("keeps a call's outcome with its note, alone or with words, and shows the last on Hoy", async () => {
    const post = (body: unknown) => coord.c.call('POST', '/api/participants/P00001/notes', body);
    // A call with an outcome may have no words, but a note with neither is refused. An outcome
    // outside the known list is refused even with words.
    assert.equal((await post({ text: '', outcome: 'no-contesta' })).status, 200);
    assert.equal((await post({ text: 'dejé recado', outcome: 'buzon' })).status, 200);
    assert.equal((await post({ text: 'x', outcome: 'colgó' })).status, 400);
    assert.equal((await post({ text: '  ' })).status, 400);
    const notes = (await coord.c.call('GET', '/api/participants/P00001')).json['notes'] as {
      text: string;
      outcome: string | null;
    }[];
    // Both notes were written at the same reading of the clock, so time alone cannot put them in
    // order; the later one must still come first.
    assert.deepEqual(
      notes.slice(0, 2).map((n) => [n.outcome, n.text]),
      [
        ['buzon', 'dejé recado'],
        ['no-contesta', ''],
      ],
    );
    const toCall = (await coord.c.call('GET', '/api/summary')).json['toCall'] as {
      id: string;
      lastNote: { outcome: string } | null;
    }[];
    assert.equal(toCall.find((p) => p.id === 'P00001')?.lastNote?.outcome, 'buzon');
  });

  it('downloads the workbook, audited with its rows', async () => {
    const r = await coord.c.call('GET', '/api/export/workbook');
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-disposition'), 'attachment; filename="respuestas.xlsx"');
    // A workbook is a zip file, and those begin with the letters PK.
    assert.equal(r.bytes.subarray(0, 2).toString('latin1'), 'PK');
    // Written when the reply's connection closes, just after the body came.
    for (let i = 0; i < 100 && readAudit(h.db).at(-1)!.action !== 'export'; i++) {
      await new Promise((done) => setImmediate(done));
    }
    const row = readAudit(h.db).at(-1)!;
    assert.equal(row.action, 'export');
    assert.match(row.detail, /^libro, \d+ filas$/);
  });

  it('ends a session after the idle time set, which the screens polling on their own do not reset', async () => {
    assert.equal((await coord.c.call('GET', '/api/session')).json['idleSeconds'], 600);
    const stamp = (await coord.c.call('GET', '/api/changes')).json['stamp'] as number;
    assert.ok(stamp > 0);
    // A contact note is enough to raise the stamp. A page that polls can compare two numbers and
    // reload when the second is greater.
    await coord.c.call('POST', '/api/participants/P00001/notes', { text: 'llamada' });
    assert.ok(((await coord.c.call('GET', '/api/changes')).json['stamp'] as number) > stamp);

    // The header marks the request as the page's own and not the person's, so the session is
    // checked but its idle time is not renewed. Client.call never sends it, which makes its calls
    // count as activity.
    const polling = async () => {
      const res = await fetch(`${h.base}/api/changes`, {
        headers: { cookie: coord.c.cookie, 'x-consola-fondo': '1' },
      });
      return res.status;
    };
    h.advance(6 * MIN);
    assert.equal(await polling(), 200);
    const left = await fetch(`${h.base}/api/session`, {
      headers: { cookie: coord.c.cookie, 'x-consola-fondo': '1' },
    });
    // Ten minutes are 600 seconds, and six have gone by: 240 are left. The poll just before did
    // not restore them, and neither does this question.
    assert.equal(((await left.json()) as { idleLeftSeconds: number }).idleLeftSeconds, 240);
    h.advance(5 * MIN);
    assert.equal(await polling(), 401, 'eleven minutes without an action of its own');
  });
});

describe("an account's full name, printed with its signatures", () => {
  let h: Harness;
  let old: Awaited<ReturnType<typeof account>>;
  before(async () => {
    h = await harness();
    addPatient(h.db, 'NAME01', '20261220', [0]); // P00001
    old = await account(h, 'antigua', 'coordinador');
    // As an account made before the name was asked for.
    h.db.prepare("UPDATE personal SET nombre_completo = NULL WHERE nombre = 'antigua'").run();
  });
  // The block goes on with this one account: the first test gives it the name that the second
  // expects to find in its signatures.
  after(() => h.close());

  it('is asked at the next sign-in of an account without one, before any screen', async () => {
    const c = await signIn(h, 'antigua', old.password, old.secret);
    const me = (await c.call('GET', '/api/session')).json;
    // The session itself is complete, but while the name is missing the console reports this step
    // in place of "full", and other screens answer 409 until it is given.
    assert.equal(me['stage'], 'full-name');
    assert.equal(me['fullName'], null);
    const blocked = await c.call('GET', '/api/participants/P00001');
    assert.equal(blocked.status, 409);
    assert.equal(blocked.json['error'], 'full_name');
    // A single word, nothing but spaces, and a name with a control character in it. None is
    // stored, so the account stays at this step for the next try.
    for (const fullName of ['Ana', '  ', 'a\u0007 b']) {
      const r = await c.call('POST', '/api/session/full-name', { fullName });
      assert.equal(r.status, 400, fullName);
    }
    const given = await c.call('POST', '/api/session/full-name', {
      fullName: '  Ana   Gómez Ruiz ',
    });
    assert.deepEqual(given.json, { stage: 'full' });
    assert.equal((await c.call('GET', '/api/session')).json['stage'], 'full');
    assert.equal((await c.call('GET', '/api/participants/P00001')).status, 200);
    // Once given, the owner cannot rewrite what earlier signatures printed.
    const again = await c.call('POST', '/api/session/full-name', { fullName: 'Otra Persona' });
    assert.equal(again.status, 409);
    const rows = h.db
      .prepare("SELECT detalle FROM auditoria WHERE accion = 'staff-full-name'")
      .all() as { detalle: string }[];
    // The name is kept with its outer spaces trimmed and the inner ones made single. There is one
    // row, so neither the refused names nor the second attempt were audited as a change.
    assert.deepEqual(rows, [{ detalle: 'antigua: nombre completo «Ana Gómez Ruiz»' }]);
  });

  it("prints the signer's name, the time in the study's zone and the meaning of each kind", async () => {
    const c = await signIn(h, 'antigua', old.password, old.secret);
    // Signs one correction. The version is read anew each time, since the one before has moved it,
    // and the minute gives each signature a time of its own to print.
    const sign = async (what: string, extra: Record<string, unknown> = {}) => {
      h.advance(MIN);
      const { version } = (await c.call('GET', '/api/participants/P00001')).json;
      const r = await c.call('POST', `/api/participants/P00001/${what}`, {
        reason: 'prueba de firma',
        version,
        password: old.password,
        ...extra,
      });
      assert.equal(r.status, 200, r.text);
    };
    await sign('redate', { date: '2026-12-21', confirmed: true });
    await sign('recode');
    await sign('withdraw');
    const history = (await c.call('GET', '/api/participants/P00001')).json['history'] as {
      action: string;
      detail: string;
      at: string;
    }[];
    const signed = history.filter((r) => r.action === 'signature');
    // The meaning is what stands before the first semicolon. The list is sorted so that the
    // comparison does not depend on the order of the history.
    const meanings = signed.map((r) => r.detail.split('; ')[0]).sort();
    assert.deepEqual(meanings, [
      'cambio de código',
      'corrección de la fecha de inclusión (nueva: 2026-12-21)',
      'retirada',
    ]);
    for (const r of signed) {
      // Winter in Madrid: one hour ahead of the row's UTC time.
      const local = new Date(new Date(r.at).getTime() + 3600_000).toISOString().slice(0, 19);
      assert.ok(
        r.detail.includes(`firmado por Ana Gómez Ruiz el ${local}+01:00 (Europe/Madrid)`),
        r.detail,
      );
    }
  });
});

describe('the access review', () => {
  let h: Harness;
  let admin: Awaited<ReturnType<typeof account>>;
  let signedInAt: string;
  before(async () => {
    h = await harness();
    admin = await account(h, 'jefa', 'administrador');
    // The times that follow add up: one minute, a day, and the 30 seconds inside signIn bring the
    // clock to 09:01:30 UTC on 5 January. That gives the date in the file's name and the 10:01:30
    // printed in the signature.
    h.advance(MIN);
    await addAccount(h.db, 'ana', 'coordinador', 'Ana Gómez Ruiz', 'prueba', h.clock.at, CHEAP);
    h.advance(24 * 60 * MIN);
    changeRole(h.db, 'ana', 'monitor', 'prueba', h.clock.at);
    disableAccount(h.db, 'ana', 'prueba', h.clock.at);
    // A day has passed, so the session from the set-up has long ended. The new client replaces it,
    // and its sign-in is the last access the list must show.
    admin.c = await signIn(h, 'jefa', admin.password, admin.secret);
    signedInAt = h.clock.at.toISOString();
  });
  after(() => h.close());

  it('lists every account with its name, role, state, creation, last sign-in and role history', async () => {
    const r = await admin.c.call('GET', '/api/team/access-review.csv');
    assert.equal(r.status, 200);
    assert.match(
      r.headers.get('content-disposition')!,
      /filename="revision-accesos-2027-01-05\.csv"/,
    );
    const rows = parse(r.text, { bom: true, columns: true }) as Record<string, string>[];
    assert.deepEqual(Object.keys(rows[0]), ACCESS_REVIEW_COLUMNS);
    // Sorted by name: "ana" comes first although her account was made second. She has not signed
    // in, which the list shows as an empty field and not as a date.
    const [ana, jefa] = rows;
    assert.deepEqual(
      [ana['nombre'], ana['nombre_completo'], ana['rol'], ana['estado'], ana['ultimo_acceso']],
      ['ana', 'Ana Gómez Ruiz', 'monitor', 'desactivada', ''],
    );
    // The trigger dates its rows by the database's own clock, not the test's.
    assert.match(
      ana['historial_roles'],
      /^\d{4}-\d{2}-\d{2} alta como coordinador; \d{4}-\d{2}-\d{2} coordinador → monitor$/,
    );
    assert.equal(jefa['nombre_completo'], 'jefa Prueba');
    assert.equal(jefa['ultimo_acceso'], signedInAt);
    assert.match(jefa['historial_roles'], /^\d{4}-\d{2}-\d{2} alta como administrador$/);

    // The command gives the same columns and lines.
    const cli = await runCommand(['staff', 'list', '--csv', '--db', join(h.dir, 'study.db')]);
    assert.equal(cli.code, 0, cli.output);
    const fromCli = parse(cli.stdout, { bom: true, columns: true }) as Record<string, string>[];
    // The creation and last sign-in are left out of this comparison; the names, role and history
    // must agree line by line.
    assert.deepEqual(
      fromCli.map((x) => [x['nombre'], x['nombre_completo'], x['rol'], x['historial_roles']]),
      rows.map((x) => [x['nombre'], x['nombre_completo'], x['rol'], x['historial_roles']]),
    );
  });

  it('prints the review as a PDF that a PDF reader reads', async () => {
    const r = await admin.c.call('GET', '/api/team/access-review.pdf');
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'application/pdf');
    const { out, complaints } = poppler('pdftotext', ['-layout'], r.bytes);
    assert.equal(complaints, '');
    for (const words of ['Revisión de accesos', 'ana — Ana Gómez Ruiz', 'Estado: desactivada']) {
      assert.ok(out.includes(words), words);
    }
  });

  it('is confirmed with a signature, which the audit keeps with the printed name and the content', async () => {
    const wrong = await admin.c.call('POST', '/api/team/access-review', { password: 'no es' });
    assert.equal(wrong.status, 401);
    // Fetched just before signing, so the accounts are the same in both. The digest in the answer
    // must be that of this very text, byte order mark included, which ties the signature to the
    // list that was read.
    const csv = (await admin.c.call('GET', '/api/team/access-review.csv')).text;
    const ok = await admin.c.call('POST', '/api/team/access-review', {
      password: admin.password,
    });
    assert.equal(ok.status, 200, ok.text);
    const digest = createHash('sha256').update(csv).digest('hex');
    assert.deepEqual(ok.json, { digest, accounts: 2 });
    const row = h.db
      .prepare("SELECT quien, detalle FROM auditoria WHERE accion = 'access-review'")
      .get() as { quien: string; detalle: string };
    assert.equal(row.quien, 'jefa (consola)');
    assert.match(
      row.detalle,
      new RegExp(
        `^revisión de accesos confirmada; firmado por jefa Prueba el 2027-01-05T10:01:30\\+01:00 \\(Europe/Madrid\\); 2 cuentas, huella ${digest}; firmado con contraseña$`,
      ),
    );
  });
});

describe('console headers', () => {
  it("carry the console's own policy on its page, its API and its refusals, and leave HSTS to the proxy", async () => {
    const files = mkdtempSync(join(tmpdir(), 'console-files-'));
    writeFileSync(join(files, 'index.html'), '<!doctype html><title>Consola</title>');
    const h = await harness(1000, undefined, { consoleDir: files });
    try {
      // The second path is no file: a screen's address opened directly gets the same page. The
      // POST brings no console Origin, /api/nada is no route, and %zz is not a valid escape, so
      // the headers are checked on answers that come from different stages of the server.
      const cases: [string, RequestInit, number][] = [
        ['/', {}, 200],
        ['/participantes/P00001', {}, 200],
        ['/api/summary', {}, 401],
        ['/api/session', { method: 'POST', body: '{}' }, 403],
        ['/api/nada', {}, 404],
        ['/api/participants/%zz', {}, 400],
      ];
      for (const [path, init, status] of cases) {
        const r = await fetch(h.base + path, init);
        assert.equal(r.status, status, path);
        const csp = r.headers.get('content-security-policy') ?? '';
        for (const directive of [
          "default-src 'self'",
          "style-src 'self' 'unsafe-inline'",
          "frame-ancestors 'none'",
        ]) {
          // Split into whole directives before looking, so that one with an extra source added at
          // its end does not pass for the expected one.
          assert.ok(csp.split(/;\s*/).includes(directive), `${path}: ${csp}`);
        }
        assert.equal(r.headers.get('x-frame-options'), 'DENY', path);
        assert.equal(r.headers.get('x-content-type-options'), 'nosniff', path);
        assert.equal(r.headers.get('referrer-policy'), 'no-referrer', path);
        assert.equal(r.headers.get('cross-origin-opener-policy'), 'same-origin', path);
        assert.equal(r.headers.get('cross-origin-resource-policy'), 'same-origin', path);
        // The proxy's block adds its own: a second would be sent twice.
        assert.equal(r.headers.get('strict-transport-security'), null, path);
        // Compares two truths, so it works both ways: an API answer must not be stored, and the
        // page must not carry that same header.
        assert.equal(
          r.headers.get('cache-control') === 'no-store',
          path.startsWith('/api/'),
          `${path}: ${r.headers.get('cache-control')}`,
        );
      }
    } finally {
      await h.close();
      // This folder lies outside the harness's own, so close() does not remove it.
      rmSync(files, { recursive: true, force: true });
    }
  });
});

describe('console on a busy database', () => {
  it('answers 503 with Retry-After while another connection holds the write lock, and works once it is let go', async () => {
    const h = await harness();
    const other = new Database(join(h.dir, 'study.db'));
    try {
      addPatient(h.db, 'OCUPA1', '20270101'); // P00001
      const coord = await account(h, 'ocupada', 'coordinador');
      // Without this the connection would wait for the lock before giving up, and the call would
      // take that long to fail. The account is made earlier, while writing is still possible.
      h.db.pragma('busy_timeout = 0');
      // Takes the write lock at once, before changing anything, and holds it until the ROLLBACK
      // below.
      other.exec('BEGIN IMMEDIATE');
      const note = () =>
        coord.c.call('POST', '/api/participants/P00001/notes', { text: 'Llamada' });
      const busy = await note();
      assert.equal(busy.status, 503, busy.text);
      assert.equal(busy.json['error'], 'busy');
      assert.equal(busy.headers.get('retry-after'), '2');
      assert.equal(busy.headers.get('cache-control'), 'no-store');
      other.exec('ROLLBACK');
      // The same call again, in the same session: the refusal left nothing behind that needs
      // repairing.
      assert.equal((await note()).status, 200);
    } finally {
      other.close();
      await h.close();
    }
  });
});

describe('console routes are closed by default', () => {
  // A console that is not listening yet, on a database in memory, so that a test can add routes of
  // its own before it starts.
  const build = () => {
    const { db } = openDb(':memory:');
    const app = buildConsole({ db, box: secretBox(randomBytes(32)), timeZone: 'Europe/Madrid' });
    return { app, db };
  };

  it('refuses a route that names no access rule, in a plugin or at the top', async () => {
    const { app, db } = build();
    app.register(
      async (more) => {
        more.get('/olvidada', async () => ({ open: true }));
      },
      { prefix: '/api' },
    );
    // A plugin's body runs when the application gets ready, so the error appears there and the
    // message shows the full path with its prefix. A route added at the top level goes through the
    // hook at once, and post() itself throws.
    await assert.rejects(
      async () => app.ready(),
      /GET \/api\/olvidada: a console route needs config\.access/,
    );
    await app.close();
    const top = build();
    assert.throws(
      () => top.app.post('/api/arriba', async () => ({ open: true })),
      /POST \/api\/arriba: a console route needs config\.access/,
    );
    await top.app.close();
    db.close();
    top.db.close();
  });

  it("checks each route's own rule before its handler, and lets through only what is marked open", async () => {
    const { app, db } = build();
    // Counts the runs of the handler. The status alone would not show a handler that had run
    // before the refusal.
    let reached = 0;
    app.register(
      async (more) => {
        more.post(
          '/solo-admin',
          { config: { access: { roles: ['administrador'] } } },
          async () => ++reached,
        );
        more.get('/abierta', { config: { access: { public: true } } }, async () => ({
          open: true,
        }));
        more.get('/refusal', { config: { access: { public: true } } }, async () => {
          throw new Refusal('refused', 'No hay ningún participante así.');
        });
      },
      { prefix: '/api' },
    );
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      // Sends the right Origin and no session, so the request gets past the Origin check and it is
      // the route's own rule that answers.
      const closed = await fetch(`${base}/api/solo-admin`, {
        method: 'POST',
        headers: { origin: base },
      });
      assert.equal(closed.status, 401);
      assert.equal(((await closed.json()) as { error: string }).error, 'no_session');
      assert.equal(reached, 0);
      assert.deepEqual(await (await fetch(`${base}/api/abierta`)).json(), { open: true });
      // The words read like a missing thing; the code says refused.
      const refused = await fetch(`${base}/api/refusal`);
      // The status comes from the refusal's code, "refused", and not from its text, which would
      // suggest a 404.
      assert.equal(refused.status, 409);
      assert.deepEqual(await refused.json(), {
        error: 'refused',
        error_description: 'No hay ningún participante así.',
      });
    } finally {
      await app.close();
      db.close();
    }
  });
});
