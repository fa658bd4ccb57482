// The audit trail: one row for every staff command and every accepted upload, never changed or
// removed (the database refuses it).
import { userInfo } from 'node:os';
import type { Db } from './db-type';

export interface AuditEntry {
  /** What was done: `enrol`, `withdraw`, `upload`, … */
  action: string;
  /** The operating-system user of a command, the client address of an upload. */
  who: string;
  codigo?: string | null;
  idPaciente?: number | null;
  idHistoricForm?: number | null;
  detail?: string;
}

export interface AuditRow {
  id: number;
  at: string;
  action: string;
  codigo: string | null;
  idPaciente: number | null;
  idHistoricForm: number | null;
  detail: string;
  who: string;
}

export function writeAudit(db: Db, entry: AuditEntry, at = new Date()): void {
  db.prepare(
    `INSERT INTO auditoria (cuando, accion, codigo, id_paciente, id_historic_form, detalle, quien)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    at.toISOString(),
    entry.action,
    entry.codigo ?? null,
    entry.idPaciente ?? null,
    entry.idHistoricForm ?? null,
    entry.detail ?? '',
    entry.who,
  );
}

export function readAudit(db: Db): AuditRow[] {
  return db
    .prepare(
      `SELECT id, cuando AS at, accion AS action, codigo, id_paciente AS idPaciente,
              id_historic_form AS idHistoricForm, detalle AS detail, quien AS who
         FROM auditoria ORDER BY id`,
    )
    .all() as AuditRow[];
}

/** Who runs a command: the account it runs under, and the person behind `sudo` when there is one. */
export function commandUser(env: NodeJS.ProcessEnv = process.env): string {
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    user = env['USER'] ?? env['LOGNAME'] ?? 'desconocido';
  }
  const sudo = env['SUDO_USER'];
  return sudo && sudo !== user ? `${user} (sudo ${sudo})` : user;
}
