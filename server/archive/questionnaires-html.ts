// The questionnaires as a person reads them, from the same stored definitions the app is served:
// one self-contained page, nothing fetched, readable without the system.
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import type { QuizDefinition, QuizQuestion } from '../../domain/study/quiz-records';
import { isRecord, listOf } from '../../domain/study/quiz-records';
import {
  QuestionKind,
  choiceLabels,
  fixedResponsesOf,
  questionKind,
} from '../../domain/study/question-reader';

/**
 * Turns any value into HTML text, with null and undefined becoming an empty string. All five
 * characters are replaced in one pass, so the `&` of a fresh entity is not escaped again: `a<b &
 * c` gives `a&lt;b &amp; c`.
 */
const escape = (text: unknown) =>
  String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Keyed by the whole QuestionKind type, so a kind added there does not compile until it has a
 * label here.
 */
const KIND_NAMES: Record<QuestionKind, string> = {
  grouped: 'grupo de preguntas',
  multiple: 'varias respuestas',
  rating: 'puntuación de 0 a 100',
  text: 'texto libre',
  single: 'una respuesta',
  other: 'información, sin respuesta',
};

/**
 * Builds one list item as a string. An entry that is not a record yields an empty string, so one
 * malformed question does not stop the page.
 */
function question(q: QuizQuestion): string {
  if (!isRecord(q)) return '';
  const kind = questionKind(q);
  // The responses fixed by the kind win; the stored ones are read only when the kind has none.
  const responses = fixedResponsesOf(kind) ?? choiceLabels(q.responses);
  // Only null and undefined drop the prefix, so a question numbered 0 still shows `0. `.
  const number = q.number === null || q.number === undefined ? '' : `${escape(q.number)}. `;
  const parts = [
    `<li><p><strong>${number}${escape(q.title)}</strong> <small>(${KIND_NAMES[kind]}; id ${escape(q.idQuestion)})</small></p>`,
  ];
  // A rating already states its range in its label, and a group lists the options under each
  // subquestion instead.
  if (kind !== 'rating' && kind !== 'grouped' && responses.length > 0) {
    parts.push(`<ol>${responses.map((r) => `<li>${escape(r)}</li>`).join('')}</ol>`);
  }
  if (kind === 'grouped') {
    parts.push('<ul>');
    for (const sub of listOf(q.subquestions)) {
      // A subquestion that is not a record is left out, and the others are still listed.
      if (!isRecord(sub)) continue;
      const options = choiceLabels(sub.responses);
      parts.push(
        `<li>${escape(sub.title)} <small>(id ${escape(sub.idQuestion)})</small>` +
          (options.length > 0 ? `: ${options.map(escape).join(' · ')}` : '') +
          '</li>',
      );
    }
    parts.push('</ul>');
  }
  parts.push('</li>');
  return parts.join('');
}

/** The page of every stored questionnaire, in slot order, each under its day. */
export function questionnairesHtml(definitions: unknown[], title: string): string {
  const body = definitions.map((d, slot) => {
    // The position in the array decides the day. A definition beyond the end of FOLLOW_UP_DAYS is
    // headed with its slot number.
    const day = FOLLOW_UP_DAYS[slot] ?? slot;
    // A definition that is not a record keeps its heading, with no sections below it, so the later
    // ones stay under their own day.
    const sections = listOf(isRecord(d) ? (d as unknown as QuizDefinition).sectionListData : []);
    return [
      `<section><h2>Cuestionario del día ${day}</h2>`,
      ...sections.map(
        (s) =>
          `<h3>${escape(isRecord(s) ? s.name : '')}</h3><ul class="preguntas">${listOf(
            isRecord(s) ? s.questions : [],
          )
            .map(question)
            .join('')}</ul>`,
      ),
      '</section>',
    ].join('\n');
  });
  return [
    '<!doctype html>',
    '<html lang="es"><head><meta charset="utf-8">',
    `<title>${escape(title)}</title>`,
    '<style>body{font-family:sans-serif;max-width:50rem;margin:2rem auto;line-height:1.4}' +
      'ul.preguntas{list-style:none;padding-left:0}ul.preguntas>li{margin-bottom:.8rem}' +
      'small{color:#555}</style>',
    '</head><body>',
    `<h1>${escape(title)}</h1>`,
    ...body,
    '</body></html>',
    '',
  ].join('\n');
}
