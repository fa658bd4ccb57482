import { AnswerForm, singleAnswerAt, subquestionListAt } from './answer-form';
import {
  QuizDefinition,
  QuizQuestion,
  QuizSubquestion,
  isRecord,
  offersChoice,
  questionAt,
  responseText,
  subquestionAt,
} from '../../../../domain/study/quiz-records';
import {
  answerOf,
  questionKind,
  subquestionAnswer,
} from '../../../../domain/study/question-reader';
import { STUDY_RULES, StudyRules } from '../../../../domain/study/study-rules';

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

/** The rule that `item` (a question or subquestion as the server sent it) triggers, if any. */
const ruleOf = <R extends { triggers: readonly number[] }>(
  list: readonly R[],
  item: QuizQuestion | QuizSubquestion,
): R | undefined =>
  isRecord(item) ? list.find((r) => r.triggers.includes(item.idQuestion)) : undefined;

const picked = (choice: Choice, text: string) =>
  isRecord(choice) && choice.index === 1 && choice.text === text;

/**
 * After a pick in the selection list of `question`: for a trigger of a question rule, its
 * `opensOn` as the first response opens the target with an empty answer; any other pick fixes it
 * at the rule's `closedAnswer`.
 * A target that is missing or not answered by typing or picking is skipped with a console line.
 */
export function onChangeQuestion(
  definition: QuizDefinition | undefined,
  form: AnswerForm,
  question: QuizQuestion,
  choice: Choice,
  rules: StudyRules = STUDY_RULES,
): RuleTarget[] {
  const rule = ruleOf(rules.questionRules, question);
  if (!rule) return [];
  const [s, j] = rule.target;
  const target = questionAt(definition, s, j);
  const entry = singleAnswerAt(form, s, j);
  const answer = target && answerOf(questionKind(target));
  // Opened, it needs an answer: only a text box or a list with something to pick can give one.
  const answerable = answer === 'text' || (answer === 'choice' && offersChoice(target?.responses));
  if (!target || !entry || !answerable) {
    // eslint-disable-next-line no-console -- a rule that cannot apply is noted, not shown
    console.warn(`Rule of question ${question.idQuestion} skipped: no text or choice at ${s},${j}`);
    return [];
  }
  const open = picked(choice, rule.opensOn);
  entry.controls.response.setValue(open ? '' : rule.closedAnswer);
  target.enabled = open;
  return [target];
}

/**
 * After a pick in the selection list of `subquestion`: for a trigger of a subquestion rule, its
 * `fixesOn` as the first response fixes each target at that answer; any other pick opens the
 * targets and keeps their answer.
 * Targets that are missing or offer no selection list are skipped with a console line.
 */
export function onChangeSubquestion(
  definition: QuizDefinition | undefined,
  form: AnswerForm,
  subquestion: QuizSubquestion,
  choice: Choice,
  rules: StudyRules = STUDY_RULES,
): RuleTarget[] {
  const rule = ruleOf(rules.subquestionRules, subquestion);
  if (!rule) return [];
  const none = picked(choice, rule.fixesOn);
  const changed: RuleTarget[] = [];
  for (const [s, j, i] of rule.targets) {
    const target = subquestionAt(definition, s, j, i);
    const group = subquestionListAt(form, s, j)?.controls[i];
    if (!target || !group || subquestionAnswer(target) === 'none') {
      // eslint-disable-next-line no-console -- a rule that cannot apply is noted, not shown
      console.warn(
        `Rule of subquestion ${subquestion.idQuestion} skipped: no choice list at ${s},${j},${i}`,
      );
      continue;
    }
    if (none) group.controls.subresponse.setValue(rule.fixesOn);
    target.enabled = !none;
    changed.push(target);
  }
  return changed;
}
