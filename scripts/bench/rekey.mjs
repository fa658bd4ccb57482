// The re-key of an old database (counted ids), run by hand (never by the test command):
//   npm run bench:rekey [-- --participants 20000 --answers 24]
// Writes a database as an old server left it (ids 1, 2, 3…, every record answered), then times
// the first open that gives it random ids, while a staff command started at the same moment waits
// for it and then lists the study.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { openDb } from '../../server/store/db.ts';
import { prepareInstall } from '../install.mjs';

const { values } = parseArgs({
  options: {
    participants: { type: 'string', default: '20000' },
    answers: { type: 'string', default: '24' },
  },
});
const participants = Number(values.participants);
const perRecord = Math.ceil(Number(values.answers) / 4);
const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'bench-rekey-'));
const file = join(dir, 'old.db');

try {
  openDb(file).db.close();
  const db = new Database(file);
  db.exec('DROP TABLE server_meta');
  const putPatient = db.prepare(
    'INSERT INTO paciente (id_paciente, codigo, fecha_inclusion) VALUES (?, ?, ?)',
  );
  const putForm = db.prepare(
    `INSERT INTO historic_form (id_historic_form, id_paciente, slot, dispose_date, is_realized, realized_at)
     VALUES (?, ?, ?, '20260101', 1, '2026-01-02T10:00:00.000Z')`,
  );
  const putAnswer = db.prepare(
    `INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at)
     VALUES (?, ?, ?, '"Igual"', '2026-01-02T10:00:00.000Z')`,
  );
  const audit = db.prepare(
    `INSERT INTO auditoria (cuando, accion, codigo, id_paciente, id_historic_form, quien)
     VALUES ('2026-01-02T10:00:00.000Z', ?, ?, ?, ?, 'coordinadora')`,
  );
  db.transaction(() => {
    for (let p = 1; p <= participants; p++) {
      putPatient.run(p, `OLD-${p}`, '20260101');
      audit.run('enrol', `OLD-${p}`, p, null);
      for (let slot = 0; slot < 4; slot++) {
        const id = (p - 1) * 4 + slot + 1;
        putForm.run(id, p, slot);
        for (let i = 0; i < perRecord; i++) putAnswer.run(id, i, 100 * slot + i);
        audit.run('upload', `OLD-${p}`, p, id);
      }
    }
  })();
  const answers = /** @type {{ n: number }} */ (
    db.prepare('SELECT COUNT(*) AS n FROM respuesta').get()
  ).n;
  db.close();
  console.log(
    `Old database: ${participants} participants, ${participants * 4} records, ${answers} answers, ` +
      `${(statSync(file).size / 1e6).toFixed(0)} MB`,
  );

  // A staff command in a second process, started with the re-key.
  const velquo = join(await prepareInstall(), 'bin', 'velquo.mjs');
  const second = spawn(process.execPath, [velquo, 'list', '--overdue', '--db', file], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let secondErr = '';
  second.stderr.on('data', (c) => (secondErr += c));
  const started = performance.now();
  const { rekeyed } = openDb(file);
  const rekeyMs = performance.now() - started;
  const [code] = await once(second, 'close');
  const secondMs = performance.now() - started;
  console.log(
    `Re-key: ${rekeyed?.patients} patients, ${rekeyed?.records} records in ${(rekeyMs / 1000).toFixed(2)} s`,
  );
  console.log(
    `Second process (list --overdue): exit ${code} after ${(secondMs / 1000).toFixed(2)} s` +
      (secondErr.trim() ? `, said: ${secondErr.trim().split('\n').join(' / ')}` : ''),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
