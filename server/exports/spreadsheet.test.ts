// The streamed workbook holds any text a participant may send: characters XML cannot carry and
// the workbook's own escape sequence come back as typed when a spreadsheet opens the file.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import { addPatient, openDb } from '../store/db';
import { writeWorkbook } from './spreadsheet';

/**
 * The database, the workbook, its CSV and the LibreOffice profile all live under this one
 * directory, so a single recursive delete clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'study-xlsx-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the streamed workbook', () => {
  it('keeps control characters, "_x0041_" and markup as typed, read back by LibreOffice', async () => {
    const { db } = openDb(join(dir, 'study.db'));
    // U+0007 is not allowed in XML 1.0, and a spreadsheet would decode an unescaped _x0041_ as the
    // letter A, so both need escaping to survive the round trip.
    const typed = 'a\u0007b _x0041_ <c> & "d"';
    const record = db
      .prepare('SELECT id_historic_form FROM historic_form WHERE id_paciente = ? AND slot = 0')
      .pluck()
      .get(addPatient(db, 'XLS-01', '20261201', [0]));
    db.prepare(
      `INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at)
       VALUES (?, 0, 23, ?, '2026-12-01T10:00:00.000Z')`,
    ).run(record, JSON.stringify(typed));
    const file = join(dir, 'estudio.xlsx');
    const out = createWriteStream(file);
    const count = { rows: 0, replaced: 0 };
    await writeWorkbook(db, 'Europe/Madrid', out, count);
    // The stream is ended here, and finished waits for the flush; without that wait soffice could
    // open a truncated file.
    out.end();
    await finished(out);
    db.close();
    assert.deepEqual(count, { rows: 1, replaced: 0 });
    // A profile of its own keeps the conversion apart from the user's LibreOffice settings and
    // from an instance already running.
    execFileSync('soffice', [
      `-env:UserInstallation=file://${join(dir, 'perfil')}`,
      '--headless',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,1',
      '--outdir',
      dir,
      file,
    ]);
    const csv = readFileSync(join(dir, 'estudio-Participantes.csv'), 'utf8');
    // CSV doubles inner quotes, so "d" is looked for as ""d"" inside the quoted field; on failure
    // the whole CSV is the message.
    assert.ok(csv.includes(`"${typed.replace(/"/g, '""')}"`), csv);
  });
});

describe('the workbook of one study', () => {
  it('is the same bytes whenever it is written: its files carry no clock time', async () => {
    const { db } = openDb(':memory:');
    addPatient(db, 'XLS-02', '20261201', [0]);
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    // Listening before the write keeps the stream flowing, so a full buffer cannot stall it.
    out.on('data', (c: Buffer) => chunks.push(c));
    await writeWorkbook(db, 'Europe/Madrid', out, { rows: 0, replaced: 0 });
    out.end();
    db.close();
    const zip = Buffer.concat(chunks);
    // Each file's entry in the zip's central directory, with its DOS time and date.
    const stamps = new Set<string>();
    for (
      let at = zip.indexOf('PK\u0001\u0002');
      at >= 0;
      at = zip.indexOf('PK\u0001\u0002', at + 4)
    ) {
      // Time sits at offset 12 and date at 14, counted from the signature. The date packs years
      // since 1980 above bit 8, the month from bit 5 and the day below, so January 1st 1980 is 0 +
      // 32 + 1 = 33. The set folds equal stamps into one.
      stamps.add(`${zip.readUInt16LE(at + 12)} ${zip.readUInt16LE(at + 14)}`);
    }
    // 00:00:00 on 1980-01-01, the earliest a zip can say.
    assert.deepEqual([...stamps], [`0 ${(1 << 5) | 1}`]);
  });
});
