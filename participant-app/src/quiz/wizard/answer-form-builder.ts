import { FormArray, FormControl, FormGroup, Validators } from '@angular/forms';
import {
  AnswerEntry,
  AnswerForm,
  AnswerPage,
  SingleAnswerGroup,
  SubquestionGroup,
  TickBoxGroup,
  setUnbuiltPages,
} from './answer-form';
import {
  QuizDefinition,
  QuizQuestion,
  QuizSection,
  QuizSubquestion,
  isRecord,
  listOf,
  offersChoice,
} from '../../../../domain/study/quiz-records';
import {
  answerOf,
  fixedResponsesOf,
  questionKind,
  subquestionAnswer,
  subquestionsOf,
} from '../../../../domain/study/question-reader';
import { STUDY_RULES, StudyRules } from '../../../../domain/study/study-rules';

/**
 * Builds the pages of `definition` into `form`, replacing any pages it had, and writes the
 * `enabled` flags and the rating responses into the definition. Each page is assembled before it
 * joins the form, so the form recomputes its value once rather than once per question.
 * Anything in the definition that is not a list or not an object counts as missing: a section or
 * question of that sort still takes its position, as an empty page or an entry that needs nothing.
 */
export function setFormQuestions(
  form: AnswerForm,
  definition: QuizDefinition | undefined,
  rules: StudyRules = STUDY_RULES,
): void {
  setFormQuestionsInStages(form, definition, Infinity, rules)();
}

/** Pages of a staged build that are not built yet. */
export interface PendingPages {
  /** Builds every missing page at once (as reading one of them does); afterwards it, and `slice`, do nothing. */
  (): void;
  /**
   * Builds missing pages in order until `budgetMs` have passed (at least one page a call);
   * true while some are left.
   */
  slice(budgetMs: number): boolean;
}

/**
 * The same build, with only the first `now` pages built at once: the rest are empty until the
 * returned function builds them, at once or a slice at a time, or until anything reads one of
 * them through `pageAt`. A long questionnaire thus shows its first step without waiting for the
 * controls of all the others.
 */
export function setFormQuestionsInStages(
  form: AnswerForm,
  definition: QuizDefinition | undefined,
  now: number,
  rules: StudyRules = STUDY_RULES,
): PendingPages {
  const answerEntry = answerEntryOf(rules);
  const sections = listOf(isRecord(definition) ? definition.sectionListData : undefined);
  const page = (section: QuizSection): AnswerPage =>
    new FormArray(listOf(isRecord(section) ? section.questions : undefined).map(answerEntry));
  const pages = sections.map((section, k): AnswerPage =>
    k < now ? page(section) : new FormArray<AnswerEntry>([]),
  );
  const built = new FormArray<AnswerPage>(pages);
  form.setControl('pages', built);
  let next = Math.min(Math.max(now, 0), sections.length);
  const buildUntil = (done: () => boolean): boolean => {
    if (next >= sections.length) return false;
    do {
      built.setControl(next, page(sections[next]), { emitEvent: false });
      next++;
    } while (next < sections.length && !done());
    if (next < sections.length) return true;
    setUnbuiltPages(form, null);
    built.updateValueAndValidity();
    return false;
  };
  setUnbuiltPages(
    form,
    next < sections.length
      ? { first: () => next, build: () => void buildUntil(() => false) }
      : null,
  );
  return Object.assign(() => void buildUntil(() => false), {
    slice: (budgetMs: number) => {
      const end = performance.now() + budgetMs;
      return buildUntil(() => performance.now() >= end);
    },
  });
}

const answerEntryOf =
  (rules: StudyRules) =>
  (question: QuizQuestion): AnswerEntry => {
    if (!isRecord(question)) return singleAnswer('', false);
    const preset = rules.questionPresets.get(question.idQuestion);
    question.enabled = preset === undefined;
    const kind = questionKind(question);
    const answer = answerOf(kind);
    if (answer === 'subquestions') {
      return new FormArray(subquestionsOf(question).map((sub) => subquestionGroup(rules, sub)));
    }
    if (answer === 'ticks') return tickBoxes(listOf(question.responses).length);
    if (preset !== undefined) return singleAnswer(preset, true);
    const fixed = fixedResponsesOf(kind);
    if (fixed) question.responses = [...fixed];
    return singleAnswer('', false);
  };

function subquestionGroup(rules: StudyRules, sub: QuizSubquestion | null): SubquestionGroup {
  if (!isRecord(sub)) return subresponse('', false);
  const preset = rules.subquestionPresets.get(sub.idQuestion);
  sub.enabled = preset === undefined;
  // A subquestion without a control, or a list with nothing to pick, gives no answer: requiring
  // either would lock its page.
  const required = subquestionAnswer(sub) === 'choice' && offersChoice(sub.responses);
  return subresponse(preset ?? '', required);
}

const text = (value: string, required: boolean) =>
  new FormControl(value, { nonNullable: true, validators: required ? Validators.required : [] });

const subresponse = (value: string, required: boolean): SubquestionGroup =>
  new FormGroup({ subresponse: text(value, required) });

const singleAnswer = (value: string, required: boolean): SingleAnswerGroup =>
  new FormGroup({ response: text(value, required) });

const tickBoxes = (count: number): TickBoxGroup =>
  new FormGroup({
    response: new FormArray(
      Array.from({ length: count }, () => new FormControl(false, { nonNullable: true })),
    ),
  });
