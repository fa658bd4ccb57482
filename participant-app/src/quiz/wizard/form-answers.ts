import { AnswerForm, singleAnswerAt, subquestionListAt, tickBoxGroupAt } from './answer-form';
import {
  AnswerSet,
  QuestionAnswer,
  QuizDefinition,
  isRecord,
} from '../../../../domain/study/quiz-records';
import {
  answerOf,
  questionKind,
  questionsOf,
  responseTexts,
  sectionsOf,
  subquestionsOf,
} from '../../../../domain/study/question-reader';
import { enteredText } from '../../../../domain/study/entered-text';

/** Where the slider starts, and what a value that is not a number falls back to. */
export const RATING_START = 50;

/**
 * The answer set of the form, in definition order: one entry per subquestion of a grouped question
 * (none for the question itself) and one per other question. `rating` is the one slider value that
 * every rating question answers with. A question or subquestion that is not an object, or has no
 * `idQuestion`, has nothing to answer under and is left out.
 */
export function getFormAnswers(
  definition: QuizDefinition | undefined,
  form: AnswerForm,
  rating: number,
): AnswerSet {
  const answers: QuestionAnswer[] = [];
  const score = wholeScore(rating);
  sectionsOf(definition).forEach((section, k) => {
    questionsOf(section).forEach((question, j) => {
      if (!answerable(question)) return;
      const { idQuestion } = question;
      switch (answerOf(questionKind(question))) {
        case 'subquestions': {
          const groups = subquestionListAt(form, k, j)?.controls;
          subquestionsOf(question).forEach((sub, i) => {
            if (!answerable(sub)) return;
            const realAnswer = groups?.[i]?.controls.subresponse.value ?? '';
            answers.push({ idQuestion: sub.idQuestion, realAnswer });
          });
          break;
        }
        case 'ticks': {
          const boxes = tickBoxGroupAt(form, k, j)?.controls.response.controls;
          const ticked = responseTexts(question.responses).filter(
            (t, i) => t !== undefined && boxes?.[i]?.value === true,
          );
          answers.push({ idQuestion, realAnswer: JSON.stringify(ticked) });
          break;
        }
        case 'rating':
          answers.push({ idQuestion, realAnswer: score });
          break;
        case 'text':
          answers.push({
            idQuestion,
            realAnswer: enteredText(singleAnswerAt(form, k, j)?.controls.response.value ?? ''),
          });
          break;
        default:
          answers.push({
            idQuestion,
            realAnswer: singleAnswerAt(form, k, j)?.controls.response.value ?? '',
          });
      }
    });
  });
  return { answers };
}

const answerable = (item: unknown): item is { idQuestion: number } =>
  isRecord(item) && item['idQuestion'] != null;

/** The slider gives whole numbers from 0 to 100; this keeps the upload to that range. */
function wholeScore(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : RATING_START;
}
