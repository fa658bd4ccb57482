// The folder a statistician opens: the data, the replaced sets, the codebook and the syntax that
// loads the data into R, SPSS and Stata. Each file as a writer, so that the command writes them
// into a folder and a download can send any of them.
import { Writable } from 'node:stream';
import type { Db } from '../../db';
import { writeCsv } from '../csv';
import type { OutputFile } from '../output';
import { CODEBOOK_COLUMNS, codebookMarkdown, codebookRows } from './codebook';
import { rSyntax } from './syntax-r';
import { spssSyntax } from './syntax-spss';
import { stataSyntax } from './syntax-stata';
import { Cell, ParticipantTable, participantTable } from './table';

export const STATS_FILES = {
  data: 'datos.csv',
  spssData: 'datos-spss.csv',
  replaced: 'sustituidas.csv',
  codebook: 'libro-de-codigos.csv',
  codebookText: 'libro-de-codigos.md',
  r: 'cargar.R',
  spss: 'cargar.sps',
  stata: 'cargar.do',
} as const;

/** SPSS reads one case per line: a text's line breaks are shown by this sign in its copy. */
export const LINE_BREAK_SIGN = ' ¶ ';

const oneLine = (cell: Cell) =>
  typeof cell === 'string' ? cell.replace(/\r\n|\n|\r/g, LINE_BREAK_SIGN) : cell;

const csv = (columns: string[], rows: Cell[][]) => (out: Writable) =>
  writeCsv(out, columns, rows, 'stats');

const text = (content: string) => async (out: Writable) => {
  if (!out.write(content)) await new Promise((resolve) => out.once('drain', resolve));
};

export interface StatsExport {
  table: ParticipantTable;
  files: OutputFile[];
}

export function statsFiles(
  db: Db,
  options: { timeZone: string; withReplaced?: boolean },
): StatsExport {
  const table = participantTable(db, options);
  const names = table.variables.map((v) => v.name);
  const spssRows = table.rows.map((row) => row.map(oneLine));
  const widths = new Map<string, number>();
  table.variables.forEach((v, i) => {
    if (v.kind !== 'code' && v.kind !== 'text') return;
    const longest = Math.max(1, ...spssRows.map((r) => Buffer.byteLength(String(r[i] ?? ''))));
    widths.set(v.name, longest);
  });
  const separate = !options.withReplaced;
  const described = table.replacedVariables;
  const listed = [
    `${STATS_FILES.data}: una fila por participante${separate ? '' : ' y otra por cada envío sustituido'}.`,
    `${STATS_FILES.spssData}: los mismos datos, con los saltos de línea de los textos como «¶» (SPSS lee un caso por línea).`,
    ...(separate
      ? [
          `${STATS_FILES.replaced}: los envíos que sustituyó una reapertura, uno por fila, con las mismas variables más sustituida y dia_sustituido.`,
        ]
      : []),
    `${STATS_FILES.r}, ${STATS_FILES.spss}, ${STATS_FILES.stata}: cargan los datos con nombres, etiquetas y códigos.`,
  ];
  const files: OutputFile[] = [
    { name: STATS_FILES.data, write: csv(names, table.rows) },
    { name: STATS_FILES.spssData, write: csv(names, spssRows) },
    ...(separate
      ? [
          {
            name: STATS_FILES.replaced,
            write: csv(
              table.replacedVariables.map((v) => v.name),
              table.replaced,
            ),
          },
        ]
      : []),
    { name: STATS_FILES.codebook, write: csv(CODEBOOK_COLUMNS, codebookRows(described)) },
    { name: STATS_FILES.codebookText, write: text(codebookMarkdown(described, listed)) },
    {
      name: STATS_FILES.r,
      write: text(
        rSyntax(
          described,
          { data: STATS_FILES.data, replaced: separate ? STATS_FILES.replaced : undefined },
          options.timeZone,
        ),
      ),
    },
    {
      name: STATS_FILES.spss,
      write: text(spssSyntax(table.variables, STATS_FILES.spssData, widths)),
    },
    { name: STATS_FILES.stata, write: text(stataSyntax(table.variables, STATS_FILES.data)) },
  ];
  return { table, files };
}
