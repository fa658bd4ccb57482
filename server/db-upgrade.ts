// What the staff commands added to the database: the withdrawal date, answers marked as replaced
// by a reopen, the audit table, and triggers that keep answers and audit rows from being lost.
// Run at every open; an older database gains them in place.
import type { Db } from './db-type';
import { runSchemaSteps } from './schema-version';

const ADDED = `
CREATE INDEX IF NOT EXISTS paciente_codigo_mayusculas ON paciente (upper(codigo));
CREATE TABLE IF NOT EXISTS auditoria (
  id INTEGER PRIMARY KEY,
  cuando TEXT NOT NULL,
  accion TEXT NOT NULL,
  codigo TEXT,
  id_paciente INTEGER,
  id_historic_form INTEGER,
  detalle TEXT NOT NULL DEFAULT '',
  quien TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS auditoria_no_se_borra BEFORE DELETE ON auditoria
BEGIN SELECT RAISE(ABORT, 'la tabla de auditoría solo admite filas nuevas'); END;
CREATE TRIGGER IF NOT EXISTS respuesta_no_se_borra BEFORE DELETE ON respuesta
BEGIN SELECT RAISE(ABORT, 'las respuestas no se borran'); END;
-- The record an answer belongs to may be renumbered (a re-key, replaced answers too); what was
-- answered, when, and when it was replaced never change. Replaced on every open: the first version
-- also refused to renumber a replaced answer.
DROP TRIGGER IF EXISTS respuesta_solo_se_sustituye;
CREATE TRIGGER respuesta_solo_se_sustituye BEFORE UPDATE ON respuesta
WHEN NEW.id IS NOT OLD.id OR NEW.position IS NOT OLD.position
  OR NEW.id_question IS NOT OLD.id_question OR NEW.real_answer IS NOT OLD.real_answer
  OR NEW.received_at IS NOT OLD.received_at
  OR (OLD.sustituida IS NOT NULL AND NEW.sustituida IS NOT OLD.sustituida)
BEGIN SELECT RAISE(ABORT, 'una respuesta solo puede marcarse como sustituida'); END;
`;

/**
 * No audit row changes. The re-key of an old database drops it for its own transaction only, to
 * renumber the rows' ids, and puts it back before the commit.
 */
export const AUDIT_UPDATE_GUARD = `
CREATE TRIGGER IF NOT EXISTS auditoria_no_se_cambia BEFORE UPDATE ON auditoria
BEGIN SELECT RAISE(ABORT, 'la tabla de auditoría solo admite filas nuevas'); END;
`;

function addColumn(db: Db, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

export function upgradeSchema(db: Db): void {
  db.transaction(() => {
    addColumn(db, 'paciente', 'retirada', 'TEXT');
    addColumn(db, 'respuesta', 'sustituida', 'TEXT');
    db.exec(ADDED);
    db.exec(AUDIT_UPDATE_GUARD);
    runSchemaSteps(db);
  }).immediate();
}
