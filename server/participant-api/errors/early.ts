// The answers given before a route is found: the framework's own refusals, and a request that
// Node gave up parsing, answered on the bare socket.
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Socket } from 'node:net';
import { MESSAGES } from '../messages';
import { Refusal, RefusalCode, STATUS_OF_CODE, sendRefusal } from '../../http/refusal';
import type { Security } from '../security/headers';

/** Errors that Fastify itself raises, by its code: our refusal in their place. */
const FRAMEWORK_REFUSALS: Record<string, () => Refusal> = {
  FST_ERR_CTP_BODY_TOO_LARGE: () => new Refusal('payload_too_large', MESSAGES.payloadTooLarge),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () =>
    new Refusal('unsupported_media_type', MESSAGES.unsupportedMediaType),
  FST_ERR_CTP_INVALID_JSON_BODY: () => new Refusal('invalid_json', MESSAGES.badJson),
  FST_ERR_CTP_EMPTY_JSON_BODY: () => new Refusal('empty_body', MESSAGES.emptyBody),
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () =>
    new Refusal('bad_content_length', MESSAGES.badContentLength),
  FST_ERR_BAD_URL: () => new Refusal('bad_url', MESSAGES.badUrl),
  FST_ERR_MAX_PARAM_LENGTH: () => new Refusal('uri_too_long', MESSAGES.uriTooLong),
};

export function frameworkRefusal(code: string | undefined): Refusal | undefined {
  return code !== undefined && Object.hasOwn(FRAMEWORK_REFUSALS, code)
    ? FRAMEWORK_REFUSALS[code]()
    : undefined;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** An error answer written straight to a socket that Node gave up parsing, with `headers`. */
function writeRawError(socket: Socket, headers: string, code: RefusalCode, description: string) {
  const status = STATUS_OF_CODE[code];
  const body = JSON.stringify({ error: code, error_description: description });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      headers +
      'Connection: close\r\n\r\n' +
      body,
  );
}

interface Completed {
  requestCompleted(err: null, req: FastifyRequest, reply: FastifyReply): void;
}

/** Raised before routing, so no hook has run: the CORS answer is given here. */
export function frameworkErrors(
  { secure, allowed }: Security,
  requestLog: Completed | undefined,
): NonNullable<FastifyServerOptions['frameworkErrors']> {
  return (err, req, reply) => {
    const refusal = frameworkRefusal(err.code) ?? new Refusal('bad_request', MESSAGES.badRequest);
    const origin = req.headers.origin;
    reply.header('vary', 'Origin');
    if (origin !== undefined && allowed(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
    secure(reply.raw);
    sendRefusal(reply, refusal);
    // Answered before routing, where the framework writes no request line.
    requestLog?.requestCompleted(null, req, reply);
  };
}

export function clientErrors(
  { rawHeaders }: Security,
  log: () => { info(fields: object, message: string): void },
) {
  return (err: Error & { code?: string }, socket: Socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
      socket.destroy();
      return;
    }
    // Only the parser's code: its error holds the raw bytes, and so perhaps a patient code.
    log().info({ error: err.code ?? null }, 'refused before parsing');
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      writeRawError(socket, rawHeaders, 'request_timeout', MESSAGES.timeout);
    } else if (err.code === 'HPE_HEADER_OVERFLOW') {
      writeRawError(socket, rawHeaders, 'headers_too_large', MESSAGES.headersTooLarge);
    } else {
      writeRawError(socket, rawHeaders, 'bad_request', MESSAGES.badRequest);
    }
    socket.destroySoon();
  };
}
