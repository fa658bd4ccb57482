// The audit trail's chain: every way of rewriting the file that the triggers cannot refuse is
// found by `audit --verify`, which names the first broken row; a backup checks it too.
import { before, after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from './db';
import { verifyAudit } from './audit-chain';
import {
  commandIn,
  completeAnswers,
  madridDay,
  runCommand,
  runMain,
  startServer,
  upload,
} from '../testing/test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-chain-'));
const base = join(dir, 'base.db');
after(() => rmSync(dir, { recursive: true, force: true }));

const iso = (ymd: string) => `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}`;

/** Two participants with uploads, a recode and a reopen: every kind of row the chain covers. */
before(async () => {
  const { db } = openDb(base);
  const s = await startServer({ db, settings: { uploadLimit: 0, lookupLimit: 0 } });
  // Short codes chosen by hand, and each correction with the same reason.
  const run = (command: string, words: string[], values = {}) =>
    commandIn(db, command, words, { weak: true, reason: 'prueba', ...values }, [], {
      dbFile: base,
    });
  const record = (code: string, slot: number) =>
    db
      .prepare(
        `SELECT h.id_historic_form FROM historic_form h JOIN paciente p USING (id_paciente)
          WHERE p.codigo = ? AND h.slot = ?`,
      )
      .pluck()
      .get(code, slot) as number;
  try {
    await run('enrol', ['CH-01'], { date: iso(madridDay(-10)) });
    await run('enrol', ['CH-02'], { date: iso(madridDay(-10)) });
    for (const code of ['CH-01', 'CH-02']) {
      for (const slot of [0, 1]) {
        const res = await upload(s.base, record(code, slot), { answers: completeAnswers(slot) });
        assert.equal(res.status, 200);
      }
    }
    await run('reopen', ['CH-01', '7']);
    // A second upload to the same record: answers are grouped by record and time received, so each
    // upload's row is checked against its own set.
    await upload(s.base, record('CH-01', 1), { answers: completeAnswers(1) });
    await run('recode', ['CH-02', 'CH-22']);
    await run('withdraw', ['CH-22']);
  } finally {
    // Both are closed before any test starts, since the tests copy base.db alone: with SQLite in
    // WAL mode, pages still in the -wal file would be missing from the copies.
    await s.close();
    db.close();
  }
});

/** A copy of the study to tamper with, opened raw as anyone with write access could. */
function tampered(name: string, sql: string, dropGuards = true): string {
  // Each call starts again from base, overwriting an earlier copy of that name. With `dropGuards`
  // off the triggers stay, and a refused statement throws out of here.
  const file = join(dir, `${name}.db`);
  copyFileSync(base, file);
  const raw = new Database(file);
  if (dropGuards) {
    for (const t of raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
      .pluck()
      .all()) {
      raw.exec(`DROP TRIGGER "${t as string}"`);
    }
  }
  raw.exec(sql);
  raw.close();
  return file;
}

/**
 * Opened read-only and checked directly, so unlike the command it adds no row of its own.
 */
const verdictOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return verifyAudit(db);
  } finally {
    db.close();
  }
};

/**
 * The first upload was CH-01's, and only CH-02 is recoded later, so the id kept in that audit row
 * still finds its answers.
 */
const upload0 = `(SELECT id_historic_form FROM auditoria WHERE accion = 'upload' ORDER BY id LIMIT 1)`;
const otherRecord = `(SELECT id_historic_form FROM historic_form WHERE id_historic_form <> ${upload0} LIMIT 1)`;

describe('the audit chain', () => {
  it('holds over uploads, a reopen, a recode and a withdrawal; audit --verify says so [REQ-024]', async () => {
    assert.equal(verdictOf(base).broken, null);
    // A trail that covered no answers could hold just as well; this shows that some were checked.
    assert.ok(verdictOf(base).answers > 0);
    const file = join(dir, 'whole.db');
    copyFileSync(base, file);
    const r = await runCommand(['audit', '--verify', '--db', file]);
    assert.equal(r.code, 0, r.output);
    assert.match(
      r.stdout,
      /^Cadena de auditoría íntegra: \d+ filas y \d+ respuestas comprobadas\.\n$/,
    );
    // Verifying is itself audited, and the chain still holds after it.
    assert.equal(verdictOf(file).broken, null);
  });

  it('the triggers refuse REPLACE and moving or changing an answer [REQ-026]', () => {
    // SQLite does not run delete triggers for rows that REPLACE removes unless recursive_triggers
    // is on, so a ban on deletes alone need not stop it. The last statement needs a re-key in
    // base: a row trigger does not fire on an empty table.
    for (const sql of [
      `INSERT OR REPLACE INTO auditoria (id, cuando, accion, detalle, quien)
         VALUES (1, '2026-01-01', 'enrol', '', 'nadie')`,
      `INSERT OR REPLACE INTO respuesta (id, id_historic_form, position, id_question, real_answer, received_at)
         SELECT id, id_historic_form, position, id_question, '"x"', received_at FROM respuesta LIMIT 1`,
      `UPDATE respuesta SET id_historic_form = ${otherRecord} WHERE id_historic_form = ${upload0}`,
      `UPDATE respuesta SET id_question = id_question + 1`,
      'DELETE FROM auditoria_cabeza',
      `UPDATE reclave SET nuevo = 1`,
    ]) {
      assert.throws(
        () => tampered('refused', sql, false),
        /auditoría|respuesta|identificadores|cabeza/,
        sql,
      );
    }
  });

  it('every rewrite past the triggers is a break, named at its first row [REQ-024]', () => {
    // Each case is the copy's name, the SQL and the reason expected. The row edits keep the old
    // hash, so they fail at their own row. Cutting three rows leaves the kept head naming the last
    // of them: with 12 rows, 9 remain and 10 to 12 are reported missing. The forged answer has a
    // time that matches no upload, so no row covers it and the break has no row id. The stray id
    // fails at row 1, whose digest does not cover it, before it can redirect a later upload's
    // lookup.
    const cases: [string, string, RegExp][] = [
      [
        'answer',
        `UPDATE respuesta SET real_answer = '"otra"' WHERE id = (SELECT min(id) FROM respuesta)`,
        /respuestas de este envío han cambiado/,
      ],
      [
        'moved',
        `UPDATE respuesta SET id_historic_form = ${otherRecord} WHERE id_historic_form = ${upload0}`,
        /respuestas de este envío han cambiado o se han movido/,
      ],
      [
        'row',
        `UPDATE auditoria SET detalle = 'nada' WHERE id = 2`,
        /fila 2: la fila no es la que se escribió/,
      ],
      [
        'replaced',
        `INSERT OR REPLACE INTO auditoria (id, cuando, accion, detalle, quien, huella) SELECT id, cuando, accion, 'otro', quien, huella FROM auditoria WHERE id = 3`,
        /fila 3:/,
      ],
      [
        'cut',
        'DELETE FROM auditoria WHERE id > (SELECT max(id) - 3 FROM auditoria)',
        /faltan las filas \d+ a \d+/,
      ],
      [
        'forged',
        `INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at) VALUES (${otherRecord}, 99, 999, '"anything at all"', '2026-01-01')`,
        /la respuesta \d+ no es de ningún envío/,
      ],
      [
        'stray-id',
        `INSERT INTO reclave (tabla, antiguo, nuevo, id_auditoria) VALUES ('historic_form', 1, 2, 1)`,
        /identificadores nuevos/,
      ],
    ];
    for (const [name, sql, reason] of cases) {
      const { broken } = verdictOf(tampered(name, sql));
      assert.ok(broken, name);
      assert.match(`fila ${broken.id}: ${broken.reason}`, reason, name);
    }
  });

  it('a dropped trail is a break, not a fresh start, for --verify and for backup [REQ-025]', async () => {
    // Dropping the table takes its triggers with it and fires none of them, so the guards need not
    // be dropped first.
    const file = tampered('dropped', 'DROP TABLE auditoria', false);
    // Any command afterwards writes on from the kept head.
    assert.equal((await runCommand(['list', '--db', file])).code, 0);
    // With the kept head at 12, the row that `list` wrote is 13. `verifyAudit` expects the first
    // id to be 1, meets 13 and reports the rows before it as missing.
    const r = await runCommand(['audit', '--verify', '--db', file]);
    assert.equal(r.code, 1, r.output);
    const lines = r.output.trim().split('\n');
    assert.equal(lines.length, 1, r.output);
    assert.match(
      lines[0],
      /^Cadena de auditoría rota en la fila \d+: faltan las filas anteriores a la \d+\.$/,
    );

    const copy = join(dir, 'dropped-backup.db');
    // The copy is still made; the exit code and the message tell that the trail is broken. The
    // backup of base further down shows that a whole trail ends in 0.
    const b = await runCommand(['backup', '--out', copy, '--db', file]);
    assert.equal(b.code, 1, b.output);
    assert.match(b.output, /Copia en .*, pero Cadena de auditoría rota/);
    const good = await runCommand(['backup', '--out', join(dir, 'good-backup.db'), '--db', base]);
    assert.equal(good.code, 0, good.output);
    assert.match(good.stdout, /Cadena de auditoría íntegra/);
  });

  it('rows written by several processes at once each take their own place in the chain', async () => {
    const file = join(dir, 'busy.db');
    copyFileSync(base, file);
    // Four writers of 200 rows make 800. Two that read the same head would hang their rows on the
    // same previous hash, and the second would fail the check.
    const rows = 200;
    // Each process appends as fast as it can, so that their head reads and inserts interleave.
    const writer = `
      const Database = require('better-sqlite3');
      const { writeAudit } = require('./server/store/audit.ts');
      const db = new Database(process.argv.at(-1), { timeout: 20000 });
      for (let i = 0; i < ${rows}; i++) writeAudit(db, { action: 'list', who: 'w' + process.pid });
      db.close();
      console.log('Servidor del estudio en http://done');`;
    const runs = [1, 2, 3, 4].map(() =>
      runMain([file], { entry: ['--import', 'tsx', '--input-type=commonjs', '-e', writer] }),
    );
    // `close` comes after the output has ended and gives the exit code and signal: [0, null] is a
    // normal end, and `r.output()` is complete for the message.
    const codes = await Promise.all(runs.map((r) => once(r.child, 'close')));
    runs.forEach((r, i) => assert.deepEqual(codes[i], [0, null], r.output()));
    assert.equal(verdictOf(file).broken, null);
    const db = new Database(file, { readonly: true });
    // A whole chain does not show that every append took place: one that never happened leaves no
    // gap. So the rows marked w are counted as well.
    const written = db
      .prepare("SELECT COUNT(*) FROM auditoria WHERE quien LIKE 'w%'")
      .pluck()
      .get();
    db.close();
    assert.equal(written, rows * 4);
  });
});
