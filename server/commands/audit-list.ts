// audit: the audit trail, oldest first, as lines or as CSV.
import type { AuditRow } from '../store/audit';
import { TextId } from '../files/csv';

/**
 * The order must match the cells that auditRows builds, since the two are joined by position
 * alone.
 */
export const AUDIT_COLUMNS = [
  'id',
  'cuando',
  'accion',
  'codigo',
  'id_paciente',
  'id_registro',
  'detalle',
  'quien',
];

/**
 * Null codes and ids become empty cells, so each row keeps its eight columns.
 */
export const auditRows = (rows: AuditRow[]) =>
  rows.map((r) => [
    r.id,
    r.at,
    r.action,
    r.codigo ?? '',
    r.idPaciente === null ? '' : new TextId(r.idPaciente),
    r.idHistoricForm === null ? '' : new TextId(r.idHistoricForm),
    r.detail,
    r.who,
  ]);

export function formatAudit(rows: AuditRow[]): string {
  if (rows.length === 0) return 'La auditoría está vacía.';
  return rows
    .map((r) => {
      // Joins the code and the record number, whichever exist. When neither does, `what` is empty
      // and the filter below drops it, leaving no double gap.
      const what = [r.codigo, r.idHistoricForm !== null ? `registro ${r.idHistoricForm}` : null]
        .filter((x) => x)
        .join(' ');
      return [r.at, r.action.padEnd(8), what, r.detail, `por ${r.who}`]
        .filter((x) => x !== '')
        .join('  ');
    })
    .join('\n');
}
