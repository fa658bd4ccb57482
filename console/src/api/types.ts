// The console API's answers (one contract with the server) and how the console shows them.
import type { Cell, CellState } from '../../../domain/console-contract/contract';

export type {
  AuditRow,
  Cell,
  CellState,
  Note,
  ParticipantFile,
  ParticipantLine,
  ParticipantPage,
  Summary,
  TeamAccount,
  TeamSession,
} from '../../../domain/console-contract/contract';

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
