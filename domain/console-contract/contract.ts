// What the study team's console API sends: the server's answers are typed by these, and the
// console reads them by the same, so that neither side can drift from the other.
import type { Role } from './roles';

export type CellState = 'done' | 'open' | 'overdue' | 'upcoming' | 'withdrawn';

/** One questionnaire of one participant, as of a day. */
export interface Cell {
  day: number;
  state: CellState;
  /** `YYYYMMDD`. */
  due: string;
  doneOn: string | null;
  overdueDays: number;
}

export interface ParticipantLine {
  /** The study id (`P00001`): the console names participants by it, never by their code. */
  id: string;
  enrolled: string;
  withdrawn: string | null;
  cells: Cell[];
  /** When the last contact note was written; null before any. */
  lastContact?: string | null;
}

/** A page of the participants' grid. */
export interface ParticipantPage {
  /** The participants the search and filter match, on every page. */
  total: number;
  /** Every participant, whatever the search and filter. */
  enrolled: number;
  days: readonly number[];
  lines: ParticipantLine[];
}

/** What came of a call: answered, no answer, voicemail, something else. */
export type NoteOutcome = 'contesto' | 'no-contesta' | 'buzon' | 'otro';

export const NOTE_OUTCOMES: Record<NoteOutcome, string> = {
  contesto: 'contestó',
  'no-contesta': 'no contesta',
  buzon: 'buzón',
  otro: 'otro',
};

export interface Note {
  at: string;
  who: string;
  text: string;
  outcome?: NoteOutcome | null;
}

/** An audit row as it is shown and exported (the chain's own columns stay on the server). */
export interface AuditRow {
  id: number;
  at: string;
  action: string;
  codigo: string | null;
  idPaciente: number | null;
  idHistoricForm: number | null;
  detail: string;
  who: string;
  /** The study id of the participant the row is about, as the console shows it. */
  participant?: string | null;
}

export interface ToCall {
  id: string;
  overdueDays: number;
  days: number[];
  lastNote: Note | null;
}

export interface DayCounts extends Record<CellState, number> {
  day: number;
}

export interface Summary {
  day: string;
  enrolled: number;
  active: number;
  withdrawn: number;
  doneThisWeek: number;
  toCall: ToCall[];
  weeks: { week: string; enrolled: number; done: number }[];
  delays: { group: string; sets: number }[];
  byDay: DayCounts[];
}

export interface AnswerShown {
  idQuestion: number;
  question: string;
  answer: string;
  receivedAt: string;
  replacedAt: string | null;
}

export interface ParticipantFile {
  id: string;
  enrolled: string;
  withdrawn: string | null;
  /** The last audit row about the participant: a correction names the version it was made on. */
  version: number;
  records: (Cell & { record: number; answers: AnswerShown[] })[];
  history: AuditRow[];
  notes: Note[];
}

export type StaffRole = Role;

/** A console session as the team screen lists it: never its id. */
export interface TeamSession {
  /** Signed in, or halfway through the sign-in (password given, second factor not yet). */
  stage: 'change-password' | 'setup' | 'second' | 'full';
  createdAt: string;
  seenAt: string;
  /** The asking administrador's own session. */
  current: boolean;
}

export interface TeamAccount {
  name: string;
  fullName: string | null;
  role: StaffRole;
  active: boolean;
  provisional: boolean;
  hasSecondFactor: boolean;
  createdAt: string;
  lockedUntil: string | null;
  sessions: TeamSession[];
}

/** A participant of a console enrolment: the study id, then the code handed over with the cards. */
export interface BatchPerson {
  id: string;
  code: string;
  enrolled: string;
  withdrawn: string | null;
  due: { day: number; date: string }[];
}

/** One console enrolment, under the key its page sent: listed again with its codes that day. */
export interface Batch {
  id: number;
  at: string;
  who: string;
  participants: BatchPerson[];
}
