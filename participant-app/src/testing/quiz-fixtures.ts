// Small definitions for the unit tests of the answer form.
import { QuizDefinition, QuizQuestion, QuizSubquestion } from '../../../domain/study/quiz-records';

export const DAYS = ['Ningún día', '1 día', '2-3 días'];
export const YES_NO = ['Sí', 'No'];

export const sub = (
  idQuestion: number,
  questionType = 'SE',
  responses: string[] = DAYS,
): QuizSubquestion => ({ idQuestion, title: `Sub ${idQuestion}`, questionType, responses });

export const question = (
  idQuestion: number,
  questionType: string,
  fields: Partial<QuizQuestion> = {},
): QuizQuestion => ({
  idQuestion,
  number: null,
  title: `Pregunta ${idQuestion}`,
  questionType,
  ...fields,
});

export const grouped = (idQuestion: number, subquestions: QuizSubquestion[]) =>
  question(idQuestion, 'SE', { subquestions });

export const single = (idQuestion: number, responses = YES_NO) =>
  question(idQuestion, 'SE', { responses });

export const text = (idQuestion: number) => question(idQuestion, 'TX', { responses: null });

export const check = (idQuestion: number, responses: string[]) =>
  question(idQuestion, 'CK', { responses });

export const rating = (idQuestion: number) => question(idQuestion, 'RE');

/** One section per list of questions, in order. */
export const definition = (...sections: QuizQuestion[][]): QuizDefinition => ({
  sectionListData: sections.map((questions, k) => ({ name: `Sección ${k}`, questions })),
});

/**
 * The positions the rules name, filled as in the study: symptom days at 0/0 (with the fixed 16 at
 * the end), fever days at 0/1, days lost at 1/0 (the last one the fixed 69), the second series of
 * sources at 2/0, a second complication 119 at 4/1, and the complication 52 with its description
 * 53 at 5/2 and 5/3.
 */
export const ruleFixture = (): QuizDefinition =>
  definition(
    [
      grouped(
        1,
        [2, 3, 4, 5, 60, 6, 16].map((id) => sub(id)),
      ),
      grouped(8, [sub(7)]),
    ],
    [
      grouped(
        9,
        [40, 41, 42, 43, 44, 45, 69].map((id) => sub(id)),
      ),
    ],
    [
      grouped(
        10,
        [63, 64, 65, 66, 70, 67, 68].map((id) => sub(id)),
      ),
    ],
    [],
    [check(11, ['A']), single(119)],
    [single(12), single(13), single(52), text(53)],
  );
