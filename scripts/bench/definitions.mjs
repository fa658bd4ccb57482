// Large questionnaire definitions for the benchmark: every kind of question, mixed in a fixed
// cycle, with identifiers far from the ones the dependency rules and fixed answers use.

const DAYS = ['Ningún día', '1 día', '2-3 días', '4-5 días', '6-7 días'];
const SYMPTOMS = [
  'Dolor en la zona operada',
  'Náuseas o vómitos',
  'Cansancio',
  'Dificultad para dormir',
  'Falta de apetito',
];
const SCALE = ['Nada', 'Un poco', 'Bastante', 'Mucho'];

const QUESTION_IDS_FROM = 10_000;
const SUBQUESTION_IDS_FROM = 500_000;

/** The kinds in the order they repeat: a section of 10 or 20 holds each of them. */
export const KINDS = ['grouped', 'CK', 'RE', 'TX', 'single', 'other'];

/**
 * A definition of `questions` questions in sections of `perSection`.
 * @param {number} questions
 * @param {number} perSection
 * @param {string[]} [kinds] the cycle of kinds
 */
export function benchDefinition(questions, perSection, kinds = KINDS) {
  let subId = SUBQUESTION_IDS_FROM;
  const sections = [];
  for (let first = 0; first < questions; first += perSection) {
    const list = [];
    for (let i = first; i < Math.min(first + perSection, questions); i++) {
      list.push(question(i, kinds, () => ++subId));
    }
    sections.push({
      name: `Sección ${sections.length + 1}: estado en los últimos días`,
      questions: list,
    });
  }
  return { sectionListData: sections };
}

/**
 * @param {number} i position in the whole questionnaire
 * @param {string[]} kinds
 * @param {() => number} nextSubId
 */
function question(i, kinds, nextSubId) {
  const idQuestion = QUESTION_IDS_FROM + i;
  // Numbers as the server sends them: mostly numbers, some texts, some none.
  const number = i % 7 === 6 ? null : i % 5 === 4 ? `${i + 1}b` : i + 1;
  const base = {
    idQuestion,
    number,
    title: `¿Cuántos días ha tenido molestias? (pregunta ${i + 1})`,
  };
  switch (kinds[i % kinds.length]) {
    case 'grouped': {
      const subquestions = SYMPTOMS.slice(0, 4).map((title) => ({
        idQuestion: nextSubId(),
        title,
        questionType: 'SE',
        responses: DAYS,
      }));
      // Every other group also has a tick-box subquestion, which offers no control.
      if (i % 12 === 0) {
        subquestions.push({
          idQuestion: nextSubId(),
          title: 'Otros',
          questionType: 'CK',
          responses: [],
        });
      }
      return { ...base, questionType: 'SE', responses: null, subquestions };
    }
    case 'CK':
      return {
        ...base,
        title: '¿Qué síntomas ha notado?',
        questionType: 'CK',
        responses: SYMPTOMS,
      };
    case 'RE':
      return {
        ...base,
        title: 'Marque en la escala cómo es hoy su estado de salud.',
        questionType: 'RE',
        responses: null,
      };
    case 'TX':
      return {
        ...base,
        title: 'Describa cualquier otra molestia.',
        questionType: 'TX',
        responses: null,
      };
    case 'single':
      return { ...base, title: '¿Cuánto le ha limitado?', questionType: 'SE', responses: SCALE };
    default:
      // A kind the app does not know, with an empty list: only its label shows.
      return {
        ...base,
        title: 'Indicaciones para la siguiente pregunta.',
        questionType: 'IN',
        responses: [],
      };
  }
}
