// The audit as the console's screen pages it: the filters, and participants named by study id.
import type { Db } from '../../store/db-type';
import type { AuditRow } from '../../../domain/console-contract/contract';
import { AuditKind, kindCondition } from '../../staff/access-actions';
import { dayStartIn } from '../../../domain/study/calendar';
import { readDate } from '../../store/day-and-reason';
import { AUDIT_SELECT } from '../../study/audit-select';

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
    [q.from && dayStartIn(tz, readDate(q.from)), 'cuando >= ?'],
    [q.to && dayStartIn(tz, readDate(q.to)), 'cuando < ?'],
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
