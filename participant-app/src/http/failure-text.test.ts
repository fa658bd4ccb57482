/*
 * Pins the Spanish texts that follow a failed server call, with failures built by hand so that no
 * request is made. Two tables feed one failure per row to afterFailedSend, which picks the closing
 * sentence after an upload, and to failureText, which picks the message itself. Two further tests
 * keep a missing answer apart from other faults and technical detail out of what is shown.
 */
import { HttpErrorResponse } from '@angular/common/http';
import {
  ANSWERS_KEPT,
  ANSWERS_KEPT_LATER,
  ANSWERS_KEPT_ONLY,
  ANSWERS_REFUSED,
  NO_CONNECTION,
  UNEXPECTED_ERROR,
  afterFailedSend,
  failureCause,
  failureText,
} from './failure-text';

const BASE = 'https://estudio.example.org/api/v3';

describe('afterFailedSend', () => {
  // The body is given as the endpoint client leaves it: an object when it was JSON, the plain
  // string when it was not.
  const answer = (status: number, error: unknown = null) =>
    new HttpErrorResponse({ status, error, url: `${BASE}/answer/multiple/7` });
  // Order decides these rows: status 0 comes first, then 400 to 499 except 408 and 429 is a
  // refusal, and what is left is searched for words about waiting. So 429 with "Demasiados
  // intentos." gives ANSWERS_KEPT_LATER and with "Espere un minuto" ANSWERS_KEPT_ONLY, while a 400
  // is refused before its words are read. The TypeError has no HTTP status and falls through to
  // the last step.
  it.each<[string, unknown, string]>([
    ['no answer at all', answer(0, new ProgressEvent('error')), ANSWERS_KEPT],
    [
      'a server fault',
      answer(500, { error_description: 'Ha ocurrido un error' }),
      ANSWERS_KEPT_LATER,
    ],
    ["a gateway's HTML page", answer(502, '<h1>502 Bad Gateway</h1>'), ANSWERS_KEPT_LATER],
    ['a server down for maintenance', answer(503), ANSWERS_KEPT_LATER],
    [
      'too many tries',
      answer(429, { error_description: 'Demasiados intentos.' }),
      ANSWERS_KEPT_LATER,
    ],
    ["the server's own time-out", answer(408), ANSWERS_KEPT_LATER],
    [
      'answers refused as invalid',
      answer(400, { error_description: 'No válidas' }),
      ANSWERS_REFUSED,
    ],
    ['a questionnaire the server does not know', answer(404), ANSWERS_REFUSED],
    ['answers too large', answer(413), ANSWERS_REFUSED],
    ['a fault of the code, not of the server', new TypeError('x'), ANSWERS_KEPT_LATER],
    // The server's own words say when: the closing sentence adds no second, other wait.
    [
      'a busy server, back in seconds',
      answer(503, {
        error_description: 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.',
      }),
      ANSWERS_KEPT_ONLY,
    ],
    [
      'too many tries, for a minute',
      answer(429, {
        error_description: 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.',
      }),
      ANSWERS_KEPT_ONLY,
    ],
    [
      'a server fault, later',
      answer(500, {
        error_description: 'Ha ocurrido un error en el servidor. Inténtelo de nuevo más tarde.',
      }),
      ANSWERS_KEPT_ONLY,
    ],
    [
      'a refusal that says to try again: still the study team',
      answer(400, { error_description: 'No válidas. Inténtelo de nuevo.' }),
      ANSWERS_REFUSED,
    ],
  ])('%s', (_name, err, after) => {
    expect(afterFailedSend(err)).toBe(after);
  });
});

describe('failureText', () => {
  // A dropped connection and a time-out share status 0, which decides before the body is looked
  // at. Otherwise error_description must be a non-empty string to be shown; an empty one or an
  // object falls back to UNEXPECTED_ERROR.
  it.each<[string, unknown, string]>([
    [
      'a connection that failed or dropped',
      new HttpErrorResponse({ status: 0, error: new ProgressEvent('error'), url: `${BASE}/form` }),
      NO_CONNECTION,
    ],
    [
      "the request's time-out",
      new HttpErrorResponse({
        status: 0,
        statusText: 'Request timeout',
        error: new DOMException('Request timed out', 'TimeoutError'),
        url: `${BASE}/form`,
      }),
      NO_CONNECTION,
    ],
    [
      'an answer with error_description',
      new HttpErrorResponse({
        status: 503,
        error: { error: 'down', error_description: 'Servidor en mantenimiento' },
        url: `${BASE}/form`,
      }),
      'Servidor en mantenimiento',
    ],
    [
      'an answer with an empty error_description',
      new HttpErrorResponse({ status: 500, error: { error_description: '' } }),
      UNEXPECTED_ERROR,
    ],
    [
      'an answer whose error_description is no text',
      new HttpErrorResponse({ status: 500, error: { error_description: { es: 'x' } } }),
      UNEXPECTED_ERROR,
    ],
    [
      'an HTML error page',
      new HttpErrorResponse({ status: 502, error: '<h1>502 Bad Gateway</h1>', url: BASE }),
      UNEXPECTED_ERROR,
    ],
    [
      'a success body that is not JSON',
      new HttpErrorResponse({ status: 200, statusText: 'Unreadable body', error: '{"a":' }),
      UNEXPECTED_ERROR,
    ],
    ['a fault of the code, not of the server', new TypeError('x is undefined'), UNEXPECTED_ERROR],
    ['nothing at all', undefined, UNEXPECTED_ERROR],
  ])('%s', (_name, err, text) => {
    expect(failureText(err)).toBe(text);
    // The added sentence must leave the message as it was and follow it after a blank line.
    expect(failureText(err, ANSWERS_KEPT)).toBe(`${text}\n\n${ANSWERS_KEPT}`);
  });

  it('tells a status 0 that is no HTTP failure from a missing answer', () => {
    // The plain object has the same number but is no HttpErrorResponse, and without an error body
    // it is not described either.
    expect(failureCause({ status: 0 })).toBe('other');
    expect(failureCause(new HttpErrorResponse({ status: 0 }))).toBe('no-answer');
  });

  it('never shows the failure itself', () => {
    const err = new HttpErrorResponse({
      status: 500,
      statusText: 'Internal Server Error',
      error: { error: 'server_error', detail: 'stack' },
      url: `${BASE}/answer/multiple/7`,
    });
    for (const text of [failureText(err), failureText(err, ANSWERS_KEPT)]) {
      // Case matters here: the Spanish "error" may stand, while "Error" from the status text or
      // "server" from the body may not.
      expect(text).not.toMatch(/[{}]|https?:|\d|Error|server/);
    }
  });
});
