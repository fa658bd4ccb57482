// The codebook: per variable its name, questionnaire, question number and full text, kind, codes
// with their labels, the rule that can fix or open it, whether it must be answered, its section,
// the information the participant read before it and whether its list is a scale; as rows (for
// codebook.csv) and as a Markdown page that reads without any program.
import { MISSING_REASONS } from './missing';
import type { Variable, VariableKind } from './variables';
import { VERSION } from '../version';

export const CODEBOOK_COLUMNS = [
  'variable',
  'cuestionario',
  'pregunta',
  'texto',
  'tipo',
  'codigos',
  'regla',
  'obligatoria',
  'seccion',
  'informacion',
  'escala',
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

/** Whether the app asks for an answer; '' for a column that is no question. */
const requiredText = (v: Variable) =>
  v.idQuestion === null ? '' : v.required ? 'obligatoria' : 'opcional';

const scaleText = (v: Variable) => (v.kind !== 'choice' ? '' : v.ordinal ? 'ordinal' : 'nominal');

export function codebookRows(variables: Variable[]): string[][] {
  return variables.map((v) => [
    v.name,
    questionnaireText(v),
    v.number,
    v.label,
    KIND_CODES[v.kind],
    codesText(v),
    v.rule,
    requiredText(v),
    v.section ?? '',
    v.information ?? '',
    scaleText(v),
  ]);
}

/** What every reader of the files must know about texts and missing values. */
export const CODEBOOK_RULES = [
  'Un salto de línea dentro de un texto es siempre LF (un CRLF guardado sale como LF), en todos',
  'los archivos; en datos-spss.csv se escribe \\n (y una barra invertida, \\\\), porque SPSS lee un',
  'caso por línea.',
  '',
  'Un dato vacío dice por qué falta en faltantes.csv (mismas filas y columnas que datos.csv), y',
  'cada programa lo lee a su manera: en SPSS como valor perdido de usuario, en Stata como valor',
  'perdido extendido, en R en el atributo "faltante" junto al NA.',
  '',
  '| motivo | faltantes.csv | SPSS (número) | SPSS (texto) | Stata |',
  '| --- | --- | --- | --- | --- |',
  ...MISSING_REASONS.map(
    (r) => `| ${r.label} | ${r.code} | ${r.spss} | \\${r.code} | .${r.code} |`,
  ),
];

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\r?\n|\r/g, ' ');

/** The codebook as Markdown: one table per questionnaire, and what the files hold. */
export function codebookMarkdown(variables: Variable[], files: string[]): string {
  const lines = [
    '# Libro de códigos',
    '',
    'Una fila por participante en los datos. Una opción vale la posición de su respuesta en la',
    'lista de la pregunta (1…k); una casilla, 0 o 1; vacío es sin respuesta. Las horas son las',
    'del estudio, con su desfase respecto a UTC. Una opción ordinal es una escala en el orden de',
    'su lista; una de dos respuestas (sí o no) es nominal.',
    '',
    ...CODEBOOK_RULES,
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
    lines.push(
      '| variable | pregunta | texto | tipo | códigos | regla | obligatoria | sección | información |',
    );
    lines.push('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
    for (const v of list) {
      const kind = `${KIND_CODES[v.kind]}: ${cell(KIND_WORDS[v.kind])}`;
      const scale = scaleText(v);
      lines.push(
        `| \`${v.name}\` | ${cell(v.number)} | ${cell(v.label)} | ${kind}${scale ? ` (${scale})` : ''} | ` +
          `${cell(codesText(v))} | ${cell(v.rule)} | ${requiredText(v)} | ${cell(v.section ?? '')} | ` +
          `${cell(v.information ?? '')} |`,
      );
    }
  }
  return lines.join('\n') + '\n';
}
