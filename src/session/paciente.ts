/** The server's record for a patient code; the app reads only `idPaciente` and keeps the rest. */
export interface Paciente {
  idPaciente: number;
  [field: string]: unknown;
}
