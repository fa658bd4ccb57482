// The per-participant table: one row per participant with its current answers, and the sets that
// a reopen replaced as rows of their own. Rows only, no file: the command and a download both
// write them.
import type { Db } from '../../db';
import { isoDay } from '../staff-error';
import { localTime } from './local-time';
import {
  PARTICIPANT_VARIABLES,
  Questionnaire,
  REPLACED_VARIABLES,
  Variable,
  studyQuestionnaires,
} from './variables';

export type Cell = string | number | null;

export interface TableOptions {
  timeZone: string;
  /** The replaced sets as rows of the main table (marked), instead of a table of their own. */
  withReplaced?: boolean;
  /** Each questionnaire's record id, exact, as text (for the spreadsheet). */
  recordIds?: boolean;
}

export interface ParticipantTable {
  variables: Variable[];
  rows: Cell[][];
  /** Columns and rows of the replaced sets; no rows when they went into `rows`. */
  replacedVariables: Variable[];
  replaced: Cell[][];
  /** How many replaced sets there are, wherever they went. */
  replacedSets: number;
  questionnaires: Questionnaire[];
}

/**
 * One submission's answers, keyed by `id_question`. `received` is the `received_at` of the set's
 * first row by id and is not updated by its later rows.
 */
interface AnswerSet {
  received: string;
  answers: Map<number, string | number>;
}

interface RecordRow {
  id_historic_form: number;
  id_paciente: number;
  slot: number;
  dispose_date: string;
  is_realized: number;
  realized_at: string | null;
}

/**
 * Loads all answers and records into maps first, then walks the participants by `codigo` and
 * builds each row by position. Cells carry no column name, so any change to the column order must
 * be made in the row building too.
 */
export function participantTable(db: Db, options: TableOptions): ParticipantTable {
  const { timeZone } = options;
  // The record id column has to be added here, before the columns are collected, because the
  // headers and `cells` both read these same `variables` lists.
  const questionnaires = studyQuestionnaires(db).map((q) =>
    options.recordIds ? withRecordId(q) : q,
  );
  const questionColumns = questionnaires.flatMap((q) => q.variables);
  // Column order that the rows below repeat: the participant's own cells, the two about the
  // replaced set, then the questionnaires in turn.
  const replacedVariables = [...PARTICIPANT_VARIABLES, ...REPLACED_VARIABLES, ...questionColumns];
  const variables = options.withReplaced
    ? replacedVariables
    : [...PARTICIPANT_VARIABLES, ...questionColumns];

  // Per record, its sets of answers: the current one under '' and each replaced one under its time.
  const sets = new Map<number, Map<string, AnswerSet>>();
  // The order by id matters: a later answer to the same question in the same set overwrites the
  // earlier one in the map.
  const answers = db
    .prepare(
      'SELECT id_historic_form, id_question, real_answer, received_at, sustituida FROM respuesta ORDER BY id',
    )
    .iterate() as IterableIterator<{
    id_historic_form: number;
    id_question: number;
    real_answer: string;
    received_at: string;
    sustituida: string | null;
  }>;
  for (const a of answers) {
    let bySet = sets.get(a.id_historic_form);
    if (!bySet) sets.set(a.id_historic_form, (bySet = new Map()));
    const key = a.sustituida ?? '';
    let set = bySet.get(key);
    if (!set) bySet.set(key, (set = { received: a.received_at, answers: new Map() }));
    // Answers are stored as JSON, so `3` comes back as a number and `"3"` as a string. Malformed
    // JSON throws and no table is returned.
    set.answers.set(a.id_question, JSON.parse(a.real_answer) as string | number);
  }
  const records = new Map<number, Map<number, RecordRow>>();
  for (const r of db
    .prepare(
      'SELECT id_historic_form, id_paciente, slot, dispose_date, is_realized, realized_at FROM historic_form',
    )
    .all() as RecordRow[]) {
    let bySlot = records.get(r.id_paciente);
    if (!bySlot) records.set(r.id_paciente, (bySlot = new Map()));
    bySlot.set(r.slot, r);
  }

  // One questionnaire's block of cells, one per variable. Without a record or a set it still has
  // full width, filled with nulls apart from a `done` that the caller passes.
  const cells = (
    q: Questionnaire,
    record: RecordRow | undefined,
    set: AnswerSet | undefined,
    done: string | null,
  ): Cell[] =>
    q.variables.map((v) => {
      if (v.role === 'due') return record ? isoDay(record.dispose_date) : null;
      if (v.role === 'done') return done;
      if (v.role === 'record') return record ? String(record.id_historic_form) : null;
      return set && v.read && v.idQuestion !== null ? v.read(set.answers.get(v.idQuestion)) : null;
    });
  // Nulls as wide as the questionnaire's block, so that the blocks after it stay under their
  // headers.
  const empty = (q: Questionnaire): Cell[] => q.variables.map(() => null);

  const rows: Cell[][] = [];
  const replaced: Cell[][] = [];
  let replacedSets = 0;
  const participants = db
    .prepare('SELECT id_paciente, codigo, fecha_inclusion, retirada FROM paciente ORDER BY codigo')
    .all() as {
    id_paciente: number;
    codigo: string;
    fecha_inclusion: string;
    retirada: string | null;
  }[];
  for (const p of participants) {
    const own: Cell[] = [p.codigo, isoDay(p.fecha_inclusion), localTime(p.retirada, timeZone)];
    // A participant without records still gets a row, with every questionnaire cell null.
    const mine = records.get(p.id_paciente) ?? new Map<number, RecordRow>();
    const current = questionnaires.flatMap((q) => {
      const record = mine.get(q.slot);
      const set = record ? sets.get(record.id_historic_form)?.get('') : undefined;
      // The completion time needs `is_realized` to be exactly 1; `realized_at` comes first, and
      // the current set's receipt time stands in when it is null.
      const done =
        record?.is_realized === 1 ? localTime(record.realized_at ?? set?.received, timeZone) : null;
      return cells(q, record, set, done);
    });
    // The two nulls fill the replaced-set columns, which a current row leaves blank.
    rows.push(options.withReplaced ? [...own, null, null, ...current] : [...own, ...current]);
    for (const q of questionnaires) {
      const record = mine.get(q.slot);
      const bySet = record ? sets.get(record.id_historic_form) : undefined;
      // The key '' is the current set, already in the row above; the others follow in text order.
      for (const key of [...(bySet?.keys() ?? [])].filter((k) => k !== '').sort()) {
        const set = bySet!.get(key)!;
        const row = [
          ...own,
          localTime(key, timeZone),
          q.day,
          ...questionnaires.flatMap((other) =>
            other === q ? cells(q, record, set, localTime(set.received, timeZone)) : empty(other),
          ),
        ];
        // In the main table, replaced rows come straight after their participant's current row.
        (options.withReplaced ? rows : replaced).push(row);
        replacedSets++;
      }
    }
  }
  return { variables, rows, replacedVariables, replaced, replacedSets, questionnaires };
}

function withRecordId(q: Questionnaire): Questionnaire {
  const id: Variable = {
    name: `d${q.day}_registro`,
    label: `Día ${q.day}: número de registro del cuestionario`,
    kind: 'code',
    role: 'record',
    day: q.day,
    number: '',
    idQuestion: null,
    codes: [],
    rule: '',
  };
  // Returns a copy with the id in second place: variables a, b, c become a, id, b, c, and for day
  // 7 the id is named `d7_registro`.
  return { ...q, variables: [q.variables[0], id, ...q.variables.slice(1)] };
}
