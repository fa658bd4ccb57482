// Files written as the participants are read: the bytes of the table built whole, and a database
// left free for the server's writes between two batches.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { addPatient } from '../store/db';
import { commandIn, completeAnswers, startServer, upload } from '../testing/test-support';
import { csvText } from '../files/csv';
import { FixtureStudy, fixtureStudy } from '../testing/fixture-study';
import { participantBatches, storedParticipants } from './participant-batches';
import { oneLine, spssRow } from './spss-copy';
import { STATS_FILES, statsFiles } from './stats-files';
import { spssSyntax } from './syntax-spss';
import { ParticipantTable, participantTable } from './table';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';

const ZONE = 'Europe/Madrid';
const SHORT = 'Nada';

async function written(write: (out: Writable) => Promise<unknown>): Promise<string> {
  const out = new PassThrough();
  const parts: Buffer[] = [];
  out.on('data', (b: Buffer) => parts.push(b));
  await write(out);
  out.end();
  await finished(out);
  return Buffer.concat(parts).toString('utf8');
}

/** The widths as the whole table gives them: the longest cell of each text and code column. */
function widthsOf(t: ParticipantTable): Map<string, number> {
  const rows = t.rows.map((r) => r.map(oneLine));
  return new Map(
    t.variables.flatMap((v, i) =>
      v.kind === 'code' || v.kind === 'text'
        ? [
            [
              v.name,
              Math.max(
                v.kind === 'text' ? 2 : 1,
                ...rows.map((r) => Buffer.byteLength(String(r[i] ?? ''))),
              ),
            ],
          ]
        : [],
    ),
  );
}

describe('the statistics folder, written participant by participant', () => {
  let study: FixtureStudy;
  before(async () => {
    study = await fixtureStudy();
    // Day 0 of ANA-01 (the text with a line break) sent again with a short text: the old text is
    // then the longest of its column only while the replaced sets are among the data.
    await commandIn(study.db, 'reopen', ['ANA-01', '0'], { reason: 'texto incompleto' }, [], {
      dbFile: join(study.dir, 'study.db'),
      timeZone: ZONE,
    });
    const s = await startServer({ db: study.db, settings: { uploadLimit: 0 } });
    try {
      const answers = completeAnswers(0, { 23: SHORT, 25: 'No', 52: 'No', 53: 'No' });
      const r = await upload(s.base, study.record('ANA-01', 0), { answers });
      assert.equal(r.status, 200, await r.text());
    } finally {
      await s.close();
    }
  });
  after(() => {
    study.db.close();
    rmSync(study.dir, { recursive: true, force: true });
  });

  for (const withReplaced of [false, true]) {
    it(`holds the table built whole, byte for byte${withReplaced ? ', replaced sets in the data' : ''}`, async () => {
      const table = participantTable(study.db, { timeZone: ZONE, withReplaced });
      const names = table.variables.map((v) => v.name);
      const whole = new Map<string, string>([
        [STATS_FILES.data, csvText(names, table.rows, 'stats')],
        [
          STATS_FILES.spssData,
          csvText(
            names,
            table.rows.map((r, i) => spssRow(table.variables, r, table.missing[i])),
            'stats',
          ),
        ],
        [STATS_FILES.spss, spssSyntax(table.variables, STATS_FILES.spssData, widthsOf(table))],
      ]);
      if (!withReplaced) {
        const columns = table.replacedVariables.map((v) => v.name);
        whole.set(STATS_FILES.replaced, csvText(columns, table.replaced, 'stats'));
      }
      const { files, count } = statsFiles(study.db, { timeZone: ZONE, withReplaced });
      for (const f of files) {
        const text = await written(f.write);
        if (whole.has(f.name)) assert.equal(text, whole.get(f.name), f.name);
        // Whatever the file, the audit counts the study as the table does.
        assert.deepEqual([count.participants, count.replacedSets], [3, 2], f.name);
      }
      assert.equal(files.filter((f) => whole.has(f.name)).length, whole.size);
    });
  }

  it('the fixture shows a width the replaced sets alone give, line break and all', () => {
    const plain = widthsOf(participantTable(study.db, { timeZone: ZONE }));
    const merged = widthsOf(participantTable(study.db, { timeZone: ZONE, withReplaced: true }));
    assert.equal(plain.get('d0_q23'), Buffer.byteLength('-5 puntos'));
    assert.ok(merged.get('d0_q23')! > plain.get('d0_q23')!);
  });
});

describe('participants read a batch at a time', () => {
  let study: FixtureStudy;
  before(async () => (study = await fixtureStudy()));
  after(() => {
    study.db.close();
    rmSync(study.dir, { recursive: true, force: true });
  });

  it('each participant of the start once, in code order, while the server writes between batches', () => {
    const whole = [...storedParticipants(study.db)];
    assert.deepEqual(
      whole.map((p) => [p.codigo, p.records.length, p.retirada !== null]),
      [
        ['ANA-01', FOLLOW_UP_DAYS.length, false],
        ['BEA-02', FOLLOW_UP_DAYS.length, true],
        ['CAR-03', FOLLOW_UP_DAYS.length, false],
      ],
    );
    const seen = [];
    for (const batch of participantBatches(study.db, 1)) {
      seen.push(...batch);
      if (seen.length === 1) {
        // An open query would make both of these throw.
        addPatient(study.db, 'AAA-00', '20260101');
        study.db.prepare("UPDATE paciente SET codigo = 'ZOE-03' WHERE codigo = 'CAR-03'").run();
      }
    }
    assert.deepEqual(
      seen.map((p) => p.codigo),
      ['ANA-01', 'BEA-02', 'ZOE-03'],
    );
    assert.deepEqual(
      seen.map((p) => [p.records, p.answers]),
      whole.map((p) => [p.records, p.answers]),
    );
    // ANA-01's day 7: the replaced set and the current one, each in the order it was stored.
    const day7 = whole[0].answers.filter((a) => a.slot === 1);
    assert.deepEqual([...new Set(day7.map((a) => a.sustituida === null))], [false, true]);
  });
});
