// The day's figures and the participants to call, for the console's first screen.
import type { Db } from '../../store/db-type';
import type { Note, Summary } from '../../../domain/console-contract/contract';
import { FOLLOW_UP_DAYS } from '../../../domain/study/study-days';
import { allParticipants } from '../../study/participants';
import { line } from './grid';
import { trends } from './trends';

/** The day's figures and the participants to call, the longest overdue first. */
export function summary(db: Db, day: string, tz: string, now: Date): Summary {
  const participants = allParticipants(db);
  const lines = participants.map((p) => line(p, day, tz));
  // The lines carry the study id, while the contact notes are kept by patient id. This map leads
  // from one to the other.
  const ids = new Map(participants.map((p) => [p.idEstudio, p.idPaciente]));
  // Prepared once and run for each participant to call. The highest id wins, so the latest note
  // entered is the one shown.
  const lastNote = db.prepare(
    `SELECT cuando AS at, quien AS who, texto AS text, resultado AS outcome FROM nota_contacto
      WHERE id_paciente = ? ORDER BY id DESC LIMIT 1`,
  );
  // Seven times 24 hours back from now, whatever `day` is. The query compares texts, which works
  // because ISO times in UTC sort in the order of time.
  const weekAgo = new Date(now.getTime() - 7 * 86_400_000).toISOString();
  const doneThisWeek = (
    db
      .prepare('SELECT COUNT(*) AS n FROM historic_form WHERE is_realized = 1 AND realized_at >= ?')
      .get(weekAgo) as { n: number }
  ).n;
  // The filter guarantees at least one overdue cell before the maximum is taken. With 7, 9 and 7
  // days overdue the 9 comes first, and the two sevens follow by study id.
  const toCall = lines
    .filter((l) => l.withdrawn === null && l.cells.some((c) => c.state === 'overdue'))
    .map((l) => ({
      id: l.id,
      overdueDays: Math.max(...l.cells.map((c) => c.overdueDays)),
      days: l.cells.filter((c) => c.state === 'overdue').map((c) => c.day),
      lastNote: (lastNote.get(ids.get(l.id)) as Note | undefined) ?? null,
    }))
    .sort((a, b) => b.overdueDays - a.overdueDays || a.id.localeCompare(b.id));
  // The states are the very keys of `counts`, so a new state needs its zero here or its count
  // turns into NaN.
  const byDay = FOLLOW_UP_DAYS.map((d) => {
    const counts = { day: d, done: 0, open: 0, overdue: 0, upcoming: 0, withdrawn: 0 };
    for (const l of lines) {
      const c = l.cells.find((x) => x.day === d);
      if (c) counts[c.state]++;
    }
    return counts;
  });
  return {
    day,
    enrolled: lines.length,
    active: lines.filter((l) => l.withdrawn === null).length,
    withdrawn: lines.filter((l) => l.withdrawn !== null).length,
    doneThisWeek,
    toCall,
    byDay,
    ...trends(participants, day, tz),
  };
}
