// Patient codes: the ones the study hands out, and how a typed code finds its participant.
import { randomInt } from 'node:crypto';
import type { Db } from '../store/db-type';
import { isStudyId } from '../store/study-ids';

/** Letters and digits that cannot be taken for one another: no 0/O, no 1/I/L. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const GENERATED_LENGTH = 8;

/** A new code from the platform's cryptographic generator, never one shaped like a study id. */
export function generateCode(length = GENERATED_LENGTH): string {
  let code = '';
  while (code === '' || isStudyId(code)) {
    code = '';
    for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  }
  return code;
}

/**
 * What `enrol` and `recode` accept: capitals A–Z, digits and '-', 4 to 32 of them; not '-' first,
 * which a command line would read as an option.
 */
export const CODE_PATTERN = /^[A-Z0-9][A-Z0-9-]{3,31}$/;

/** The reason a code cannot be handed out, or null when it can. */
export function codeProblem(code: string): string | null {
  if (code === '') return 'El código no puede estar vacío.';
  if (code.length < 4) return 'El código debe tener al menos 4 caracteres.';
  if (code.length > 32) return 'El código no puede tener más de 32 caracteres.';
  if (code.startsWith('-')) return 'El código no puede empezar por un guion.';
  if (!CODE_PATTERN.test(code)) {
    return 'El código solo puede llevar letras mayúsculas de la A a la Z (sin Ñ ni acentos), cifras y guiones.';
  }
  // The commands take a study id where they take a code: the two must never be mistaken.
  if (isStudyId(code)) {
    return `El código ${code} tiene la forma de un identificador del estudio (P y cifras): elija otro.`;
  }
  return null;
}

// Spaces, and the invisible characters an autocorrect or a copy from a mail may leave at an end.
const EDGES = /^[\s\u200b-\u200d\u2060\ufeff]+|[\s\u200b-\u200d\u2060\ufeff]+$/g;
const LOOSE = /^[A-Za-z0-9-]+$/;

export interface PatientRow {
  idPaciente: number;
  /** The study id, `P00001`: the participant's name in exports and in the console. */
  idEstudio: string;
  codigo: string;
  fechaInclusion: string;
  retirada: string | null;
}

/**
 * Finds the participant of a typed code: the code as stored, else the code without spaces or
 * invisible characters at its ends, else (for a code of letters, digits and '-' only, with
 * full-width forms read as plain ones) the one code equal to it ignoring case. Old codes outside
 * that alphabet are still found as they are stored; two stored codes that differ by case alone
 * are each found only as stored.
 */
export function patientFinder(db: Db): (typed: string) => PatientRow | null {
  const columns =
    'id_paciente AS idPaciente, id_estudio AS idEstudio, codigo, fecha_inclusion AS fechaInclusion, retirada FROM paciente';
  const exact = db.prepare(`SELECT ${columns} WHERE codigo = ?`);
  const folded = db.prepare(`SELECT ${columns} WHERE upper(codigo) = ? LIMIT 2`);
  return (typed) => {
    const asStored = exact.get(typed) as PatientRow | undefined;
    if (asStored) return asStored;
    const trimmed = typed.replace(EDGES, '');
    if (trimmed === '') return null;
    if (trimmed !== typed) {
      const row = exact.get(trimmed) as PatientRow | undefined;
      if (row) return row;
    }
    const plain = trimmed.normalize('NFKC');
    if (!LOOSE.test(plain)) return null;
    const rows = folded.all(plain.toUpperCase()) as PatientRow[];
    return rows.length === 1 ? rows[0] : null;
  };
}

/** The stored code equal to `code` ignoring case, if any: a new code must not be one. */
export function clashingCode(db: Db, code: string): string | null {
  const row = db
    .prepare('SELECT codigo FROM paciente WHERE upper(codigo) = ? LIMIT 1')
    .get(code.toUpperCase()) as { codigo: string } | undefined;
  return row?.codigo ?? null;
}

/**
 * The reason a code chosen by hand is easier to guess than a generated one, or null. A guesser
 * who knows the code's length and which kinds of character it uses (capitals, digits, '-') has
 * that alphabet to the power of the length to try; a generated code offers 31^8.
 */
export function weakCodeProblem(code: string): string | null {
  const alphabet =
    (/[A-Z]/.test(code) ? 26 : 0) + (/[0-9]/.test(code) ? 10 : 0) + (code.includes('-') ? 1 : 0);
  const strong = GENERATED_LENGTH * Math.log(CODE_ALPHABET.length);
  if (alphabet > 1 && code.length * Math.log(alphabet) >= strong) return null;
  return (
    `El código ${code} es más fácil de adivinar que uno generado (${GENERATED_LENGTH} caracteres de ` +
    `${CODE_ALPHABET.length}): use --generate, uno más largo que mezcle letras y cifras, o --weak ` +
    'si el estudio acepta el riesgo.'
  );
}
