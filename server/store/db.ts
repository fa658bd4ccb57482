import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { addCalendarDays } from '../../domain/study/calendar';
import { DEFINITIONS } from '../../domain/study/seed-definitions';
import { upgradeSchema } from './db-upgrade';
import { checkNotNewer } from './schema-version';
import { unusedId } from './ids';
import { rowsDigest, writeAudit } from './audit';
import { demoAnswers } from './demo-answers';
import { rekeyIfNeeded } from './rekey';
import { addNewFollowUps } from './new-follow-ups';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import type { Db } from './db-type';
import { registerAuditFunctions } from './account-marks';

export type { Db };

if (DEFINITIONS.length !== FOLLOW_UP_DAYS.length) {
  throw new Error(
    `seed-definitions.ts holds ${DEFINITIONS.length} questionnaires for ${FOLLOW_UP_DAYS.length} study days`,
  );
}

/** Demo patients (`--demo`): enrolment relative to the day they are added, and the days already done. */
export const DEMO_PATIENTS = [
  { codigo: 'DEMO01', enrolledDaysAgo: 0, done: [] as number[] },
  { codigo: 'DEMO02', enrolledDaysAgo: 9, done: [0] },
  { codigo: 'DEMO03', enrolledDaysAgo: 16, done: [0] },
  { codigo: 'DEMO04', enrolledDaysAgo: 31, done: FOLLOW_UP_DAYS.filter((d) => d < 30) },
  { codigo: 'DEMO05', enrolledDaysAgo: -3, done: [] },
  { codigo: 'DEMO06', enrolledDaysAgo: 40, done: [...FOLLOW_UP_DAYS] },
].map((p) => ({ ...p, shows: demoShows(p.enrolledDaysAgo, p.done) }));

/** What the schedule of a demo patient shows, e.g. "día 0 hecho; días 7 y 14 disponibles; día 30 aún no". */
function demoShows(enrolledDaysAgo: number, done: readonly number[]): string {
  // A questionnaire opens the day before its due date.
  const state = (day: number) => (done.includes(day) ? 0 : day <= enrolledDaysAgo + 1 ? 1 : 2);
  const words = [
    ['hecho', 'hechos'],
    ['disponible', 'disponibles'],
    ['aún no', 'aún no'],
  ];
  if (FOLLOW_UP_DAYS.every((d) => state(d) === 0)) return 'todos hechos: ninguna tarjeta';
  return words
    .map((word, s) => {
      const days = FOLLOW_UP_DAYS.filter((d) => state(d) === s);
      if (days.length === 0) return '';
      const list =
        days.length === 1
          ? `día ${days[0]}`
          : `días ${days.slice(0, -1).join(', ')} y ${days.at(-1)}`;
      return `${list} ${word[days.length === 1 ? 0 : 1]}`;
    })
    .filter((part) => part !== '')
    .join('; ');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS paciente (
  id_paciente INTEGER PRIMARY KEY,
  codigo TEXT NOT NULL UNIQUE,
  fecha_inclusion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cuestionario (
  slot INTEGER PRIMARY KEY,
  definicion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS historic_form (
  id_historic_form INTEGER PRIMARY KEY,
  id_paciente INTEGER NOT NULL REFERENCES paciente (id_paciente),
  slot INTEGER NOT NULL,
  dispose_date TEXT NOT NULL,
  is_realized INTEGER NOT NULL DEFAULT 0,
  realized_at TEXT,
  UNIQUE (id_paciente, slot)
);
CREATE TABLE IF NOT EXISTS respuesta (
  id INTEGER PRIMARY KEY,
  id_historic_form INTEGER NOT NULL REFERENCES historic_form (id_historic_form),
  position INTEGER NOT NULL,
  id_question INTEGER NOT NULL,
  real_answer TEXT NOT NULL,
  received_at TEXT NOT NULL
);
`;

/**
 * What opening found: a new database, or an old one whose ids were just made random or that just
 * gained the records of a questionnaire added to the study.
 */
export interface Opened {
  db: Db;
  seeded: boolean;
  rekeyed: { patients: number; records: number } | null;
  added: { day: number; records: number }[];
}

/**
 * Opens (and creates) the database; an empty one gets the study's questionnaires and no patients.
 * `reset` deletes the file first. The file and its -wal and -shm companions are the server's
 * user's alone. `busyTimeoutMs`: how long a write waits for another process's lock.
 */
export function openDb(file: string, reset = false, busyTimeoutMs = 5_000): Opened {
  if (file !== ':memory:') {
    if (reset) for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // SQLite gives the -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(file, { timeout: busyTimeoutMs });
  db.pragma('journal_mode = WAL');
  // An acknowledged upload survives a power loss: in WAL, NORMAL would only keep it from a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  registerAuditFunctions(db);
  try {
    checkNotNewer(db, file);
  } catch (e) {
    db.close();
    throw e;
  }
  db.exec(SCHEMA);
  upgradeSchema(db);
  const putDefinition = db.prepare(
    'INSERT OR IGNORE INTO definicion_cuestionario (slot, definicion) VALUES (?, ?)',
  );
  const seeded = db
    .transaction(() => {
      const empty =
        (db.prepare('SELECT COUNT(*) AS n FROM cuestionario').get() as { n: number }).n === 0;
      if (empty) {
        DEFINITIONS.forEach((definition, slot) =>
          putDefinition.run(slot, JSON.stringify(definition)),
        );
      }
      return empty;
    })
    .immediate();
  const added = seeded ? [] : addNewFollowUps(db);
  const rekeyed = rekeyIfNeeded(db);
  return {
    db,
    seeded,
    added,
    rekeyed: rekeyed && rekeyed.patients + rekeyed.records > 0 ? rekeyed : null,
  };
}

/**
 * Adds those demo patients that the database lacks, enrolled relative to `today` (`YYYYMMDD`, the
 * study's day), with an audit row; their codes. Their codes are public: a database that holds
 * anyone else is refused.
 */
export function addDemoPatients(db: Db, today: string, who: string): string[] {
  const exists = db.prepare('SELECT 1 FROM paciente WHERE codigo = ?');
  const setSent = db.prepare('UPDATE historic_form SET realized_at = ? WHERE id_historic_form = ?');
  const codes = DEMO_PATIENTS.map((p) => p.codigo);
  const demoSent: { idPaciente: number; codigo: string; id: number; slot: number; at: string }[] =
    [];
  return db
    .transaction(() => {
      const others = db
        .prepare(
          `SELECT COUNT(*) AS n FROM paciente WHERE codigo NOT IN (${codes.map(() => '?').join(', ')})`,
        )
        .get(...codes) as { n: number };
      if (others.n > 0) {
        throw new Error(
          `--demo no se admite en un estudio con participantes (${others.n}): sus códigos de ` +
            'demostración son públicos. No se ha cambiado nada.',
        );
      }
      const added = DEMO_PATIENTS.filter((p) => !exists.get(p.codigo)).map((p) => {
        const idPaciente = addPatient(
          db,
          p.codigo,
          addCalendarDays(today, -p.enrolledDaysAgo),
          p.done,
        );
        // Sent a day or two after each was due (never after today), so that the team's console
        // shows the demo's completion as a study's would.
        for (const r of db
          .prepare(
            'SELECT id_historic_form AS id, slot, dispose_date AS due FROM historic_form WHERE id_paciente = ? AND is_realized = 1',
          )
          .all(idPaciente) as { id: number; slot: number; due: string }[]) {
          const sent = [addCalendarDays(r.due, r.slot % 3), today].sort()[0];
          const at = `${sent.slice(0, 4)}-${sent.slice(4, 6)}-${sent.slice(6)}T09:30:00.000Z`;
          setSent.run(at, r.id);
          demoSent.push({ idPaciente, codigo: p.codigo, id: r.id, slot: r.slot, at });
        }
        writeAudit(db, { action: 'demo', who, codigo: p.codigo, idPaciente, detail: p.shows });
        return p.codigo;
      });
      // Their answers as an upload stores them, each set covered by its audit row.
      const definitions = (
        db.prepare('SELECT definicion FROM cuestionario ORDER BY slot').pluck().all() as string[]
      ).map((d) => JSON.parse(d) as unknown);
      const putAnswer = db.prepare(
        'INSERT INTO respuesta (id_historic_form, position, id_question, real_answer, received_at) VALUES (?, ?, ?, ?, ?)',
      );
      demoSent.forEach((r, n) => {
        const stored = demoAnswers(definitions[r.slot], n).map((a, i) => {
          const value = JSON.stringify(a.realAnswer);
          const { lastInsertRowid } = putAnswer.run(r.id, i, a.idQuestion, value, r.at);
          return [Number(lastInsertRowid), i, a.idQuestion, value, r.at];
        });
        writeAudit(
          db,
          {
            action: 'upload',
            who,
            codigo: r.codigo,
            idPaciente: r.idPaciente,
            idHistoricForm: r.id,
            detail: `día ${FOLLOW_UP_DAYS[r.slot]}: ${stored.length} respuestas`,
          },
          new Date(r.at),
          rowsDigest(stored),
        );
      });
      return added;
    })
    .immediate();
}

/**
 * Adds a patient enrolled on `enrolled` (`YYYYMMDD`, a day of the study's calendar) with a record
 * per follow-up questionnaire; `done` lists the days already answered.
 */
export function addPatient(
  db: Db,
  codigo: string,
  enrolled: string,
  done: number[] = [],
  disposeDates?: string[],
): number {
  const patientTaken = db.prepare('SELECT 1 FROM paciente WHERE id_paciente = ?');
  const formTaken = db.prepare('SELECT 1 FROM historic_form WHERE id_historic_form = ?');
  const id = unusedId((n) => patientTaken.get(n) !== undefined);
  db.prepare('INSERT INTO paciente (id_paciente, codigo, fecha_inclusion) VALUES (?, ?, ?)').run(
    id,
    codigo,
    enrolled,
  );
  const putForm = db.prepare(
    'INSERT INTO historic_form (id_historic_form, id_paciente, slot, dispose_date, is_realized) VALUES (?, ?, ?, ?, ?)',
  );
  FOLLOW_UP_DAYS.forEach((day, slot) => {
    const date = disposeDates?.[slot] ?? addCalendarDays(enrolled, day);
    const formId = unusedId((n) => formTaken.get(n) !== undefined);
    putForm.run(formId, id, slot, date, done.includes(day) ? 1 : 0);
  });
  return id;
}
