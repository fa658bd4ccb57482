// redate: a wrong enrolment date mended. The questionnaires not yet done move with it; a done
// one keeps the due date it was answered under.
import type { Db } from '../store/db';
import { writeAudit } from '../store/audit';
import { addCalendarDays, dayIn } from '../../domain/study/calendar';
import { enrolmentDateProblem } from './study-dates';
import { Participant, findParticipant } from './participants';
import { isoDay, readDate, withReason } from '../store/day-and-reason';
import { Refusal } from '../http/refusal';
import { CORRECTIONS } from '../../domain/console-contract/corrections';

export function redate(
  db: Db,
  code: string,
  date: string,
  who: string,
  reason: string,
  timeZone: string,
  now = new Date(),
): Participant {
  // An impossible date such as 2027-02-30 throws here, before the database is touched. From here
  // on the day is YYYYMMDD text, the form the table stores, so it can be compared and written
  // directly.
  const day = readDate(date);
  const problem = enrolmentDateProblem(db, day, dayIn(timeZone, now));
  if (problem) throw new Refusal('refused', `${problem} No se ha cambiado nada.`);
  return db
    .transaction(() => {
      // Read inside the immediate transaction, so no other writer can change the participant
      // between these checks and the updates. A refusal thrown in here rolls everything back.
      const p = findParticipant(db, code);
      if (p.retirada !== null)
        throw new Refusal('refused', `${p.codigo} está retirado: no se cambia.`);
      if (p.fechaInclusion === day) {
        throw new Refusal('refused', `${p.codigo} ya tiene la inclusión el ${isoDay(day)}.`);
      }
      db.prepare('UPDATE paciente SET fecha_inclusion = ? WHERE id_paciente = ?').run(
        day,
        p.idPaciente,
      );
      // The is_realized condition repeats the filter below in SQL, so a done record keeps its due
      // date whichever ids are passed.
      const move = db.prepare(
        'UPDATE historic_form SET dispose_date = ? WHERE id_historic_form = ? AND is_realized = 0',
      );
      const moved = p.records.filter((r) => !r.done);
      // Each due date is counted from the new enrolment day, not shifted from the old due date:
      // with enrolment on 20270110, a record of day 7 falls due on 20270117.
      for (const r of moved) move.run(addCalendarDays(day, r.day), r.idHistoricForm);
      writeAudit(db, {
        action: CORRECTIONS.redate.action,
        who,
        codigo: p.codigo,
        idPaciente: p.idPaciente,
        detail: withReason(
          `inclusión ${isoDay(p.fechaInclusion)} → ${isoDay(day)}; ` +
            (moved.length
              ? `movidos los días ${moved.map((r) => r.day).join(', ')}`
              : 'nada que mover'),
          reason,
        ),
      });
      // Read again because p still holds the old dates, which the audit detail above relied on.
      return findParticipant(db, p.idEstudio);
    })
    .immediate();
}
