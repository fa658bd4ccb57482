// The console's key at the built server's start: a key that is missing, another study's, damaged
// or unreadable stops the console alone, in one line naming the way back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDb } from '../store/db';
import { readAudit } from '../store/audit';
import { builtCommand, consoleAddress, runBuilt } from '../testing/built-server';
import { addAccount } from './accounts';
import { secretBox } from './secret-box';
import { keyFileOf } from './console-key';

/**
 * Scrypt cost numbers for addAccount: logN 10 means N = 1024, little enough that hashing the test
 * password takes hardly any time.
 */
const CHEAP = { logN: 10, r: 8, p: 1 };
/**
 * Set by the before hook and removed by the after hook. Both helpers below make their folders
 * inside it, so they work only once before has run.
 */
let root: string;

/** A study whose server has run once with its console (a key and its check value), and an account with a second factor. */
async function study(name: string): Promise<string> {
  const dir = join(root, name);
  mkdirSync(dir);
  const file = join(dir, 'study.db');
  assert.equal((await builtCommand(['init', '--db', file])).code, 0);
  // Port 0 lets the system pick free ports, so runs side by side do not collide.
  const cli = await runBuilt(['--db', file, '--port', '0', '--staff-port', '0']);
  // The key is made while the server starts. Waiting for the console's address before stopping is
  // what lets the key file be read further down.
  await consoleAddress(cli);
  await cli.stop();
  const { db } = openDb(file);
  await addAccount(db, 'ana', 'coordinador', 'Ana Prueba', 'prueba', new Date(), CHEAP);
  const key = Buffer.from(readFileSync(keyFileOf(file), 'utf8').trim(), 'base64');
  // The sealed second factor is what makes the key count as in use. Without it openConsoleKey
  // would accept or make another key, and the refusals below would not happen. The owner
  // "personal:1" relies on ana being the first account, with id 1.
  db.prepare("UPDATE personal SET totp_secreto = ? WHERE nombre = 'ana'").run(
    secretBox(key).seal('JBSWY3DPEHPK3PXP', 'personal:1'),
  );
  db.close();
  return dir;
}

/** The server on a copy of the study, the key file changed by `spoil`. */
async function startWith(source: string, spoil: (keyFile: string) => void) {
  // Each start works on its own copy, key file included, so spoiling one does not touch the source
  // or the other cases.
  const dir = mkdtempSync(join(root, 'copy-'));
  cpSync(source, dir, { recursive: true });
  const file = join(dir, 'study.db');
  // It has to come before the server runs, since the key is read at its start.
  spoil(keyFileOf(file));
  const cli = await runBuilt(['--db', file, '--port', '0', '--staff-port', '0']);
  const participants = await cli.address;
  const staff = await consoleAddress(cli);
  return { cli, file, participants, staff };
}

describe('the console key at start', () => {
  let inUse: string;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'console-key-'));
    inUse = await study('in-use');
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // Each entry holds a name, a way to spoil the key file and the line expected. They reach
  // different refusals of openConsoleKey: no file; 32 good bytes whose check value does not match;
  // text whose spaces fail the base64 pattern; and a path that cannot be read.
  const cases: [string, (f: string) => void, RegExp][] = [
    ['missing', (f) => rmSync(f), /^Falta la clave de la consola .*velquo staff reset NOMBRE/],
    [
      "another study's",
      (f) => writeFileSync(f, randomBytes(32).toString('base64') + '\n'),
      /no es la de esta base de datos: .*copia de la clave/,
    ],
    ['damaged', (f) => writeFileSync(f, 'no es una clave\n'), /está dañada: .*staff reset/],
    [
      'unreadable',
      (f) => {
        // A folder under the file's name makes reading fail with EISDIR for any user, root
        // included, which a change of permissions would not do.
        rmSync(f);
        mkdirSync(f);
      },
      /^No se puede leer la clave de la consola .*\(EISDIR\).*chown/,
    ],
  ];
  for (const [what, spoil, line] of cases) {
    it(`refuses a key that is ${what}, and the participants' side still answers`, async () => {
      const { cli, participants, staff } = await startWith(inUse, spoil);
      try {
        const said = cli
          .output()
          .split('\n')
          .filter((l) => /clave de la consola/.test(l));
        // Exactly one line may speak of the key; the whole output is shown if the count differs.
        assert.equal(said.length, 1, cli.output());
        assert.match(said[0], line);
        // The console still listens, but answers 503 with the same line that was printed.
        const res = await fetch(`${staff}/api/session`);
        assert.equal(res.status, 503);
        assert.deepEqual(await res.json(), {
          error: 'console_key',
          error_description: said[0],
        });
        assert.equal((await fetch(`${participants}/api/v3/form`)).status, 200);
      } finally {
        await cli.stop();
      }
    });
  }

  it('opens with the right key and never prints it', async () => {
    let key = '';
    // Here the callback changes nothing: it only reads the key for the check below.
    const { cli, staff } = await startWith(inUse, (f) => (key = readFileSync(f, 'utf8').trim()));
    try {
      // 401 means the console is open and merely wants a sign-in, unlike the 503 of a refused key.
      assert.equal((await fetch(`${staff}/api/session`)).status, 401);
      // Had the callback not run, key would still be empty, and since every string includes the
      // empty one this would fail instead of passing idly.
      assert.ok(!cli.output().includes(key));
    } finally {
      await cli.stop();
    }
  });

  it('takes a new key, with an audit row, once every account is reset', async () => {
    // This first start finds no key while ana's factor is still sealed, so it refuses and makes
    // none. Only after the reset does the second start find nothing in use and write a new key.
    const { cli, file } = await startWith(inUse, (f) => rmSync(f));
    await cli.stop();
    assert.equal((await builtCommand(['staff', 'reset', 'ana', '--db', file])).code, 0);
    const again = await runBuilt(['--db', file, '--port', '0', '--staff-port', '0']);
    try {
      const staff = await consoleAddress(again);
      assert.equal((await fetch(`${staff}/api/session`)).status, 401);
      assert.doesNotMatch(again.output(), /clave de la consola/);
    } finally {
      await again.stop();
    }
    const { db } = openDb(file);
    // The word "nueva" belongs to a key made anew; taking over one found in the file leaves
    // another text. The row exists because a check value was already stored.
    assert.match(readAudit(db).at(-1)!.detail, /clave de la consola nueva/);
    db.close();
  });
});
