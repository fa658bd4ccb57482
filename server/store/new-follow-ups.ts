// A questionnaire that the study added after the database was made: its definition is stored,
// and every participant, withdrawn ones too, gets its record, due that many days after their
// enrolment (as a redate leaves it). Run at every open, after the first seeding.
import type { Db } from './db-type';
import { commandUser, writeAudit } from './audit';
import { addCalendarDays } from '../../domain/study/calendar';
import { unusedId } from './ids';
import { DEFINITIONS } from '../../domain/study/seed-definitions';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';

/** The days added now, with the number of records each gave; empty when there was none. */
export function addNewFollowUps(db: Db): { day: number; records: number }[] {
  return db
    .transaction(() => {
      const stored = new Set(
        (db.prepare('SELECT slot FROM cuestionario').all() as { slot: number }[]).map(
          (r) => r.slot,
        ),
      );
      const putDefinition = db.prepare(
        'INSERT INTO definicion_cuestionario (slot, definicion) VALUES (?, ?)',
      );
      const lacking = db.prepare(
        `SELECT id_paciente, fecha_inclusion FROM paciente p WHERE NOT EXISTS
          (SELECT 1 FROM historic_form h WHERE h.id_paciente = p.id_paciente AND h.slot = ?)`,
      );
      const formTaken = db.prepare('SELECT 1 FROM historic_form WHERE id_historic_form = ?');
      const putForm = db.prepare(
        `INSERT INTO historic_form (id_historic_form, id_paciente, slot, dispose_date, is_realized)
          VALUES (?, ?, ?, ?, 0)`,
      );
      const added: { day: number; records: number }[] = [];
      FOLLOW_UP_DAYS.forEach((day, slot) => {
        if (stored.has(slot)) return;
        putDefinition.run(slot, JSON.stringify(DEFINITIONS[slot]));
        const patients = lacking.all(slot) as { id_paciente: number; fecha_inclusion: string }[];
        for (const p of patients) {
          const id = unusedId((n) => formTaken.get(n) !== undefined);
          putForm.run(id, p.id_paciente, slot, addCalendarDays(p.fecha_inclusion, day));
        }
        writeAudit(db, {
          action: 'new-questionnaire',
          who: commandUser(),
          detail: `cuestionario del día ${day} añadido: ${patients.length} registros`,
        });
        added.push({ day, records: patients.length });
      });
      return added;
    })
    .immediate();
}
