// What an answer upload may hold: only a set that the app could have sent for that record. The
// definition is read with the app's own reader, so the two cannot tell a question's kind apart
// differently.

import { Refusal } from '../http/refusal';
import { addCalendarDays, dayIn, followUpState } from '../../domain/study/calendar';
import {
  QuizDefinition,
  isRecord,
  offersChoice,
  questionAt,
  subquestionAt,
} from '../../domain/study/quiz-records';
import { enteredText } from '../../domain/study/entered-text';
import { STUDY_RULES, StudyRules } from '../../domain/study/study-rules';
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
} from '../../domain/study/question-reader';

export interface AnswerIn {
  idQuestion: number;
  realAnswer: string | number;
}

/** An answer set's refusal is the API's one error type. */
export { Refusal };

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
  required: 'Falta la respuesta a una pregunta obligatoria.',
  ruleBroken: 'Las respuestas no concuerdan entre sí como lo permite el cuestionario.',
  unknownKind: 'Esta pregunta no admite esta respuesta.',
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
  /** The form model requires an answer: a subquestion with something to pick. */
  required: boolean;
}

/**
 * A rule of the study's, as identifiers of this definition: a question rule's trigger opening its
 * target, or a subquestion rule's trigger fixing its targets.
 */
type RuleCheck =
  | {
      kind: 'question';
      trigger: number;
      target: number;
      opensOn: string;
      closedAnswer: string;
      preset: string | undefined;
    }
  | { kind: 'subquestion'; trigger: number; targets: number[]; fixesOn: string };

/**
 * Every identifier that the app answers for one definition, with how it answers it; and the
 * study's rules between them, and the answers fixed where no rule of this definition opens them.
 */
export type AnswerPlan = Map<number, Expected> & {
  rules?: RuleCheck[];
  fixed?: Map<number, string>;
};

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
  const add = (item: unknown, kind: AnswerKind, responses: unknown, required = false) => {
    const id = answeredId(item);
    if (id !== undefined && !plan.has(id))
      plan.set(id, { kind, responses: offered(kind, responses), required });
  };
  // Server data, read as the app reads it: anything that is not a list or an object is passed over.
  for (const section of sectionsOf(definition)) {
    for (const q of questionsOf(section)) {
      // The app skips a question without an identifier, subquestions and all.
      if (!isRecord(q) || q['idQuestion'] == null) continue;
      const answer = answerOf(questionKind(q));
      if (answer === 'subquestions') {
        for (const sub of subquestionsOf(q)) {
          if (!sub) continue;
          const kind = subquestionAnswer(sub);
          add(sub, kind, sub.responses, kind === 'choice' && offersChoice(sub.responses));
        }
      } else add(q, answer, q.responses);
    }
  }
  addRules(plan, definition);
  return plan;
}

/**
 * The study's rules as the form model applies them to this definition: a rule whose target the
 * model would skip (missing, or nothing to answer with) is skipped here too.
 */
function addRules(plan: AnswerPlan, definition: unknown, rules: StudyRules = STUDY_RULES): void {
  const checks: RuleCheck[] = [];
  const opened = new Set<number>();
  for (const rule of rules.questionRules) {
    const trigger = rule.triggers.find((id) => plan.has(id));
    const [s, j] = rule.target;
    const target = questionAt(definition as QuizDefinition, s, j);
    const id = answeredId(target);
    if (trigger === undefined || !target || id === undefined || !plan.has(id)) continue;
    const answer = answerOf(questionKind(target));
    if (answer !== 'text' && !(answer === 'choice' && offersChoice(target.responses))) continue;
    const preset = rules.questionPresets.get(id);
    checks.push({
      kind: 'question',
      trigger,
      target: id,
      opensOn: rule.opensOn,
      closedAnswer: rule.closedAnswer,
      preset,
    });
    opened.add(id);
  }
  for (const rule of rules.subquestionRules) {
    const trigger = rule.triggers.find((id) => plan.has(id));
    if (trigger === undefined) continue;
    const targets = rule.targets
      .map(([s, j, i]) => subquestionAt(definition as QuizDefinition, s, j, i))
      .filter((t) => t && subquestionAnswer(t) !== 'none')
      .map(answeredId)
      .filter((id): id is number => id !== undefined && plan.has(id));
    checks.push({ kind: 'subquestion', trigger, targets, fixesOn: rule.fixesOn });
    for (const id of targets) opened.add(id);
  }
  const fixed = new Map<number, string>();
  for (const [id, preset] of [...rules.questionPresets, ...rules.subquestionPresets]) {
    if (plan.has(id) && !opened.has(id)) fixed.set(id, preset);
  }
  plan.rules = checks;
  plan.fixed = fixed;
}

/** `{ answers: [{ idQuestion, realAnswer }, ...] }` and nothing else. */
export function readAnswerSet(body: unknown): AnswerIn[] {
  const bad = () => new Refusal('bad_answers', ANSWER_MESSAGES.badAnswers);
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

/**
 * Checks a well-formed set against what the app sends for the record's questionnaire: each
 * identifier of the plan exactly once, each answer of its kind. `maxText`: longest free text.
 */
export function checkAnswers(answers: AnswerIn[], plan: AnswerPlan, maxText: number): void {
  if (answers.length === 0) throw new Refusal('empty_answers', ANSWER_MESSAGES.empty);
  const seen = new Set<number>();
  for (const { idQuestion, realAnswer } of answers) {
    const expected = plan.get(idQuestion);
    if (!expected) {
      throw new Refusal('unknown_question', ANSWER_MESSAGES.unknownQuestion);
    }
    if (seen.has(idQuestion)) {
      throw new Refusal('duplicate_question', ANSWER_MESSAGES.duplicate);
    }
    seen.add(idQuestion);
    checkAnswer(expected, realAnswer, maxText);
  }
  if (seen.size !== plan.size) {
    throw new Refusal('missing_answers', ANSWER_MESSAGES.missing);
  }
  checkRules(answers, plan);
}

/** The answers between questions that the form model gives, and the required ones given. */
function checkRules(answers: AnswerIn[], plan: AnswerPlan): void {
  const value = new Map(answers.map((a) => [a.idQuestion, a.realAnswer]));
  const refuse = () => new Refusal('rule_broken', ANSWER_MESSAGES.ruleBroken);
  for (const [id, expected] of plan) {
    if (expected.required && value.get(id) === '') {
      throw new Refusal('missing_answers', ANSWER_MESSAGES.required);
    }
  }
  for (const [id, answer] of plan.fixed ?? []) if (value.get(id) !== answer) throw refuse();
  for (const rule of plan.rules ?? []) {
    const trigger = value.get(rule.trigger);
    if (rule.kind === 'question') {
      const target = value.get(rule.target);
      if (trigger === rule.opensOn) {
        // Opened, the target is required.
        if (target === '') throw new Refusal('missing_answers', ANSWER_MESSAGES.required);
      } else if (trigger !== '' || rule.preset !== undefined) {
        // Any other pick fixes it; never picked, it keeps what it starts with (when that is fixed).
        const allowed = trigger === '' ? [rule.closedAnswer, rule.preset] : [rule.closedAnswer];
        if (!allowed.includes(target as string)) throw refuse();
      }
    } else if (trigger === rule.fixesOn) {
      for (const id of rule.targets) if (value.get(id) !== rule.fixesOn) throw refuse();
    }
  }
}

function checkAnswer({ kind, responses }: Expected, answer: string | number, maxText: number) {
  if (kind === 'rating') {
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0 || answer > 100) {
      throw new Refusal('bad_rating', ANSWER_MESSAGES.badRating);
    }
    return;
  }
  if (typeof answer !== 'string') throw new Refusal('bad_answer', ANSWER_MESSAGES.badText);
  switch (kind) {
    case 'choice':
      if (answer !== '' && !responses.includes(answer)) {
        throw new Refusal('bad_choice', ANSWER_MESSAGES.badChoice);
      }
      return;
    case 'ticks':
      if (!isTicks(answer, responses)) {
        throw new Refusal('bad_ticks', ANSWER_MESSAGES.badTicks);
      }
      return;
    case 'none':
      if (answer !== '') throw new Refusal('no_answer', ANSWER_MESSAGES.noAnswer);
      return;
    case 'text':
      // In UTF-16 units, as the text box's maxlength counts them.
      if (answer.length > maxText) {
        throw new Refusal('text_too_long', ANSWER_MESSAGES.textTooLong);
      }
      // Only what the app's text box gives: its normalisation leaves the text as it is.
      if (enteredText(answer) !== answer) {
        throw new Refusal('bad_characters', ANSWER_MESSAGES.badCharacters);
      }
      return;
    default:
      // A kind this check does not know is refused, never passed through.
      throw new Refusal('bad_answer', ANSWER_MESSAGES.unknownKind);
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
    throw new Refusal('not_due', ANSWER_MESSAGES.notDue);
  }
}
