// The release names itself in the audit the first time it opens a database, once.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from './store/db';
import { runCommand, runMain } from './testing/test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-release-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const { version } = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'),
) as {
  version: string;
};

/**
 * Reads through a read-only connection of its own, so the check itself cannot add a row; pluck
 * turns each row into its bare detalle string.
 */
const releaseRows = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT detalle FROM auditoria WHERE accion = 'release'").pluck().all();
  } finally {
    db.close();
  }
};

describe('the release in the audit [REQ-075]', () => {
  it('is one row per release and database, from the first command or server start on', async () => {
    const made = join(dir, 'init.db');
    assert.equal((await runCommand(['init', '--db', made])).code, 0);
    // A database that this release has not opened yet (made before, by another program).
    const older = join(dir, 'older.db');
    // openDb alone creates the file without noting a release, which the empty list below confirms
    // before any command runs.
    openDb(older).db.close();
    assert.deepEqual(releaseRows(older), []);
    for (const file of [made, older]) {
      assert.equal((await runCommand(['list', '--db', file])).code, 0);
      assert.equal((await runCommand(['enrol', 'K7M2P9QX', '--db', file])).code, 0);
      const server = runMain(['--port', '0', '--db', file, '--log-level', 'silent']);
      try {
        // Resolves once the server listens and rejects if the process exits first; the finally
        // stops it either way.
        await server.address;
      } finally {
        await server.stop();
      }
      // By now init.db has been through four runs and older.db three, yet each holds one row:
      // noteRelease writes nothing when the version's key is already in server_meta.
      assert.deepEqual(releaseRows(file), [`velquo ${version}`], file);
    }
  });
});
