// A participant's whole file, for a copy of their data or an investigator's file: the calendar,
// every set of answers (replaced ones too), the contact notes and the audit rows about them, as a
// CSV and as a PDF that reads without any program. Answers show as the participant chose them.
import { participantFile } from '../study/participant-file';
import type { Db } from '../store/db-type';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { dayIn } from '../../domain/study/calendar';
import { answerKinds } from '../study/answer-text';
import { csvText } from '../files/csv';
import { isoDay } from '../store/day-and-reason';
import { localTime } from './local-time';
import { participantPdf } from './participant-pdf';
import { oneLineBreak } from './variables';
import type { AnswerSetShown, ParticipantShown } from './participant-shown';

export const PARTICIPANT_COLUMNS = [
  'apartado',
  'dia',
  'cuando',
  'quien',
  'pregunta',
  'respuesta',
  'detalle',
];

export type { AnswerLine, AnswerSetShown, ParticipantShown } from './participant-shown';

const STATE_WORDS: Record<string, string> = {
  done: 'hecho',
  open: 'abierto',
  overdue: 'vencido',
  upcoming: 'aún no vence',
  withdrawn: 'no hecho (retirado)',
};

export function participantShown(
  db: Db,
  id: string,
  timeZone: string,
  now: Date,
): ParticipantShown {
  const file = participantFile(db, id, dayIn(timeZone, now), timeZone);
  const kinds = answerKinds(db);
  const local = (at: string | null) => localTime(at, timeZone) ?? '';
  const sets: AnswerSetShown[] = [];
  for (const r of file.records) {
    const slot = FOLLOW_UP_DAYS.indexOf(r.day);
    const bySet = new Map<string, AnswerSetShown>();
    for (const a of r.answers) {
      // An item that takes no answer (the app sends it empty) is no answer of the participant's.
      if (kinds.get(`${slot}:${a.idQuestion}`) === 'none') continue;
      const key = a.replacedAt ?? '';
      let set = bySet.get(key);
      if (!set) {
        set = {
          day: r.day,
          received: local(a.receivedAt),
          replaced: a.replacedAt && local(a.replacedAt),
          answers: [],
        };
        bySet.set(key, set);
      }
      set.answers.push({
        question: a.question,
        // Already as chosen: the response's words, ticks joined, an empty one in words.
        answer: oneLineBreak(a.answer),
      });
    }
    // The replaced sets in the order they were replaced, then the one that stands.
    sets.push(
      ...[...bySet.keys()]
        .filter((k) => k !== '')
        .sort()
        .map((k) => bySet.get(k)!),
      ...(bySet.has('') ? [bySet.get('')!] : []),
    );
  }
  return {
    id: file.id,
    enrolled: isoDay(file.enrolled),
    withdrawn: file.withdrawn && local(file.withdrawn),
    exportedAt: local(now.toISOString()),
    calendar: file.records.map((r) => ({
      day: r.day,
      due: isoDay(r.due),
      state:
        r.state === 'done' && r.doneOn
          ? `hecho el ${isoDay(r.doneOn)}`
          : r.state === 'overdue'
            ? `vencido hace ${r.overdueDays} ${r.overdueDays === 1 ? 'día' : 'días'}`
            : STATE_WORDS[r.state],
      record: r.record,
    })),
    sets,
    notes: [...file.notes]
      .reverse()
      .map((n) => ({ at: local(n.at), who: n.who, text: oneLineBreak(n.text) })),
    audit: file.history.map((h) => ({
      at: local(h.at),
      who: h.who,
      action: h.action,
      detail: oneLineBreak(h.detail),
    })),
  };
}

/** The file's rows for its CSV, one per calendar line, answer, note and audit row. */
export function participantRows(p: ParticipantShown): (string | number)[][] {
  return [
    ...p.calendar.map((c) => ['calendario', c.day, c.due, '', '', c.state, `registro ${c.record}`]),
    ...p.sets.flatMap((s) =>
      s.answers.map((a) => [
        s.replaced ? 'respuesta sustituida' : 'respuesta',
        s.day,
        s.received,
        '',
        a.question,
        a.answer,
        s.replaced ? `sustituida el ${s.replaced}` : '',
      ]),
    ),
    ...p.notes.map((n) => ['nota de contacto', '', n.at, n.who, '', '', n.text]),
    ...p.audit.map((a) => ['auditoría', '', a.at, a.who, a.action, '', a.detail]),
  ];
}

export interface ParticipantExport {
  id: string;
  /** The files' name without its extension. */
  fileName: string;
  csv: string;
  pdf: Buffer;
}

/** The participant's file as a CSV for a spreadsheet and as a PDF. */
export function participantExport(
  db: Db,
  id: string,
  timeZone: string,
  now: Date,
): ParticipantExport {
  const shown = participantShown(db, id, timeZone, now);
  return {
    id: shown.id,
    fileName: `participante-${shown.id.replace(/[^A-Za-z0-9_-]/g, '_')}`,
    csv: csvText(PARTICIPANT_COLUMNS, participantRows(shown)),
    pdf: participantPdf(shown),
  };
}
