// reopen: after a wrong or forged upload the record takes a new one. Its earlier answers stay,
// marked as replaced, and are still exported.
import type { Db } from '../store/db';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { newRecordId } from './new-ids';
import { findParticipant } from './participants';
import { withReason } from '../store/day-and-reason';
import { keepReplacedSet } from '../store/replaced-sets';
import { Refusal } from '../http/refusal';
import { CORRECTIONS } from '../../domain/console-contract/corrections';

/** The record's current answers: a reopen replaces them as one set. */
const currentAnswers = (db: Db, idHistoricForm: number) =>
  db
    .prepare('SELECT COUNT(*) FROM respuesta WHERE id_historic_form = ? AND sustituida IS NULL')
    .pluck()
    .get(idHistoricForm) as number;

export interface Reopened {
  codigo: string;
  day: number;
  idHistoricForm: number;
  replaced: number;
}

/** The record named by its id as `list --csv` prints it, or by a code and a questionnaire's day. */
export function findRecord(db: Db, target: string[]): { idHistoricForm: number } {
  if (target.length === 1) {
    // The id as `list --csv` writes it for a spreadsheet, ="…", copied with its marks.
    const text = target[0].replace(/^="(\d+)"$/, '$1');
    const id = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
    const row = Number.isSafeInteger(id)
      ? db.prepare('SELECT id_historic_form FROM historic_form WHERE id_historic_form = ?').get(id)
      : undefined;
    if (!row) {
      // A spreadsheet keeps 15 digits: an id copied back from one may have lost its last ones.
      throw new Refusal(
        'not_found',
        `No hay ningún registro ${text}. Nombre el cuestionario por su código y su día: reopen CODIGO DIA.`,
      );
    }
    return { idHistoricForm: id };
  }
  const [code, dayText] = target;
  const day = Number(dayText);
  if (!/^\d+$/.test(dayText) || !FOLLOW_UP_DAYS.includes(day)) {
    throw new Refusal(
      'refused',
      `El día ${dayText} no es de ningún cuestionario (${FOLLOW_UP_DAYS.join(', ')}).`,
    );
  }
  const record = findParticipant(db, code).records.find((r) => r.day === day);
  if (!record) throw new Refusal('refused', `${code} no tiene cuestionario del día ${day}.`);
  return record;
}

export function reopen(
  db: Db,
  target: string[],
  who: string,
  reason: string,
  now = new Date(),
): Reopened {
  return db
    .transaction(() => {
      const { idHistoricForm } = findRecord(db, target);
      const row = db
        .prepare(
          `SELECT h.slot, h.is_realized, p.codigo, p.id_paciente, p.retirada
             FROM historic_form h JOIN paciente p USING (id_paciente) WHERE h.id_historic_form = ?`,
        )
        .get(idHistoricForm) as {
        slot: number;
        is_realized: number;
        codigo: string;
        id_paciente: number;
        retirada: string | null;
      };
      const day = FOLLOW_UP_DAYS[row.slot];
      if (row.retirada !== null)
        throw new Refusal('refused', `${row.codigo} está retirado: no se reabre.`);
      if (row.is_realized !== 1) {
        throw new Refusal(
          'refused',
          `El cuestionario del día ${day} de ${row.codigo} ya está abierto.`,
        );
      }
      const at = now.toISOString();
      if (currentAnswers(db, idHistoricForm) > 0) keepReplacedSet(db, idHistoricForm, at);
      const { changes } = db
        .prepare(
          'UPDATE respuesta SET sustituida = ? WHERE id_historic_form = ? AND sustituida IS NULL',
        )
        .run(at, idHistoricForm);
      db.prepare(
        'UPDATE historic_form SET is_realized = 0, realized_at = NULL WHERE id_historic_form = ?',
      ).run(idHistoricForm);
      // Whoever saw the record's id could send a set to it now: it opens under a new one.
      const fresh = newRecordId(
        db,
        idHistoricForm,
        () => ({
          action: CORRECTIONS.reopen.action,
          who,
          codigo: row.codigo,
          idPaciente: row.id_paciente,
          detail: withReason(
            `día ${day}: ${changes} respuestas marcadas como sustituidas; registro ${idHistoricForm} con identificador nuevo`,
            reason,
          ),
        }),
        now,
      );
      return { codigo: row.codigo, day, idHistoricForm: fresh, replaced: changes };
    })
    .immediate();
}
