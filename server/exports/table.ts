// The per-participant table: one row per participant with its current answers, and the sets that
// a reopen replaced as rows of their own. Rows only, no file: the command and a download both
// write them, participant by participant.
import type { Db } from '../store/db';
import { dayIn } from '../../domain/study/calendar';
import { isoDay } from '../store/day-and-reason';
import { localTime } from './local-time';
import type { MissingCode } from './missing';
import { StoredParticipant, StoredRecord, storedParticipants } from './participant-batches';
import {
  CODE_VARIABLE,
  PARTICIPANT_VARIABLES,
  Questionnaire,
  REPLACED_VARIABLES,
  Variable,
  questionnaireVariables,
  studyQuestionnaires,
} from './variables';
import type { ReplacedSet } from '../store/replaced-sets';

export type Cell = string | number | null;

export interface TableOptions {
  timeZone: string;
  /** The replaced sets as rows of the main table (marked), instead of a table of their own. */
  withReplaced?: boolean;
  /** Each questionnaire's record id, exact, as text (for the spreadsheet). */
  recordIds?: boolean;
  /** The study's day `YYYYMMDD` that tells a questionnaire not yet due from one due; today by default. */
  today?: string;
  /** The login code after the study id: for the coordinator's files only. */
  withCode?: boolean;
}

/** Why each cell of a row is empty, position for position; null where it has a value or no reason. */
export type RowMissing = (MissingCode | null)[];

export interface ParticipantTable {
  variables: Variable[];
  rows: Cell[][];
  /** Columns and rows of the replaced sets; no rows when they went into `rows`. */
  replacedVariables: Variable[];
  replaced: Cell[][];
  /** Why each empty cell of `rows` and `replaced` is empty, row for row. */
  missing: RowMissing[];
  replacedMissing: RowMissing[];
  /** How many replaced sets there are, wherever they went. */
  replacedSets: number;
  questionnaires: Questionnaire[];
}

interface AnswerSet {
  received: string;
  answers: Map<number, string | number>;
}

/** The table's columns, from the stored definitions alone. */
export interface TableLayout {
  variables: Variable[];
  replacedVariables: Variable[];
  questionnaires: Questionnaire[];
}

export function tableLayout(db: Db, options: TableOptions): TableLayout {
  const questionnaires = studyQuestionnaires(db).map((q) =>
    options.recordIds ? withRecordId(q) : q,
  );
  const questionColumns = questionnaires.flatMap((q) => q.variables);
  const own = options.withCode
    ? [PARTICIPANT_VARIABLES[0], CODE_VARIABLE, ...PARTICIPANT_VARIABLES.slice(1)]
    : PARTICIPANT_VARIABLES;
  const replacedVariables = [...own, ...REPLACED_VARIABLES, ...questionColumns];
  const variables = options.withReplaced ? replacedVariables : [...own, ...questionColumns];
  return { variables, replacedVariables, questionnaires };
}

/** One participant's rows: its own, and one per set of answers that a reopen replaced. */
export interface ParticipantRows {
  row: Cell[];
  replaced: Cell[][];
  missing: RowMissing;
  replacedMissing: RowMissing[];
}

/**
 * What makes a participant's rows from its stored records and answers. With `withReplaced` a
 * replaced set's row has the table's own columns; otherwise it has those of the replaced sets'
 * table.
 */
export function rowsMaker(
  layout: TableLayout,
  options: TableOptions,
): (p: StoredParticipant) => ParticipantRows {
  const { timeZone } = options;
  const today = options.today ?? dayIn(timeZone, new Date());
  const { questionnaires } = layout;
  // A replaced set is read under the definition it was answered under, each variable by its name.
  const readers = new Map<string, Map<string, Variable>>();
  const readersOf = (slot: number, definition: string) => {
    let byName = readers.get(definition);
    if (!byName) {
      const then = questionnaireVariables(slot, JSON.parse(definition) as unknown);
      readers.set(definition, (byName = new Map(then.variables.map((v) => [v.name, v]))));
    }
    return byName;
  };
  const cells = (
    q: Questionnaire,
    record: StoredRecord | undefined,
    set: AnswerSet | undefined,
    done: string | null,
    why: RowMissing,
    then?: ReplacedSet,
  ): Cell[] => {
    const old = then ? readersOf(q.slot, then.definicion) : null;
    return q.variables.map((v) => {
      if (v.role === 'due') {
        return push(
          why,
          null,
          then ? isoDay(then.vence) : record ? isoDay(record.dispose_date) : null,
        );
      }
      if (v.role === 'done') return push(why, null, done);
      if (v.role === 'record') {
        return push(why, null, record ? String(record.id_historic_form) : null);
      }
      if (!record) return push(why, null, null);
      if (!set) {
        if (done !== null) return push(why, null, null);
        return push(why, record.dispose_date > today ? 'a' : 'b', null);
      }
      const reader = old ? old.get(v.name) : v;
      if (!reader) return push(why, null, null);
      // A rule's answer was not given by the participant.
      if (reader.fixedBy?.(set.answers)) return push(why, 'd', null);
      const value =
        reader.read && reader.idQuestion !== null
          ? reader.read(set.answers.get(reader.idQuestion))
          : null;
      return push(why, value === null && !reader.required ? 'c' : null, value);
    });
  };
  const empty = (q: Questionnaire, why: RowMissing): Cell[] =>
    q.variables.map(() => push(why, null, null));

  return (p) => {
    // Per record, its sets of answers: the current one under '' and each replaced one under its time.
    const sets = new Map<number, Map<string, AnswerSet>>();
    for (const a of p.answers) {
      let bySet = sets.get(a.id_historic_form);
      if (!bySet) sets.set(a.id_historic_form, (bySet = new Map()));
      const key = a.sustituida ?? '';
      let set = bySet.get(key);
      if (!set) bySet.set(key, (set = { received: a.received_at, answers: new Map() }));
      set.answers.set(a.id_question, JSON.parse(a.real_answer) as string | number);
    }
    const mine = new Map(p.records.map((r) => [r.slot, r]));
    const own: Cell[] = [
      p.id_estudio,
      ...(options.withCode ? [p.codigo] : []),
      isoDay(p.fecha_inclusion),
      localTime(p.retirada, timeZone),
    ];
    // The participant's own columns (and a replaced set's two) never lack a value for a reason.
    const ownWhy = (extra: number): RowMissing => Array(own.length + extra).fill(null);
    const missing = ownWhy(options.withReplaced ? 2 : 0);
    const current = questionnaires.flatMap((q) => {
      const record = mine.get(q.slot);
      const set = record ? sets.get(record.id_historic_form)?.get('') : undefined;
      const done =
        record?.is_realized === 1 ? localTime(record.realized_at ?? set?.received, timeZone) : null;
      return cells(q, record, set, done, missing);
    });
    const replaced: Cell[][] = [];
    const replacedMissing: RowMissing[] = [];
    for (const q of questionnaires) {
      const record = mine.get(q.slot);
      const bySet = record ? sets.get(record.id_historic_form) : undefined;
      for (const key of [...(bySet?.keys() ?? [])].filter((k) => k !== '').sort()) {
        const set = bySet!.get(key)!;
        const why = ownWhy(2);
        const then = p.replacedSets.find(
          (s) => s.id_historic_form === record!.id_historic_form && s.sustituida === key,
        );
        replaced.push([
          ...own,
          localTime(key, timeZone),
          q.day,
          ...questionnaires.flatMap((other) =>
            other === q
              ? cells(q, record, set, localTime(set.received, timeZone), why, then)
              : empty(other, why),
          ),
        ]);
        replacedMissing.push(why);
      }
    }
    return {
      row: options.withReplaced ? [...own, null, null, ...current] : [...own, ...current],
      replaced,
      missing,
      replacedMissing,
    };
  };
}

/** Notes a cell's reason beside it and gives back its value. */
function push(why: RowMissing, code: MissingCode | null, value: Cell): Cell {
  why.push(code);
  return value;
}

/** The whole table at once, for a file that is built whole (the workbook). */
export function participantTable(db: Db, options: TableOptions): ParticipantTable {
  const layout = tableLayout(db, options);
  const rows: Cell[][] = [];
  const replaced: Cell[][] = [];
  const missing: RowMissing[] = [];
  const replacedMissing: RowMissing[] = [];
  let replacedSets = 0;
  const rowsOf = rowsMaker(layout, options);
  for (const stored of storedParticipants(db)) {
    const p = rowsOf(stored);
    rows.push(p.row);
    missing.push(p.missing);
    (options.withReplaced ? rows : replaced).push(...p.replaced);
    (options.withReplaced ? missing : replacedMissing).push(...p.replacedMissing);
    replacedSets += p.replaced.length;
  }
  return { ...layout, rows, replaced, missing, replacedMissing, replacedSets };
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
  return { ...q, variables: [q.variables[0], id, ...q.variables.slice(1)] };
}
