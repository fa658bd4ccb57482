// What a replaced set was answered under: the due date and the questionnaire's definition at the
// moment a reopen replaced it, so that a later redate or a new definition never rewrites it.
import type { Db } from './db-type';

/** Schema step: the table, following its record to any new id, and never changed after. */
export function addReplacedSetsTable(db: Db): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS envio_sustituido (
  id_historic_form INTEGER NOT NULL
    REFERENCES historic_form (id_historic_form) ON UPDATE CASCADE,
  sustituida TEXT NOT NULL,
  vence TEXT NOT NULL,
  definicion TEXT NOT NULL,
  PRIMARY KEY (id_historic_form, sustituida)
);
CREATE TRIGGER IF NOT EXISTS envio_sustituido_no_se_borra BEFORE DELETE ON envio_sustituido
BEGIN SELECT RAISE(ABORT, 'lo que era cierto de un envío sustituido no se borra'); END;
CREATE TRIGGER IF NOT EXISTS envio_sustituido_no_se_cambia BEFORE UPDATE ON envio_sustituido
WHEN NEW.sustituida IS NOT OLD.sustituida OR NEW.vence IS NOT OLD.vence
  OR NEW.definicion IS NOT OLD.definicion
BEGIN SELECT RAISE(ABORT, 'lo que era cierto de un envío sustituido no se cambia'); END;
`);
}

/** Keeps the record's due date and definition as they are now, for the set replaced at `at`. */
export function keepReplacedSet(db: Db, idHistoricForm: number, at: string): void {
  db.prepare(
    `INSERT INTO envio_sustituido (id_historic_form, sustituida, vence, definicion)
     SELECT h.id_historic_form, ?, h.dispose_date, c.definicion
       FROM historic_form h JOIN cuestionario c ON c.slot = h.slot
      WHERE h.id_historic_form = ?`,
  ).run(at, idHistoricForm);
}

export interface ReplacedSet {
  id_historic_form: number;
  sustituida: string;
  vence: string;
  definicion: string;
}
