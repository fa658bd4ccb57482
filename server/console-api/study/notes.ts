// The team's notes after calling a participant.
import type { Db } from '../../store/db-type';
import { writeAudit } from '../../store/audit';
import type { Note, NoteOutcome } from '../../../domain/console-contract/contract';
import { NOTE_OUTCOMES } from '../../../domain/console-contract/contract';
import { findByStudyId } from '../../study/participants';
import { Refusal } from '../../http/refusal';

/** A note after a call: who, when, what was said. Audited like any change. */
export function addNote(
  db: Db,
  id: string,
  text: string,
  who: string,
  now: Date,
  outcome: NoteOutcome | null = null,
): Note {
  // The note and its audit row commit together or not at all. `immediate` takes the write lock
  // before the participant is read, so no other connection can withdraw them between the check and
  // the insert.
  return db
    .transaction(() => {
      const p = findByStudyId(db, id);
      if (p.retirada !== null) {
        throw new Refusal('refused', 'Este participante está retirado: no se toman notas.');
      }
      db.prepare(
        'INSERT INTO nota_contacto (id_paciente, cuando, quien, texto, resultado) VALUES (?, ?, ?, ?, ?)',
      ).run(p.idPaciente, now.toISOString(), who, text, outcome);
      // The detail carries the outcome's label but never the note's text. This row also raises the
      // participant's version, so a correction signed from a view loaded before the note is
      // refused as `changed`.
      writeAudit(
        db,
        {
          action: 'note',
          who,
          codigo: p.codigo,
          idPaciente: p.idPaciente,
          detail: outcome ? `nota de contacto: ${NOTE_OUTCOMES[outcome]}` : 'nota de contacto',
        },
        now,
      );
      return { at: now.toISOString(), who, text, outcome };
    })
    .immediate();
}
