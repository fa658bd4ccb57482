// The demo's done questionnaires: answers the upload itself would take, covered by the audit chain.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDemoPatients, openDb } from './db';
import { answerPlan, checkAnswers } from './answers';
import { verifyAudit } from './audit-chain';

// Runs the demo seeding against a real database file in a temporary folder, then reads the stored
// answers back and puts each set through the check for its questionnaire. The plan for that check
// comes from the definition stored in the same database, so seeding, stored answers and
// definitions have to agree. The audit chain is verified last, once the demo rows are in it.
describe('the demo participants', () => {
  it('have a whole, valid set of answers for every done questionnaire, and the chain holds', () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-'));
    const { db } = openDb(join(dir, 'study.db'));
    try {
      addDemoPatients(db, '20270104', 'prueba');
      // Ordered by slot, so that a slot serves as the index into this array further down.
      const definitions = (
        db.prepare('SELECT definicion FROM cuestionario ORDER BY slot').pluck().all() as string[]
      ).map((d) => JSON.parse(d) as unknown);
      const done = db
        .prepare('SELECT id_historic_form AS id, slot FROM historic_form WHERE is_realized = 1')
        .all() as { id: number; slot: number }[];
      // Keeps the loop below from passing on an empty or nearly empty list.
      assert.ok(done.length > 5);
      const answers = db.prepare(
        'SELECT id_question AS idQuestion, real_answer AS v FROM respuesta WHERE id_historic_form = ? ORDER BY position',
      );
      for (const r of done) {
        // The column holds JSON, so a tick answer, itself a JSON text, is encoded twice and comes
        // out of this parse still a string.
        const set = (answers.all(r.id) as { idQuestion: number; v: string }[]).map((a) => ({
          idQuestion: a.idQuestion,
          realAnswer: JSON.parse(a.v) as string | number,
        }));
        assert.ok(set.length > 0, `record ${r.id} has answers`);
        assert.doesNotThrow(() => checkAnswers(set, answerPlan(definitions[r.slot]), 4000));
      }
      const open = db
        .prepare(
          'SELECT COUNT(*) FROM respuesta JOIN historic_form USING (id_historic_form) WHERE is_realized = 0',
        )
        .pluck()
        .get();
      assert.equal(open, 0, 'nothing stored for a questionnaire not done');
      const verdict = verifyAudit(db);
      assert.deepEqual(verdict.broken ?? null, null, JSON.stringify(verdict));
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
