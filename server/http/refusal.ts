// The one refusal of the server: a code for programs, the words for the person. Both listeners
// answer it as JSON `{ error, error_description }`; the commands print its words. The status is
// the code's, so rewording a message never changes what an API answers.
import type { FastifyReply } from 'fastify';

/** Every code an answer or a command's refusal carries, and its HTTP status. */
export const STATUS_OF_CODE = {
  bad_request: 400,
  bad_filter: 400,
  bad_id: 400,
  bad_reason: 400,
  bad_url: 400,
  bad_content_length: 400,
  invalid_json: 400,
  empty_body: 400,
  weak_password: 400,
  bad_answers: 400,
  no_session: 401,
  bad_credentials: 401,
  expired: 401,
  bad_code: 401,
  code_used: 401,
  bad_signature: 401,
  bad_origin: 403,
  forbidden: 403,
  not_found: 404,
  request_timeout: 408,
  refused: 409,
  changed: 409,
  confirm_date: 409,
  wrong_step: 409,
  full_name: 409,
  already_realized: 409,
  payload_too_large: 413,
  uri_too_long: 414,
  unsupported_media_type: 415,
  expectation_failed: 417,
  // An answer set the app could not have sent for that record.
  bad_answer: 422,
  bad_characters: 422,
  bad_choice: 422,
  bad_rating: 422,
  bad_ticks: 422,
  duplicate_question: 422,
  empty_answers: 422,
  missing_answers: 422,
  no_answer: 422,
  not_due: 422,
  rule_broken: 422,
  text_too_long: 422,
  unknown_question: 422,
  too_many_requests: 429,
  address_limited: 429,
  locked: 429,
  headers_too_large: 431,
  server_error: 500,
  busy: 503,
  console_key: 503,
} as const satisfies Record<string, number>;

export type RefusalCode = keyof typeof STATUS_OF_CODE;

/** Seconds a busy answer asks the client to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 2;

export class Refusal extends Error {
  readonly status: number;

  constructor(
    readonly code: RefusalCode,
    readonly description: string,
  ) {
    super(description);
    this.status = STATUS_OF_CODE[code];
  }
}

/** Every error answer's form, never stored by a cache. */
export function sendError(reply: FastifyReply, status: number, code: string, description: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send({ error: code, error_description: description });
}

export function sendRefusal(reply: FastifyReply, r: Refusal) {
  if (r.code === 'busy') reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  return sendError(reply, r.status, r.code, r.description);
}

/** Another process holding the database's write lock past the busy time-out: worth a retry. */
export function isDatabaseBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // The extended codes too (SQLITE_BUSY_SNAPSHOT, …).
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code);
}
