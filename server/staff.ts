// The study team's commands: enrol a participant, list the participants, export the answers.
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import { Db, FOLLOW_UP_DAYS, addPatient } from './db';
import { dayIn } from './answers';

/** A refusal of a command, with the text to show. */
export class StaffError extends Error {}

/** Longest code, written as the app writes it into the lookup's path. */
const MAX_ENCODED_CODE = 100;

export interface RecordSummary {
  day: number;
  disposeDate: string;
  done: boolean;
  realizedAt: string | null;
}

export interface Participant {
  codigo: string;
  fechaInclusion: string;
  records: RecordSummary[];
}

const isoDay = (ymd: string) =>
  /^\d{8}$/.test(ymd) ? `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}` : ymd;

/** A calendar date `YYYY-MM-DD` as a local date, or an error naming it. */
function readDate(text: string): Date {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [year, month, day] = (parts ?? []).slice(1).map(Number);
  const date = parts ? new Date(year, month - 1, day) : null;
  if (!date || date.getFullYear() !== year || date.getMonth() !== month - 1) {
    throw new StaffError(`La fecha ${text} no es válida: escríbala como AAAA-MM-DD.`);
  }
  return date;
}

function checkCode(code: string): void {
  if (code === '') throw new StaffError('El código no puede estar vacío.');
  if (code.trim() !== code)
    throw new StaffError('El código no puede empezar ni acabar con espacios.');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(code)) {
    throw new StaffError('El código no puede llevar caracteres de control.');
  }
  if (encodeURIComponent(code).length > MAX_ENCODED_CODE) {
    throw new StaffError('El código es demasiado largo.');
  }
}

/**
 * Enrols a participant on `date` (YYYY-MM-DD; today in the study's time zone when absent): the
 * patient and its four follow-up records with their due dates. Refuses a code that exists.
 */
export function enrol(
  db: Db,
  code: string,
  { date, timeZone, now = new Date() }: { date?: string; timeZone: string; now?: Date },
): Participant {
  checkCode(code);
  const today = dayIn(timeZone, now);
  const enrolled = readDate(date ?? isoDay(today));
  const exists = db.prepare('SELECT 1 FROM paciente WHERE codigo = ?');
  db.transaction(() => {
    if (exists.get(code))
      throw new StaffError(`El código ${code} ya existe: no se ha cambiado nada.`);
    addPatient(db, code, enrolled);
  }).immediate();
  return listParticipants(db, code)[0];
}

/** Every participant (or the one with `code`) with its four records, in code order. */
export function listParticipants(db: Db, code?: string): Participant[] {
  const rows = db
    .prepare(
      `SELECT p.codigo, p.fecha_inclusion, h.slot, h.dispose_date, h.is_realized, h.realized_at
         FROM paciente p JOIN historic_form h ON h.id_paciente = p.id_paciente
        WHERE ? IS NULL OR p.codigo = ?
        ORDER BY p.codigo, h.slot`,
    )
    .all(code ?? null, code ?? null) as {
    codigo: string;
    fecha_inclusion: string;
    slot: number;
    dispose_date: string;
    is_realized: number;
    realized_at: string | null;
  }[];
  const byCode = new Map<string, Participant>();
  for (const r of rows) {
    let p = byCode.get(r.codigo);
    if (!p) {
      p = { codigo: r.codigo, fechaInclusion: r.fecha_inclusion, records: [] };
      byCode.set(r.codigo, p);
    }
    p.records.push({
      day: FOLLOW_UP_DAYS[r.slot],
      disposeDate: r.dispose_date,
      done: r.is_realized === 1,
      realizedAt: r.realized_at,
    });
  }
  return [...byCode.values()];
}

/** The list as the terminal shows it: one participant, then its four records, each on a line. */
export function formatParticipants(list: Participant[]): string {
  if (list.length === 0) return 'No hay participantes.';
  const lines: string[] = [];
  for (const p of list) {
    lines.push(`${p.codigo}  inclusión ${isoDay(p.fechaInclusion)}`);
    for (const r of p.records) {
      const state = r.done ? `hecho${r.realizedAt ? ` ${r.realizedAt}` : ''}` : 'pendiente';
      lines.push(`  día ${String(r.day).padEnd(2)}  vence ${isoDay(r.disposeDate)}  ${state}`);
    }
  }
  return lines.join('\n');
}

export const EXPORT_COLUMNS = [
  'codigo_paciente',
  'dia',
  'id_pregunta',
  'pregunta',
  'respuesta',
  'recibida',
] as const;

/** Question titles by identifier, per slot; a subquestion's follows its question's. */
function titles(db: Db): Map<number, Map<number, string>> {
  const bySlot = new Map<number, Map<number, string>>();
  const rows = db.prepare('SELECT slot, definicion FROM cuestionario').all() as {
    slot: number;
    definicion: string;
  }[];
  for (const { slot, definicion } of rows) {
    const map = new Map<number, string>();
    const definition = JSON.parse(definicion) as {
      sectionListData?: {
        questions?: { idQuestion?: number; title?: string; subquestions?: unknown[] | null }[];
      }[];
    };
    for (const section of definition.sectionListData ?? []) {
      for (const q of section.questions ?? []) {
        if (typeof q?.idQuestion !== 'number') continue;
        map.set(q.idQuestion, q.title ?? '');
        for (const sub of (q.subquestions ?? []) as { idQuestion?: number; title?: string }[]) {
          if (typeof sub?.idQuestion === 'number') {
            map.set(sub.idQuestion, `${q.title ?? ''} — ${sub.title ?? ''}`);
          }
        }
      }
    }
    bySlot.set(slot, map);
  }
  return bySlot;
}

/**
 * Writes every stored answer as CSV: UTF-8 with a byte order mark (so that a spreadsheet reads it
 * as UTF-8), a header row, RFC 4180 quoting and CRLF line ends; a text that a spreadsheet would
 * take for a formula (=, +, -, @ first) gets a leading apostrophe. Gives the number of answers.
 */
export async function exportAnswers(db: Db, out: Writable): Promise<number> {
  const bySlot = titles(db);
  const csv = stringify({
    bom: true,
    header: true,
    columns: [...EXPORT_COLUMNS],
    record_delimiter: 'windows',
    quote_record_delimiter: true,
    escape_formulas: true,
  });
  // The terminal's output stays open; a file is closed at the end.
  const closes = out !== process.stdout;
  csv.pipe(out, { end: closes });
  const rows = db
    .prepare(
      `SELECT p.codigo, h.slot, r.id_question, r.real_answer, r.received_at
         FROM respuesta r
         JOIN historic_form h ON h.id_historic_form = r.id_historic_form
         JOIN paciente p ON p.id_paciente = h.id_paciente
        ORDER BY p.codigo, h.slot, r.position`,
    )
    .iterate() as IterableIterator<{
    codigo: string;
    slot: number;
    id_question: number;
    real_answer: string;
    received_at: string;
  }>;
  let count = 0;
  for (const r of rows) {
    const answer = JSON.parse(r.real_answer) as string | number;
    const row = [
      r.codigo,
      FOLLOW_UP_DAYS[r.slot],
      r.id_question,
      bySlot.get(r.slot)?.get(r.id_question) ?? '',
      answer,
      r.received_at,
    ];
    if (!csv.write(row)) await new Promise((resolve) => csv.once('drain', resolve));
    count++;
  }
  csv.end();
  await finished(csv);
  if (closes) await finished(out);
  return count;
}
