// What an answer upload may hold: only a set that the app could have sent for that record. The
// reading of a definition follows the app's own (src/quiz/records/quiz-records.ts, src/quiz/wizard/form-answers.ts): a
// question with subquestions is answered through them, a "RE" question without them is the rating.

import { addCalendarDays, dayIn, followUpState } from './calendar';

export interface AnswerIn {
  idQuestion: number;
  realAnswer: string | number;
}

/** A refusal: the status, the error code and its text in Spanish. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 422,
    readonly code: string,
    readonly description: string,
  ) {
    super(code);
  }
}

export const ANSWER_MESSAGES = {
  badAnswers: 'Las respuestas enviadas no tienen un formato válido.',
  empty: 'No se ha enviado ninguna respuesta.',
  unknownQuestion: 'Las respuestas incluyen una pregunta que no es de este cuestionario.',
  duplicate: 'Las respuestas incluyen la misma pregunta más de una vez.',
  badRating: 'La valoración debe ser un número entero entre 0 y 100.',
  badText: 'La respuesta a esta pregunta debe ser un texto.',
  notDue: 'Este cuestionario todavía no está disponible.',
};

/** The identifiers a questionnaire answers under, and which of them are ratings. */
export interface AnswerKeys {
  ids: Set<number>;
  ratings: Set<number>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const identifier = (item: unknown): number | undefined =>
  isRecord(item) && Number.isSafeInteger(item['idQuestion'])
    ? (item['idQuestion'] as number)
    : undefined;

/** Every question and subquestion identifier of one definition. */
export function answerKeys(definition: unknown): AnswerKeys {
  const keys: AnswerKeys = { ids: new Set(), ratings: new Set() };
  const sections = listOf(isRecord(definition) ? definition['sectionListData'] : undefined);
  for (const section of sections) {
    for (const question of listOf(isRecord(section) ? section['questions'] : undefined)) {
      const id = identifier(question);
      if (id === undefined || !isRecord(question)) continue;
      keys.ids.add(id);
      const subquestions = listOf(question['subquestions']);
      if (subquestions.length > 0) {
        for (const sub of subquestions) {
          const subId = identifier(sub);
          if (subId !== undefined) keys.ids.add(subId);
        }
      } else if (question['questionType'] === 'RE') {
        keys.ratings.add(id);
      }
    }
  }
  return keys;
}

/** `{ answers: [{ idQuestion, realAnswer }, ...] }` and nothing else. */
export function readAnswerSet(body: unknown): AnswerIn[] {
  const bad = () => new Refusal(400, 'bad_answers', ANSWER_MESSAGES.badAnswers);
  if (!isRecord(body) || Object.keys(body).length !== 1 || !Array.isArray(body['answers'])) {
    throw bad();
  }
  const answers = body['answers'] as unknown[];
  for (const a of answers) {
    const ok =
      isRecord(a) &&
      Object.keys(a).length === 2 &&
      Number.isSafeInteger(a['idQuestion']) &&
      (typeof a['realAnswer'] === 'string' ||
        (typeof a['realAnswer'] === 'number' && Number.isFinite(a['realAnswer'])));
    if (!ok) throw bad();
  }
  return answers as AnswerIn[];
}

/** Checks a well-formed set against the questionnaire of its record. */
export function checkAnswers(answers: AnswerIn[], keys: AnswerKeys): void {
  if (answers.length === 0) throw new Refusal(422, 'empty_answers', ANSWER_MESSAGES.empty);
  const seen = new Set<number>();
  for (const { idQuestion, realAnswer } of answers) {
    if (!keys.ids.has(idQuestion)) {
      throw new Refusal(422, 'unknown_question', ANSWER_MESSAGES.unknownQuestion);
    }
    if (seen.has(idQuestion)) {
      throw new Refusal(422, 'duplicate_question', ANSWER_MESSAGES.duplicate);
    }
    seen.add(idQuestion);
    if (keys.ratings.has(idQuestion)) {
      const whole = typeof realAnswer === 'number' && Number.isInteger(realAnswer);
      if (!whole || realAnswer < 0 || realAnswer > 100) {
        throw new Refusal(422, 'bad_rating', ANSWER_MESSAGES.badRating);
      }
    } else if (typeof realAnswer !== 'string') {
      throw new Refusal(422, 'bad_answer', ANSWER_MESSAGES.badText);
    }
  }
}

/**
 * Due: open on today in the study's time zone, with one day of slack for a phone whose clock or
 * zone is ahead.
 */
export function checkDue(disposeDate: string, timeZone: string, now: Date): void {
  const latest = addCalendarDays(dayIn(timeZone, now), 1);
  if (followUpState(disposeDate, latest).kind !== 'open') {
    throw new Refusal(422, 'not_due', ANSWER_MESSAGES.notDue);
  }
}
