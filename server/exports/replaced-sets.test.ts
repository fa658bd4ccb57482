// A replaced set keeps what was true when it was answered: a later redate and a new definition
// change neither its due date nor the codes of its answers, in the table and in the wide export.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { isoDay } from '../store/day-and-reason';
import { addCalendarDays } from '../../domain/study/calendar';
import { exportWide } from './long-and-wide';
import { participantTable } from './table';
import { FixtureStudy, fixtureStudy } from '../testing/fixture-study';
import { commandIn } from '../testing/test-support';

let study: FixtureStudy;
let dueThen: string;
before(async () => {
  study = await fixtureStudy();
  const staff = (command: string, words: string[], values = {}) =>
    commandIn(study.db, command, words, { reason: 'prueba', ...values }, [], {
      dbFile: 'study.db',
    });
  const due = (day: number) =>
    study.db
      .prepare(
        `SELECT h.dispose_date FROM historic_form h JOIN paciente p USING (id_paciente)
          WHERE p.id_estudio = 'P00001' AND h.slot = ?`,
      )
      .pluck()
      .get(day) as string;
  dueThen = due(1);
  const enrolled = study.db
    .prepare("SELECT fecha_inclusion FROM paciente WHERE id_estudio = 'P00001'")
    .pluck()
    .get() as string;
  // The day-7 set answered "Algo mejor" is replaced, then the enrolment moves two days.
  await staff('reopen', ['P00001', '7']);
  await staff('redate', ['P00001', isoDay(addCalendarDays(enrolled, 2))]);
  assert.equal(due(1), addCalendarDays(dueThen, 2));
  // And day 7's definition changes afterwards: its first choice's list in reverse.
  const definition = JSON.parse(
    study.db.prepare('SELECT definicion FROM cuestionario WHERE slot = 1').pluck().get() as string,
  ) as { sectionListData: { questions: { idQuestion: number; responses: unknown[] }[] }[] };
  for (const q of definition.sectionListData.flatMap((s) => s.questions)) {
    if (q.idQuestion === 200) q.responses.reverse();
  }
  study.db
    .prepare('UPDATE definicion_cuestionario SET definicion = ? WHERE slot = 1')
    .run(JSON.stringify(definition));
});
after(() => {
  study.db.close();
  rmSync(study.dir, { recursive: true, force: true });
});

describe('a replaced set, after a redate and a new definition', () => {
  it('keeps its due date and the codes it was answered under in the replaced sets table', () => {
    const table = participantTable(study.db, { timeZone: 'Europe/Madrid' });
    const at = (name: string) => table.replacedVariables.findIndex((v) => v.name === name);
    assert.deepEqual(
      table.replaced.map((r) => [r[at('id_estudio')], r[at('d7_vence')], r[at('d7_q200')]]),
      [
        // "Igual" and "Algo mejor", as the list was ordered when each was sent.
        ['P00001', isoDay(dueThen), 3],
        ['P00001', isoDay(dueThen), 2],
      ],
    );
    // The participant's own row: the record as it is now.
    const row = table.rows[0];
    const now = table.variables.findIndex((v) => v.name === 'd7_vence');
    assert.equal(row[now], isoDay(addCalendarDays(dueThen, 2)));
  });

  it('shows the due date it was answered under in the wide export', async () => {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    await exportWide(study.db, out, 'stats', 'Europe/Madrid');
    const rows = parse(Buffer.concat(chunks), { columns: true }) as Record<string, string>[];
    const day7 = rows.filter((r) => r['id_estudio'] === 'P00001' && r['dia'] === '7');
    assert.deepEqual(
      day7.map((r) => [r['vence'], r['sustituida'] !== '']),
      [
        [isoDay(dueThen), true],
        [isoDay(dueThen), true],
        [isoDay(addCalendarDays(dueThen, 2)), false],
      ],
    );
  });
});
