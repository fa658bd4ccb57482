// The participant API's one error type and its one answer: JSON `{ error, error_description }`.
import type { FastifyReply } from 'fastify';

/**
 * Holds the Spanish texts for refusals, an error that carries one refusal, and the function that
 * writes a refusal to a Fastify reply. ApiError sends nothing itself: whatever catches it must
 * pass its status, code and description on. sendError takes those as separate arguments, so it can
 * also answer a refusal that was never thrown.
 */
export const MESSAGES = {
  badRequest: 'La petición no es válida.',
  badFilter: 'El filtro de la consulta no es válido.',
  badId: 'El identificador del cuestionario no es válido.',
  notFound: 'El recurso solicitado no existe.',
  formNotFound: 'El cuestionario indicado no existe.',
  alreadyDone: 'Este cuestionario ya se envió anteriormente.',
  tooMany: 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.',
  payloadTooLarge: 'La petición es demasiado grande.',
  unsupportedMediaType: 'El contenido de la petición debe ser JSON (application/json).',
  badJson: 'El contenido de la petición no es JSON válido.',
  emptyBody: 'La petición no lleva contenido.',
  badContentLength: 'La longitud declarada de la petición no coincide con su contenido.',
  badUrl: 'La dirección de la petición no es válida.',
  uriTooLong: 'La dirección de la petición es demasiado larga.',
  headersTooLarge: 'Las cabeceras de la petición son demasiado grandes.',
  timeout: 'La petición ha tardado demasiado en llegar.',
  expectation: 'El servidor no atiende la expectativa que pide la petición.',
  server: 'Ha ocurrido un error en el servidor. Inténtelo de nuevo más tarde.',
  busy: 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.',
};

/** A refusal: the status, the error code and its text in Spanish. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly description: string,
  ) {
    // The code becomes the Error's message, so a stack trace shows the short code; the Spanish
    // text is only in description.
    super(code);
  }
}

/** Every error answer: JSON `{ error, error_description }`, never stored by a cache. */
export function sendError(reply: FastifyReply, status: number, code: string, description: string) {
  // The status and headers must be set before send hands the reply over. The status travels only
  // in the status line, not in the body.
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send({ error: code, error_description: description });
}
