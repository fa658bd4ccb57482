// What an answer upload may hold: only a set that the app could have sent for that record. The
// definition is read with the app's own reader, so the two cannot tell a question's kind apart
// differently.

import { addCalendarDays, dayIn, followUpState } from './calendar';
import { isRecord } from '../src/quiz/records/quiz-records';
import {
  AnswerKind as QuestionAnswerKind,
  answerOf,
  choiceLabels,
  questionKind,
  questionsOf,
  sectionsOf,
  subquestionAnswer,
  subquestionsOf,
  tickTexts,
} from '../src/quiz/records/question-reader';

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
  missing: 'Faltan respuestas a preguntas de este cuestionario.',
  badRating: 'La valoración debe ser un número entero entre 0 y 100.',
  badText: 'La respuesta a esta pregunta debe ser un texto.',
  badChoice: 'La respuesta no es una de las opciones de la pregunta.',
  badTicks: 'La respuesta debe ser una lista de opciones distintas de la pregunta.',
  noAnswer: 'Esta pregunta no admite respuesta.',
  textTooLong: 'La respuesta es demasiado larga.',
  badCharacters: 'La respuesta contiene caracteres no permitidos.',
  notDue: 'Este cuestionario todavía no está disponible.',
};

/**
 * How the app answers one question or subquestion: a pick from `responses` (or none), ticks of
 * some of them as a JSON list, the rating, free text, or nothing (an item without a control).
 */
export type AnswerKind = Exclude<QuestionAnswerKind, 'subquestions'>;

export interface Expected {
  kind: AnswerKind;
  /** The texts the app offers, in definition order. */
  responses: string[];
}

/** Every identifier that the app answers for one definition, with how it answers it. */
export type AnswerPlan = Map<number, Expected>;

/** The app answers an object with an `idQuestion`; only a whole number can be stored. */
const answeredId = (item: unknown): number | undefined =>
  isRecord(item) && Number.isSafeInteger(item['idQuestion'])
    ? (item['idQuestion'] as number)
    : undefined;

const offered = (kind: AnswerKind, responses: unknown): string[] =>
  kind === 'choice' ? choiceLabels(responses) : kind === 'ticks' ? tickTexts(responses) : [];

/**
 * The answers that the app's form model gives for a definition: one per subquestion of a grouped
 * question (none for the question itself) and one per other question, with the kind that the
 * question's type and lists make it.
 */
export function answerPlan(definition: unknown): AnswerPlan {
  const plan: AnswerPlan = new Map();
  const add = (item: unknown, kind: AnswerKind, responses: unknown) => {
    const id = answeredId(item);
    if (id !== undefined && !plan.has(id))
      plan.set(id, { kind, responses: offered(kind, responses) });
  };
  // Server data, read as the app reads it: anything that is not a list or an object is passed over.
  for (const section of sectionsOf(definition)) {
    for (const q of questionsOf(section)) {
      // The app skips a question without an identifier, subquestions and all.
      if (!isRecord(q) || q['idQuestion'] == null) continue;
      const answer = answerOf(questionKind(q));
      if (answer === 'subquestions') {
        for (const sub of subquestionsOf(q)) {
          if (sub) add(sub, subquestionAnswer(sub), sub.responses);
        }
      } else add(q, answer, q.responses);
    }
  }
  return plan;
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

// Line breaks and tabs are text; every other control character, and half a surrogate pair, is not.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Checks a well-formed set against what the app sends for the record's questionnaire: each
 * identifier of the plan exactly once, each answer of its kind. `maxText`: longest free text.
 */
export function checkAnswers(answers: AnswerIn[], plan: AnswerPlan, maxText: number): void {
  if (answers.length === 0) throw new Refusal(422, 'empty_answers', ANSWER_MESSAGES.empty);
  const seen = new Set<number>();
  for (const { idQuestion, realAnswer } of answers) {
    const expected = plan.get(idQuestion);
    if (!expected) {
      throw new Refusal(422, 'unknown_question', ANSWER_MESSAGES.unknownQuestion);
    }
    if (seen.has(idQuestion)) {
      throw new Refusal(422, 'duplicate_question', ANSWER_MESSAGES.duplicate);
    }
    seen.add(idQuestion);
    checkAnswer(expected, realAnswer, maxText);
  }
  if (seen.size !== plan.size) {
    throw new Refusal(422, 'missing_answers', ANSWER_MESSAGES.missing);
  }
}

function checkAnswer({ kind, responses }: Expected, answer: string | number, maxText: number) {
  if (kind === 'rating') {
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0 || answer > 100) {
      throw new Refusal(422, 'bad_rating', ANSWER_MESSAGES.badRating);
    }
    return;
  }
  if (typeof answer !== 'string') throw new Refusal(422, 'bad_answer', ANSWER_MESSAGES.badText);
  switch (kind) {
    case 'choice':
      if (answer !== '' && !responses.includes(answer)) {
        throw new Refusal(422, 'bad_choice', ANSWER_MESSAGES.badChoice);
      }
      return;
    case 'ticks':
      if (!isTicks(answer, responses)) {
        throw new Refusal(422, 'bad_ticks', ANSWER_MESSAGES.badTicks);
      }
      return;
    case 'none':
      if (answer !== '') throw new Refusal(422, 'no_answer', ANSWER_MESSAGES.noAnswer);
      return;
    case 'text':
      if (answer.length > maxText && [...answer].length > maxText) {
        throw new Refusal(422, 'text_too_long', ANSWER_MESSAGES.textTooLong);
      }
      if (CONTROL.test(answer) || LONE_SURROGATE.test(answer)) {
        throw new Refusal(422, 'bad_characters', ANSWER_MESSAGES.badCharacters);
      }
  }
}

/**
 * The app's tick-box answer: the ticked responses in definition order as JSON, each once, written
 * as `JSON.stringify` writes it.
 */
function isTicks(answer: string, responses: string[]): boolean {
  let list: unknown;
  try {
    list = JSON.parse(answer);
  } catch {
    return false;
  }
  if (!Array.isArray(list) || JSON.stringify(list) !== answer) return false;
  let from = 0;
  for (const item of list) {
    if (typeof item !== 'string') return false;
    const at = responses.indexOf(item, from);
    if (at < 0) return false;
    from = at + 1;
  }
  return new Set(list).size === list.length;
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
