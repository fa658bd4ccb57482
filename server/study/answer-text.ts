// An answer as the participant chose it: a pick as its label, ticks as their labels, an empty
// answer in words. The stored form (JSON, a tick list as a JSON list inside it) is for programs.
import type { Db } from '../store/db';
import { isRecord } from '../../domain/study/quiz-records';
import {
  AnswerKind,
  answerOf,
  questionKind,
  questionsOf,
  sectionsOf,
  subquestionAnswer,
  subquestionsOf,
} from '../../domain/study/question-reader';

export const NO_ANSWER = 'sin respuesta';
export const TICK_SEPARATOR = '; ';

/** How each question of the stored questionnaires is answered, by `slot:idQuestion`. */
export function answerKinds(db: Db): Map<string, AnswerKind> {
  const rows = db.prepare('SELECT slot, definicion FROM cuestionario ORDER BY slot').all() as {
    slot: number;
    definicion: string;
  }[];
  const kinds = new Map<string, AnswerKind>();
  for (const { slot, definicion } of rows) {
    for (const section of sectionsOf(JSON.parse(definicion) as unknown)) {
      for (const q of questionsOf(section)) {
        if (!isRecord(q) || !Number.isSafeInteger(q.idQuestion)) continue;
        kinds.set(`${slot}:${q.idQuestion}`, answerOf(questionKind(q)));
        for (const sub of subquestionsOf(q)) {
          if (sub && Number.isSafeInteger(sub.idQuestion)) {
            kinds.set(`${slot}:${sub.idQuestion}`, subquestionAnswer(sub));
          }
        }
      }
    }
  }
  return kinds;
}

/** A tick list's labels, or null when the text is not one (an answer stored before a change). */
export function tickLabels(value: string): string[] | null {
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) && list.every((t) => typeof t === 'string') ? list : null;
  } catch {
    return null;
  }
}

/** The answer (already parsed from its stored JSON) as a person reads it. */
export function shownAnswer(kind: AnswerKind | undefined, value: string | number): string {
  if (typeof value === 'number') return String(value);
  if (kind === 'ticks') {
    const labels = tickLabels(value);
    if (labels) return labels.length === 0 ? NO_ANSWER : labels.join(TICK_SEPARATOR);
  }
  return value === '' ? NO_ANSWER : value;
}

/** A stored answer, its JSON as the column holds it, as a person reads it. */
export function shownStoredAnswer(kind: AnswerKind | undefined, stored: string): string {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return stored;
  }
  return typeof value === 'string' || typeof value === 'number' ? shownAnswer(kind, value) : stored;
}
