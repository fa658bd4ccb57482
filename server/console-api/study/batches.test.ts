// Enrolment batches: a key sent again gets the same codes, never a second set; the day's batches.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Db, openDb } from '../../store/db';
import { batchesOn, enrolBatch } from './batches';
import { participantLines } from './grid';
import { Refusal } from '../../http/refusal';

const TZ = 'Europe/Madrid';
const NOW = new Date('2027-01-04T22:30:00Z'); // 23:30 in Madrid: still the 4th there

// The tests share one database and depend on their order: the later ones count the batches of
// three and two that the first one enrols.
describe('enrolment batches', () => {
  let dir: string;
  let db: Db;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'batches-'));
    db = openDb(join(dir, 'study.db')).db;
  });
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Counts the whole table, so a retry that enrolled anyone would show even if it answered with
  // the old codes.
  const patients = () => db.prepare('SELECT COUNT(*) FROM paciente').pluck().get() as number;
  const base = { timeZone: TZ, staffId: 1, who: 'ana (consola)', now: NOW };

  it('enrols once per key: a retry or a second click gets the same codes back', () => {
    const key = 'a1b2c3d4-0000-4000-8000-000000000001';
    const first = enrolBatch(db, { ...base, key, count: 3 });
    const again = enrolBatch(db, { ...base, key, count: 3 });
    assert.equal(first.participants.length, 3);
    // The first answer is built from the values just inserted and the second from the stored row,
    // so this also holds the id, the time and the name to be the same in both.
    assert.deepEqual(again, first);
    assert.equal(patients(), 3);
    // A key belongs to the staff member who first used it: with staffId 2 the batch is found but
    // refused, and its codes are not given back.
    assert.throws(
      () => enrolBatch(db, { ...base, staffId: 2, key, count: 3 }),
      (e: unknown) => e instanceof Refusal && e.status === 409,
    );
    assert.equal(patients(), 3);
    // A new key is a new batch, which brings the table from three participants to five.
    enrolBatch(db, { ...base, key: 'a1b2c3d4-0000-4000-8000-000000000002', count: 2 });
    assert.equal(patients(), 5);
  });

  it("lists the day's batches in the study's zone, the latest first, with their codes", () => {
    // Sent without a key and with an enrolment date well before the moment it is made, so the day
    // of the batch and the day of enrolment can be told apart.
    enrolBatch(db, {
      ...base,
      count: 1,
      date: '2026-12-20',
      now: new Date('2027-01-05T00:10:00Z'), // already the 5th in Madrid
    });
    // The 4th in Madrid runs from 23:00 UTC on the 3rd to 23:00 UTC on the 4th: both batches made
    // at 22:30 are in it, the one at 00:10 on the 5th is not. The higher id comes first, hence two
    // before three.
    const today = batchesOn(db, TZ, NOW);
    assert.deepEqual(
      today.map((b) => b.participants.length),
      [2, 3],
    );
    assert.equal(batchesOn(db, TZ, NOW, '2027-01-05').length, 1);
    // The batch is listed under the 5th, when it was made, though its participant's enrolment date
    // stays 20 December.
    assert.equal(batchesOn(db, TZ, NOW, '2027-01-05')[0].participants[0].enrolled, '20261220');
  });

  it('filters the list by enrolment day and sorts it by enrolment and by last contact', () => {
    const q = { offset: 0, limit: 100 };
    const day = '20270104';
    const codes = (extra: object) =>
      participantLines(db, day, TZ, { ...q, ...extra }).lines.map((l) => l.id);
    // With no sort asked for, the lines come in the order of their study ids.
    const all = codes({});
    assert.deepEqual(all, [...all].sort());
    assert.equal(codes({ enrolled: '2027-01-04' }).length, 5);
    assert.deepEqual(codes({ state: 'today' }), codes({ enrolled: '2027-01-04' }));
    assert.deepEqual(codes({ enrolled: '2026-12-20' }).length, 1);
    // Sorting by enrolment puts the most recent first, so December's only participant ends the
    // list.
    assert.equal(codes({ sort: 'enrolled' }).at(-1), codes({ enrolled: '2026-12-20' })[0]);

    const [first, second] = all;
    const note = db.prepare(
      `INSERT INTO nota_contacto (id_paciente, cuando, quien, texto)
         SELECT id_paciente, ?, 'ana', 'llamada' FROM paciente WHERE id_estudio = ?`,
    );
    note.run('2027-01-03T10:00:00Z', first);
    note.run('2027-01-02T10:00:00Z', second);
    // Contact on the 2nd is older than on the 3rd, so second precedes first; the four participants
    // without a note come ahead of both.
    const byContact = codes({ sort: 'contact' });
    assert.deepEqual(byContact.slice(-2), [second, first], 'the longest without contact first');
    const line = participantLines(db, day, TZ, q).lines.find((l) => l.id === first)!;
    assert.equal(line.lastContact, '2027-01-03T10:00:00Z');
  });
});
