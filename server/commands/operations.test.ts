// The staff commands as the study's IT person and coordinator run them, on real files: nothing of
// the study is lost through an --out, a failed file, a backup read or a typo at the start.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from '../store/db';
import { readAudit } from '../store/audit';
import {
  completeAnswers,
  runCommand,
  runMain,
  startServer,
  upload,
  velquoEntry,
} from '../testing/test-support';

/**
 * One folder for the whole run, so each test needs file names of its own unless it means to use an
 * earlier test's file.
 */
const dir = mkdtempSync(join(tmpdir(), 'study-operations-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const cli = (file: string, ...args: string[]) => runCommand([...args, '--db', file]);
/**
 * Compared before and after a command, this shows that not one byte of a file changed, which a
 * count of rows could not.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Opens a read-only connection of its own, so that it sees what is stored and not what another
 * handle believes. SQL takes no bound parameter for a table name, so the name is spliced into the
 * text: pass only literals from this file.
 */
const count = (file: string, table: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/** A refusal: status 1, one line on standard error and no stack trace. */
function oneLine(r: { code: number; output: string }, pattern: RegExp) {
  assert.equal(r.code, 1, r.output);
  const lines = r.output.trim().split('\n');
  assert.equal(lines.length, 1, r.output);
  assert.match(lines[0], pattern);
  // Looks for the two marks of an uncaught exception, a stack frame such as "at file.ts:12" and
  // the word "Error:".
  assert.doesNotMatch(r.output, /\bat \S+:\d+|Error:/);
}

/** A study with one participant whose day 0 is answered, the server taking uploads beside it. */
async function study(name: string) {
  const file = join(dir, `${name}.db`);
  assert.equal((await cli(file, 'init')).code, 0);
  assert.equal((await cli(file, 'enrol', '--generate', '2')).code, 0);
  // The same handle serves the server and the test. It stays open after this function returns, so
  // commands run by the test meet a database in use, as they would on a working study.
  const { db } = openDb(file);
  const s = await startServer({ db, settings: { uploadLimit: 0 } });
  const { id } = db.prepare('SELECT id_historic_form AS id FROM historic_form LIMIT 1').get() as {
    id: number;
  };
  assert.equal((await upload(s.base, id, { answers: completeAnswers(0) })).status, 200);
  return {
    file,
    db,
    // The server goes first, because it still uses this handle until it has stopped. A caller does
    // this in a finally block, or a failed assertion would leave both open.
    close: async () => {
      await s.close();
      db.close();
    },
  };
}

describe('--out never reaches the database', () => {
  it('by its name, a companion, a symlink, a hard link or another path; --force never replaces a SQLite file', async () => {
    const s = await study('live');
    try {
      // Taken before the attempts and compared after all of them.
      const answers = count(s.file, 'respuesta');
      const link = join(dir, 'enlace.db');
      symlinkSync(s.file, link);
      const hard = join(dir, 'otro-nombre.db');
      linkSync(s.file, hard);
      const other = join(dir, '.', 'sub', '..', 'live.db');
      mkdirSync(join(dir, 'sub'));
      const targets = [
        s.file,
        `${s.file}-wal`,
        `${s.file}-shm`,
        `${s.file}-journal`,
        link,
        hard,
        other,
      ];
      // Seven targets by three commands, 21 refusals in all. Each carries --force, so that the
      // reason cannot be merely that the file exists.
      for (const out of targets) {
        for (const command of [
          ['backup', '--out', out, '--force'],
          ['export', '--out', out, '--force'],
          ['list', '--csv', '--out', out, '--force'],
        ]) {
          oneLine(await cli(s.file, ...command), /base de datos del estudio/);
        }
      }
      // Any other SQLite file, and its log files, are refused under --force as well.
      const copy = join(dir, 'una-copia.db');
      assert.equal((await cli(s.file, 'backup', '--out', copy)).code, 0);
      const before = sha(copy);
      for (const out of [copy, `${copy}-journal`]) {
        // The journal is created empty, so nothing in its content marks it as part of a database:
        // the refusal has to follow from its name beside the copy.
        if (out !== copy) writeFileSync(out, '');
        oneLine(
          await cli(s.file, 'export', '--out', out, '--force'),
          /base de datos SQLite: --force no la sustituye/,
        );
      }
      assert.equal(sha(copy), before);
      // The live study is whole: its answers, the WAL's among them, and the server still reads it.
      assert.equal(count(s.file, 'respuesta'), answers);
      assert.ok(statSync(s.file).size > 0);
      // Asked through the handle that was open all along, unlike the count above, which opens the
      // file anew. The two are the participants that study() enrolled.
      assert.deepEqual(s.db.prepare('SELECT COUNT(*) AS n FROM paciente').get(), { n: 2 });
    } finally {
      await s.close();
    }
  });

  it("is readable by the file's group, never by everyone", async () => {
    // The database that the test before this one left behind, so the two must run in this order.
    const file = join(dir, 'live.db');
    const out = join(dir, 'lista.csv');
    assert.equal((await cli(file, 'list', '--csv', '--out', out)).code, 0);
    // The mask drops the file type bits from the mode. 0640 is read and write for the owner and
    // read for the group.
    assert.equal(statSync(out).mode & 0o777, 0o640);
    // Only root can give a file to another user, so for anyone else the test ends here and still
    // passes.
    if (process.getuid?.() !== 0) return;
    // Root behind sudo: the file is the person's who ran sudo.
    const theirs = join(dir, 'de-quien-uso-sudo.csv');
    const r = await runAs(0, ['list', '--csv', '--out', theirs, '--db', file], {
      SUDO_UID: '65534',
      SUDO_GID: '65534',
    });
    assert.equal(r.code, 0, r.output);
    const st = statSync(theirs);
    // The file belongs to the given ids, and its mode is 0600 here instead of the 0640 above: the
    // group gets no access.
    assert.deepEqual([st.uid, st.gid, st.mode & 0o777], [65534, 65534, 0o600]);
  });
});

describe('enrol --generate --out', () => {
  it('enrols nobody when its file cannot be opened or written', async () => {
    const file = join(dir, 'enrol.db');
    assert.equal((await cli(file, 'init')).code, 0);
    // Each target fails for another reason. The database is the same one for all four, so a
    // participant left by one case would show in the count of that case.
    const cases: [string, RegExp][] = [
      [join(dir, 'no-such-folder', 'codigos.csv'), /No existe la carpeta/],
      [dir, /es una carpeta/],
      [file, /base de datos del estudio/],
      // Opened, then the disk is full: the enrolment is rolled back with the file.
      ['/dev/full', /No queda espacio/],
    ];
    for (const [out, refusal] of cases) {
      const r = await cli(file, 'enrol', '--generate', '30', '--out', out, '--force');
      oneLine(r, refusal);
      // A code shown on the screen would be handed out although nobody was enrolled with it.
      assert.doesNotMatch(r.stdout, /\S/, 'no code printed');
      assert.equal(count(file, 'paciente'), 0, out);
    }
    // The command had --force and may run as root, so this makes sure that the failed write did
    // not delete or replace the device itself.
    assert.ok(existsSync('/dev/full'));
    const out = join(dir, 'codigos.csv');
    // The same database after four failed attempts, which shows that they left it usable and
    // unlocked.
    const r = await cli(file, 'enrol', '--generate', '3', '--out', out);
    assert.equal(r.code, 0, r.output);
    assert.equal(count(file, 'paciente'), 3);
    // Three codes and the header make four lines; trim takes off the line break at the end, which
    // would count as a fifth.
    assert.equal(readFileSync(out, 'utf8').trim().split('\r\n').length, 4);
  });
});

describe('a backup', () => {
  it('is marked, read read-only by the commands that read (twice, the same bytes), and refused by the others', async () => {
    const s = await study('source');
    const copy = join(dir, 'copia-marcada.db');
    try {
      const r = await cli(s.file, 'backup', '--out', copy);
      assert.equal(r.code, 0, r.output);
    } finally {
      await s.close();
    }
    const before = sha(copy);
    // With 0600 the command could write to the copy and must not; with 0400 it must manage without
    // write permission. Three commands under two modes make six reads, and the hash is compared
    // after each mode.
    for (const mode of [0o600, 0o400]) {
      chmodSync(copy, mode);
      for (const command of [['list'], ['audit', '--csv'], ['export', '--wide']]) {
        const r = await cli(copy, ...command);
        assert.equal(r.code, 0, r.output);
        assert.match(
          r.output,
          /Copia de seguridad de .*source\.db, hecha el .* por .*: se lee sin/,
        );
        assert.doesNotMatch(r.output, /\bat \S+:\d+/);
      }
      assert.equal(sha(copy), before);
    }
    // Opening a database in the usual way can leave -wal and -shm files beside it. The exact list
    // shows that reading the copy left none.
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.startsWith('copia-marcada')),
      ['copia-marcada.db'],
    );
    // Write permission is given back, so that the refusals below cannot come from the file's mode.
    chmodSync(copy, 0o600);
    for (const command of [
      ['withdraw', 'XXXX', '--reason', 'x'],
      ['enrol', '--generate', '1'],
      ['init'],
    ]) {
      const r = await cli(copy, ...command);
      assert.equal(r.code, 1, r.output);
      assert.doesNotMatch(r.output, /\bat \S+:\d+/);
    }
    // No command word, so this is a start of the server, and port 0 lets the system choose a free
    // port. The message has to point to restore as the way to use a copy.
    oneLine(await runCommand(['--port', '0', '--db', copy]), /copia de seguridad.*restore/);
    assert.equal(sha(copy), before);
  });

  it('restored: the export of the restored study is the live one byte for byte, and it serves', async () => {
    const s = await study('restore-source');
    const copy = join(dir, 'para-restaurar.db');
    try {
      assert.equal((await cli(s.file, 'backup', '--out', copy)).code, 0);
    } finally {
      await s.close();
    }
    // Exported after the backup and with the server stopped, so nothing can change between the
    // copy and this reference.
    const live = await cli(s.file, 'export', '--wide');
    const target = join(dir, 'restaurada.db');
    // A study's old files are replaced, its old log never applied to the restored one.
    copyFileSync(s.file, target);
    writeFileSync(`${target}-wal`, 'not a log');
    const r = await cli(target, 'restore', copy, '--reason', 'prueba de restauración');
    assert.equal(r.code, 0, r.output);
    assert.match(r.stdout, /comprobación de integridad ok/);
    assert.equal(existsSync(`${target}-wal`), false);
    const restored = await cli(target, 'export', '--wide');
    // output holds what went to standard error as well, so the messages must agree too, not only
    // the data.
    assert.equal(restored.output, live.output);
    assert.equal(restored.stdout, live.stdout);
    const { db } = openDb(target);
    // Restoring replaces the whole file, its audit included, so the entry has to be written into
    // the restored database. It names the source and the reason.
    assert.match(
      readAudit(db).find((a) => a.action === 'restore')!.detail,
      /desde .*para-restaurar\.db.*motivo: prueba de/,
    );
    // Closed before the server opens the same file in a process of its own.
    db.close();
    const server = runMain(['--port', '0', '--db', target, '--log-level', 'silent']);
    try {
      assert.equal((await fetch(`${await server.address}/api/v3/form`)).status, 200);
    } finally {
      await server.stop();
    }
    const noReason = await cli(target, 'restore', copy);
    // Status 2 is for a command line that is wrong in itself; status 1 is for a well formed order
    // that is refused.
    assert.equal(noReason.code, 2);
    assert.match(noReason.output, /necesita --reason/);
  });
});

describe('the traps on the way in', () => {
  it('are each one line', async () => {
    const missing = join(dir, 'sin-iniciar.db');
    oneLine(
      await runCommand(['--port', '0', '--db', missing]),
      /No existe .*: créela antes con "velquo init/,
    );
    assert.equal(existsSync(missing), false);
    const r = await runCommand(['--port', '0', '--db', ':memory:']);
    assert.equal(r.code, 2);
    assert.match(r.output, /:memory: no guarda nada/);
    // The database is still missing, which alone would give status 1. Status 2 shows that the
    // options are checked before the file is looked for, and the loop below relies on the same
    // order.
    const short = await runCommand(['--port', '0', '--db', missing, '--max-text-length', '1500']);
    assert.equal(short.code, 2);
    assert.match(short.output, /--max-text-length debe ser al menos 4000/);
    for (const args of [
      ['withdraw', 'X'],
      ['redate', 'X', '2026-01-01'],
      ['reopen', 'X', '7'],
    ]) {
      const noReason = await runCommand([...args, '--db', missing]);
      assert.equal(noReason.code, 2, args.join(' '));
      assert.match(noReason.output, /necesita --reason/);
    }
  });

  it('root is refused on a folder of another user, and that user on a file of root', async (t) => {
    if (process.getuid?.() !== 0) {
      t.diagnostic('needs root');
      return;
    }
    const folder = join(dir, 'servicio');
    mkdirSync(folder, { mode: 0o700 });
    // mkdtemp makes its folder for the owner only, so without this the other user could not even
    // pass through it to reach the folder inside.
    chmodSync(dir, 0o755);
    chownSync(folder, 65534, 65534);
    const file = join(folder, 'study.db');
    oneLine(await cli(file, 'init'), /ejecute la orden como ese usuario \(sudo -u \S+ velquo/);
    // The refusal has to come before anything is created, or a file of root would be left in the
    // service's folder.
    assert.equal(existsSync(file), false);
    // A root-owned file in that folder, as an old root `init` left it: the service's user is told.
    openDb(file).db.close();
    chownSync(folder, 65534, 65534);
    const asService = await runAs(65534, ['--port', '0', '--db', file]);
    oneLine(asService, /No hay permiso para abrir la base de datos .*study\.db es de root/);
    // No folder, and none may be made: one line too.
    const nowhere = await runAs(65534, ['init', '--db', '/root/velquo/study.db']);
    oneLine(nowhere, /carpeta \/root\/velquo/);
  });
});

/** The installed command as another user. */
async function runAs(uid: number, args: string[], env: NodeJS.ProcessEnv = {}) {
  // The same Node binary as the test's own. The extra variables come last and so win over
  // inherited ones. No stream is a terminal, so init asks no questions and cannot hang the test.
  const child = spawn(process.execPath, [...velquoEntry(), ...args], {
    uid,
    gid: uid,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c));
  child.stderr.on('data', (c: Buffer) => (output += c));
  // Waits for close instead of exit, because exit can come while output is still in the pipes and
  // the message under test could be cut short.
  const [code] = (await once(child, 'close')) as [number];
  return { code, output };
}

describe('codes chosen by hand, and corrections with their reason', () => {
  it('recode --generate draws a code; a weak one needs --weak; the reason is kept', async () => {
    const file = join(dir, 'codes.db');
    assert.equal((await cli(file, 'init')).code, 0);
    oneLine(await cli(file, 'enrol', 'P-0001'), /más fácil de adivinar.*--weak/);
    assert.equal((await cli(file, 'enrol', 'P-0001', '--weak')).code, 0);
    // None of these is accepted, so the participant still has P-0001, which the next recode needs.
    for (const weak of ['ABCD', 'ABCDEFGH', '12345678901', 'P-0002']) {
      oneLine(
        await cli(file, 'recode', 'P-0001', weak, '--reason', 'perdido'),
        /más fácil de adivinar/,
      );
    }
    const strong = await cli(file, 'recode', 'P-0001', 'K7M2P9QX', '--reason', 'perdido');
    assert.equal(strong.code, 0, strong.output);
    const drawn = await cli(file, 'recode', 'K7M2P9QX', '--generate', '--reason', 'otra vez');
    assert.equal(drawn.code, 0, drawn.output);
    const code = /entra ahora con ([A-Z0-9]+)\./.exec(drawn.stdout)![1];
    // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for each other when a
    // code is read aloud or copied by hand.
    assert.match(code, /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
    // Withdrawing by the drawn code proves that the code printed is the one stored.
    assert.equal((await cli(file, 'withdraw', code, '--reason', 'lo pidió por teléfono')).code, 0);
    // Only the last three entries are compared, so whatever init and enrol recorded before them
    // does not matter. The details keep each previous code, which makes the chain from P-0001 to
    // the drawn one traceable.
    const rows = readAudit(openDb(file).db);
    assert.deepEqual(
      rows.slice(-3).map((r) => [r.action, r.detail]),
      [
        ['recode', 'código anterior P-0001; identificadores nuevos; motivo: perdido'],
        ['recode', 'código anterior K7M2P9QX; identificadores nuevos; motivo: otra vez'],
        ['withdraw', 'motivo: lo pidió por teléfono'],
      ],
    );
  });
});
