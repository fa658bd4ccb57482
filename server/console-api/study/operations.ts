// The console's way into the study team's operations: the same functions the commands run, one
// implementation each. A correction is signed: who, when, what and why go into the audit with it.
import { PassThrough } from 'node:stream';
import type { Db } from '../../store/db-type';
import { writeAudit } from '../../store/audit';
import type {
  AnswerShown,
  AuditRow,
  Cell,
  CellState,
  Note,
  NoteOutcome,
  ParticipantFile,
  ParticipantLine,
  ParticipantPage,
  Summary,
} from '../../../domain/console-contract/contract';
import {
  addCalendarDays,
  dayIn,
  daysBetween,
  overdueIfDueBefore,
} from '../../../domain/study/calendar';
import { FOLLOW_UP_DAYS } from '../../../domain/study/study-days';
import {
  Participant,
  ParticipantFilter,
  allParticipants,
  countParticipants,
  ParticipantOrder,
  findByStudyId,
  findParticipant,
  lastContacts,
  participantsPage,
} from '../../study/participants';
import { RecordStatus, recordStatus } from '../../commands/list';
import { withdraw } from '../../study/withdraw';
import { redate } from '../../study/redate';
import { recode } from '../../study/recode';
import { reopen } from '../../study/reopen';
import { enrolGenerated } from '../../study/enrol';
import { type ExportCount, exportInThread } from '../../exports';
import { storedQuestions } from '../../study/questions';
import { answerKinds, shownStoredAnswer } from '../../study/answer-text';
import { AUDIT_COLUMNS, auditRows } from '../../commands/audit-list';
import { AuditKind, kindCondition } from '../../staff/access-actions';
import { writeCsv } from '../../files/csv';
import { readDate } from '../../study/study-error';
import { ConsoleError } from '../console-error';
import { localTime } from '../../exports/local-time';
import { actionName } from '../../../domain/console-contract/audit-actions';
import { NOTE_OUTCOMES } from '../../../domain/console-contract/contract';

export interface Signature {
  who: string;
  /** The signer's printed name, as the account keeps it. */
  fullName: string;
  reason: string;
  /** What the person gave again to sign: "contraseña" or "código". */
  signedWith: string;
  /** The participant's version the person saw; a change since then refuses the correction. */
  version: number;
  now: Date;
  /** The study's zone, for the day a date is checked against. */
  timeZone: string;
}

export type {
  CellState,
  Cell,
  ParticipantLine,
  Note,
} from '../../../domain/console-contract/contract';

function cell(p: Participant, r: Participant['records'][number], today: string, tz: string): Cell {
  const s: RecordStatus = recordStatus(r, today, tz);
  const state: CellState =
    s.state === 'done'
      ? 'done'
      : p.retirada !== null
        ? 'withdrawn'
        : s.state === 'open'
          ? s.overdueDays > 0
            ? 'overdue'
            : 'open'
          : 'upcoming';
  return {
    day: r.day,
    state,
    due: r.disposeDate,
    doneOn: s.state === 'done' ? s.on : null,
    overdueDays: s.state === 'open' ? s.overdueDays : 0,
  };
}

const line = (p: Participant, today: string, tz: string): ParticipantLine => ({
  id: p.idEstudio,
  enrolled: p.fechaInclusion,
  withdrawn: p.retirada,
  cells: p.records.map((r) => cell(p, r, today, tz)),
});

export const today = (tz: string, now: Date, asOf?: string) =>
  asOf === undefined ? dayIn(tz, now) : readDate(asOf);

export interface ListQuery {
  search?: string;
  /** `today`: those enrolled on the day the list is for. */
  state?: 'overdue' | 'active' | 'withdrawn' | 'today';
  /** `YYYY-MM-DD`: only those enrolled that day. */
  enrolled?: string;
  sort?: ParticipantOrder;
  offset: number;
  limit: number;
}

/** A page of the grid, in code order: the database finds it, and only the page's lines are built. */
export function participantLines(db: Db, day: string, tz: string, q: ListQuery): ParticipantPage {
  const filter: ParticipantFilter = {
    search: q.search,
    withdrawn: q.state === 'active' ? false : q.state === 'withdrawn' ? true : undefined,
    unsentDueBefore: q.state === 'overdue' ? overdueIfDueBefore(day) : undefined,
    enrolledOn:
      q.state === 'today' ? day : q.enrolled === undefined ? undefined : readDate(q.enrolled),
  };
  // One read: the count and the page agree even while a command writes meanwhile.
  return db.transaction((): ParticipantPage => ({
    total: countParticipants(db, filter),
    enrolled: countParticipants(db, {}),
    days: FOLLOW_UP_DAYS,
    lines: pageLines(db, participantsPage(db, filter, q.offset, q.limit, q.sort), day, tz),
  }))();
}

function pageLines(db: Db, page: Participant[], day: string, tz: string): ParticipantLine[] {
  const contacts = lastContacts(
    db,
    page.map((p) => p.idPaciente),
  );
  return page.map((p) => ({
    ...line(p, day, tz),
    lastContact: contacts.get(p.idPaciente) ?? null,
  }));
}

const WEEKS = 8;
/** Days from due to done, as the chart groups them. */
export const DELAY_GROUPS = ['0', '1', '2', '3', '4–7', 'más de 7'] as const;

/** The Monday of a calendar day's week. */
function monday(day: string): string {
  const weekday = new Date(
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6))),
  ).getUTCDay();
  return addCalendarDays(day, -((weekday + 6) % 7));
}

/** Enrolment and completion by week (the last eight), and how long after its due date a set came. */
export function trends(participants: Participant[], day: string, tz: string) {
  const last = monday(day);
  const weeks = Array.from({ length: WEEKS }, (_, i) => ({
    week: addCalendarDays(last, -7 * (WEEKS - 1 - i)),
    enrolled: 0,
    done: 0,
  }));
  const byWeek = new Map(weeks.map((w) => [w.week, w]));
  const delays = DELAY_GROUPS.map((group) => ({ group, sets: 0 }));
  for (const p of participants) {
    const w = byWeek.get(monday(p.fechaInclusion));
    if (w) w.enrolled++;
    for (const r of p.records) {
      if (!r.done || !r.realizedAt) continue;
      const doneDay = dayIn(tz, new Date(r.realizedAt));
      const d = byWeek.get(monday(doneDay));
      if (d) d.done++;
      const late = Math.max(0, daysBetween(r.disposeDate, doneDay));
      delays[late <= 3 ? late : late <= 7 ? 4 : 5].sets++;
    }
  }
  return { weeks, delays };
}

/** The day's figures and the participants to call, the longest overdue first. */
export function summary(db: Db, day: string, tz: string, now: Date): Summary {
  const participants = allParticipants(db);
  const lines = participants.map((p) => line(p, day, tz));
  const ids = new Map(participants.map((p) => [p.idEstudio, p.idPaciente]));
  const lastNote = db.prepare(
    `SELECT cuando AS at, quien AS who, texto AS text, resultado AS outcome FROM nota_contacto
      WHERE id_paciente = ? ORDER BY id DESC LIMIT 1`,
  );
  const weekAgo = new Date(now.getTime() - 7 * 86_400_000).toISOString();
  const doneThisWeek = (
    db
      .prepare('SELECT COUNT(*) AS n FROM historic_form WHERE is_realized = 1 AND realized_at >= ?')
      .get(weekAgo) as { n: number }
  ).n;
  const toCall = lines
    .filter((l) => l.withdrawn === null && l.cells.some((c) => c.state === 'overdue'))
    .map((l) => ({
      id: l.id,
      overdueDays: Math.max(...l.cells.map((c) => c.overdueDays)),
      days: l.cells.filter((c) => c.state === 'overdue').map((c) => c.day),
      lastNote: (lastNote.get(ids.get(l.id)) as Note | undefined) ?? null,
    }))
    .sort((a, b) => b.overdueDays - a.overdueDays || a.id.localeCompare(b.id));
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

const AUDIT_SELECT = `SELECT id, cuando AS at, accion AS action, codigo, id_paciente AS idPaciente,
  id_historic_form AS idHistoricForm, detalle AS detail, quien AS who FROM auditoria`;

/** The participant's version: the last audit row about it. */
function version(db: Db, idPaciente: number): number {
  return (
    // Seeing the code changes nothing about the participant: a correction made after it stands.
    (
      db
        .prepare(
          "SELECT MAX(id) AS v FROM auditoria WHERE id_paciente = ? AND accion <> 'show-code'",
        )
        .get(idPaciente) as {
        v: number | null;
      }
    ).v ?? 0
  );
}

/**
 * Everything about one participant but its code: schedule, answers (replaced ones too), its audit
 * history (without the codes its rows name).
 */
export function participantFile(db: Db, id: string, day: string, tz: string): ParticipantFile {
  const p = findByStudyId(db, id);
  const titles = new Map(storedQuestions(db).map((q) => [`${q.slot}:${q.idQuestion}`, q.title]));
  const kinds = answerKinds(db);
  const answers = db.prepare(
    `SELECT r.id_question AS idQuestion, r.real_answer AS answer, r.received_at AS receivedAt,
            r.sustituida AS replacedAt
       FROM respuesta r WHERE r.id_historic_form = ? ORDER BY r.received_at, r.position`,
  );
  const records = p.records.map((r, slot) => ({
    ...cell(p, r, day, tz),
    record: r.idHistoricForm,
    answers: (answers.all(r.idHistoricForm) as Omit<AnswerShown, 'question'>[]).map((a) => ({
      ...a,
      answer: shownStoredAnswer(kinds.get(`${slot}:${a.idQuestion}`), a.answer),
      question: titles.get(`${slot}:${a.idQuestion}`) ?? '',
    })),
  }));
  // Rows written before a recode name the ids the participant had then.
  const history = db
    .prepare(
      `WITH RECURSIVE ids(id) AS (
         SELECT ? UNION SELECT r.antiguo FROM reclave r JOIN ids ON r.nuevo = ids.id
          WHERE r.tabla = 'paciente')
       ${AUDIT_SELECT} WHERE id_paciente IN (SELECT id FROM ids) ORDER BY id`,
    )
    .all(p.idPaciente) as AuditRow[];
  for (const row of history) row.codigo = null;
  const notes = db
    .prepare(
      `SELECT cuando AS at, quien AS who, texto AS text, resultado AS outcome FROM nota_contacto
        WHERE id_paciente = ? ORDER BY id DESC`,
    )
    .all(p.idPaciente) as Note[];
  return {
    id: p.idEstudio,
    enrolled: p.fechaInclusion,
    withdrawn: p.retirada,
    version: version(db, p.idPaciente),
    records,
    history,
    notes,
  };
}

/** A participant's code shown on the Ficha, asked for by name: who saw it is audited. */
export function showCode(db: Db, id: string, who: string, now: Date): { code: string } {
  return db
    .transaction(() => {
      const p = findByStudyId(db, id);
      writeAudit(
        db,
        {
          action: 'show-code',
          who,
          idPaciente: p.idPaciente,
          detail: `código de ${p.idEstudio} mostrado`,
        },
        now,
      );
      return { code: p.codigo };
    })
    .immediate();
}

/** A note after a call: who, when, what was said. Audited like any change. */
export function addNote(
  db: Db,
  id: string,
  text: string,
  who: string,
  now: Date,
  outcome: NoteOutcome | null = null,
): Note {
  return db
    .transaction(() => {
      const p = findByStudyId(db, id);
      if (p.retirada !== null) {
        throw new ConsoleError(
          409,
          'refused',
          'Este participante está retirado: no se toman notas.',
        );
      }
      db.prepare(
        'INSERT INTO nota_contacto (id_paciente, cuando, quien, texto, resultado) VALUES (?, ?, ?, ?, ?)',
      ).run(p.idPaciente, now.toISOString(), who, text, outcome);
      writeAudit(
        db,
        {
          action: 'note',
          who,
          codigo: p.codigo,
          idPaciente: p.idPaciente,
          detail: outcome ? `nota de contacto: ${NOTE_OUTCOMES[outcome]}` : 'nota de contacto',
        },
        now,
      );
      return { at: now.toISOString(), who, text, outcome };
    })
    .immediate();
}

export type Correction =
  | { kind: 'withdraw' }
  | { kind: 'redate'; date: string }
  | { kind: 'recode' }
  | { kind: 'reopen'; day: number };

/** What the signer meant, in the words the signature row prints. */
export function signatureMeaning(c: Correction): string {
  switch (c.kind) {
    case 'withdraw':
      return 'retirada';
    case 'redate':
      return `corrección de la fecha de inclusión (nueva: ${c.date})`;
    case 'recode':
      return 'cambio de código';
    case 'reopen':
      return `reapertura del cuestionario del día ${c.day}`;
  }
}

/** What the trail holds about a participant after a version, in words: "retirada, por ana". */
function changesSince(db: Db, idPaciente: number, since: number): string {
  const rows = db
    .prepare(
      'SELECT accion, detalle, quien FROM auditoria WHERE id_paciente = ? AND id > ? ORDER BY id',
    )
    .all(idPaciente, since) as { accion: string; detalle: string; quien: string }[];
  // A signature's correction has its own row, which says it already.
  const said = new Set<string>();
  for (const r of rows) {
    if (r.accion === 'signature') continue;
    said.add(`${actionName(r.accion)}, por ${r.quien}`);
  }
  return [...said].join('; ');
}

/**
 * Runs one correction with its signature in one transaction; gives the new code of a recode,
 * which the team must hand over, and null for the others.
 */
export function correct(db: Db, id: string, c: Correction, s: Signature): string | null {
  return db
    .transaction(() => {
      const p = findByStudyId(db, id);
      if (version(db, p.idPaciente) !== s.version) {
        throw new ConsoleError(
          409,
          'changed',
          `Otra persona ha cambiado a este participante mientras usted lo veía (${changesSince(db, p.idPaciente, s.version)}). Revise su ficha: no se ha aplicado nada.`,
        );
      }
      let result = p.codigo;
      let newCode: string | null = null;
      switch (c.kind) {
        case 'withdraw':
          withdraw(db, p.idEstudio, s.who, s.reason, s.now);
          break;
        case 'redate':
          redate(db, p.idEstudio, c.date, s.who, s.reason, s.timeZone, s.now);
          break;
        case 'recode':
          // The working code stays out of the signature: the Ficha shows this row to all who read it.
          result = newCode = recode(db, p.idEstudio, null, s.who, s.reason).code;
          break;
        case 'reopen':
          reopen(db, [p.idEstudio, String(c.day)], s.who, s.reason, s.now);
          break;
      }
      const signed = `firmado por ${s.fullName} el ${localTime(s.now.toISOString(), s.timeZone)} (${s.timeZone})`;
      writeAudit(
        db,
        {
          action: 'signature',
          who: s.who,
          codigo: result,
          idPaciente: p.idPaciente,
          detail: `${signatureMeaning(c)}; ${signed}; motivo: ${s.reason}; firmado con ${s.signedWith}`,
        },
        s.now,
      );
      return newCode;
    })
    .immediate();
}

export function enrolMany(
  db: Db,
  count: number,
  date: string | undefined,
  tz: string,
  who: string,
  now: Date,
) {
  return enrolGenerated(db, count, { date, timeZone: tz, who, now }).map((p) => ({
    id: p.idEstudio,
    code: p.codigo,
    enrolled: p.fechaInclusion,
    due: p.records.map((r) => ({ day: r.day, date: r.disposeDate })),
  }));
}

/**
 * The participants of codes just handed out, in the order given: each must be stored under that
 * very code and not withdrawn, or nothing is made of any of them.
 */
export function activeParticipants(db: Db, codes: string[]): Participant[] {
  const found = codes.map((code) => {
    try {
      const p = findParticipant(db, code);
      return p.codigo === code && p.retirada === null ? p : null;
    } catch {
      return null;
    }
  });
  const refused = codes.filter((_, i) => found[i] === null);
  if (refused.length > 0) {
    const shown = refused.slice(0, 5).join(', ') + (refused.length > 5 ? '…' : '');
    const which =
      refused.length === 1 ? 'Este código no es' : `Estos ${refused.length} códigos no son`;
    throw new ConsoleError(
      409,
      'refused',
      `${which} de participantes inscritos y activos: ${shown}. No se ha hecho el archivo.`,
    );
  }
  return found as Participant[];
}

/** The instant a calendar day (`YYYY-MM-DD`) begins in the zone, as the audit stores instants. */
export function dayStartIn(tz: string, day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const midnight = Date.UTC(y, m - 1, d);
  // The zone's offset at an instant: its wall clock read as if it were UTC, minus the instant.
  const offset = (at: number) => {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: tz,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      })
        .formatToParts(at)
        .map((p) => [p.type, Number(p.value)]),
    );
    const wall = Date.UTC(
      parts['year'],
      parts['month'] - 1,
      parts['day'],
      parts['hour'],
      parts['minute'],
      parts['second'],
    );
    return wall - at;
  };
  const first = midnight - offset(midnight);
  return new Date(midnight - offset(first)).toISOString();
}

/** The audit's filters, the same for the screen's pages and the CSV download. */
export interface AuditFilter {
  /** Access rows (sign-ins, sessions, accounts) or the study's. */
  kind?: AuditKind;
  /** A study id: the rows about that participant, under every id it has had. */
  participant?: string;
  who?: string;
  action?: string;
  from?: string;
  to?: string;
}

export interface AuditQuery extends AuditFilter {
  offset: number;
  limit: number;
}

/**
 * The command's columns with the participant's study id where the command has its code and its
 * patient id: the console shows neither.
 */
const CONSOLE_AUDIT_COLUMNS = AUDIT_COLUMNS.filter((c) => c !== 'id_paciente').map((c) =>
  c === 'codigo' ? 'id_estudio' : c,
);
const consoleAuditRows = (rows: AuditRow[]) =>
  auditRows(rows).map((row, i) => {
    const cells = [...row];
    cells[AUDIT_COLUMNS.indexOf('codigo')] = rows[i].participant ?? '';
    cells.splice(AUDIT_COLUMNS.indexOf('id_paciente'), 1);
    return cells;
  });

/** The same filters over the whole trail, oldest first, as the `audit --csv` command writes it. */
export function auditCsv(db: Db, q: AuditFilter, tz: string) {
  const rows = withStudyIds(db, auditPage(db, { ...q, offset: 0, limit: -1 }, tz).rows.reverse());
  const out = new PassThrough();
  const done = writeCsv(out, CONSOLE_AUDIT_COLUMNS, consoleAuditRows(rows)).then(
    () => {
      out.end();
      return rows.length;
    },
    (err: unknown) => {
      out.destroy(err instanceof Error ? err : new Error(String(err)));
      throw err;
    },
  );
  return { out, done };
}

/** Dates typed as days of the study's zone: "desde" from its first instant, "hasta" before it. */
export function auditPage(db: Db, q: AuditQuery, tz = 'UTC') {
  const where: string[] = [];
  const params: string[] = [];
  const filters: [string | undefined, string][] = [
    [
      q.participant,
      `id_paciente IN (WITH RECURSIVE ids(id) AS (
         SELECT id_paciente FROM paciente WHERE id_estudio = ?
         UNION SELECT r.antiguo FROM reclave r JOIN ids ON r.nuevo = ids.id
          WHERE r.tabla = 'paciente') SELECT id FROM ids)`,
    ],
    [q.who, 'quien = ?'],
    [q.action, 'accion = ?'],
    [q.from && dayStartIn(tz, q.from), 'cuando >= ?'],
    [q.to && dayStartIn(tz, q.to), 'cuando < ?'],
  ];
  for (const [value, sql] of filters) {
    if (value) {
      where.push(sql);
      params.push(value);
    }
  }
  if (q.kind) {
    const kind = kindCondition(q.kind);
    where.push(kind.sql);
    params.push(...kind.params);
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM auditoria${clause}`).get(...params) as { n: number }
  ).n;
  const rows = db
    .prepare(`${AUDIT_SELECT}${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...params, q.limit, q.offset) as AuditRow[];
  return { total, rows };
}

/**
 * The screen's rows name participants by study id, never by code, under whatever id a row was
 * written with (a recode gives new ones).
 */
export function withStudyIds(db: Db, rows: AuditRow[]): AuditRow[] {
  const newer = new Map(
    db.prepare("SELECT antiguo, nuevo FROM reclave WHERE tabla = 'paciente'").raw().all() as [
      number,
      number,
    ][],
  );
  const studyId = db.prepare('SELECT id_estudio FROM paciente WHERE id_paciente = ?').pluck();
  return rows.map((r) => {
    let id = r.idPaciente;
    for (let hops = 0; id !== null && newer.has(id) && hops < 10_000; hops++) id = newer.get(id)!;
    const participant = id === null ? null : ((studyId.get(id) as string | undefined) ?? null);
    return { ...r, codigo: null, participant };
  });
}

/**
 * An export as a stream the reply sends as it is written, read off the participants' event loop;
 * `count` grows as its rows go out.
 */
export function exportStream(
  db: Db,
  wide: boolean,
  reader: 'spreadsheet' | 'stats',
  timeZone: string,
  count: ExportCount = { rows: 0, replaced: 0 },
) {
  const { out, done } = exportInThread(
    db,
    { kind: wide ? 'wide' : 'long', reader, timeZone },
    count,
  );
  return { out, done: done.then(() => count) };
}
