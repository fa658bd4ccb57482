// Exactly once across processes: two study servers on one SQLite file, 50 concurrent uploads of
// the same record split between them, ten times over.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DAY0_ANSWERS } from '../../e2e/questionnaire-steps';
import { addPatient, openDb } from '../store/db';
import { withdraw } from '../study/withdraw';
import { Cli, madridDay, runMain } from '../testing/test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-race-'));
const file = join(dir, 'study.db');
const servers: Cli[] = [];
let bases: string[] = [];

before(async () => {
  openDb(file).db.close();
  for (let i = 0; i < 2; i++) {
    servers.push(
      runMain([
        '--port',
        '0',
        '--db',
        file,
        '--upload-limit',
        '0',
        '--lookup-limit',
        '0',
        '--miss-limit',
        '0',
      ]),
    );
  }
  bases = await Promise.all(servers.map((s) => s.address));
});

after(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

it('50 concurrent uploads from two processes: exactly one 200 and one stored set, every time [REQ-017]', async () => {
  const { db } = openDb(file);
  try {
    const enrolled = madridDay(-1);
    for (let round = 0; round < 10; round++) {
      const idPaciente = addPatient(db, `RACE${round}`, enrolled);
      const { id } = db
        .prepare(
          'SELECT id_historic_form AS id FROM historic_form WHERE id_paciente = ? AND slot = 0',
        )
        .get(idPaciente) as { id: number };
      const body = JSON.stringify({ answers: DAY0_ANSWERS });
      const statuses = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          fetch(`${bases[i % 2]}/api/v3/answer/multiple/${id}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          }).then(async (r) => {
            await r.arrayBuffer();
            return r.status;
          }),
        ),
      );
      assert.deepEqual(
        statuses.sort(),
        [200, ...Array(49).fill(409)],
        `round ${round}: ${statuses.join(' ')}`,
      );
      const stored = db
        .prepare('SELECT COUNT(*) AS n FROM respuesta WHERE id_historic_form = ?')
        .get(id) as { n: number };
      assert.equal(stored.n, DAY0_ANSWERS.length, `round ${round}`);
      const form = db
        .prepare('SELECT is_realized, realized_at FROM historic_form WHERE id_historic_form = ?')
        .get(id) as { is_realized: number; realized_at: string };
      assert.equal(form.is_realized, 1);
      assert.ok(form.realized_at);
    }
  } finally {
    db.close();
  }
});

it('an upload racing a withdrawal from another process is never stored after it [REQ-018]', async () => {
  const { db } = openDb(file);
  try {
    const enrolled = madridDay(-1);
    const body = JSON.stringify({ answers: DAY0_ANSWERS });
    const pairs = Array.from({ length: 300 }, (_, i) => {
      const idPaciente = addPatient(db, `WR${i}`, enrolled);
      const { id } = db
        .prepare(
          'SELECT id_historic_form AS id FROM historic_form WHERE id_paciente = ? AND slot = 0',
        )
        .get(idPaciente) as { id: number };
      return { code: `WR${i}`, id };
    });
    const uploads: Promise<number>[] = [];
    for (const [i, { code, id }] of pairs.entries()) {
      uploads.push(
        fetch(`${bases[i % 2]}/api/v3/answer/multiple/${id}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        }).then(async (r) => (await r.arrayBuffer(), r.status)),
      );
      // Let the request reach the server, then withdraw while it is being handled: after a turn
      // of the loop or a few milliseconds, so that on a fast machine as on a slow one some
      // withdrawals come first and some uploads do.
      const wait = i % 4;
      await new Promise((r) => (wait === 0 ? setImmediate(r) : setTimeout(r, wait)));
      withdraw(db, code, 'test', 'prueba');
    }
    const statuses = await Promise.all(uploads);
    // 503: the write lock was held past the server's busy time-out, a retry for the app.
    assert.ok(
      statuses.every((s) => [200, 404, 503].includes(s)),
      statuses.join(' '),
    );
    const late = db
      .prepare(
        `SELECT COUNT(*) AS n FROM auditoria u JOIN auditoria w
           ON w.id_paciente = u.id_paciente AND w.accion = 'withdraw'
          WHERE u.accion = 'upload' AND u.id > w.id`,
      )
      .get() as { n: number };
    // The audit's order is the commit order (a withdrawal's date is taken before its lock).
    assert.equal(late.n, 0);
    assert.ok(statuses.includes(200) && statuses.includes(404), 'the race was run both ways');
  } finally {
    db.close();
  }
});
