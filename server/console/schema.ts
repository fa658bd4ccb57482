// The study team's accounts, their sessions and second factors. Run at every open, after the
// study's own tables; an older database gains them in place.
import type { Db } from '../db-type';

/**
 * The primary keys carry rules the queries lean on: a second INSERT OR IGNORE of the same
 * id_personal and paso changes no row, which is how a used code is refused.
 * personal_intento.nombre has no NOCASE, unlike personal.nombre, so its keys must be lower-cased
 * before reading or writing.
 */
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
-- Failures by the name typed, whether or not such an account exists: a lock must not tell which
-- names are real.
CREATE TABLE IF NOT EXISTS personal_intento (
  nombre TEXT PRIMARY KEY,
  fallos INTEGER NOT NULL,
  bloqueada_hasta TEXT
);
`;

/**
 * IF NOT EXISTS makes a repeat run harmless, but it also skips a table that is already there: a
 * column added to a CREATE above would not reach an existing database without its own ALTER TABLE.
 */
export function upgradeStaffSchema(db: Db): void {
  db.exec(STAFF_TABLES);
}
