// The study id: a participant's stable pseudonym (`P00001`), drawn from a counter at enrolment and
// never from the code, so that it survives a recode and links one export to the next.
import { commandUser, writeAudit } from './audit';
import type { Db } from './db-type';

/** How a study id is written: `P` and at least five digits. */
export const STUDY_ID_PATTERN = /^P\d{5,}$/;

export const isStudyId = (text: string) => STUDY_ID_PATTERN.test(text.trim().toUpperCase());

const NEXT_ID = `'P' || printf('%05d', 1 + coalesce(
  (SELECT max(CAST(substr(id_estudio, 2) AS INTEGER)) FROM paciente), 0))`;

// Whatever inserts a participant (the commands, the test switches, a script), the row gets the
// next id; once given it never changes.
const GUARDS = `
CREATE UNIQUE INDEX IF NOT EXISTS paciente_id_estudio ON paciente (id_estudio);
CREATE TRIGGER IF NOT EXISTS paciente_id_estudio_nuevo AFTER INSERT ON paciente
WHEN NEW.id_estudio IS NULL
BEGIN UPDATE paciente SET id_estudio = ${NEXT_ID} WHERE rowid = NEW.rowid; END;
CREATE TRIGGER IF NOT EXISTS paciente_id_estudio_fijo BEFORE UPDATE OF id_estudio ON paciente
WHEN OLD.id_estudio IS NOT NULL AND NEW.id_estudio IS NOT OLD.id_estudio
BEGIN SELECT RAISE(ABORT, 'el identificador del estudio no cambia'); END;
`;

/**
 * Schema step: the column, ids for the participants already enrolled (by enrolment date, then
 * code: the order they joined, as far as the database still knows it) and an audit row for them.
 */
export function addStudyIds(db: Db): void {
  db.exec('ALTER TABLE paciente ADD COLUMN id_estudio TEXT');
  const ids = db
    .prepare('SELECT id_paciente FROM paciente ORDER BY fecha_inclusion, codigo, id_paciente')
    .pluck()
    .all() as number[];
  const give = db.prepare('UPDATE paciente SET id_estudio = ? WHERE id_paciente = ?');
  ids.forEach((id, i) => give.run(`P${String(i + 1).padStart(5, '0')}`, id));
  db.exec(GUARDS);
  if (ids.length > 0) {
    writeAudit(db, {
      action: 'study-ids',
      who: commandUser(),
      detail: `identificadores del estudio P00001 a P${String(ids.length).padStart(5, '0')} por orden de inclusión`,
    });
  }
}
