// The answers a demo participant "sent": one plausible set per questionnaire, read from its
// definition the way the app reads it, so the console's Ficha and the exports have something real.
import { isRecord, QuizQuestion } from '../../domain/study/quiz-records';
import {
  answerOf,
  choiceLabels,
  fixedResponsesOf,
  questionKind,
  questionsOf,
  sectionsOf,
  subquestionAnswer,
  subquestionsOf,
  tickTexts,
} from '../../domain/study/question-reader';
import type { AnswerIn } from './answers';

const TEXTS = ['Bien', 'Algo cansada', 'Sin novedad'];

/** The `n`-th offered label (wrapping), skipping blanks; '' when none is offered. */
function pick(labels: readonly string[], n: number): string {
  const offered = labels.filter((l) => l !== '');
  return offered.length === 0 ? '' : offered[n % offered.length];
}

/** A whole set for one definition; `seed` varies the picks from participant to participant. */
export function demoAnswers(definition: unknown, seed = 0): AnswerIn[] {
  const answers: AnswerIn[] = [];
  for (const section of sectionsOf(definition)) {
    for (const q of questionsOf(section) as QuizQuestion[]) {
      if (!isRecord(q) || !Number.isSafeInteger(q.idQuestion)) continue;
      const kind = questionKind(q);
      switch (answerOf(kind)) {
        case 'subquestions':
          for (const sub of subquestionsOf(q)) {
            if (!sub || !Number.isSafeInteger(sub.idQuestion)) continue;
            const none = subquestionAnswer(sub) === 'none';
            answers.push({
              idQuestion: sub.idQuestion,
              realAnswer: none ? '' : pick(choiceLabels(sub.responses), 0),
            });
          }
          break;
        case 'ticks':
          answers.push({
            idQuestion: q.idQuestion,
            // Two of the first boxes, or one: the last ("Ninguno") goes alone.
            realAnswer: JSON.stringify(
              tickTexts(q.responses)
                .slice(0, -1)
                .filter((_, i) => i === seed % 2 || i === 2),
            ),
          });
          break;
        case 'rating':
          answers.push({
            idQuestion: q.idQuestion,
            realAnswer: Number(pick(fixedResponsesOf(kind) ?? ['50'], 3 + seed)),
          });
          break;
        case 'text':
          answers.push({ idQuestion: q.idQuestion, realAnswer: TEXTS[seed % TEXTS.length] });
          break;
        case 'choice':
          answers.push({
            idQuestion: q.idQuestion,
            realAnswer: pick(choiceLabels(q.responses), 0),
          });
          break;
        case 'none':
          answers.push({ idQuestion: q.idQuestion, realAnswer: '' });
      }
    }
  }
  return answers;
}
