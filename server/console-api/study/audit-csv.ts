// The audit as the console downloads it: the command's CSV, with study ids for codes.
import { PassThrough } from 'node:stream';
import type { Db } from '../../store/db-type';
import type { AuditRow } from '../../../domain/console-contract/contract';
import { AUDIT_COLUMNS, auditRows } from '../../commands/audit-list';
import { writeCsv } from '../../files/csv';
import { type AuditFilter, auditPage, withStudyIds } from './audit-page';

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
