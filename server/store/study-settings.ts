// The study's own settings, kept in its database: its time zone, its name and the day it began.
// Every command and the server read them from there, so that nobody's --time-zone or machine
// clock writes another zone into an export.
import { commandUser, writeAudit } from './audit';
import type { Db } from './db-type';
import { checkTimeZone } from '../settings';
import { isoDay } from './day-and-reason';
import { Refusal } from '../http/refusal';

export interface StudySettings {
  timeZone: string;
  name: string;
  /** The first day of the study, `YYYYMMDD`: no enrolment before it; '' when none was given. */
  start: string;
}

/** Schema step: the table, one row at most; `init` (or the first opening of an older study) fills it. */
export function addStudySettingsTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS estudio_ajustes (
    unica INTEGER PRIMARY KEY CHECK (unica = 1),
    zona TEXT NOT NULL,
    nombre TEXT NOT NULL,
    inicio TEXT NOT NULL
  )`);
}

export function readStudySettings(db: Db): StudySettings | null {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'estudio_ajustes'")
    .get();
  if (!exists) return null;
  const row = db
    .prepare('SELECT zona AS timeZone, nombre AS name, inicio AS start FROM estudio_ajustes')
    .get() as StudySettings | undefined;
  return row ?? null;
}

/** Stores the settings of a study that has none, audited; refuses to change stored ones. */
export function storeStudySettings(
  db: Db,
  s: StudySettings,
  who = commandUser(),
  now = new Date(),
): StudySettings {
  checkTimeZone(s.timeZone);
  return db
    .transaction(() => {
      const stored = readStudySettings(db);
      if (stored) return stored;
      db.prepare(
        'INSERT INTO estudio_ajustes (unica, zona, nombre, inicio) VALUES (1, ?, ?, ?)',
      ).run(s.timeZone, s.name, s.start);
      writeAudit(
        db,
        {
          action: 'settings',
          who,
          detail: `zona ${s.timeZone}; nombre «${s.name}»; inicio ${s.start === '' ? 'sin fecha' : isoDay(s.start)}`,
        },
        now,
      );
      return s;
    })
    .immediate();
}

/**
 * The study's zone: the stored one, which a different `--time-zone` may not override. A study
 * from before the settings were stored takes the zone given (or the default) once, with its
 * earliest enrolment as its start (none when it has no participant yet).
 */
export function studySettings(
  db: Db,
  given: string | undefined,
  fallbackZone: string,
  who?: string,
  now = new Date(),
): StudySettings {
  const stored = readStudySettings(db);
  if (stored) {
    if (given !== undefined && given !== stored.timeZone) {
      throw new Refusal(
        'refused',
        `Este estudio usa la zona horaria ${stored.timeZone}, guardada en su base de datos: ` +
          `--time-zone ${given} no se admite (quítela o escriba ${stored.timeZone}).`,
      );
    }
    return stored;
  }
  const timeZone = given ?? fallbackZone;
  const first = db.prepare('SELECT min(fecha_inclusion) FROM paciente').pluck().get() as
    string | null;
  // A study made without init (enrol --create, a server's --reset) has no start to keep to.
  return storeStudySettings(db, { timeZone, name: '', start: first ?? '' }, who, now);
}
