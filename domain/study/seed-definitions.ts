// The study's follow-up questionnaires, in the slot order of study-days.ts.
// Fixed identifiers carry rules in the app: 52→53 and 119→120 (target at section 5, question 3),
// subquestions 2–7, 60, 16 and 63–70, 69 at sections 0 and 1.

import type {
  QuizDefinition as Definition,
  QuizQuestion as Question,
  QuizSubquestion as Subquestion,
} from './quiz-records';

/**
 * Passes the type on under its short name, so that code using DEFINITIONS can name it from this
 * module.
 */
export type { Definition };

/**
 * The first entry must match NINGUN_DIA in study-rules.ts letter for letter: the subquestion rules
 * compare picks with it and fix their targets at it. The one array is shared by the subquestions
 * built below, so changing it in place would change them all.
 */
const DAYS = ['Ningún día', '1 día', '2-3 días', '4-5 días', '6-7 días'];
/**
 * 'Sí' is the pick that opens the complication's description and 'No' the answer it is otherwise
 * fixed at, so both spellings must match the question rule.
 */
const YES_NO = ['Sí', 'No'];
/**
 * The order ties three things together: entry i takes the i-th identifier in `symptoms`, stands at
 * position i of section 0, and stands at position i of section 1, where its rule points.
 * Reordering the titles alone would put them under the wrong identifiers.
 */
const SYMPTOMS = [
  'Dolor en la zona operada',
  'Náuseas o vómitos',
  'Cansancio',
  'Dificultad para dormir',
  'Falta de apetito',
  'Mareos',
];

const sub = (idQuestion: number, title: string, responses = DAYS): Subquestion => ({
  idQuestion,
  title,
  questionType: 'SE',
  responses,
});

/**
 * SE has no row of its own among the question kinds. The question reads as 'single' because its
 * responses list is not empty; with an empty list it would be 'other' and have no control.
 */
const single = (
  idQuestion: number,
  number: string | number | null,
  title: string,
  responses: string[],
): Question => ({ idQuestion, number, title, questionType: 'SE', responses });

/**
 * The null matters: a TX question is free text while both of its lists are null or absent, and an
 * empty responses list would turn it into 'other'.
 */
const text = (idQuestion: number, number: string | number | null, title: string): Question => ({
  idQuestion,
  number,
  title,
  questionType: 'TX',
  responses: null,
});

/**
 * The code CK alone makes this a tick-box question, whose answer is sent as a JSON list of the
 * ticked responses.
 */
const check = (
  idQuestion: number,
  number: string | number | null,
  title: string,
  responses: string[],
): Question => ({ idQuestion, number, title, questionType: 'CK', responses });

/**
 * The responses can stay null because the RE code alone decides the kind, and the form model
 * offers "0" to "100" by tens in their place.
 */
const rating = (idQuestion: number, number: string | number | null): Question => ({
  idQuestion,
  number,
  title:
    'Marque en la escala cómo es hoy su estado de salud: 100 es el mejor estado que pueda imaginar y 0 el peor.',
  questionType: 'RE',
  responses: null,
});

/**
 * Day 0 and day 30 share one shape: symptom days (section 0) drive the days lost to each symptom
 * (section 1), and a wound complication (section 5, question 2) opens its description (question 3).
 */
function fullQuestionnaire(ids: {
  /**
   * They must follow the order of SYMPTOMS. On day 0 the fifth identifier, 60, belongs to 'Falta
   * de apetito', and its rule fixes [1, 0, 4]. With more than six there is no title left, and with
   * fewer the high-fever item moves off position 6.
   */
  symptoms: number[]; // six subquestions at section 0, question 0, positions 0 to 5
  highFever: number; // section 0, question 0, position 6, starts fixed at "Ningún día"
  fever: number; // section 0, question 1: drives 0/0/6 and 1/0/6
  /**
   * The builder uses base to base + 17, so 20 takes 20 to 37 and 90 takes 90 to 107. A new base
   * must keep that whole range clear of the identifiers that the rules name.
   */
  base: number; // first of the free identifiers of this questionnaire
  complication: number;
  /**
   * Its question has no number; the badge comes from the rules by this identifier, which is also
   * where its starting answer 'No' is set.
   */
  description: number;
  /**
   * The description's badge is this number with a "b", written out in the rules: 9 goes with '9b'
   * and 14 with '14b'. Change both together.
   */
  complicationNumber: number;
  period: string;
}): Definition {
  const b = ids.base;
  // Rules reach their targets by section and question position, not by identifier, so a section or
  // question added before a target would make a rule fix the wrong item. For example, [5, 3] is
  // the fourth question of the sixth section.
  return {
    sectionListData: [
      {
        name: 'Síntomas',
        questions: [
          {
            idQuestion: b,
            number: 1,
            title: `¿Cuántos días ${ids.period} ha tenido cada uno de estos síntomas?`,
            questionType: 'SE',
            subquestions: [
              ...ids.symptoms.map((id, i) => sub(id, SYMPTOMS[i])),
              sub(ids.highFever, 'Fiebre alta (más de 38,5 °C)'),
            ],
          },
          {
            idQuestion: b + 1,
            number: 2,
            title: `¿Cuántos días ${ids.period} ha tenido fiebre?`,
            questionType: 'SE',
            subquestions: [sub(ids.fever, 'Fiebre (más de 37,5 °C)')],
          },
        ],
      },
      {
        name: 'Actividad diaria',
        questions: [
          {
            idQuestion: b + 2,
            number: 3,
            title: '¿Cuántos de esos días le impidió cada síntoma hacer su vida normal?',
            questionType: 'SE',
            subquestions: [...SYMPTOMS, 'Fiebre'].map((title, i) => sub(b + 10 + i, title)),
          },
          text(b + 3, 4, '¿Ha tenido algún otro síntoma? Descríbalo brevemente.'),
        ],
      },
      {
        name: 'Medicación',
        questions: [
          check(
            b + 4,
            5,
            '¿Qué medicamentos para el dolor ha tomado? Marque todos los que correspondan.',
            ['Paracetamol', 'Ibuprofeno', 'Metamizol', 'Tramadol u otro opioide', 'Ninguno'],
          ),
          single(b + 5, 6, '¿Ha tenido que acudir a urgencias?', YES_NO),
        ],
      },
      {
        name: 'Estado de salud',
        questions: [
          {
            idQuestion: b + 6,
            number: null,
            title: 'En la siguiente pregunta no hay respuestas correctas ni incorrectas.',
            questionType: 'IN',
          },
          rating(b + 7, 7),
        ],
      },
      {
        name: 'Calidad de vida',
        questions: [
          single(b + 8, 8, '¿Cómo valora su calidad de vida en este momento?', [
            'Muy buena',
            'Buena',
            'Regular',
            'Mala',
            'Muy mala',
          ]),
        ],
      },
      {
        name: 'Herida quirúrgica',
        questions: [
          single(b + 9, null, '¿Tiene la herida enrojecida o caliente?', YES_NO),
          single(b + 17, null, '¿Ha notado supuración en la herida?', YES_NO),
          single(
            ids.complication,
            ids.complicationNumber,
            '¿Le ha visto un profesional alguna complicación de la herida?',
            YES_NO,
          ),
          text(
            ids.description,
            null,
            'Describa la complicación y el tratamiento que le indicaron.',
          ),
        ],
      },
    ],
  };
}

/**
 * None of the identifiers built here triggers a rule or has a preset, so these questionnaires have
 * no questions that open or close.
 */
function shortQuestionnaire(base: number, period: string, withRating: boolean): Definition {
  // Identifiers stay put while the shown numbers close up. With base 300 the rating is 303,
  // numbered 4, and the free text is 304, numbered 5; with base 200 there is no 203 and the text,
  // still base + 4, is numbered 4.
  return {
    sectionListData: [
      {
        name: 'Evolución',
        questions: [
          single(
            base,
            1,
            `¿Cómo se encuentra ${period} en comparación con el día de la operación?`,
            ['Mucho mejor', 'Algo mejor', 'Igual', 'Algo peor', 'Mucho peor'],
          ),
          {
            idQuestion: base + 1,
            number: 2,
            title: `¿Cuántos días ${period} ha tenido estos síntomas?`,
            questionType: 'SE',
            subquestions: [
              sub(base + 10, 'Dolor'),
              sub(base + 11, 'Cansancio'),
              sub(base + 12, 'Dificultad para dormir'),
            ],
          },
        ],
      },
      {
        name: 'Medicación',
        questions: [
          check(base + 2, 3, '¿Qué medicamentos para el dolor sigue tomando?', [
            'Paracetamol',
            'Ibuprofeno',
            'Metamizol',
            'Ninguno',
          ]),
        ],
      },
      {
        name: 'Su opinión',
        questions: [
          ...(withRating ? [rating(base + 3, 4)] : []),
          text(base + 4, withRating ? 5 : 4, '¿Quiere contarnos algo más sobre su recuperación?'),
        ],
      },
    ],
  };
}

/**
 * The index is the slot, so the four entries stand for days 0, 7, 14 and 30 and must keep step
 * with STUDY_DAYS. No identifier occurs twice across the four, which lets the rules name one
 * without saying which questionnaire it belongs to.
 */
export const DEFINITIONS: Definition[] = [
  fullQuestionnaire({
    symptoms: [2, 3, 4, 5, 60, 6],
    highFever: 16,
    fever: 7,
    base: 20,
    complication: 52,
    description: 53,
    complicationNumber: 9,
    period: 'desde la operación',
  }),
  shortQuestionnaire(200, 'esta semana', false),
  shortQuestionnaire(300, 'estas dos semanas', true),
  fullQuestionnaire({
    symptoms: [63, 64, 65, 66, 70, 67],
    highFever: 69,
    fever: 68,
    base: 90,
    complication: 119,
    description: 120,
    complicationNumber: 14,
    period: 'en la última semana',
  }),
];
