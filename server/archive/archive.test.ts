// The study's archive: written from a small study with uploads, a reopen, a withdrawal and an
// account, then checked as it is, by `sha256sum -c`, and after a single byte is changed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { KeyObject, createHash, generateKeyPairSync, sign } from 'node:crypto';
import { cpSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { readAudit } from '../store/audit';
import { addAccount, changeRole } from '../staff/accounts';
import { FixtureStudy, fixtureStudy } from '../testing/fixture-study';
import { usageProblem } from '../commands/cli';
import { ARCHIVE_FILES, keyFileOf, studyKey, verifyArchive } from './index';
import { filesBelow } from './write-archive';
import { Refusal } from '../http/refusal';
import { commandIn } from '../testing/test-support';

/**
 * One study and one archive serve the whole file, so tests that alter an archive work on copies.
 * `printed` holds the output of the latest `staff` call only.
 */
let study: FixtureStudy;
let folder: string;
let printed: string[];

/**
 * Starts a new `printed` on each call, even one that is refused. The test that looks for the
 * public key in the output therefore has to run before the tests that call `staff` again.
 */
const staff = (command: string, words: string[], values = {}) => {
  printed = [];
  return commandIn(study.db, command, words, values, printed, {
    dbFile: join(study.dir, 'study.db'),
    who: 'investigadora',
  });
};

// The account is added and its role changed before the archive is written, because the history and
// accounts files are checked for exactly those changes.
before(async () => {
  study = await fixtureStudy();
  await addAccount(study.db, 'marta', 'coordinador', 'Marta Ruiz Gil', 'admin', new Date(), {
    logN: 10,
    r: 8,
    p: 1,
  });
  changeRole(study.db, 'marta', 'monitor', 'admin', new Date());
  folder = join(study.dir, 'archivo');
  await staff('archive', [], { out: folder });
});
// The database is closed before the folder that holds it is removed.
after(() => {
  study.db.close();
  rmSync(study.dir, { recursive: true, force: true });
});

/** New sums and a new signature over a changed copy, as someone holding `key` would make them. */
function resign(dir: string, key: KeyObject) {
  // The prefix test leaves out both SHA256SUMS and SHA256SUMS.sig, which cannot list themselves.
  // Each line is 64 hex digits, two spaces and the relative path, the form `sha256sum -c` reads.
  const sums = filesBelow(dir)
    .filter((p) => !p.startsWith('SHA256SUMS'))
    .map(
      (p) =>
        `${createHash('sha256')
          .update(readFileSync(join(dir, p)))
          .digest('hex')}  ${p}\n`,
    )
    .join('');
  writeFileSync(join(dir, ARCHIVE_FILES.sums), sums);
  // Ed25519 does its own hashing, so `sign` takes null as the algorithm. The signature covers the
  // very bytes written to the sums file.
  writeFileSync(join(dir, ARCHIVE_FILES.signature), sign(null, Buffer.from(sums), key));
}

/** A copy of the archive with `change` made to it. */
function copyWith(name: string, change: (dir: string) => void): string {
  // Each caller needs a name of its own: copying into a folder left by another test would mix the
  // two archives.
  const dir = join(study.dir, name);
  cpSync(folder, dir, { recursive: true });
  change(dir);
  return dir;
}

describe('the archive as written', () => {
  it('holds the data, the trail, the questionnaires, the accounts and the settings', () => {
    const sums = readFileSync(join(folder, ARCHIVE_FILES.sums), 'utf8');
    for (const name of [
      'estadistica/datos.csv',
      'estadistica/libro-de-codigos.csv',
      'estadistica/cargar.R',
      ARCHIVE_FILES.long,
      ARCHIVE_FILES.audit,
      ARCHIVE_FILES.head,
      ARCHIVE_FILES.definitions,
      ARCHIVE_FILES.readable,
      ARCHIVE_FILES.accounts,
      ARCHIVE_FILES.accountHistory,
      ARCHIVE_FILES.study,
      ARCHIVE_FILES.publicKey,
    ]) {
      // With the `m` flag, `^` and `$` hold the match to one whole line of the sums. Each name
      // listed has a single dot, so escaping the first one is enough.
      assert.match(sums, new RegExp(`^[0-9a-f]{64}  ${name.replace('.', '\\.')}$`, 'm'), name);
    }
    const served = study.db.prepare('SELECT definicion FROM cuestionario ORDER BY slot').all() as {
      definicion: string;
    }[];
    // Both sides are compared as parsed values in slot order, so spacing in the stored JSON makes
    // no difference.
    assert.deepEqual(
      JSON.parse(readFileSync(join(folder, ARCHIVE_FILES.definitions), 'utf8')),
      served.map((r) => JSON.parse(r.definicion) as unknown),
    );
    const history = parse(readFileSync(join(folder, ARCHIVE_FILES.accountHistory)), {
      columns: true,
    }) as Record<string, string>[];
    // Two changes give four rows: for each, the trigger's `account-change` comes before the
    // command's own `staff-…` row. The exact list also proves that no other kind of audit row
    // slips into the file.
    assert.deepEqual(
      history.map((h) => [h['accion'], h['detalle']]),
      [
        ['account-change', 'marta: creada, rol coordinador'],
        ['staff-add', 'marta (coordinador): Marta Ruiz Gil'],
        ['account-change', 'marta: rol coordinador → monitor'],
        ['staff-role', 'marta: coordinador → monitor'],
      ],
    );
    const accounts = parse(readFileSync(join(folder, ARCHIVE_FILES.accounts)), {
      columns: true,
    }) as Record<string, string>[];
    // The accounts file shows only the present role, `monitor`; the earlier `coordinador` survives
    // in the history alone.
    assert.deepEqual(
      accounts.map((a) => [a['nombre'], a['nombre_completo'], a['rol']]),
      [['marta', 'Marta Ruiz Gil', 'monitor']],
    );
    const settings = JSON.parse(readFileSync(join(folder, ARCHIVE_FILES.study), 'utf8')) as Record<
      string,
      unknown
    >;
    assert.equal(settings['zona_horaria'], 'Europe/Madrid');
    assert.equal(typeof settings['version'], 'string');
    const html = readFileSync(join(folder, ARCHIVE_FILES.readable), 'utf8');
    assert.match(html, /Cuestionario del día 30/);
    // The readable copy must open on its own, with no script and no address to fetch from.
    assert.doesNotMatch(html, /<script|https?:\/\//);
  });

  it('prints the public key, keeps the private one beside the database and audits the archive', () => {
    const key = readFileSync(join(folder, ARCHIVE_FILES.publicKey), 'utf8');
    assert.ok(printed.join('\n').includes(key.trim()));
    // The mask drops the file-type bits of `mode` and leaves the permissions, here read and write
    // for the owner alone.
    assert.equal(statSync(keyFileOf(join(study.dir, 'study.db'))).mode & 0o777, 0o600);
    for (const path of filesBelow(folder)) {
      // latin1 turns every byte into one character, so any file can be searched as text whatever
      // its encoding.
      assert.doesNotMatch(readFileSync(join(folder, path), 'latin1'), /PRIVATE KEY/, path);
    }
    // Relies on the archive being the latest audited action, so a test that adds audit rows has to
    // come after this one.
    const last = readAudit(study.db).at(-1)!;
    assert.equal(last.action, 'archive');
    assert.match(last.detail, /archivos, clave [0-9a-f ]+$/);
  });

  it('passes its own check and sha256sum -c [REQ-050]', async () => {
    const v = await verifyArchive(folder);
    assert.equal(v.fault, null);
    // Keeps the check from passing on an empty or nearly empty trail.
    assert.ok(v.auditRows > 5);
    // Run inside the archive because the sums hold relative paths. `--strict` makes a badly formed
    // line fail too, where it would otherwise only warn.
    const r = spawnSync('sha256sum', ['-c', '--strict', ARCHIVE_FILES.sums], {
      cwd: folder,
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stdout + r.stderr);
  });

  it('is refused in one line where its folder cannot be made, leaving nothing', async () => {
    // The parent is missing as well as the folder itself. The command must refuse and not create
    // the parent, which the last assertion confirms.
    const missing = join(study.dir, 'no-existe', 'archivo');
    await assert.rejects(
      staff('archive', [], { out: missing }),
      (e) => e instanceof Refusal && /^No existe la carpeta/.test(e.message),
    );
    assert.equal(existsSync(join(study.dir, 'no-existe')), false);
  });

  it('is refused into a folder that already holds files', async () => {
    // The target is the archive made in `before`, so it is certain to hold files.
    await assert.rejects(
      staff('archive', [], { out: folder }),
      (e) => e instanceof Refusal && /no está vacía/.test(e.message),
    );
  });
});

describe('a changed archive names its first fault [REQ-050]', () => {
  // Flipping the lowest bit always changes the byte and keeps the file's length. `at` must lie
  // inside the file: a write past the end of a buffer is ignored, and the copy would stay
  // unchanged.
  const flipByte = (file: string, at: number) => (dir: string) => {
    const path = join(dir, file);
    const bytes = readFileSync(path);
    bytes[at] ^= 0x01;
    writeFileSync(path, bytes);
  };
  // Each case is a label, a change and the fault expected first. Apart from the two that touch the
  // sums or signature directly, the signed list stays as it was. The case with `../study.db` uses
  // a well-formed sum of 64 digits, so only its path can be at fault, and that is reported
  // although the signature no longer fits either.
  const cases: [string, (dir: string) => void, RegExp][] = [
    [
      'a byte of the data',
      flipByte('estadistica/datos.csv', 40),
      /^estadistica\/datos\.csv ha cambiado/,
    ],
    [
      'a digit of a sum',
      // Another hex digit: the line still reads as a sum, of something else.
      (dir) => {
        const path = join(dir, ARCHIVE_FILES.sums);
        const text = readFileSync(path, 'utf8');
        // Replaces the fourth digit of the first sum: a `0` becomes `1` and anything else becomes
        // `0`, so the result always differs and is still hex.
        writeFileSync(path, text.slice(0, 3) + (text[3] === '0' ? '1' : '0') + text.slice(4));
      },
      /ha cambiado|firma/,
    ],
    [
      'a file added',
      (dir) => writeFileSync(join(dir, 'nota.txt'), 'x'),
      /^nota\.txt no figura en SHA256SUMS/,
    ],
    [
      'the signature',
      flipByte(ARCHIVE_FILES.signature, 10),
      /firma SHA256SUMS\.sig no corresponde/,
    ],
    [
      'a sum that names a file outside the folder',
      (dir) => writeFileSync(join(dir, ARCHIVE_FILES.sums), `${'0'.repeat(64)}  ../study.db\n`),
      /^SHA256SUMS: la línea 1 no es una suma de un archivo del archivo/,
    ],
    [
      'a file removed',
      (dir) => rmSync(join(dir, ARCHIVE_FILES.readable)),
      /^falta cuestionarios\.html/,
    ],
  ];
  for (const [what, change, fault] of cases) {
    it(what, async () => {
      // The label also names the copy, so `a file added` works in `a-file-added`; labels must
      // therefore be unique.
      const v = await verifyArchive(copyWith(what.replace(/ /g, '-'), change));
      // A null fault turns into an empty string, which none of the patterns match, so an unnoticed
      // change fails the test.
      assert.match(v.fault ?? '', fault);
    });
  }

  it('a trail rewritten and signed again by another key still breaks the chain', async () => {
    // Whoever rewrites a row and makes new sums and a new signature is caught by the chain,
    // and by the study's own key when it is given.
    const dir = copyWith('re-signed', (d) => {
      const path = join(d, ARCHIVE_FILES.audit);
      // Changes the first matching row only and leaves its stored hash alone, so the row no longer
      // agrees with its `huella`.
      writeFileSync(path, readFileSync(path, 'utf8').replace('retira su consentimiento', 'error'));
    });
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    // The new public key must be in place before `resign`, since its file is among those summed.
    // After that the sums, signature and enclosed key all agree with each other, and only the
    // chain can give the change away.
    writeFileSync(
      join(dir, ARCHIVE_FILES.publicKey),
      publicKey.export({ type: 'spki', format: 'pem' }),
    );
    resign(dir, privateKey);
    assert.match(
      (await verifyArchive(dir)).fault ?? '',
      /auditoria\.csv: la fila \d+ no es la que se escribió/,
    );
    const studyPem = readFileSync(join(folder, ARCHIVE_FILES.publicKey), 'utf8');
    // The same folder now gives a different fault: once the study's key is supplied, the foreign
    // key is reported ahead of the broken chain.
    assert.match((await verifyArchive(dir, studyPem)).fault ?? '', /no es la clave del estudio/);
  });

  it('a trail cut at its end, even signed with the study key, no longer meets its head', async () => {
    const dir = copyWith('cut', (d) => {
      const path = join(d, ARCHIVE_FILES.audit);
      const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
      writeFileSync(path, lines.slice(0, -1).join('\n') + '\n');
    });
    // With the old sums still in place, the shortened file is caught by its sum, before the chain
    // matters.
    assert.match((await verifyArchive(dir)).fault ?? '', /^auditoria\.csv ha cambiado/);
    // `studyKey` finds the existing file and returns the key that signed the archive. Sums and
    // signature are then valid and the remaining rows still chain, so the recorded head is the
    // only thing left that disagrees.
    resign(dir, studyKey(keyFileOf(join(study.dir, 'study.db'))).privateKey);
    assert.match((await verifyArchive(dir)).fault ?? '', /cabeza de la cadena no corresponde/);
  });
});

describe('the command line', () => {
  // Words, option names and whether they fit. Two forms are accepted: `--out` with no loose word,
  // or one folder with `--verify` and optionally `--key`. The refused rows mix the two forms or
  // leave out a part.
  const cases: [string[], string[], boolean][] = [
    [[], ['out'], true],
    [['CARPETA'], ['verify'], true],
    [['CARPETA'], ['verify', 'key'], true],
    [[], [], false],
    [[], ['verify'], false],
    [['CARPETA'], ['verify', 'out'], false],
    [[], ['out', 'key'], false],
    [['CARPETA'], ['out'], false],
  ];
  for (const [words, options, fits] of cases) {
    it(`archive ${words.join(' ')} --${options.join(' --')}: ${fits ? 'taken' : 'its usage'}`, () => {
      // Only the names of the options are passed, so this checks the shape of the command and
      // touches no folder or key.
      const problem = usageProblem('archive', words, new Set(options));
      // Null means the words fit; otherwise the result has to be the usage text, starting with the
      // `--out` form.
      if (fits) assert.equal(problem, null);
      else assert.match(problem ?? '', /^Uso: archive --out CARPETA/);
    });
  }
});
