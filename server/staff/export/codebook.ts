// The codebook: per variable its name, questionnaire, question number and full text, kind, codes
// with their labels and the rule that can fix or open it; as rows (for codebook.csv) and as a
// Markdown page that reads without any program.
import type { Variable, VariableKind } from './variables';
import { VERSION } from '../../version';

export const CODEBOOK_COLUMNS = [
  'variable',
  'cuestionario',
  'pregunta',
  'texto',
  'tipo',
  'codigos',
  'regla',
];

/** The kind as the codebook's `tipo` column holds it, for a program to read. */
export const KIND_CODES: Record<VariableKind, string> = {
  code: 'identificador',
  date: 'fecha',
  time: 'fecha_hora',
  number: 'numero',
  choice: 'opcion',
  rating: 'valoracion',
  tick: 'casilla',
  text: 'texto',
};

export const KIND_WORDS: Record<VariableKind, string> = {
  code: 'texto, tal cual',
  date: 'fecha (AAAA-MM-DD)',
  time: 'fecha y hora local con desfase (AAAA-MM-DDThh:mm:ss+hh:mm)',
  number: 'número',
  choice: 'opción: código de su posición en la lista (1…k)',
  rating: 'valoración (0–100)',
  tick: 'casilla (0 no marcada, 1 marcada)',
  text: 'texto libre',
};

export const codesText = (v: Variable) => v.codes.map((c) => `${c.code} = ${c.label}`).join('; ');

const questionnaireText = (v: Variable) => (v.day === null ? 'participante' : `día ${v.day}`);

export function codebookRows(variables: Variable[]): string[][] {
  return variables.map((v) => [
    v.name,
    questionnaireText(v),
    v.number,
    v.label,
    KIND_CODES[v.kind],
    codesText(v),
    v.rule,
  ]);
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\r?\n|\r/g, ' ');

/** The codebook as Markdown: one table per questionnaire, and what the files hold. */
export function codebookMarkdown(variables: Variable[], files: string[]): string {
  const lines = [
    '# Libro de códigos',
    '',
    'Una fila por participante en los datos. Una opción vale la posición de su respuesta en la',
    'lista de la pregunta (1…k); una casilla, 0 o 1; vacío es sin respuesta. Las horas son las',
    'del estudio, con su desfase respecto a UTC.',
    '',
    `Exportado con velquo ${VERSION}.`,
    '',
    ...files.map((f) => `- ${f}`),
  ];
  const groups = new Map<string, Variable[]>();
  for (const v of variables) {
    const key = questionnaireText(v);
    groups.set(key, [...(groups.get(key) ?? []), v]);
  }
  for (const [title, list] of groups) {
    lines.push('', `## ${title[0].toUpperCase()}${title.slice(1)}`, '');
    lines.push('| variable | pregunta | texto | tipo | códigos | regla |');
    lines.push('| --- | --- | --- | --- | --- | --- |');
    for (const v of list) {
      lines.push(
        `| \`${v.name}\` | ${cell(v.number)} | ${cell(v.label)} | ${KIND_CODES[v.kind]}: ${cell(KIND_WORDS[v.kind])} | ` +
          `${cell(codesText(v))} | ${cell(v.rule)} |`,
      );
    }
  }
  return lines.join('\n') + '\n';
}
