// A small study for the export tests, made through the real upload and staff commands: every kind
// of question, a reopened set, a withdrawal, and texts that trip readers (accents, a line break, a
// leading "=" or "-", quotes).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Db, openDb } from '../store/db';
import { completeAnswers, madridDay, startServer, upload } from './test-support';
import { runStudyCommand } from '../commands/cli';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';

export const TEXTS = {
  ana: 'Dolor de cabeza "fuerte"\ny mareo — =SUMA(1;2)',
  wound: 'Enrojecimiento; me dieron crema ñ',
  bea: '-5 puntos',
  day7first: 'Primera versión',
  day7: 'Ya estoy mejor, gracias 😀',
};

/** Texts that a reader takes for missing unless told otherwise, and a stored CRLF. */
export const AWKWARD = {
  na: 'NA',
  slash: 'N/A',
  nothing: 'null',
  none: 'None',
  crlf: 'Primera línea\r\nsegunda, con ¶ y \\n escritos',
};

export interface FixtureStudy {
  dir: string;
  db: Db;
  /** The record id of a participant's questionnaire, as text. */
  record(code: string, day: number): string;
}

const iso = (ymd: string) => `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}`;

/**
 * With `awkward`, a fourth participant, DAN-04, enrolled 17 days ago: days 0, 7 and 14 done with
 * the AWKWARD texts (its day 0 quality left empty), day 30 not yet due; and ANA-01's day 14.
 */
export async function fixtureStudy(options: { awkward?: boolean } = {}): Promise<FixtureStudy> {
  const dir = mkdtempSync(join(tmpdir(), 'study-export-'));
  const { db } = openDb(join(dir, 'study.db'));
  const staff = (command: string, words: string[], values = {}) =>
    runStudyCommand(command, words, values, {
      db,
      dbFile: join(dir, 'study.db'),
      timeZone: 'Europe/Madrid',
      print: () => undefined,
      note: () => undefined,
      who: 'coordinadora',
    });
  const enrolled = iso(madridDay(-35));
  for (const code of ['ANA-01', 'BEA-02', 'CAR-03'])
    await staff('enrol', [code], { date: enrolled, weak: true });
  const record = (code: string, day: number) =>
    String(
      (
        db
          .prepare(
            `SELECT h.id_historic_form AS id FROM historic_form h JOIN paciente p USING (id_paciente)
              WHERE p.codigo = ? AND h.slot = ?`,
          )
          .get(code, FOLLOW_UP_DAYS.indexOf(day)) as { id: number }
      ).id,
    );
  const s = await startServer({ db, settings: { uploadLimit: 0 } });
  try {
    const send = async (code: string, day: number, answers: ReturnType<typeof completeAnswers>) => {
      const r = await upload(s.base, record(code, day), { answers });
      if (r.status !== 200)
        throw new Error(`upload ${code} day ${day}: ${r.status} ${await r.text()}`);
    };
    await send(
      'ANA-01',
      0,
      completeAnswers(0, {
        2: '2-3 días',
        30: '1 día',
        7: '1 día',
        16: '1 día',
        36: '1 día',
        23: TEXTS.ana,
        24: JSON.stringify(['Paracetamol', 'Metamizol']),
        25: 'No',
        27: 73,
        28: 'Regular',
        52: 'Sí',
        53: TEXTS.wound,
      }),
    );
    await send('ANA-01', 7, completeAnswers(1, { 200: 'Igual', 204: TEXTS.day7first }));
    await staff('reopen', ['ANA-01', '7'], { reason: 'envío por error' });
    await send(
      'ANA-01',
      7,
      completeAnswers(1, { 200: 'Algo mejor', 210: '1 día', 204: TEXTS.day7 }),
    );
    await send(
      'BEA-02',
      0,
      completeAnswers(0, {
        23: TEXTS.bea,
        24: JSON.stringify(['Ninguno']),
        27: 0,
        52: 'No',
        53: 'No',
      }),
    );
    await staff('withdraw', ['BEA-02'], { reason: 'retira su consentimiento' });
    if (options.awkward) {
      await staff('enrol', ['DAN-04'], { date: iso(madridDay(-17)), weak: true });
      await send(
        'DAN-04',
        0,
        completeAnswers(0, { 23: AWKWARD.na, 28: '', 52: 'Sí', 53: AWKWARD.crlf }),
      );
      await send('DAN-04', 7, completeAnswers(1, { 204: AWKWARD.nothing }));
      await send('DAN-04', 14, completeAnswers(2, { 304: AWKWARD.none }));
      await send('ANA-01', 14, completeAnswers(2, { 304: AWKWARD.slash }));
    }
  } finally {
    await s.close();
  }
  return { dir, db, record };
}
