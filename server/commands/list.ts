// list: one line per participant, each questionnaire done, open (and how long overdue) or to come.
import { TextId } from '../files/csv';
import { Participant } from '../study/participants';
import { dayIn } from '../../domain/study/calendar';
import { RecordStatus, recordStatus } from '../study/record-status';
import { isoDay } from '../store/day-and-reason';
import { localTime } from '../exports/local-time';

const days = (n: number) => (n === 1 ? '1 día' : `${n} días`);

function statusText(s: RecordStatus): string {
  switch (s.state) {
    case 'done':
      // A questionnaire can be done without a known day, and then only the word is shown.
      return s.on ? `hecho ${isoDay(s.on)}` : 'hecho';
    case 'open':
      return (
        `abierto desde ${isoDay(s.since)}` +
        (s.overdueDays > 0 ? `, vencido hace ${days(s.overdueDays)}` : '')
      );
    case 'upcoming':
      return `a partir de ${isoDay(s.from)}`;
  }
}

export function formatList(list: Participant[], today: string, timeZone: string): string {
  // Also keeps Math.max below from being called with no codes, which would give -Infinity.
  if (list.length === 0) return 'No hay participantes.';
  const width = Math.max(...list.map((p) => p.codigo.length));
  return list
    .map((p) => {
      const head = `${p.idEstudio}  ${p.codigo.padEnd(width)}  inclusión ${isoDay(p.fechaInclusion)}`;
      // The withdrawal is a moment, so its day depends on the zone: 23:30 UTC on 10 January is
      // already 11 January in Europe/Madrid.
      const out = p.retirada ? `  RETIRADO ${isoDay(dayIn(timeZone, new Date(p.retirada)))}` : '';
      const records = p.records.map(
        (r) => `día ${r.day}: ${statusText(recordStatus(r, today, timeZone))}`,
      );
      return [head + out, ...records].join(' | ');
    })
    .join('\n');
}

const STATE_NAMES = { done: 'hecho', open: 'abierto', upcoming: 'proximo' } as const;

/** The same as rows for a CSV file: per questionnaire its record, due date, state and dates. */
export function listRows(list: Participant[], today: string, timeZone: string) {
  const columns = ['id_estudio', 'codigo', 'inclusion', 'retirada'];
  // The days of all participants together, so that each row has the same columns. The compare
  // function is needed because a plain sort goes by text and would put 14 before 7.
  const dayList = [...new Set(list.flatMap((p) => p.records.map((r) => r.day)))].sort(
    (a, b) => a - b,
  );
  for (const d of dayList) {
    // The order here must match the row.push calls below, which fill the columns by position only.
    for (const c of ['registro', 'vence', 'estado', 'hecho', 'dias_vencido']) {
      columns.push(`dia${d}_${c}`);
    }
  }
  const rows = list.map((p) => {
    const row: (string | number | TextId)[] = [
      p.idEstudio,
      p.codigo,
      isoDay(p.fechaInclusion),
      localTime(p.retirada, timeZone) ?? '',
    ];
    for (const d of dayList) {
      const r = p.records.find((x) => x.day === d);
      if (!r) {
        // Five blanks, one for each column of that day, or the later days would slide to the left.
        row.push('', '', '', '', '');
        continue;
      }
      const s = recordStatus(r, today, timeZone);
      // recordStatus has no overdue state: it is an open one with days past due. An open
      // questionnaire still in time gives "abierto" and 0 in the last column, which stays blank
      // for the other states.
      const overdue = s.state === 'open' && s.overdueDays > 0;
      row.push(
        new TextId(r.idHistoricForm),
        isoDay(r.disposeDate),
        overdue ? 'vencido' : STATE_NAMES[s.state],
        s.state === 'done' && s.on ? isoDay(s.on) : '',
        s.state === 'open' ? s.overdueDays : '',
      );
    }
    return row;
  });
  return { columns, rows };
}
