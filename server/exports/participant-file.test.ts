// export --participant and export --notes: a participant's whole file as a CSV and a PDF that
// Poppler reads, answers as the participant chose them, and every contact note.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { readAudit } from '../store/audit';
import { poppler } from '../testing/poppler';
import { CommandValues } from '../commands/cli';
import { AWKWARD, FixtureStudy, TEXTS, fixtureStudy } from '../testing/fixture-study';
import { fit } from './participant-pdf';
import { Refusal } from '../http/refusal';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { commandIn } from '../testing/test-support';

/**
 * One fixture study serves the whole file, and `staff` empties `notes` before each export. An
 * assertion on `notes` or on the last audit row therefore has to run before the next export does,
 * so the order of the tests matters.
 */
let study: FixtureStudy;
let notes: string[];
const staff = (values: CommandValues) => {
  notes = [];
  return commandIn(study.db, 'export', [], values, notes, { dbFile: join(study.dir, 'study.db') });
};
/**
 * INSERT … SELECT turns the login code into the row's id_paciente. A code that matches nobody
 * inserts nothing and raises no error.
 */
const addNote = (code: string, text: string) =>
  study.db
    .prepare(
      `INSERT INTO nota_contacto (id_paciente, cuando, quien, texto)
       SELECT id_paciente, ?, 'coordinadora (consola)', ? FROM paciente WHERE codigo = ?`,
    )
    .run(new Date().toISOString(), text, code);

before(async () => {
  study = await fixtureStudy({ awkward: true });
  // The CRLF is deliberate: both exports below must give it back as a plain LF. The note of CAR-03
  // must show up in the study-wide list but not in Ana's own file.
  addNote('ANA-01', 'Llamada: dice que\r\nenvió el día 7 dos veces');
  addNote('CAR-03', 'No contesta');
});
after(() => {
  study.db.close();
  rmSync(study.dir, { recursive: true, force: true });
});

type Row = Record<string, string>;
/**
 * With `bom` a byte order mark is dropped; left in, it would become part of the first header and
 * `r['apartado']` would be undefined.
 */
const csvOf = (file: string) => parse(readFileSync(file), { bom: true, columns: true }) as Row[];

describe('export --participant CODIGO --out CARPETA', () => {
  let folder: string;
  let rows: Row[];
  let pdfText: string;
  before(async () => {
    folder = join(study.dir, 'ana');
    // The code is given in lower case, yet it must find ANA-01; the files are then named by study
    // id, P00001, not by login code.
    await staff({ participant: 'ana-01', out: folder });
    rows = csvOf(join(folder, 'participante-P00001.csv'));
    const pdf = readFileSync(join(folder, 'participante-P00001.pdf'));
    const info = poppler('pdfinfo', [], pdf);
    assert.equal(info.complaints, '');
    pdfText = poppler('pdftotext', ['-layout'], pdf).out;
  });

  it('writes the PDF and the CSV, and an audit row about that participant', () => {
    assert.deepEqual(readdirSync(folder).sort(), [
      'participante-P00001.csv',
      'participante-P00001.pdf',
    ]);
    assert.match(notes.join('\n'), /Expediente de P00001 escrito en .*participante-P00001\.pdf/);
    const audit = readAudit(study.db).at(-1)!;
    // The audit row keeps the login code, although the files on disk carry the study id.
    assert.deepEqual([audit.action, audit.codigo, audit.who], ['export', 'ANA-01', 'coordinadora']);
    assert.match(audit.detail, /^expediente del participante, pdf y csv, carpeta /);
  });

  it('the CSV: calendar, every set (the replaced one marked), the notes, the audit', () => {
    const by = (part: string) => rows.filter((r) => r['apartado'] === part);
    const calendar = by('calendario');
    assert.deepEqual(
      calendar.map((r) => r['dia']),
      FOLLOW_UP_DAYS.map(String),
    );
    // The indexes are positions in the calendar, not days: `calendar[1]` is day 7, as the record
    // number below confirms.
    for (const day of [0, 1, 2])
      assert.match(calendar[day]['respuesta'], /^hecho el \d{4}-\d\d-\d\d$/);
    assert.match(calendar[1]['detalle'], new RegExp(`^registro ${study.record('ANA-01', 7)}$`));
    // The number of days moves with the clock, so it is left open. The plural is not:
    // `participantShown` writes "día" for exactly 1, which this pattern rejects.
    assert.match(by('calendario')[3]['respuesta'], /^vencido hace \d+ días$/);
    const answer = (part: string, day: string, question: RegExp) =>
      by(part).find((r) => r['dia'] === day && question.test(r['pregunta']))?.['respuesta'];
    // As chosen: the response's words, a tick list joined, a text as typed.
    assert.equal(answer('respuesta', '0', /calidad de vida/), 'Regular');
    assert.equal(answer('respuesta', '0', /medicamentos para el dolor/), 'Paracetamol; Metamizol');
    assert.equal(answer('respuesta', '0', /otro síntoma/), TEXTS.ana);
    // An information item takes no answer: it is not one of the participant's.
    assert.ok(!rows.some((r) => /no hay respuestas correctas/.test(r['pregunta'])));
    // This filters by section only, not by day. What tells the two day 7 sets apart is that each
    // holds a text of its own.
    const day7 = (part: string) => by(part).map((r) => r['respuesta']);
    assert.ok(day7('respuesta').includes(TEXTS.day7));
    assert.ok(day7('respuesta sustituida').includes(TEXTS.day7first));
    assert.ok(!day7('respuesta').includes(TEXTS.day7first));
    assert.match(by('respuesta sustituida')[0]['detalle'], /^sustituida el \d{4}-\d\d-\d\dT/);
    assert.deepEqual(
      by('nota de contacto').map((r) => r['detalle']),
      ['Llamada: dice que\nenvió el día 7 dos veces'],
    );
    // `participantRows` puts an audit row's action in the "pregunta" column, having no column just
    // for it.
    const actions = by('auditoría').map((r) => r['pregunta']);
    for (const action of ['enrol', 'upload', 'reopen']) assert.ok(actions.includes(action), action);
  });

  it('the PDF reads as a document: whose file, each section, the answers as chosen', () => {
    for (const text of [
      'Expediente del participante P00001',
      'Calendario',
      'Respuestas',
      'Día 7: envío sustituido el',
      'Día 7: envío vigente',
      'Paracetamol; Metamizol',
      'Notas de contacto',
      'Llamada: dice que',
      'Auditoría',
      'reopen',
    ]) {
      assert.ok(pdfText.includes(text), `${text}\n--- in ---\n${pdfText}`);
    }
    assert.match(pdfText, /P00001 · página 1 de \d+/);
  });

  it('an empty answer says "sin respuesta"', async () => {
    const dan = join(study.dir, 'dan');
    // Here the participant is named by study id, where the hook above used the login code; the
    // command takes either.
    await staff({ participant: 'P00004', out: dan });
    const quality = csvOf(join(dan, 'participante-P00004.csv')).find(
      (r) => r['dia'] === '0' && /calidad de vida/.test(r['pregunta']),
    )!;
    assert.equal(quality['respuesta'], 'sin respuesta');
    const text = poppler('pdftotext', [], readFileSync(join(dan, 'participante-P00004.pdf'))).out;
    assert.ok(text.includes('sin respuesta'));
    assert.ok(text.includes(AWKWARD.nothing));
  });

  it('refuses an unknown code, no folder, and another kind of export with it', async () => {
    const audits = readAudit(study.db).length;
    // The last case reuses the folder the hook has already filled, which is what makes it fail
    // with "ya existe".
    for (const [values, pattern] of [
      [{ participant: 'NADIE-99', out: join(study.dir, 'x') }, /No hay ningún participante/],
      [{ participant: 'ANA-01' }, /--out CARPETA/],
      [
        { participant: 'ANA-01', for: 'stats', out: join(study.dir, 'y') },
        /no se combina con --for/,
      ],
      [{ participant: 'ANA-01', out: folder }, /ya existe/],
    ] as [CommandValues, RegExp][]) {
      // Both the class and the message are checked, so an unrelated error cannot pass for a
      // refusal.
      await assert.rejects(
        staff(values),
        (e: unknown) => e instanceof Refusal && pattern.test(e.message),
      );
    }
    assert.equal(readAudit(study.db).length, audits);
  });
});

describe('export --notes', () => {
  it('every contact note, oldest first, with its participant, line breaks as LF; audited', async () => {
    const file = join(study.dir, 'notas.csv');
    await staff({ notes: true, out: file });
    const rows = csvOf(file);
    assert.deepEqual(
      rows.map((r) => [r['codigo_paciente'], r['quien'], r['texto']]),
      [
        ['ANA-01', 'coordinadora (consola)', 'Llamada: dice que\nenvió el día 7 dos veces'],
        ['CAR-03', 'coordinadora (consola)', 'No contesta'],
      ],
    );
    // `addNote` stores a UTC time ending in Z with milliseconds; the export must turn it into
    // local time with its offset and whole seconds.
    assert.match(rows[0]['cuando'], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    assert.equal(readAudit(study.db).at(-1)!.detail, 'notas de contacto, 2 filas');
    assert.match(notes.join('\n'), /2 notas de contacto escritas en /);
  });
});

describe('the PDF text fits its column', () => {
  it('breaks at spaces, keeps line breaks, and cuts a word too long for a line', () => {
    // By Helvetica's standard metrics an x at size 10 is 5 points wide, so 20 fit in 100 points
    // and the 300 make 15 lines.
    const lines = fit(`corto\n${'x'.repeat(300)} fin`, 'Helvetica', 10, 100);
    assert.equal(lines[0], 'corto');
    assert.ok(lines.length > 3);
    // Joining the middle lines gives the word back whole, so no character is lost or repeated at a
    // cut and "corto" and "fin" share no line with it. "fin" stands alone because the last piece
    // of 20 already fills its line.
    assert.equal(lines.slice(1, -1).join(''), 'x'.repeat(300));
    assert.equal(lines.at(-1), 'fin');
  });
});
