// The one reading of a questionnaire definition: which kind each question is, what it offers and
// how it is answered. The form model, the question block, the answer set and the study server's
// upload check all read a definition through it, so they cannot disagree. Plain TypeScript on
// purpose: the server imports it.

import {
  QuizQuestion,
  QuizSection,
  QuizSubquestion,
  isRecord,
  listOf,
  responseText,
} from './quiz-records';

/**
 * How a question or subquestion is answered in the upload: through its subquestions, ticks of some
 * responses as a JSON list, the rating, free text, a pick from its responses (or none), or nothing
 * (an item without a control, which always sends '').
 */
export type AnswerKind = 'subquestions' | 'ticks' | 'rating' | 'text' | 'choice' | 'none';

interface KindRow {
  /** The server's `questionType` that names the kind; absent for a kind told by its lists. */
  code?: string;
  /** The code alone is not enough: both lists must be left out (null or absent), else 'other'. */
  withoutLists?: boolean;
  answer: AnswerKind;
  /** What the form model offers in place of the server's responses. */
  responses?: readonly string[];
}

/** What a rating question offers in place of the server's responses: "0" to "100" by tens. */
export const RATING_RESPONSES: readonly string[] = Array.from({ length: 11 }, (_, i) =>
  String(i * 10),
);

/**
 * The kinds of question, in the order in which they are tried. 'grouped' (a non-empty subquestion
 * list, whatever the code) comes first; 'single' takes a non-empty responses list under a code of
 * no row; 'other' is everything left. A new kind is one row here plus its control in the block.
 */
export const QUESTION_KINDS = {
  grouped: { answer: 'subquestions' },
  multiple: { code: 'CK', answer: 'ticks' },
  rating: { code: 'RE', answer: 'rating', responses: RATING_RESPONSES },
  text: { code: 'TX', withoutLists: true, answer: 'text' },
  single: { answer: 'choice' },
  other: { answer: 'none' },
} as const satisfies Record<string, KindRow>;

export type QuestionKind = keyof typeof QUESTION_KINDS;

/** The kinds that a code names, by their code. */
const BY_CODE = new Map<string, [QuestionKind, KindRow]>(
  (Object.entries(QUESTION_KINDS) as [QuestionKind, KindRow][]).flatMap((entry) =>
    entry[1].code === undefined ? [] : [[entry[1].code, entry]],
  ),
);

/** A subquestion of this code has no control; any other code is a pick from its responses. */
const SUBQUESTION_WITHOUT_CONTROL = QUESTION_KINDS.multiple.code;

const nonEmpty = (value: unknown) => Array.isArray(value) && value.length > 0;

/**
 * The kind of a question: the first row that applies. Null and absent mean "not there"; an empty
 * list is there, so a "TX" question with `responses: []` is not a free-text question.
 */
export function questionKind(q: QuizQuestion): QuestionKind {
  if (!isRecord(q)) return 'other';
  if (nonEmpty(q.subquestions)) return 'grouped';
  const coded = BY_CODE.get(q.questionType);
  if (coded) {
    const [kind, row] = coded;
    return row.withoutLists && (q.responses != null || q.subquestions != null) ? 'other' : kind;
  }
  return nonEmpty(q.responses) ? 'single' : 'other';
}

/** How the kind of a question is answered. */
export const answerOf = (kind: QuestionKind): AnswerKind => QUESTION_KINDS[kind].answer;

/** The responses that the form model puts in place of the server's for this kind, if any. */
export const fixedResponsesOf = (kind: QuestionKind): readonly string[] | undefined =>
  (QUESTION_KINDS[kind] as KindRow).responses;

/** How a subquestion is answered: a pick from its responses, or nothing when it has no control. */
export function subquestionAnswer(sub: QuizSubquestion): 'choice' | 'none' {
  return isRecord(sub) && sub.questionType === SUBQUESTION_WITHOUT_CONTROL ? 'none' : 'choice';
}

/** Each response as shown and sent, position for position; undefined for one that is not text. */
export const responseTexts = (responses: unknown): (string | undefined)[] =>
  listOf(responses as unknown[]).map(responseText);

/** What a selection list offers, entry for entry: each response as text, blank for any other. */
export const choiceLabels = (responses: unknown): string[] =>
  responseTexts(responses).map((r) => r ?? '');

/** The texts a tick-box list offers, in order; entries that are not text are left out. */
export const tickTexts = (responses: unknown): string[] =>
  responseTexts(responses).filter((r) => r !== undefined);

/** The sections of a definition; anything that is not a list counts as none. */
export const sectionsOf = (definition: unknown): QuizSection[] =>
  listOf(isRecord(definition) ? (definition['sectionListData'] as QuizSection[]) : undefined);

/** The questions of a section, position for position; anything that is not a list counts as none. */
export const questionsOf = (section: unknown): QuizQuestion[] =>
  listOf(isRecord(section) ? (section['questions'] as QuizQuestion[]) : undefined);

/** The subquestions of a question, position for position; entries that are no object are null. */
export const subquestionsOf = (question: QuizQuestion): (QuizSubquestion | null)[] =>
  listOf(isRecord(question) ? question.subquestions : undefined).map((sub) =>
    isRecord(sub) ? sub : null,
  );
