// Records of the questionnaire calls, with the server's field names. They arrive as JSON from the
// server, so the readers below never trust a list to be a list.

/** One follow-up questionnaire of one patient; the app reads these three fields only. */
export interface HistoricForm {
  idHistoricForm: number;
  /** False, absent or null: not done. */
  isRealized?: boolean | null;
  /** `YYYYMMDD`, as text or as a number of the same digits. */
  disposeDate: string | number;
}

export interface QuizDefinition {
  sectionListData: QuizSection[];
}

export interface QuizSection {
  name: string;
  questions: QuizQuestion[];
}

export interface QuizQuestion {
  idQuestion: number;
  number: string | number | null;
  title: string;
  questionType: string;
  responses?: string[] | null;
  subquestions?: QuizSubquestion[] | null;
  /** Set by the answer form; false while a dependency rule fixes the answer. Never uploaded. */
  enabled?: boolean;
}

export interface QuizSubquestion {
  idQuestion: number;
  title: string;
  questionType: string;
  responses: string[];
  /** As for `QuizQuestion`. */
  enabled?: boolean;
}

/**
 * The longest free-text answer the study server takes (its default; a server may be set to
 * another): the text box stops there rather than let an answer fail on sending.
 */
export const TEXT_ANSWER_MAX_LENGTH = 4000;

export interface AnswerSet {
  answers: QuestionAnswer[];
}

export interface QuestionAnswer {
  idQuestion: number;
  /** A number for a rating question, text for every other. */
  realAnswer: string | number;
}

/** True for a JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list, or an empty one when the server sent anything else. */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** A response as shown and sent; undefined for an entry that is not text, a number or a boolean. */
export function responseText(response: unknown): string | undefined {
  if (typeof response === 'string') return response;
  if (typeof response === 'number' || typeof response === 'boolean') return String(response);
  return undefined;
}

/** True when a selection list of these responses has an entry that gives an answer. */
export function offersChoice(responses: unknown): boolean {
  return Array.isArray(responses) && responses.some((r) => (responseText(r) ?? '') !== '');
}

const nonEmpty = (value: unknown) => Array.isArray(value) && value.length > 0;

/**
 * The definition of a slot, or undefined when the list has none there. One without a section has
 * nothing to fill in and counts as none: its wizard would only offer to send an empty answer set.
 */
export function definitionAt(list: unknown, slot: number): QuizDefinition | undefined {
  if (!Array.isArray(list) || !Number.isInteger(slot) || slot < 0) return undefined;
  const definition: unknown = list[slot];
  return isRecord(definition) && nonEmpty(definition['sectionListData'])
    ? (definition as unknown as QuizDefinition)
    : undefined;
}

/** The question at a position of a definition, or undefined when no question object is there. */
export function questionAt(
  definition: QuizDefinition | undefined,
  section: number,
  question: number,
): QuizQuestion | undefined {
  const s = listOf(isRecord(definition) ? definition.sectionListData : undefined)[section];
  const q = listOf(isRecord(s) ? s.questions : undefined)[question];
  return isRecord(q) ? q : undefined;
}

/** The subquestion at a position of a definition, or undefined when none is there. */
export function subquestionAt(
  definition: QuizDefinition | undefined,
  section: number,
  question: number,
  subquestion: number,
): QuizSubquestion | undefined {
  const sub = listOf(questionAt(definition, section, question)?.subquestions)[subquestion];
  return isRecord(sub) ? sub : undefined;
}
