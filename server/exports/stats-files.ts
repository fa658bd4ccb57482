// The folder a statistician opens: the data, the replaced sets, the codebook and the syntax that
// loads the data into R, SPSS and Stata. Each file as a writer, so that the command writes them
// into a folder and a download can send any of them.
import { Writable } from 'node:stream';
import type { Db } from '../store/db';
import { writeCsv } from '../files/csv';
import type { OutputFile } from '../files/output';
import { writeChunk } from '../files/write-chunk';
import { CODEBOOK_COLUMNS, codebookMarkdown, codebookRows } from './codebook';
import { rSyntax } from './syntax-r';
import { spssSyntax } from './syntax-spss';
import { stataSyntax } from './syntax-stata';
import { spssRow, spssWidths } from './spss-copy';
import { streamedParticipants } from './participant-batches';
import { Cell, ParticipantRows, RowMissing, rowsMaker, tableLayout } from './table';

export const STATS_FILES = {
  data: 'datos.csv',
  spssData: 'datos-spss.csv',
  missing: 'faltantes.csv',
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
  type Row = [Cell[], RowMissing];
  async function* read(pick: (p: ParticipantRows) => Row[], replacedOnly = false) {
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
  const data = (p: ParticipantRows): Row[] => [
    [p.row, p.missing],
    ...(separate ? [] : p.replaced.map((r, i): Row => [r, p.replacedMissing[i]])),
  ];
  async function* values(pick: (p: ParticipantRows) => Row[], replacedOnly = false) {
    for await (const [row] of read(pick, replacedOnly)) yield row;
  }
  async function* spssData() {
    for await (const [row, why] of read(data)) yield spssRow(layout.variables, row, why);
  }
  // The reasons beside the data, row for row; a participant's own columns are never missing.
  const own = layout.variables.map((v) => v.day === null);
  async function* missingData() {
    for await (const [row, why] of read(data)) {
      yield row.map((cell, i) => (own[i] ? cell : (why[i] ?? '')));
    }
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
    `${STATS_FILES.spssData}: los mismos datos para SPSS, que lee un caso por línea: en los textos un salto de línea es \\n y una barra invertida \\\\; las horas, AAAA-MM-DD hh:mm:ss; los motivos de falta, como valores perdidos de usuario.`,
    `${STATS_FILES.missing}: las mismas filas y columnas que ${STATS_FILES.data}; en cada dato vacío, por qué falta (a, b, c o d; véase abajo).`,
    ...(separate
      ? [
          `${STATS_FILES.replaced}: los envíos que sustituyó una reapertura, uno por fila, con las mismas variables más sustituida y dia_sustituido.`,
        ]
      : []),
    `${STATS_FILES.r}, ${STATS_FILES.spss}, ${STATS_FILES.stata}: cargan los datos con nombres, etiquetas y códigos.`,
  ];
  const files: OutputFile[] = [
    { name: STATS_FILES.data, write: csv(names, () => values(data)) },
    { name: STATS_FILES.spssData, write: csv(names, spssData) },
    { name: STATS_FILES.missing, write: csv(names, missingData) },
    ...(separate
      ? [
          {
            name: STATS_FILES.replaced,
            write: csv(
              layout.replacedVariables.map((v) => v.name),
              () => values((p) => p.replaced.map((r, i): Row => [r, p.replacedMissing[i]]), true),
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
          {
            data: STATS_FILES.data,
            missing: STATS_FILES.missing,
            replaced: separate ? STATS_FILES.replaced : undefined,
          },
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
    {
      name: STATS_FILES.stata,
      write: text(() => stataSyntax(layout.variables, STATS_FILES.data, STATS_FILES.missing)),
    },
  ];
  return { files, count };
}
