// The chain's head anchored outside the database, on the built server and its commands: a trail
// rewritten by whoever can write the file is found by `audit --verify`, at the row that changed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { rechainAudit } from './audit-chain';
import { setChainHead } from './audit';
import { builtCommand, printed, runBuilt } from '../testing/built-server';

let root: string;
/**
 * Counts the studies made: each call of `study` takes the next folder (s1, s2, ...), so tests do
 * not share a database.
 */
let n = 0;

/** A study with a console key, a few audit rows and one backup (with its anchor) in backups/. */
async function study() {
  const dir = join(root, `s${++n}`);
  mkdirSync(join(dir, 'backups'), { recursive: true });
  const db = join(dir, 'study.db');
  assert.equal((await builtCommand(['init', '--db', db])).code, 0);
  const cli = await runBuilt(['--db', db, '--port', '0', '--staff-port', '0']);
  await printed(cli, /Ancla de la auditoría: \{"de":/);
  await cli.stop();
  assert.equal((await builtCommand(['enrol', '--generate', '4', '--db', db])).code, 0);
  const copy = join(dir, 'backups', 'study-20270104T020000Z.db');
  const made = await builtCommand(['backup', '--db', db, '--out', copy]);
  assert.equal(made.code, 0, made.stderr);
  // With no --anchor, the command looks in the folder that the newest `backup` row names, here
  // backups/; extra words let a test name an anchor file or folder instead.
  const verify = (...more: string[]) => builtCommand(['audit', '--verify', '--db', db, ...more]);
  return { db, copy, made, verify };
}

/** The database as an intruder with write access would open it: no server, no guard. */
function tamper(file: string, work: (raw: Database.Database) => void) {
  const raw = new Database(file);
  raw.exec('DROP TRIGGER auditoria_no_se_cambia; DROP TRIGGER auditoria_no_se_borra;');
  work(raw);
  raw.close();
}

describe('the anchored head of the audit chain [REQ-024] [REQ-025]', () => {
  before(() => (root = mkdtempSync(join(tmpdir(), 'anchor-'))));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('is signed beside each backup and in the journal, and the untouched chain matches it', async () => {
    const { copy, made, verify } = await study();
    const anchor = JSON.parse(readFileSync(`${copy}.ancla`, 'utf8')) as Record<string, unknown>;
    assert.equal(
      made.stderr.trim().split('\n').at(-1),
      `Ancla de la auditoría: ${JSON.stringify(anchor)}`,
    );
    assert.match(String(anchor['firma']), /^[0-9a-f]{64}$/);
    const ok = await verify();
    assert.equal(ok.code, 0, ok.stderr);
    assert.match(ok.stdout, /íntegra: .*coincide con el ancla .*study-20270104T020000Z\.db\.ancla/);
  });

  it('finds a row edited and the chain worked out again, at that row', async () => {
    const { db, verify } = await study();
    tamper(db, (raw) => {
      raw.prepare("UPDATE auditoria SET quien = 'otra persona' WHERE id = 3").run();
      rechainAudit(raw);
    });
    // By itself the rewritten chain holds: only the anchor tells.
    mkdirSync(join(root, 'empty'), { recursive: true });
    assert.equal((await verify('--anchor', join(root, 'empty'))).code, 0);
    // The backup beside the anchor still reaches the signed hash, so `anchorBreak` walks both
    // chains from row 1 and stops at 3, the first hash that differs, not at the anchor's own row.
    const found = await verify();
    assert.equal(found.code, 1);
    assert.match(
      found.stderr,
      /^Cadena de auditoría rota en la fila 3: la fila no es la que firmó el ancla del /,
    );
  });

  it('finds the last rows cut and the head moved back, at the first row cut', async () => {
    const { db, copy, verify } = await study();
    const signed = JSON.parse(readFileSync(`${copy}.ancla`, 'utf8')) as { id: number };
    tamper(db, (raw) => {
      const last = (raw.prepare('SELECT MAX(id) AS m FROM auditoria').get() as { m: number }).m;
      raw.prepare('DELETE FROM auditoria WHERE id > ?').run(last - 5);
      const head = raw
        .prepare('SELECT id, huella FROM auditoria ORDER BY id DESC LIMIT 1')
        .get() as { id: number; huella: string };
      // Without this the kept head would still name the deleted rows, and `verifyAudit` would
      // report the gap before any anchor is read. Ids run from 1 with no gaps, so the last id is
      // also the row count.
      setChainHead(raw, { id: head.id, hash: head.huella, rows: head.id });
    });
    const found = await verify('--anchor', `${copy}.ancla`);
    assert.equal(found.code, 1);
    // One row follows the signed one, so cutting five takes four signed rows. With a signed id of
    // 10 the last is 11, rows up to 6 stay, and the first missing is 10 + 1 - 4 = 7.
    const first = signed.id + 1 - 4;
    assert.match(
      found.stderr,
      new RegExp(
        `^Cadena de auditoría rota en la fila ${first}: faltan las filas ${first} a ${signed.id}, que firmó`,
      ),
    );
  });

  it('finds the same cut against the journal line alone, and reads a backup under its study key', async () => {
    const { db, copy, made, verify } = await study();
    const journal = join(root, `journal-${n}.txt`);
    // `readAnchor` drops the text before the anchor's label. The name does not end in .ancla, so
    // `checkAnchor` has no backup to compare with.
    writeFileSync(
      journal,
      `Jan 04 02:30:01 host velquo[42]: ${made.stderr.trim().split('\n').at(-1)}\n`,
    );
    const signed = JSON.parse(readFileSync(`${copy}.ancla`, 'utf8')) as { id: number };
    tamper(db, (raw) => {
      raw.prepare('DELETE FROM auditoria WHERE id > ?').run(signed.id - 2);
      const head = raw
        .prepare('SELECT id, huella FROM auditoria WHERE id = ?')
        .get(signed.id - 2) as {
        id: number;
        huella: string;
      };
      setChainHead(raw, { id: head.id, hash: head.huella, rows: head.id });
    });
    const found = await verify('--anchor', journal);
    assert.equal(found.code, 1);
    // With no copy, the break is worked out from the highest row left: for a signed id of 10, row
    // 8 is the last, 8 < 10, and rows 9 to 10 are reported.
    assert.match(
      found.stderr,
      new RegExp(
        `rota en la fila ${signed.id - 1}: faltan las filas ${signed.id - 1} a ${signed.id}`,
      ),
    );
    // A file given by name is not matched on `de`, as the files of a folder are; its signature and
    // the signed row's hash have to agree.
    const ofCopy = await builtCommand([
      'audit',
      '--verify',
      '--db',
      copy,
      '--anchor',
      `${copy}.ancla`,
    ]);
    assert.equal(ofCopy.code, 0, ofCopy.stderr);
    assert.match(ofCopy.stdout, /coincide con el ancla/);
  });

  it('finds the anchor of a backup written under a relative name, from any folder', async () => {
    const { db, verify } = await study();
    const dir = join(db, '..');
    // Run from the study's folder with relative names, while `verify` is not. The anchor is found
    // only if the backup row's path and the anchor's `de` do not depend on where the backup ran.
    // Of the two anchors now in backups/, the later `cuando` wins.
    const made = await builtCommand(
      ['backup', '--db', 'study.db', '--out', 'backups/relativa.db'],
      {},
      dir,
    );
    assert.equal(made.code, 0, made.stderr);
    const found = await verify();
    assert.equal(found.code, 0, found.stderr);
    assert.match(found.stdout, /coincide con el ancla .*backups\/relativa\.db\.ancla/);
  });

  it('refuses an anchor that the console key did not sign', async () => {
    const { copy, verify } = await study();
    // Only the id changes: the file keeps the shape of an anchor and the right `de`, so it is not
    // passed over in the folder, but the signature covers the id and no longer fits.
    const forged = { ...JSON.parse(readFileSync(`${copy}.ancla`, 'utf8')), id: 1 };
    writeFileSync(`${copy}.ancla`, JSON.stringify(forged));
    const found = await verify();
    assert.equal(found.code, 1);
    assert.match(found.stderr, /no está firmada con la clave de la consola/);
    assert.ok(existsSync(copy));
  });
});
