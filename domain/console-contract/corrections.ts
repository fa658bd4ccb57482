// The corrections the study team signs for one participant, one row each: the console's form, the
// server's route and its check, the command and the audit action all read their row from here.
import { FOLLOW_UP_DAYS } from '../study/study-days';

export type Correction =
  | { kind: 'withdraw' }
  | { kind: 'redate'; date: string }
  | { kind: 'recode' }
  | { kind: 'reopen'; day: number };

export type CorrectionKind = Correction['kind'];

/**
 * A value the correction asks for besides the reason and the signature.
 * `date`: a calendar day `YYYY-MM-DD`; one long past is asked about once, and confirmed.
 * `done-day`: the follow-up day of a questionnaire already sent.
 */
export interface CorrectionField {
  name: string;
  type: 'date' | 'done-day';
  label: string;
}

export interface CorrectionRow<K extends CorrectionKind> {
  title: string;
  help: string;
  /** The last word of its address: `/api/participants/:id/ROUTE`. */
  route: string;
  /** The fields of its form and of its request's body. */
  fields: readonly CorrectionField[];
  /** The row its command writes in the audit; the signature row comes on top of it. */
  action: string;
  /** The staff command that makes the same correction, and its line in the commands' help. */
  command: string;
  commandHelp: string;
  /** What the signer meant, in the words the signature row prints. */
  meaning: (c: Extract<Correction, { kind: K }>) => string;
}

export const CORRECTIONS: { readonly [K in CorrectionKind]: CorrectionRow<K> } = {
  withdraw: {
    title: 'Retirar',
    help: 'Su código deja de funcionar; sus respuestas se conservan.',
    route: 'withdraw',
    fields: [],
    action: 'withdraw',
    command: 'withdraw',
    commandHelp: 'retira a un participante (sus datos se conservan)',
    meaning: () => 'retirada',
  },
  redate: {
    title: 'Cambiar la fecha de inclusión',
    help: 'Los cuestionarios aún no hechos se mueven con ella.',
    route: 'redate',
    fields: [{ name: 'date', type: 'date', label: 'Fecha de inclusión correcta' }],
    action: 'redate',
    command: 'redate',
    commandHelp: 'corrige la fecha de inclusión',
    meaning: (c) => `corrección de la fecha de inclusión (nueva: ${c.date})`,
  },
  recode: {
    title: 'Nuevo código',
    help: 'El código actual deja de funcionar; el servidor genera uno nuevo.',
    route: 'recode',
    fields: [],
    action: 'recode',
    command: 'recode',
    commandHelp: 'cambia el código de un participante',
    meaning: () => 'cambio de código',
  },
  reopen: {
    title: 'Reabrir un cuestionario',
    help: 'Sus respuestas quedan marcadas como sustituidas y se pueden enviar de nuevo.',
    route: 'reopen',
    fields: [{ name: 'day', type: 'done-day', label: 'Cuestionario' }],
    action: 'reopen',
    command: 'reopen',
    commandHelp: 'reabre un cuestionario enviado',
    meaning: (c) => `reapertura del cuestionario del día ${c.day}`,
  },
};

export const CORRECTION_KINDS = Object.keys(CORRECTIONS) as CorrectionKind[];

/** The row of a correction, for code that holds it as any of them. */
export const correctionRow = (kind: CorrectionKind) =>
  CORRECTIONS[kind] as CorrectionRow<CorrectionKind>;

/** What the signer meant, in the words the signature row prints. */
export const signatureMeaning = (c: Correction): string =>
  (correctionRow(c.kind).meaning as (c: Correction) => string)(c);

/** The JSON schema of a field's value in the request's body. */
export const fieldSchema = (f: CorrectionField) =>
  f.type === 'date'
    ? { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }
    : { enum: [...FOLLOW_UP_DAYS] };
