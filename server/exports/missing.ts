// Why a cell of the per-participant table has no value. Each program gets these in its own way:
// SPSS user-missing values, Stata extended missing values, in R an attribute beside NA.

export type MissingCode = 'a' | 'b' | 'c' | 'd';

export interface MissingReason {
  code: MissingCode;
  /** The user-missing value of a numeric variable in SPSS. */
  spss: number;
  label: string;
}

export const MISSING_REASONS: readonly MissingReason[] = [
  { code: 'a', spss: -1, label: 'Aún no vence' },
  { code: 'b', spss: -2, label: 'Vencido, no hecho' },
  { code: 'c', spss: -3, label: 'Opcional, sin respuesta' },
  { code: 'd', spss: -4, label: 'Fijada por una regla' },
];

/** The stand-in of a text variable's reason in the SPSS copy, which no escaped text can equal. */
export const spssTextCode = (code: MissingCode) => `\\${code}`;
