import { AnswerForm, singleAnswerAt, subquestionListAt } from './answer-form';
import { NINGUN_DIA } from './answer-form-builder';
import {
  QuizDefinition,
  QuizQuestion,
  QuizSubquestion,
  isRecord,
  offersChoice,
  questionAt,
  questionKind,
  responseText,
  subquestionAt,
} from './quiz-records';

/** A pick in a selection list: its position (0 the blank entry, 1 the first response) and text. */
export interface Choice {
  index: number;
  text: string;
}

/**
 * The choice of a selection list whose entries are a blank one and then `responses`, by the
 * position of the picked entry. The text is the response itself, not the label shown for it.
 */
export function choiceAt(responses: readonly unknown[] | null | undefined, index: number): Choice {
  const response: unknown = index > 0 && Array.isArray(responses) ? responses[index - 1] : '';
  return { index, text: responseText(response) ?? '' };
}

/**
 * What a rule wrote to. The flags live on the definition's plain objects, which a zoneless OnPush
 * screen cannot watch, so each rule returns its targets; when the list is not empty the screen
 * marks itself for redrawing (bumping a signal is enough).
 */
export type RuleTarget = QuizQuestion | QuizSubquestion;

type Position = readonly [section: number, question: number];
type SubPosition = readonly [section: number, question: number, subquestion: number];

const QUESTION_RULE_SOURCES: readonly number[] = [52, 119];
const QUESTION_RULE_TARGET: Position = [5, 3];

/** Which subquestions a pick fixes or opens, by the subquestion that was answered. */
const SUBQUESTION_RULE_ROWS: readonly (readonly [readonly number[], readonly SubPosition[]])[] = [
  [[2, 63], [[1, 0, 0]]],
  [[3, 64], [[1, 0, 1]]],
  [[4, 65], [[1, 0, 2]]],
  [[5, 66], [[1, 0, 3]]],
  [[60, 70], [[1, 0, 4]]],
  [[6, 67], [[1, 0, 5]]],
  [
    [7, 68],
    [
      [0, 0, 6],
      [1, 0, 6],
    ],
  ],
];

// A Map, so that an identifier such as "constructor" finds no rule.
const SUBQUESTION_RULES = new Map(
  SUBQUESTION_RULE_ROWS.flatMap(([ids, targets]) => ids.map((id) => [id, targets] as const)),
);

const picked = (choice: Choice, text: string) =>
  isRecord(choice) && choice.index === 1 && choice.text === text;

/**
 * After a pick in the selection list of `question`: for 52 and 119, "Sí" as the first response
 * opens the question at section 5, question 3 with an empty answer; any other pick fixes it at
 * "No".
 * A target that is missing or not answered by typing or picking is skipped with a console line.
 */
export function onChangeQuestion(
  definition: QuizDefinition | undefined,
  form: AnswerForm,
  question: QuizQuestion,
  choice: Choice,
): RuleTarget[] {
  if (!isRecord(question) || !QUESTION_RULE_SOURCES.includes(question.idQuestion)) return [];
  const [s, j] = QUESTION_RULE_TARGET;
  const target = questionAt(definition, s, j);
  const entry = singleAnswerAt(form, s, j);
  const kind = target && questionKind(target);
  // Opened, it needs an answer: only a text box or a list with something to pick can give one.
  const answerable = kind === 'text' || (kind === 'single' && offersChoice(target?.responses));
  if (!target || !entry || !answerable) {
    console.warn(`Rule of question ${question.idQuestion} skipped: no text or choice at ${s},${j}`);
    return [];
  }
  const open = picked(choice, 'Sí');
  entry.controls.response.setValue(open ? '' : 'No');
  target.enabled = open;
  return [target];
}

/**
 * After a pick in the selection list of `subquestion`: "Ningún día" as the first response fixes
 * each target of its row at "Ningún día"; any other pick opens the targets and keeps their
 * answer.
 * Targets that are missing or offer no selection list are skipped with a console line.
 */
export function onChangeSubquestion(
  definition: QuizDefinition | undefined,
  form: AnswerForm,
  subquestion: QuizSubquestion,
  choice: Choice,
): RuleTarget[] {
  const targets = isRecord(subquestion) ? SUBQUESTION_RULES.get(subquestion.idQuestion) : undefined;
  if (!targets) return [];
  const none = picked(choice, NINGUN_DIA);
  const changed: RuleTarget[] = [];
  for (const [s, j, i] of targets) {
    const target = subquestionAt(definition, s, j, i);
    const group = subquestionListAt(form, s, j)?.controls[i];
    if (!target || !group || target.questionType === 'CK') {
      console.warn(
        `Rule of subquestion ${subquestion.idQuestion} skipped: no choice list at ${s},${j},${i}`,
      );
      continue;
    }
    if (none) group.controls.subresponse.setValue(NINGUN_DIA);
    target.enabled = !none;
    changed.push(target);
  }
  return changed;
}
