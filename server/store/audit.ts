// The audit trail: one row for every staff command and every accepted upload, never changed or
// removed (the database refuses it), each chained to the one before by a hash (audit-verify.ts).
import { createHash } from 'node:crypto';
import { userInfo } from 'node:os';
import type { Db } from './db-type';

/**
 * No audit row changes. The re-key of an old database drops it for its own transaction only, to
 * renumber the rows' ids, and puts it back before the commit.
 */
export const AUDIT_UPDATE_GUARD = `
CREATE TRIGGER IF NOT EXISTS auditoria_no_se_cambia BEFORE UPDATE ON auditoria
BEGIN SELECT RAISE(ABORT, 'la tabla de auditoría solo admite filas nuevas'); END;
`;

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

import type { AuditRow } from '../../domain/console-contract/contract';

export type { AuditRow };

/**
 * The one way a row enters the trail. Each row carries a hash of itself chained to the row before
 * it (`data`: a digest of what the action wrote, as `rowsDigest` gives it, hashed along), and
 * the chain's head is kept in a table of its own, so that a dropped or cut trail shows as a break
 * rather than as a fresh start. Its id.
 */
export function writeAudit(
  db: Db,
  entry: AuditEntry,
  at = new Date(),
  data: string | null = null,
): number {
  // The head read and the row written are one write transaction (a savepoint inside a caller's):
  // two processes writing at once would otherwise both take the same next id.
  return statementsOf(db).append.immediate(entry, at, data);
}

function append(db: Db, entry: AuditEntry, at: Date, data: string | null): number {
  const head = chainHead(db);
  const row: ChainedRow = {
    id: head.id + 1,
    cuando: at.toISOString(),
    accion: entry.action,
    codigo: entry.codigo ?? null,
    id_paciente: entry.idPaciente ?? null,
    id_historic_form: entry.idHistoricForm ?? null,
    detalle: entry.detail ?? '',
    quien: entry.who,
    datos: data,
  };
  const hash = rowHash(head.hash, row);
  statementsOf(db).insert.run({ ...row, huella: hash });
  setChainHead(db, { id: row.id, hash, rows: head.rows + 1 });
  return row.id;
}

/** An audit row as the chain hashes it, in its columns' names. */
export interface ChainedRow {
  id: number;
  cuando: string;
  accion: string;
  codigo: string | null;
  id_paciente: number | null;
  id_historic_form: number | null;
  detalle: string;
  quien: string;
  datos: string | null;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The row's hash, chained to `previous` (empty before the first row). */
export const rowHash = (previous: string, r: ChainedRow): string =>
  sha256(
    JSON.stringify([
      previous,
      r.id,
      r.cuando,
      r.accion,
      r.codigo,
      r.id_paciente,
      r.id_historic_form,
      r.detalle,
      r.quien,
      r.datos,
    ]),
  );

/** A digest of rows an action wrote (answers, new ids), each a list of its values. */
export const rowsDigest = (rows: readonly (readonly unknown[])[]): string =>
  sha256(JSON.stringify(rows));

export interface ChainHead {
  /** The last row's id and hash, and how many rows the chain holds. */
  id: number;
  hash: string;
  rows: number;
}

// Prepared once per connection: every upload writes a row.
const prepare = (db: Db) => ({
  insert: db.prepare(
    `INSERT INTO auditoria (id, cuando, accion, codigo, id_paciente, id_historic_form, detalle, quien, datos, huella)
     VALUES (@id, @cuando, @accion, @codigo, @id_paciente, @id_historic_form, @detalle, @quien, @datos, @huella)`,
  ),
  head: db.prepare('SELECT id, huella AS hash, filas AS rows FROM auditoria_cabeza'),
  setHead: db.prepare(
    `INSERT INTO auditoria_cabeza (unica, id, huella, filas) VALUES (1, ?, ?, ?)
     ON CONFLICT (unica) DO UPDATE SET id = excluded.id, huella = excluded.huella, filas = excluded.filas`,
  ),
  append: db.transaction((entry: AuditEntry, at: Date, data: string | null) =>
    append(db, entry, at, data),
  ),
});
const prepared = new WeakMap<Db, ReturnType<typeof prepare>>();
function statementsOf(db: Db) {
  let s = prepared.get(db);
  if (!s) prepared.set(db, (s = prepare(db)));
  return s;
}

export function chainHead(db: Db): ChainHead {
  const head = statementsOf(db).head.get() as ChainHead | undefined;
  return head ?? { id: 0, hash: '', rows: 0 };
}

export function setChainHead(db: Db, head: ChainHead): void {
  statementsOf(db).setHead.run(head.id, head.hash, head.rows);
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
