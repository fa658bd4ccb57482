// The audit's rows in the names of the console's contract.
export const AUDIT_SELECT = `SELECT id, cuando AS at, accion AS action, codigo, id_paciente AS idPaciente,
  id_historic_form AS idHistoricForm, detalle AS detail, quien AS who FROM auditoria`;
