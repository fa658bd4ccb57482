// What the staff commands added to the database: the withdrawal date, answers marked as replaced
// by a reopen, the audit table, and triggers that keep answers and audit rows from being lost.
// Run at every open; an older database gains them in place.
import type { Db } from './db-type';
import { AUDIT_UPDATE_GUARD } from './audit';
import { SCHEMA_VERSION, runSchemaSteps, schemaVersion } from './schema-version';
import { syncRoles } from './role-table';

const ADDED = `
CREATE INDEX IF NOT EXISTS paciente_codigo_mayusculas ON paciente (upper(codigo));
-- Every lookup of a record's answers, and the foreign-key check when a record's id changes.
CREATE INDEX IF NOT EXISTS respuesta_registro ON respuesta (id_historic_form);
-- The console's overdue filter: the questionnaires not sent, by due date, without reading the rest.
CREATE INDEX IF NOT EXISTS historic_form_sin_enviar ON historic_form (dispose_date, id_paciente)
  WHERE is_realized = 0;
CREATE TABLE IF NOT EXISTS auditoria (
  id INTEGER PRIMARY KEY,
  cuando TEXT NOT NULL,
  accion TEXT NOT NULL,
  codigo TEXT,
  id_paciente INTEGER,
  id_historic_form INTEGER,
  detalle TEXT NOT NULL DEFAULT '',
  quien TEXT NOT NULL,
  datos TEXT,
  huella TEXT
);
-- The chain's head outlives its trail: a dropped or cut trail is a break, not a fresh start.
CREATE TABLE IF NOT EXISTS auditoria_cabeza (
  unica INTEGER PRIMARY KEY CHECK (unica = 1),
  id INTEGER NOT NULL,
  huella TEXT NOT NULL,
  filas INTEGER NOT NULL
);
-- The new ids a recode or a reopen gave, under the audit row that covers them.
CREATE TABLE IF NOT EXISTS reclave (
  tabla TEXT NOT NULL,
  antiguo INTEGER NOT NULL,
  nuevo INTEGER NOT NULL,
  id_auditoria INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reclave_antiguo ON reclave (antiguo);
CREATE TRIGGER IF NOT EXISTS reclave_no_se_cambia BEFORE UPDATE ON reclave
BEGIN SELECT RAISE(ABORT, 'los identificadores nuevos no se cambian'); END;
CREATE TRIGGER IF NOT EXISTS reclave_no_se_borra BEFORE DELETE ON reclave
BEGIN SELECT RAISE(ABORT, 'los identificadores nuevos no se borran'); END;
CREATE TRIGGER IF NOT EXISTS auditoria_cabeza_no_se_borra BEFORE DELETE ON auditoria_cabeza
BEGIN SELECT RAISE(ABORT, 'la cabeza de la auditoría no se borra'); END;
-- INSERT OR REPLACE deletes the row it replaces without firing the delete guards.
CREATE TRIGGER IF NOT EXISTS auditoria_no_se_reemplaza BEFORE INSERT ON auditoria
WHEN EXISTS (SELECT 1 FROM auditoria WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, 'la tabla de auditoría solo admite filas nuevas'); END;
CREATE TRIGGER IF NOT EXISTS respuesta_no_se_reemplaza BEFORE INSERT ON respuesta
WHEN EXISTS (SELECT 1 FROM respuesta WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, 'las respuestas no se sustituyen'); END;
CREATE TRIGGER IF NOT EXISTS auditoria_no_se_borra BEFORE DELETE ON auditoria
BEGIN SELECT RAISE(ABORT, 'la tabla de auditoría solo admite filas nuevas'); END;
CREATE TRIGGER IF NOT EXISTS respuesta_no_se_borra BEFORE DELETE ON respuesta
BEGIN SELECT RAISE(ABORT, 'las respuestas no se borran'); END;
`;

/**
 * What was answered, when, and when it was replaced never change; an answer follows its record
 * only to the new id a re-key gave it (the first re-key of an old database lifts this for its own
 * transaction). Replaced on every open: the first version also refused to renumber a replaced
 * answer, the second let an answer move to any record.
 */
export const ANSWER_GUARD = `
DROP TRIGGER IF EXISTS respuesta_solo_se_sustituye;
CREATE TRIGGER respuesta_solo_se_sustituye BEFORE UPDATE ON respuesta
WHEN NEW.id IS NOT OLD.id OR NEW.position IS NOT OLD.position
  OR NEW.id_question IS NOT OLD.id_question OR NEW.real_answer IS NOT OLD.real_answer
  OR NEW.received_at IS NOT OLD.received_at
  OR (OLD.sustituida IS NOT NULL AND NEW.sustituida IS NOT OLD.sustituida)
  OR (NEW.id_historic_form IS NOT OLD.id_historic_form AND NOT EXISTS (
    SELECT 1 FROM reclave WHERE tabla = 'historic_form' AND antiguo = OLD.id_historic_form
      AND nuevo = NEW.id_historic_form))
BEGIN SELECT RAISE(ABORT, 'una respuesta solo puede marcarse como sustituida'); END;
`;

// No audit row changes (kept with the trail's writer, which the re-keys lift it around).
export { AUDIT_UPDATE_GUARD };

function addColumn(db: Db, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

export function upgradeSchema(db: Db): void {
  // A step that rebuilds a table drops it while other tables still refer to it: SQLite's own way is
  // foreign keys off for the transaction (it ignores the switch inside one), each such step checking
  // what refers to its table before the commit.
  const behind = schemaVersion(db) < SCHEMA_VERSION;
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  if (behind) db.pragma('foreign_keys = OFF');
  try {
    upgradeInOne(db);
  } finally {
    if (behind && enforced) db.pragma('foreign_keys = ON');
  }
}

function upgradeInOne(db: Db): void {
  db.transaction(() => {
    addColumn(db, 'paciente', 'retirada', 'TEXT');
    addColumn(db, 'respuesta', 'sustituida', 'TEXT');
    db.exec(ADDED);
    addColumn(db, 'auditoria', 'datos', 'TEXT');
    addColumn(db, 'auditoria', 'huella', 'TEXT');
    db.exec(AUDIT_UPDATE_GUARD);
    db.exec(ANSWER_GUARD);
    runSchemaSteps(db);
    syncRoles(db);
  }).immediate();
}
