// A participant's code, shown to the one who asks for it by name.
import type { Db } from '../../store/db-type';
import { writeAudit } from '../../store/audit';
import { findByStudyId } from '../../study/participants';

/** A participant's code shown on the Ficha, asked for by name: who saw it is audited. */
export function showCode(db: Db, id: string, who: string, now: Date): { code: string } {
  return db
    .transaction(() => {
      const p = findByStudyId(db, id);
      writeAudit(
        db,
        {
          action: 'show-code',
          who,
          idPaciente: p.idPaciente,
          detail: `código de ${p.idEstudio} mostrado`,
        },
        now,
      );
      return { code: p.codigo };
    })
    .immediate();
}
