// A correction of a participant, signed: who, when, what and why go into the audit with it, in the
// same transaction as the change, and only on the version of the participant its signer saw.
import type { Db } from '../../store/db-type';
import { writeAudit } from '../../store/audit';
import { findByStudyId } from '../../study/participants';
import { withdraw } from '../../study/withdraw';
import { redate } from '../../study/redate';
import { recode } from '../../study/recode';
import { reopen } from '../../study/reopen';
import { ConsoleError } from '../console-error';
import { localTime } from '../../exports/local-time';
import { actionName } from '../../../domain/console-contract/audit-actions';
import { version } from './participant-version';

export interface Signature {
  who: string;
  /** The signer's printed name, as the account keeps it. */
  fullName: string;
  reason: string;
  /** What the person gave again to sign: "contraseña" or "código". */
  signedWith: string;
  /** The participant's version the person saw; a change since then refuses the correction. */
  version: number;
  now: Date;
  /** The study's zone, for the day a date is checked against. */
  timeZone: string;
}

export type Correction =
  | { kind: 'withdraw' }
  | { kind: 'redate'; date: string }
  | { kind: 'recode' }
  | { kind: 'reopen'; day: number };

/** What the signer meant, in the words the signature row prints. */
export function signatureMeaning(c: Correction): string {
  switch (c.kind) {
    case 'withdraw':
      return 'retirada';
    case 'redate':
      return `corrección de la fecha de inclusión (nueva: ${c.date})`;
    case 'recode':
      return 'cambio de código';
    case 'reopen':
      return `reapertura del cuestionario del día ${c.day}`;
  }
}

/** What the trail holds about a participant after a version, in words: "retirada, por ana". */
function changesSince(db: Db, idPaciente: number, since: number): string {
  const rows = db
    .prepare(
      'SELECT accion, detalle, quien FROM auditoria WHERE id_paciente = ? AND id > ? ORDER BY id',
    )
    .all(idPaciente, since) as { accion: string; detalle: string; quien: string }[];
  // A signature's correction has its own row, which says it already.
  const said = new Set<string>();
  for (const r of rows) {
    if (r.accion === 'signature') continue;
    said.add(`${actionName(r.accion)}, por ${r.quien}`);
  }
  return [...said].join('; ');
}

/**
 * Runs one correction with its signature in one transaction; gives the new code of a recode,
 * which the team must hand over, and null for the others.
 */
export function correct(db: Db, id: string, c: Correction, s: Signature): string | null {
  return db
    .transaction(() => {
      const p = findByStudyId(db, id);
      if (version(db, p.idPaciente) !== s.version) {
        throw new ConsoleError(
          409,
          'changed',
          `Otra persona ha cambiado a este participante mientras usted lo veía (${changesSince(db, p.idPaciente, s.version)}). Revise su ficha: no se ha aplicado nada.`,
        );
      }
      let result = p.codigo;
      let newCode: string | null = null;
      switch (c.kind) {
        case 'withdraw':
          withdraw(db, p.idEstudio, s.who, s.reason, s.now);
          break;
        case 'redate':
          redate(db, p.idEstudio, c.date, s.who, s.reason, s.timeZone, s.now);
          break;
        case 'recode':
          // The working code stays out of the signature: the Ficha shows this row to all who read it.
          result = newCode = recode(db, p.idEstudio, null, s.who, s.reason).code;
          break;
        case 'reopen':
          reopen(db, [p.idEstudio, String(c.day)], s.who, s.reason, s.now);
          break;
      }
      const signed = `firmado por ${s.fullName} el ${localTime(s.now.toISOString(), s.timeZone)} (${s.timeZone})`;
      writeAudit(
        db,
        {
          action: 'signature',
          who: s.who,
          codigo: result,
          idPaciente: p.idPaciente,
          detail: `${signatureMeaning(c)}; ${signed}; motivo: ${s.reason}; firmado con ${s.signedWith}`,
        },
        s.now,
      );
      return newCode;
    })
    .immediate();
}
