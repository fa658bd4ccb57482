// recode: a lost code replaced. The old one stops working at once, and so do the ids it gave
// away; the participant, its records and answers stay as they are under new ids.
import type { Db } from '../db';
import { newPatientIds } from './new-ids';
import { clashingCode, codeProblem } from '../codes';
import { findParticipant } from './participants';
import { StaffError } from './staff-error';

/** Gives the old code as it was stored. */
export function recode(db: Db, oldCode: string, newCode: string, who: string): string {
  const problem = codeProblem(newCode);
  if (problem) throw new StaffError(`${problem} No se ha cambiado nada.`);
  return db
    .transaction(() => {
      const p = findParticipant(db, oldCode);
      const clash = clashingCode(db, newCode);
      if (clash !== null) {
        throw new StaffError(`El código ${newCode} ya existe (${clash}): no se ha cambiado nada.`);
      }
      db.prepare('UPDATE paciente SET codigo = ? WHERE id_paciente = ?').run(newCode, p.idPaciente);
      // The old code gave away the patient's id and its records' ids: they are replaced too.
      newPatientIds(db, p.idPaciente, () => ({
        action: 'recode',
        who,
        codigo: newCode,
        detail: `código anterior ${p.codigo}; identificadores nuevos`,
      }));
      return p.codigo;
    })
    .immediate();
}
