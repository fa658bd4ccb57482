// withdraw: the participant leaves the study. Its code stops working (the app signs out); its
// records and answers stay, and are exported with the withdrawal date.
import type { Db } from '../store/db';
import { writeAudit } from '../store/audit';
import { findParticipant } from './participants';
import { withReason } from '../store/day-and-reason';
import { Refusal } from '../http/refusal';
import { CORRECTIONS } from '../../domain/console-contract/corrections';

export function withdraw(
  db: Db,
  code: string,
  who: string,
  reason: string,
  now = new Date(),
): string {
  return db
    .transaction(() => {
      const p = findParticipant(db, code);
      if (p.retirada !== null) {
        throw new Refusal('refused', `${p.codigo} ya estaba retirado desde ${p.retirada}.`);
      }
      const at = now.toISOString();
      db.prepare('UPDATE paciente SET retirada = ? WHERE id_paciente = ?').run(at, p.idPaciente);
      writeAudit(
        db,
        {
          action: CORRECTIONS.withdraw.action,
          who,
          codigo: p.codigo,
          idPaciente: p.idPaciente,
          detail: withReason('', reason),
        },
        now,
      );
      return p.codigo;
    })
    .immediate();
}
