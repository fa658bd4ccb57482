/*
 * Checks that failing study and staff operations throw a Refusal whose code fixes its HTTP status.
 * One in-memory database with a single, already withdrawn participant serves the whole table of
 * cases, and each row becomes its own test. A final test builds refusals whose wording suggests a
 * different code, to show that the status ignores the text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addPatient, openDb } from '../store/db';
import { Refusal, RefusalCode } from '../http/refusal';
import { disableAccount } from '../staff/accounts';
import { findByStudyId, findParticipant } from './participants';
import { findRecord } from './reopen';
import { withdraw } from './withdraw';
import { readDate, reasonOf } from '../store/day-and-reason';

// The console answers these by their code alone: each refusal's code, not its words, decides
// between 404, 409 and 400.
describe("the study's refusals carry their code", () => {
  const { db } = openDb(':memory:');
  addPatient(db, 'ALTA01', '20270101');
  // This first withdrawal has to succeed during setup, because the table's repeated one is refused
  // only if the participant is already withdrawn.
  withdraw(db, 'ALTA01', 'prueba', '');

  // Each operation is wrapped in a function so that it throws inside assert.throws, not while the
  // table is being built.
  const cases: [string, () => unknown, RefusalCode, number][] = [
    ['an unknown participant by code', () => findParticipant(db, 'NADIE'), 'not_found', 404],
    ['an unknown participant by study id', () => findByStudyId(db, 'P99999'), 'not_found', 404],
    ['an unknown record', () => findRecord(db, ['123456']), 'not_found', 404],
    ['an unknown account', () => disableAccount(db, 'nadie', 'prueba'), 'not_found', 404],
    ['a withdrawal made twice', () => withdraw(db, 'ALTA01', 'prueba', ''), 'refused', 409],
    ['a date that is no day', () => readDate('2027-02-30'), 'bad_request', 400],
    ['an empty reason', () => reasonOf('   '), 'bad_request', 400],
  ];
  for (const [what, work, code, status] of cases) {
    it(what, () => {
      assert.throws(work, (e: unknown) => {
        assert.ok(e instanceof Refusal, String(e));
        assert.equal(e.code, code, e.message);
        assert.equal(e.status, status);
        // The commands print the words themselves.
        assert.equal(e.message, e.description);
        // assert.throws takes a validation function as passed only when it returns true.
        return true;
      });
    });
  }

  it('takes its status from the code whatever the words say', () => {
    assert.equal(new Refusal('refused', 'No hay ningún participante X.').status, 409);
    assert.equal(new Refusal('not_found', 'Este participante no consta.').status, 404);
  });
});
