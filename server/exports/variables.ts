// The variables of the per-participant table, read from the stored definitions with the app's own
// reader: a name that every statistics package takes, the full text as the label, the codes of a
// choice (its positions, 1…k), and the rule that can fix or open it. Names come from the
// questionnaire's day and the question's identifier (a subquestion or a tick box adds its
// position), so they stay the same in every export of the study.
import type { Db } from '../store/db';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { STUDY_RULES } from '../../domain/study/study-rules';
import { QuizQuestion, isRecord } from '../../domain/study/quiz-records';
import {
  answerOf,
  choiceLabels,
  questionKind,
  questionsOf,
  sectionsOf,
  subquestionAnswer,
  subquestionsOf,
  tickTexts,
} from '../../domain/study/question-reader';
import { ruleNotes } from './rule-notes';
import type { Place, Questionnaire, ValueLabel, Variable, VariableKind } from './variable';
import { place } from './variable';

export type { Place, Questionnaire, ValueLabel, Variable, VariableKind } from './variable';
export { place } from './variable';

export const TICK_CODES: ValueLabel[] = [
  { code: 0, label: 'No marcada' },
  { code: 1, label: 'Marcada' },
];

export const STUDY_ID_VARIABLE = fixed(
  'id_estudio',
  'Identificador del participante en el estudio',
  'code',
);
/** The login code: only in the files of those who hand codes out, never the statistician's. */
export const CODE_VARIABLE = fixed('codigo_paciente', 'Código de acceso del participante', 'code');

export const PARTICIPANT_VARIABLES: Variable[] = [
  STUDY_ID_VARIABLE,
  fixed('inclusion', 'Fecha de inclusión', 'date'),
  fixed('retirada', 'Retirada del estudio (hora local)', 'time'),
];

/** Columns of a row that holds a replaced set of answers. */
export const REPLACED_VARIABLES: Variable[] = [
  fixed('sustituida', 'Cuándo se sustituyó este envío al reabrir el cuestionario', 'time'),
  fixed('dia_sustituido', 'Día del cuestionario cuyo envío se sustituyó', 'number'),
];

function fixed(
  name: string,
  label: string,
  kind: VariableKind,
  day: number | null = null,
): Variable {
  return { name, label, kind, day, number: '', idQuestion: null, codes: [], rule: '' };
}

const asCodes = (labels: string[]): ValueLabel[] =>
  labels.flatMap((label, i) => (label === '' ? [] : [{ code: i + 1, label }]));

function choiceReader(labels: string[]) {
  return (answer: string | number | undefined) => {
    if (typeof answer !== 'string' || answer === '') return null;
    const at = labels.indexOf(answer);
    return at < 0 ? null : at + 1;
  };
}

function tickReader(text: string) {
  return (answer: string | number | undefined) => {
    if (typeof answer !== 'string') return null;
    try {
      const list: unknown = JSON.parse(answer);
      return Array.isArray(list) ? (list.includes(text) ? 1 : 0) : null;
    } catch {
      return null;
    }
  };
}

/** A list of more than two responses is a scale in its order; two (yes or no) are not. */
const isScale = (labels: string[]) => labels.filter((l) => l !== '').length > 2;

const readRating = (answer: string | number | undefined) =>
  typeof answer === 'number' ? answer : null;

/** A stored CRLF or CR comes out as LF, in every export. */
export const oneLineBreak = (text: string) => text.replace(/\r\n?/g, '\n');

/** An empty text is no answer. */
const readText = (answer: string | number | undefined) =>
  typeof answer === 'string' && answer !== '' ? oneLineBreak(answer) : null;

const badge = (q: QuizQuestion) =>
  q.number != null && q.number !== ''
    ? String(q.number)
    : (STUDY_RULES.badges.get(q.idQuestion) ?? '');

/** The variables of one stored definition. */
export function questionnaireVariables(slot: number, definition: unknown): Questionnaire {
  const day = FOLLOW_UP_DAYS[slot];
  const d = `d${day}`;
  const variables: Variable[] = [
    {
      ...fixed(`${d}_vence`, `Día ${day}: fecha en que vence el cuestionario`, 'date', day),
      role: 'due',
    },
    {
      ...fixed(`${d}_hecho`, `Día ${day}: cuándo se hizo (hora local)`, 'time', day),
      role: 'done',
    },
  ];
  const byPlace = new Map<Place, Variable>();
  const byId = new Map<number, Variable>();
  const add = (v: Variable, at: Place, id: number | null) => {
    variables.push(v);
    byPlace.set(at, v);
    if (id !== null) byId.set(id, v);
  };
  sectionsOf(definition).forEach((section, s) => {
    const sectionName =
      isRecord(section) && typeof section['name'] === 'string' ? section['name'] : '';
    const information: string[] = [];
    questionsOf(section).forEach((q, i) => {
      // The app skips a question without an identifier, subquestions and all.
      if (!isRecord(q) || !Number.isSafeInteger(q.idQuestion)) return;
      const id = q.idQuestion;
      const title = q.title ?? '';
      const answer = answerOf(questionKind(q));
      if (answer === 'none') {
        if (title !== '') information.push(oneLineBreak(title));
        return;
      }
      const base = {
        day,
        idQuestion: id,
        codes: [] as ValueLabel[],
        rule: '',
        section: sectionName,
        information: information.join(' '),
        // The form requires a preset question (it opens empty when its rule opens it).
        required: STUDY_RULES.questionPresets.has(id),
      };
      const number = badge(q);
      if (answer === 'subquestions') {
        subquestionsOf(q).forEach((sub, k) => {
          if (!sub || !Number.isSafeInteger(sub.idQuestion) || subquestionAnswer(sub) === 'none') {
            return;
          }
          const labels = choiceLabels(sub.responses);
          add(
            {
              ...base,
              idQuestion: sub.idQuestion,
              name: `${d}_q${id}_${k + 1}`,
              label: `${title} — ${sub.title ?? ''}`,
              part: sub.title ?? '',
              kind: 'choice',
              // Every subquestion with something to pick must be answered.
              required: labels.some((l) => l !== ''),
              ordinal: isScale(labels),
              number: number && `${number}.${k + 1}`,
              codes: asCodes(labels),
              read: choiceReader(labels),
            },
            place(s, i, k),
            sub.idQuestion,
          );
        });
      } else if (answer === 'ticks') {
        // One 0/1 variable per response; the answer's identifier reads into each of them.
        tickTexts(q.responses).forEach((text, k) => {
          const v: Variable = {
            ...base,
            name: `${d}_q${id}_${k + 1}`,
            label: `${title} — ${text}`,
            part: text,
            kind: 'tick',
            number: number && `${number}.${k + 1}`,
            codes: TICK_CODES,
            read: tickReader(text),
          };
          variables.push(v);
        });
      } else if (answer === 'choice') {
        const labels = choiceLabels(q.responses);
        add(
          {
            ...base,
            name: `${d}_q${id}`,
            label: title,
            kind: 'choice',
            ordinal: isScale(labels),
            number,
            codes: asCodes(labels),
            read: choiceReader(labels),
          },
          place(s, i),
          id,
        );
      } else if (answer === 'rating' || answer === 'text') {
        add(
          {
            ...base,
            name: `${d}_q${id}`,
            label: title,
            kind: answer,
            number,
            read: answer === 'rating' ? readRating : readText,
          },
          place(s, i),
          id,
        );
      }
      // Headings take no answer, so they have no variable.
    });
  });
  const questionnaire = { slot, day, variables, byPlace, byId };
  ruleNotes(questionnaire);
  return questionnaire;
}

/** The variables of every stored questionnaire, in slot order. */
export function studyQuestionnaires(db: Db): Questionnaire[] {
  const rows = db.prepare('SELECT slot, definicion FROM cuestionario ORDER BY slot').all() as {
    slot: number;
    definicion: string;
  }[];
  return rows
    .filter((r) => FOLLOW_UP_DAYS[r.slot] !== undefined)
    .map((r) => questionnaireVariables(r.slot, JSON.parse(r.definicion) as unknown));
}
