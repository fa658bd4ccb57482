// A clock behind what the study holds is said at once: by a command, by the server at its start,
// with the real processes' clock set back by libfaketime; and the rule itself, case by case.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './db';
import { writeAudit } from './audit';
import { backup } from './backup';
import { clockProblem } from './clock-check';
import { NO_FAKETIME, fakeClock } from '../testing/fake-clock';
import { runCommand, runMain } from '../testing/test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-clock-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const AT = new Date('2027-01-04T10:00:00Z');
const later = (ms: number) => new Date(AT.getTime() + ms);

describe('the clock check [REQ-067]', () => {
  it('names what the clock is behind, past a minute of slack', async () => {
    const { db } = openDb(join(dir, 'rule.db'));
    try {
      assert.equal(clockProblem(db, AT), null, 'an empty trail');
      writeAudit(db, { action: 'list', who: 'x' }, AT);
      for (const [now, expected] of [
        [later(0), null],
        [later(-30_000), null],
        [
          later(-120_000),
          /\(2027-01-04 09:58 UTC\) va por detrás de la última fila de la auditoría \(2027-01-04 10:00 UTC\)/,
        ],
        [later(3_600_000), null],
      ] as const) {
        const line = clockProblem(db, now);
        if (expected === null) assert.equal(line, null, now.toISOString());
        else assert.match(line ?? '', expected);
      }
      // A copy made by a clock ahead of every row (its row written by a slower one).
      const copy = join(dir, 'ahead.db');
      await backup(db, copy, false, 'x', later(7_200_000));
      writeAudit(db, { action: 'backup', who: 'x', detail: `${copy}: ok` }, AT);
      assert.match(
        clockProblem(db, later(3_600_000)) ?? '',
        /última copia de seguridad \(.*ahead\.db\)/,
      );
    } finally {
      db.close();
    }
  });

  it('is one line from a command and from the server when their clock is set back', async (t) => {
    const back = fakeClock('-2d');
    if (!back) return t.skip(NO_FAKETIME);
    const file = join(dir, 'study.db');
    assert.equal((await runCommand(['init', '--db', file])).code, 0);
    const listed = await runCommand(['list', '--db', file], back);
    assert.equal(listed.code, 0, listed.output);
    const warned = listed.output.split('\n').filter((l) => l.includes('El reloj de este equipo'));
    assert.equal(warned.length, 1, listed.output);
    assert.match(warned[0], /va por detrás de la última fila de la auditoría .*timedatectl/);
    // On time again, nothing is said.
    assert.doesNotMatch((await runCommand(['list', '--db', file])).output, /El reloj/);

    const server = runMain(['--port', '0', '--db', file, '--log-level', 'silent'], { env: back });
    try {
      await server.address;
      assert.match(server.output(), /El reloj de este equipo .* va por detrás/);
    } finally {
      await server.stop();
    }
  });
});
