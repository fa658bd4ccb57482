// A correction of a participant, signed: who, when, what and why go into the audit with it, in the
// same transaction as the change, and only on the version of the participant its signer saw.
import type { Db } from '../../store/db-type';
import { writeAudit } from '../../store/audit';
import { type Participant, findByStudyId } from '../../study/participants';
import { withdraw } from '../../study/withdraw';
import { redate } from '../../study/redate';
import { recode } from '../../study/recode';
import { reopen } from '../../study/reopen';
import { Refusal } from '../../http/refusal';
import { localTime } from '../../exports/local-time';
import { actionName } from '../../../domain/console-contract/audit-actions';
import { version } from '../../study/participant-version';
import {
  type Correction,
  type CorrectionKind,
  signatureMeaning,
} from '../../../domain/console-contract/corrections';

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

/** The work of each correction on the participant found; a recode gives its new code. */
type Handler<K extends CorrectionKind> = (
  db: Db,
  p: Participant,
  c: Extract<Correction, { kind: K }>,
  s: Signature,
) => string | null;

const HANDLERS: { [K in CorrectionKind]: Handler<K> } = {
  withdraw: (db, p, _c, s) => {
    withdraw(db, p.idEstudio, s.who, s.reason, s.now);
    return null;
  },
  redate: (db, p, c, s) => {
    redate(db, p.idEstudio, c.date, s.who, s.reason, s.timeZone, s.now);
    return null;
  },
  recode: (db, p, _c, s) => recode(db, p.idEstudio, null, s.who, s.reason).code,
  reopen: (db, p, c, s) => {
    reopen(db, [p.idEstudio, String(c.day)], s.who, s.reason, s.now);
    return null;
  },
};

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
        throw new Refusal(
          'changed',
          `Otra persona ha cambiado a este participante mientras usted lo veía (${changesSince(db, p.idPaciente, s.version)}). Revise su ficha: no se ha aplicado nada.`,
        );
      }
      const newCode = (HANDLERS[c.kind] as Handler<CorrectionKind>)(db, p, c, s);
      // The working code stays out of the signature: the Ficha shows this row to all who read it.
      const result = newCode ?? p.codigo;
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
