import { HttpErrorResponse } from '@angular/common/http';

// What a participant reads when a server call failed. The texts never carry the failure itself:
// no JSON, no address, no status code, no English.

/** No answer came: a dropped connection, no network, the request's time-out. */
export const NO_CONNECTION =
  'No se ha podido conectar con el servidor del estudio. Compruebe su conexión a internet.';
/** An answer came, but none that the participant can be told about. */
export const UNEXPECTED_ERROR = 'Ocurrió un error inesperado';
/** Said after a failed upload that never reached the server: the same button sends again. */
export const ANSWERS_KEPT =
  'Sus respuestas siguen aquí: pulse ENVIAR de nuevo cuando tenga conexión.';
/** …that the server could not take now (its own fault, or too many tries): later, not now. */
export const ANSWERS_KEPT_LATER = 'Sus respuestas siguen aquí: inténtelo de nuevo en unos minutos.';
/** …that the server could not take now, when its own words already say when to try again. */
export const ANSWERS_KEPT_ONLY = 'Sus respuestas siguen aquí.';
/** …that the server refused: sending them again would not help; the study team can. */
export const ANSWERS_REFUSED =
  'Sus respuestas siguen aquí, pero el servidor del estudio no las ha aceptado. Póngase en ' +
  'contacto con el equipo del estudio.';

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

/** Words of the server's own that tell when to try again ("Espere un minuto", "en unos segundos"). */
const SAYS_WHEN =
  /int[eé]ntel[oa]|intentarl[oa]|espere|m[aá]s tarde|\b(?:unos|un) (?:segundos?|minutos?)/i;

/**
 * What a participant can do after a failed upload, by what the server said: no answer → once
 * connected; a server fault, a gateway's page, a time-out of its own or too many tries → in a
 * few minutes, unless the server's own text already says when; any other refusal of the request
 * → ask the study team.
 */
export function afterFailedSend(err: unknown): string {
  if (isNoAnswer(err)) return ANSWERS_KEPT;
  const status = err instanceof HttpErrorResponse ? err.status : 0;
  const refused = status >= 400 && status < 500 && status !== 408 && status !== 429;
  if (refused) return ANSWERS_REFUSED;
  // Two sentences that named two different waits would leave the participant guessing.
  return SAYS_WHEN.test(errorDescription(err) ?? '') ? ANSWERS_KEPT_ONLY : ANSWERS_KEPT_LATER;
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
