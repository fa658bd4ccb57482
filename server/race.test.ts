// Exactly once across processes: two study servers on one SQLite file, 50 concurrent uploads of
// the same record split between them, ten times over.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DAY0_ANSWERS } from '../e2e/questionnaire-steps';
import { addPatient, openDb } from './db';
import { Cli, madridDay, runMain } from './test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-race-'));
const file = join(dir, 'study.db');
const servers: Cli[] = [];
let bases: string[] = [];

before(async () => {
  // Opening the file once creates the schema before either server starts, so the two processes do
  // not have to set it up at the same moment.
  openDb(file).db.close();
  for (let i = 0; i < 2; i++) {
    // Port 0 lets the system pick a free port for each process. The limits are set to 0 because
    // all uploads come from one address and must end in 200 or 409.
    servers.push(
      runMain(['--port', '0', '--db', file, '--upload-limit', '0', '--lookup-limit', '0']),
    );
  }
  bases = await Promise.all(servers.map((s) => s.address));
});

after(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

it('50 concurrent uploads from two processes: exactly one 200 and one stored set, every time', async () => {
  const { db } = openDb(file);
  try {
    const enrolled = madridDay(-1);
    for (let round = 0; round < 10; round++) {
      // A new participant each round, `RACE0` to `RACE9`, gives the uploads a slot 0 record that
      // nobody has filled in yet.
      const idPaciente = addPatient(db, `RACE${round}`, enrolled);
      const { id } = db
        .prepare(
          'SELECT id_historic_form AS id FROM historic_form WHERE id_paciente = ? AND slot = 0',
        )
        .get(idPaciente) as { id: number };
      const body = JSON.stringify({ answers: DAY0_ANSWERS });
      // Even indexes go to the first server and odd ones to the second, 25 uploads each, all sent
      // before any answer is awaited.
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
      // `sort` puts the single 200 ahead of the 409s, whichever request won. A second 200 or a 500
      // would break the comparison.
      assert.deepEqual(
        statuses.sort(),
        [200, ...Array(49).fill(409)],
        `round ${round}: ${statuses.join(' ')}`,
      );
      // The statuses alone could hide a double write: two stored sets would give twice
      // `DAY0_ANSWERS.length` rows.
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
