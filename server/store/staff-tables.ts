// The study team's accounts, their sessions and second factors: one step of the schema's
// versions, after the study's own tables; an older database gains them in place.
import type { Db } from './db-type';

// Step 13 (role-table.ts) swaps the role CHECK for the `rol` table; this step stays as it was.
const STAFF_TABLES = `
CREATE TABLE IF NOT EXISTS personal (
  id_personal INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL UNIQUE COLLATE NOCASE,
  rol TEXT NOT NULL CHECK (rol IN ('administrador', 'coordinador', 'monitor', 'estadistico')),
  clave TEXT NOT NULL,
  clave_provisional INTEGER NOT NULL DEFAULT 1,
  totp_secreto TEXT,
  activa INTEGER NOT NULL DEFAULT 1,
  creada TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS personal_sesion (
  id_hash TEXT PRIMARY KEY,
  id_personal INTEGER NOT NULL REFERENCES personal (id_personal),
  fase TEXT NOT NULL,
  creada TEXT NOT NULL,
  vista TEXT NOT NULL,
  totp_pendiente TEXT
);
CREATE TABLE IF NOT EXISTS personal_recuperacion (
  id_personal INTEGER NOT NULL REFERENCES personal (id_personal),
  hash TEXT NOT NULL,
  usada TEXT,
  PRIMARY KEY (id_personal, hash)
);
CREATE TABLE IF NOT EXISTS personal_paso_totp (
  id_personal INTEGER NOT NULL REFERENCES personal (id_personal),
  paso INTEGER NOT NULL,
  PRIMARY KEY (id_personal, paso)
);
-- What the team noted after a call to a participant; kept as written.
CREATE TABLE IF NOT EXISTS nota_contacto (
  id INTEGER PRIMARY KEY,
  id_paciente INTEGER NOT NULL REFERENCES paciente (id_paciente),
  cuando TEXT NOT NULL,
  quien TEXT NOT NULL,
  texto TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS nota_contacto_paciente ON nota_contacto (id_paciente, id);
CREATE TRIGGER IF NOT EXISTS nota_contacto_no_se_borra BEFORE DELETE ON nota_contacto
BEGIN SELECT RAISE(ABORT, 'las notas de contacto no se borran'); END;
CREATE TRIGGER IF NOT EXISTS nota_contacto_no_se_cambia BEFORE UPDATE OF cuando, quien, texto ON nota_contacto
BEGIN SELECT RAISE(ABORT, 'las notas de contacto no se cambian'); END;
-- Failures by the name typed, whether or not such an account exists: a lock must not tell which
-- names are real.
CREATE TABLE IF NOT EXISTS personal_intento (
  nombre TEXT PRIMARY KEY,
  fallos INTEGER NOT NULL,
  bloqueada_hasta TEXT
);
`;

export function upgradeStaffSchema(db: Db): void {
  db.exec(STAFF_TABLES);
}

/** The browsers each account signed in from, with their own counts of failures. */
const DEVICE_TABLE = `
CREATE TABLE IF NOT EXISTS personal_dispositivo (
  id_hash TEXT PRIMARY KEY,
  id_personal INTEGER NOT NULL REFERENCES personal (id_personal),
  creado TEXT NOT NULL,
  visto TEXT NOT NULL,
  fallos INTEGER NOT NULL DEFAULT 0,
  bloqueado_hasta TEXT
);
CREATE INDEX IF NOT EXISTS personal_dispositivo_cuenta ON personal_dispositivo (id_personal);
`;

export function addDeviceTable(db: Db): void {
  db.exec(DEVICE_TABLE);
}

/** What came of a call, beside the note's words. */
export const NOTE_OUTCOME_SCHEMA = `
ALTER TABLE nota_contacto ADD COLUMN resultado TEXT
  CHECK (resultado IN ('contesto', 'no-contesta', 'buzon', 'otro'));
`;

/** Console enrolments as batches, each under the key its page sent; a participant names its batch. */
export const BATCH_SCHEMA = `
CREATE TABLE tanda (
  id INTEGER PRIMARY KEY,
  clave TEXT UNIQUE,
  id_personal INTEGER NOT NULL,
  quien TEXT NOT NULL,
  cuando TEXT NOT NULL,
  cantidad INTEGER NOT NULL
);
CREATE INDEX tanda_cuando ON tanda (cuando);
ALTER TABLE paciente ADD COLUMN id_tanda INTEGER REFERENCES tanda (id);
CREATE INDEX paciente_tanda ON paciente (id_tanda);
`;

/** The account's full name, printed with each signature it makes. */
export function addFullNames(db: Db): void {
  db.exec('ALTER TABLE personal ADD COLUMN nombre_completo TEXT');
}
