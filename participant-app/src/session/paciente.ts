/** The server's record for a patient code; the app reads only `idPaciente` and keeps the rest. */
export interface Paciente {
  idPaciente: number;
  [field: string]: unknown;
}

/** True for what the code lookup can be trusted with: an object with a numeric `idPaciente`. */
export function isPaciente(value: unknown): value is Paciente {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Number.isFinite((value as { idPaciente?: unknown }).idPaciente)
  );
}
