// recode: a lost code replaced. The old one stops working at once; the participant, its records
// and answers stay as they are.
import type { Db } from '../db';
import { writeAudit } from '../audit';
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
      writeAudit(db, {
        action: 'recode',
        who,
        codigo: newCode,
        idPaciente: p.idPaciente,
        detail: `código anterior ${p.codigo}`,
      });
      return p.codigo;
    })
    .immediate();
}
