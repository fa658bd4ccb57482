// enrol: a participant (a code given, or new ones generated) with a record per follow-up questionnaire.
import type { Db } from '../store/db';
import { addPatient } from '../store/db';
import { dayIn } from '../../domain/study/calendar';
import { clashingCode, codeProblem, generateCode } from './codes';
import { writeAudit } from '../store/audit';
import { isoDay, readDate } from '../store/day-and-reason';
import { csvText } from '../files/csv';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { Participant, findParticipant } from './participants';
import { enrolmentDateProblem } from './study-dates';
import { Refusal } from '../http/refusal';

export interface EnrolOptions {
  /** `YYYY-MM-DD`; today in the study's time zone when absent. */
  date?: string;
  timeZone: string;
  who: string;
  now?: Date;
}

/** The most codes one `enrol --generate` makes. */
export const MAX_GENERATED = 1000;

function enrolmentDay(db: Db, { date, timeZone, now = new Date() }: EnrolOptions): string {
  const today = dayIn(timeZone, now);
  if (date === undefined) return today;
  const day = readDate(date);
  const problem = enrolmentDateProblem(db, day, today);
  if (problem) throw new Refusal('refused', `${problem} No se ha inscrito a nadie.`);
  return day;
}

function add(db: Db, code: string, enrolled: string, who: string, detail: string): void {
  const idPaciente = addPatient(db, code, enrolled);
  writeAudit(db, { action: 'enrol', who, codigo: code, idPaciente, detail });
}

/** Enrols one participant under a code the study chose; refuses a code that exists in any case. */
export function enrol(db: Db, code: string, options: EnrolOptions): Participant {
  const problem = codeProblem(code);
  if (problem) throw new Refusal('refused', `${problem} No se ha inscrito a nadie.`);
  const enrolled = enrolmentDay(db, options);
  db.transaction(() => {
    const clash = clashingCode(db, code);
    if (clash !== null) {
      const same = clash === code ? '' : ` (como ${clash})`;
      throw new Refusal('refused', `El código ${code} ya existe${same}: no se ha cambiado nada.`);
    }
    add(db, code, enrolled, options.who, 'código dado');
  }).immediate();
  return findParticipant(db, code);
}

/**
 * Enrols `count` participants under new random codes, all on the same day. `written` gets them
 * inside the same transaction: when it throws (their file could not be written), nobody is enrolled.
 */
export function enrolGenerated(
  db: Db,
  count: number,
  options: EnrolOptions,
  written: (list: Participant[]) => void = () => undefined,
): Participant[] {
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_GENERATED) {
    throw new Refusal(
      'refused',
      `El número de códigos debe ser un entero de 1 a ${MAX_GENERATED}.`,
    );
  }
  const enrolled = enrolmentDay(db, options);
  return db
    .transaction(() => {
      const codes: string[] = [];
      while (codes.length < count) {
        const code = generateCode();
        if (codes.includes(code) || clashingCode(db, code) !== null) continue;
        add(db, code, enrolled, options.who, 'código generado');
        codes.push(code);
      }
      const list = codes.map((code) => findParticipant(db, code));
      written(list);
      return list;
    })
    .immediate();
}

/** The list for a mail merge of new participants' letters: a row per code with its due dates. */
export function mailMergeCsv(list: Participant[]): string {
  return csvText(
    ['id_estudio', 'codigo', 'inclusion', ...FOLLOW_UP_DAYS.map((d) => `vence_dia${d}`)],
    list.map((p) => [
      p.idEstudio,
      p.codigo,
      isoDay(p.fechaInclusion),
      ...FOLLOW_UP_DAYS.map((d) => {
        const r = p.records.find((x) => x.day === d);
        return r === undefined ? '' : isoDay(r.disposeDate);
      }),
    ]),
  );
}
