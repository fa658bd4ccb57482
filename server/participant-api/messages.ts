// The participant API's refusals in the participants' words.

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
