// The console API's answers, as the server sends them.

export type CellState = 'done' | 'open' | 'overdue' | 'upcoming' | 'withdrawn';

export interface Cell {
  day: number;
  state: CellState;
  due: string;
  doneOn: string | null;
  overdueDays: number;
}

export interface ParticipantLine {
  code: string;
  enrolled: string;
  withdrawn: string | null;
  cells: Cell[];
}

export interface Summary {
  day: string;
  enrolled: number;
  active: number;
  withdrawn: number;
  doneThisWeek: number;
  toCall: { code: string; overdueDays: number; days: number[]; lastNote: Note | null }[];
  weeks: { week: string; enrolled: number; done: number }[];
  delays: { group: string; sets: number }[];
  byDay: {
    day: number;
    done: number;
    open: number;
    overdue: number;
    upcoming: number;
    withdrawn: number;
  }[];
}

export interface Note {
  at: string;
  who: string;
  text: string;
}

export interface AuditRow {
  id: number;
  at: string;
  action: string;
  codigo: string | null;
  idPaciente: number | null;
  idHistoricForm: number | null;
  detail: string;
  who: string;
}

export interface ParticipantFile {
  code: string;
  enrolled: string;
  withdrawn: string | null;
  version: number;
  records: (Cell & {
    record: number;
    answers: {
      idQuestion: number;
      question: string;
      answer: string;
      receivedAt: string;
      replacedAt: string | null;
    }[];
  })[];
  history: AuditRow[];
  notes: Note[];
}

export const STATE_NAMES: Record<CellState, string> = {
  done: 'hecho',
  open: 'abierto',
  overdue: 'vencido',
  upcoming: 'por llegar',
  withdrawn: 'retirado',
};

/** `YYYYMMDD` as `DD/MM/AAAA`. */
export const showDay = (ymd: string) =>
  /^\d{8}$/.test(ymd) ? `${ymd.slice(6)}/${ymd.slice(4, 6)}/${ymd.slice(0, 4)}` : ymd;

/** An instant as the study team reads it, in the browser's zone: `DD/MM/AAAA HH:MM`, as the days. */
export const showInstant = (iso: string) => {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('es-ES', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts['day']}/${parts['month']}/${parts['year']} ${parts['hour']}:${parts['minute']}`;
};

export const cellText = (c: Cell) =>
  c.state === 'overdue'
    ? `vencido (${c.overdueDays} ${c.overdueDays === 1 ? 'día' : 'días'})`
    : STATE_NAMES[c.state];
