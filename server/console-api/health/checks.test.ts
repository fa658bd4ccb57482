// Each health check on its own, against a real database file and the faults it must name.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from '../../store/db';
import { writeAudit } from '../../store/audit';
import { HealthContext, consoleKey, databaseWrite, lastBackup } from './checks';
import { secretBox } from '../../staff/secret-box';

/**
 * One folder holds the databases, copies and key files of these tests, and goes once the last has
 * run.
 */
const dir = mkdtempSync(join(tmpdir(), 'health-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Ages are counted from this fixed instant, so the 26-hour limit falls the same way on any date:
 * hoursAgo(40) is 2027-01-02T20:00Z.
 */
const NOW = new Date('2027-01-04T12:00:00Z');
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000);
const key = randomBytes(32);

/**
 * Each name must be new, or the rows of an earlier test would still be in its database. The caller
 * closes the database it gets. No keyFile is set here; the key test adds its own.
 */
function context(name: string): HealthContext {
  const dbFile = join(dir, `${name}.db`);
  const { db } = openDb(dbFile);
  return { db, dbFile, box: secretBox(key), minFreeMb: 0, now: NOW };
}

describe('the health checks [REQ-068]', () => {
  it('the last backup: recent, whole and still there, or named as what it is not', () => {
    // An empty file is enough: lastBackup only asks whether the copy exists, and takes its
    // integrity from the words in the audit row.
    const copy = join(dir, 'copia.db');
    writeFileSync(copy, '');
    // Each case is a label, the audit row it writes, the expected result and the words expected.
    // The first two have no backup row, so the age of the trail's first entry decides: 3 hours is
    // under 26 and passes, 72 fails, both with the same detail.
    const cases: [string, (c: HealthContext) => void, boolean, RegExp][] = [
      ['a study a few hours old, before its first night', (c) => writeAudit(c.db, { action: 'init', who: 'x' }, hoursAgo(3)), true, /Ninguna copia/],
      ['a study days old without one', (c) => writeAudit(c.db, { action: 'init', who: 'x' }, hoursAgo(72)), false, /Ninguna copia/],
      ["last night's, whole", (c) => writeAudit(c.db, { action: 'backup', who: 'x', detail: `${copy}: ok; Cadena de auditoría íntegra: 1 filas` }, hoursAgo(10)), true, /íntegra/],
      ['two nights old', (c) => writeAudit(c.db, { action: 'backup', who: 'x', detail: `${copy}: ok` }, hoursAgo(40)), false, /más de 26 horas/],
      ['one whose check failed', (c) => writeAudit(c.db, { action: 'backup', who: 'x', detail: `${copy}: ok; Cadena de auditoría rota en la fila 3` }, hoursAgo(1)), false, /comprobación falló/],
      ['one whose file is gone', (c) => writeAudit(c.db, { action: 'backup', who: 'x', detail: `${join(dir, 'borrada.db')}: ok` }, hoursAgo(1)), false, /ya no existe/],
    ]; // prettier-ignore
    cases.forEach(([what, given, ok, detail], i) => {
      const c = context(`backup-${i}`);
      try {
        given(c);
        const check = lastBackup(c);
        assert.equal(check.ok, ok, `${what}: ${check.detail}`);
        assert.match(check.detail, detail, what);
      } finally {
        c.db.close();
      }
    });
  });

  it('the database: a write that waits on another process fails, and says why', () => {
    const c = context('locked');
    const other = new Database(c.dbFile!);
    try {
      assert.equal(databaseWrite(c).ok, true);
      // With no wait allowed, the locked write is refused at once instead of holding up the test.
      c.db.pragma('busy_timeout = 0');
      // IMMEDIATE takes the write lock straight away; a plain BEGIN would take none until its
      // first statement, and the write below would succeed.
      other.exec('BEGIN IMMEDIATE');
      const check = databaseWrite(c);
      assert.equal(check.ok, false);
      assert.match(check.detail, /No acepta escrituras: database is locked/);
    } finally {
      other.close();
      c.db.close();
    }
  });

  it("the console's key: the file must hold the key in use", () => {
    const c = context('key');
    try {
      const file = join(dir, 'clave');
      // A null content leaves the file absent, and 'abc' decodes to two bytes where a key has 32.
      const cases: [string, string | null, boolean][] = [
        ['the same key', key.toString('base64'), true],
        ['another key', randomBytes(32).toString('base64'), false],
        ['not a key', 'abc', false],
        ['no file', null, false],
      ];
      for (const [what, content, ok] of cases) {
        // The file of the case before must go, or 'no file' would find one.
        rmSync(file, { force: true });
        if (content !== null) writeFileSync(file, `${content}\n`);
        assert.equal(consoleKey({ ...c, keyFile: file }).ok, ok, what);
      }
    } finally {
      c.db.close();
    }
  });
});
