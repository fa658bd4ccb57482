// recode: a lost code replaced. The old one stops working at once, and so do the ids it gave
// away; the participant, its records and answers stay as they are under new ids.
import type { Db } from '../store/db';
import { newPatientIds } from './new-ids';
import { clashingCode, codeProblem, generateCode } from './codes';
import { findParticipant } from './participants';
import { withReason } from '../store/day-and-reason';
import { Refusal } from '../http/refusal';
import { CORRECTIONS } from '../../domain/console-contract/corrections';

/**
 * Gives the old code as it was stored and the new one. `newCode` null draws one as
 * `enrol --generate` does.
 */
export function recode(
  db: Db,
  oldCode: string,
  newCode: string | null,
  who: string,
  reason = '',
): { old: string; code: string } {
  const problem = newCode === null ? null : codeProblem(newCode);
  if (problem) throw new Refusal('refused', `${problem} No se ha cambiado nada.`);
  return db
    .transaction(() => {
      const p = findParticipant(db, oldCode);
      let code = newCode;
      while (code === null) {
        const drawn = generateCode();
        if (clashingCode(db, drawn) === null) code = drawn;
      }
      const clash = clashingCode(db, code);
      if (clash !== null) {
        throw new Refusal(
          'refused',
          `El código ${code} ya existe (${clash}): no se ha cambiado nada.`,
        );
      }
      db.prepare('UPDATE paciente SET codigo = ? WHERE id_paciente = ?').run(code, p.idPaciente);
      // The old code gave away the patient's id and its records' ids: they are replaced too.
      const taken = code;
      newPatientIds(db, p.idPaciente, () => ({
        action: CORRECTIONS.recode.action,
        who,
        codigo: taken,
        detail: withReason(`código anterior ${p.codigo}; identificadores nuevos`, reason),
      }));
      return { old: p.codigo, code };
    })
    .immediate();
}
