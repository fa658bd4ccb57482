// Answers as people read them: the Ficha and the spreadsheet CSVs, over a study made through the
// real upload (ticks, picks, empty answers, texts that look like lists).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { text } from 'node:stream/consumers';
import { parse } from 'csv-parse/sync';
import { FixtureStudy, TEXTS, fixtureStudy } from '../testing/fixture-study';
import { exportLong, exportWide } from '../exports/long-and-wide';
import { participantFile } from './participant-file';
import { NO_ANSWER, shownAnswer } from './answer-text';
import type { CsvReader } from '../files/csv';

describe('an answer as it was chosen', () => {
  it('reads each kind as a person does', () => {
    // Values come as they are once the stored JSON is parsed, so a tick list is still a string:
    // '["Paracetamol","Ibuprofeno"]' goes through tickLabels and is joined with '; ', while '[]'
    // has no labels and gives NO_ANSWER. The number 0 is returned before the test for an empty
    // string, so it reads '0'.
    const cases: [Parameters<typeof shownAnswer>[0], string | number, string][] = [
      ['choice', 'Ningún día', 'Ningún día'],
      ['ticks', JSON.stringify(['Paracetamol', 'Ibuprofeno']), 'Paracetamol; Ibuprofeno'],
      ['ticks', '[]', NO_ANSWER],
      ['choice', '', NO_ANSWER],
      ['none', '', NO_ANSWER],
      ['rating', 0, '0'],
      // A typed text that happens to look like a list is the participant's own words.
      ['text', '["a","b"]', '["a","b"]'],
      ['text', '  con espacios ', '  con espacios '],
      // A tick answer that is no list (stored before the definition changed) is left as it came.
      ['ticks', 'Paracetamol', 'Paracetamol'],
    ];
    for (const [kind, value, shown] of cases) {
      assert.equal(shownAnswer(kind, value), shown, `${kind} ${JSON.stringify(value)}`);
    }
  });
});

describe('the Ficha and the spreadsheet files', () => {
  let study: FixtureStudy;
  // The study exists only once this hook has run, so the helpers below may be called inside a test
  // but not in the body of the describe.
  before(async () => (study = await fixtureStudy()));
  after(() => {
    study.db.close();
    rmSync(study.dir, { recursive: true, force: true });
  });

  const answersOf = (day: number) => {
    const f = participantFile(study.db, 'P00001', '20300101', 'Europe/Madrid');
    const r = f.records.find((x) => x.day === day)!;
    // The file keeps replaced answers as well. A Map holds the last value set for a key, so
    // without the filter the order of the rows would decide which answer is compared.
    return new Map(r.answers.filter((a) => !a.replacedAt).map((a) => [a.idQuestion, a.answer]));
  };

  it('shows picks, ticks and texts as chosen, and an empty answer in words', () => {
    const day0 = answersOf(0);
    assert.equal(day0.get(24), 'Paracetamol; Metamizol');
    assert.equal(day0.get(2), '2-3 días');
    assert.equal(day0.get(27), '73');
    assert.equal(day0.get(23), TEXTS.ana);
    const shown = [...day0.values()];
    assert.ok(shown.includes(NO_ANSWER), 'an empty answer is said so');
    // Looks for leftovers of the stored form: quotes around the whole answer, or the bracket that
    // opens a list. A typed text starting with '[' is shown as typed and would fail here too, so
    // day 0 must hold none.
    assert.ok(!shown.some((a) => a === '' || /^".*"$|^\[/.test(a)), shown.join(' | '));
  });

  const csv = async (wide: boolean, reader: CsvReader) => {
    const out = new PassThrough();
    // Reading starts before the export writes, so the stream is drained as it fills. The promise
    // resolves only at the end of the stream, hence out.end() before it is awaited.
    const read = text(out);
    await (wide ? exportWide : exportLong)(study.db, out, reader, 'Europe/Madrid');
    out.end();
    // A byte order mark left at the start would become part of the first column's name, and
    // lookups by that name would find nothing.
    return parse((await read).replace(/^\uFEFF/, ''), { columns: true }) as Record<
      string,
      string
    >[];
  };

  it('writes a tick list as its labels for a spreadsheet, and as the list for statistics', async () => {
    const long = (await csv(false, 'spreadsheet')).filter(
      (r) => r['codigo_paciente'] === 'ANA-01' && r['id_pregunta'] === '24',
    );
    // Comparing the whole array also proves that there is just one such row.
    assert.deepEqual(
      long.map((r) => r['respuesta']),
      ['Paracetamol; Metamizol'],
    );
    const wide = (await csv(true, 'spreadsheet')).find(
      (r) => r['codigo_paciente'] === 'BEA-02' && r['dia'] === '0',
    )!;
    // The space after the number keeps a question such as 240 from matching.
    const column = Object.keys(wide).find((k) => k.startsWith('24 '))!;
    assert.equal(wide[column], 'Ninguno');

    // The statistician's file names ANA-01 by its study id alone.
    const stats = (await csv(false, 'stats')).find(
      (r) => r['id_estudio'] === 'P00001' && r['id_pregunta'] === '24',
    )!;
    assert.equal(stats['respuesta'], JSON.stringify(['Paracetamol', 'Metamizol']));
  });
});
