// A participant's version, which a correction must be signed on.
import type { Db } from '../store/db-type';

/** The participant's version: the last audit row about it. */
export function version(db: Db, idPaciente: number): number {
  return (
    // Seeing the code changes nothing about the participant: a correction made after it stands.
    (
      db
        .prepare(
          "SELECT MAX(id) AS v FROM auditoria WHERE id_paciente = ? AND accion <> 'show-code'",
        )
        .get(idPaciente) as {
        v: number | null;
      }
    ).v ?? 0
  );
}
