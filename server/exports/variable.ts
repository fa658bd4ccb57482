// What a variable of the per-participant table is, and where a rule points: the shapes that the
// variables' reader and the rules' notes both speak.

/**
 * `code`: an identifier kept as text; `date`: a calendar day `YYYY-MM-DD`; `time`: a local time
 * with its offset; `choice`: a position in the response list; `rating`: 0–100; `tick`: 0/1.
 */
export type VariableKind =
  'code' | 'date' | 'time' | 'number' | 'choice' | 'rating' | 'tick' | 'text';

export interface ValueLabel {
  code: number;
  label: string;
}

export interface Variable {
  name: string;
  label: string;
  kind: VariableKind;
  /** The questionnaire's day; null for the participant's own columns. */
  day: number | null;
  /** The question's number or badge as the app shows it ("1", "9b"), with the position after a dot. */
  number: string;
  idQuestion: number | null;
  codes: ValueLabel[];
  /** Which rule can fix or open it, in words; '' when none. */
  rule: string;
  /** The app asks for it before the questionnaire can be sent. */
  required?: boolean;
  /** The section's name in the questionnaire. */
  section?: string;
  /** The information items the participant read before it in its section. */
  information?: string;
  /** A choice whose list is a scale in order; a yes or no is not. */
  ordinal?: boolean;
  /** What tells it apart from the other variables of its question: the subquestion or the response. */
  part?: string;
  /** Whether a rule fixed its answer, from the other answers of the same set. */
  fixedBy?: (answers: ReadonlyMap<number, string | number>) => boolean;
  /** A questionnaire's own column: its due date, when it was done, its record id. */
  role?: 'due' | 'done' | 'record';
  /** How an answer (already parsed from its JSON) turns into this variable's value. */
  read?: (answer: string | number | undefined) => string | number | null;
}

/** Where a rule points: a question's [section, question] or a subquestion's [section, question, sub]. */
export type Place = string;
export const place = (...at: number[]): Place => at.join('/');

export interface Questionnaire {
  slot: number;
  day: number;
  /** `vence`, `hecho` and then one per answered question, subquestion or response. */
  variables: Variable[];
  /** The variable at each place, for the rules. */
  byPlace: Map<Place, Variable>;
  /** The variable of each answered identifier. */
  byId: Map<number, Variable>;
}
