// The participants whose code cards or mail-merge file the team asks for.
import type { Db } from '../../store/db-type';
import { Participant, findParticipant } from '../../study/participants';
import { Refusal } from '../../http/refusal';

/**
 * The participants of codes just handed out, in the order given: each must be stored under that
 * very code and not withdrawn, or nothing is made of any of them.
 */
export function activeParticipants(db: Db, codes: string[]): Participant[] {
  const found = codes.map((code) => {
    try {
      const p = findParticipant(db, code);
      return p.codigo === code && p.retirada === null ? p : null;
    } catch {
      return null;
    }
  });
  const refused = codes.filter((_, i) => found[i] === null);
  if (refused.length > 0) {
    const shown = refused.slice(0, 5).join(', ') + (refused.length > 5 ? '…' : '');
    const which =
      refused.length === 1 ? 'Este código no es' : `Estos ${refused.length} códigos no son`;
    throw new Refusal(
      'refused',
      `${which} de participantes inscritos y activos: ${shown}. No se ha hecho el archivo.`,
    );
  }
  return found as Participant[];
}
