import { HttpErrorResponse } from '@angular/common/http';

// What a participant reads when a server call failed. The texts never carry the failure itself:
// no JSON, no address, no status code, no English.

/** No answer came: a dropped connection, no network, the request's time-out. */
export const NO_CONNECTION =
  'No se ha podido conectar con el servidor del estudio. Compruebe su conexión a internet.';
/** An answer came, but none that the participant can be told about. */
export const UNEXPECTED_ERROR = 'Ocurrió un error inesperado';
/** Said after a failed upload, whatever its cause: nothing is lost, the same button sends again. */
export const ANSWERS_KEPT =
  'Sus respuestas siguen aquí: pulse ENVIAR de nuevo cuando tenga conexión.';

/** The kinds of failure that the participant is told apart. */
export type FailureCause = 'no-answer' | 'described' | 'other';

/**
 * True when the server never answered: the HTTP client reports status 0 for a connection that
 * failed or dropped, for no network and for the request's own time-out.
 */
export function isNoAnswer(err: unknown): boolean {
  return err instanceof HttpErrorResponse && err.status === 0;
}

/** The server's text for the user (`error_description` of the error body), when it gave one. */
export function errorDescription(err: unknown): string | undefined {
  const body = (err as { error?: unknown } | null)?.error;
  const text =
    body !== null && typeof body === 'object'
      ? (body as { error_description?: unknown }).error_description
      : undefined;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

export function failureCause(err: unknown): FailureCause {
  if (isNoAnswer(err)) return 'no-answer';
  return errorDescription(err) !== undefined ? 'described' : 'other';
}

/**
 * The message for a failed call, by its cause. `after` is said after it, as a paragraph of its own
 * (the wizard's upload says that the answers are kept); the message box keeps the line breaks.
 */
export function failureText(err: unknown, after?: string): string {
  const cause = failureCause(err);
  const text =
    cause === 'no-answer'
      ? NO_CONNECTION
      : cause === 'described'
        ? errorDescription(err)!
        : UNEXPECTED_ERROR;
  return after ? `${text}\n\n${after}` : text;
}
