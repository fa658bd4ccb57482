// The folder a statistician opens: the data, the replaced sets, the codebook and the syntax that
// loads the data into R, SPSS and Stata. Each file as a writer, so that the command writes them
// into a folder and a download can send any of them.
import { Writable } from 'node:stream';
import type { Db } from '../../db';
import { writeCsv } from '../csv';
import type { OutputFile } from '../output';
import { writeChunk } from '../write-chunk';
import { CODEBOOK_COLUMNS, codebookMarkdown, codebookRows } from './codebook';
import { rSyntax } from './syntax-r';
import { spssSyntax } from './syntax-spss';
import { stataSyntax } from './syntax-stata';
import { oneLine, spssWidths } from './spss-copy';
import { streamedParticipants } from './participant-batches';
import { Cell, ParticipantRows, rowsMaker, tableLayout } from './table';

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

export interface StatsCount {
  participants: number;
  replacedSets: number;
  /** The rows of the file last written; so far, while it is written. */
  rows: number;
}

export interface StatsExport {
  files: OutputFile[];
  /** What the file last written holds, counted as it is written. */
  count: StatsCount;
}

/**
 * The folder's files, each written when asked: the data files participant by participant as they
 * are read, the others from the stored definitions (and, for SPSS, the widths of the stored texts).
 */
export function statsFiles(
  db: Db,
  options: { timeZone: string; withReplaced?: boolean },
): StatsExport {
  const layout = tableLayout(db, options);
  const names = layout.variables.map((v) => v.name);
  const count: StatsCount = { participants: 0, replacedSets: 0, rows: 0 };
  const separate = !options.withReplaced;

  const rowsOf = rowsMaker(layout, options);
  async function* read(pick: (p: ParticipantRows) => Cell[][], replacedOnly = false) {
    Object.assign(count, { participants: 0, replacedSets: 0, rows: 0 });
    for await (const stored of streamedParticipants(db)) {
      // Most participants have no replaced set: nothing of theirs to build for that file.
      if (replacedOnly && !stored.answers.some((a) => a.sustituida)) {
        count.participants++;
        continue;
      }
      const p = rowsOf(stored);
      count.participants++;
      count.replacedSets += p.replaced.length;
      for (const row of pick(p)) {
        count.rows++;
        yield row;
      }
    }
  }
  const data = (p: ParticipantRows) => (separate ? [p.row] : [p.row, ...p.replaced]);
  async function* spssData() {
    for await (const row of read(data)) yield row.map(oneLine);
  }
  const slots = JSON.stringify(layout.questionnaires.map((q) => q.slot));
  // A file that holds no participant's row counts the study as it is.
  // Counted once for all of them (a command writes them all in one state of the study).
  let study: Pick<StatsCount, 'participants' | 'replacedSets'> | undefined;
  const countStudy = (rows: number) => {
    const n = (sql: string, ...params: unknown[]) =>
      (db
        .prepare(sql)
        .pluck()
        .get(...params) as number | undefined) ?? 0;
    study ??= {
      participants: n('SELECT COUNT(*) FROM paciente'),
      replacedSets: n(
        `SELECT COUNT(*) FROM (SELECT DISTINCT r.id_historic_form, r.sustituida
           FROM respuesta r JOIN historic_form h ON h.id_historic_form = r.id_historic_form
          WHERE r.sustituida IS NOT NULL AND r.sustituida <> ''
            AND h.slot IN (SELECT value FROM json_each(?)))`,
        slots,
      ),
    };
    Object.assign(count, study, { rows });
  };
  const csv =
    (columns: string[], rows: () => Iterable<Cell[]> | AsyncIterable<Cell[]>) => (out: Writable) =>
      writeCsv(out, columns, rows(), 'stats');
  const text = (content: () => string) => async (out: Writable) => {
    countStudy(0);
    await writeChunk(out, content());
  };

  const described = layout.replacedVariables;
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
    { name: STATS_FILES.data, write: csv(names, () => read(data)) },
    { name: STATS_FILES.spssData, write: csv(names, spssData) },
    ...(separate
      ? [
          {
            name: STATS_FILES.replaced,
            write: csv(
              layout.replacedVariables.map((v) => v.name),
              () => read((p) => p.replaced, true),
            ),
          },
        ]
      : []),
    {
      name: STATS_FILES.codebook,
      write: csv(CODEBOOK_COLUMNS, () => {
        const rows = codebookRows(described);
        countStudy(rows.length);
        return rows;
      }),
    },
    { name: STATS_FILES.codebookText, write: text(() => codebookMarkdown(described, listed)) },
    {
      name: STATS_FILES.r,
      write: text(() =>
        rSyntax(
          described,
          { data: STATS_FILES.data, replaced: separate ? STATS_FILES.replaced : undefined },
          options.timeZone,
        ),
      ),
    },
    {
      name: STATS_FILES.spss,
      write: text(() =>
        spssSyntax(
          layout.variables,
          STATS_FILES.spssData,
          spssWidths(db, layout.variables, !separate),
        ),
      ),
    },
    { name: STATS_FILES.stata, write: text(() => stataSyntax(layout.variables, STATS_FILES.data)) },
  ];
  return { files, count };
}
