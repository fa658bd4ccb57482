// The framework's request log, written the study's way: one line per request with the method,
// the route's pattern, the status and the time. Never the path (the lookup's holds the patient
// code), a header or a body (answers); a server error's stack goes in the error line instead.
import { FastifyReply, FastifyRequest, LogController } from 'fastify';

export interface LineSink {
  write(line: string): unknown;
}

const INFO_LEVELS = ['trace', 'debug', 'info'];

export class RequestLog extends LogController {
  private readonly patterns = new Map<string | undefined, string>();
  private readonly on: boolean;

  constructor(
    private readonly out: LineSink,
    level: string,
  ) {
    super({ disableRequestLogging: false });
    this.on = INFO_LEVELS.includes(level);
  }

  override incomingRequest(): void {
    // One line per request, at its end.
  }

  // Written straight rather than through the logger's serializer, which would cost a fifth of a
  // lookup; the line is the shape of the logger's own.
  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.on) return;
    const method = /^[A-Z-]{1,12}$/.test(request.method) ? request.method : 'OTHER';
    this.out.write(
      `{"level":30,"time":${Date.now()},"msg":"request","method":"${method}",` +
        `"route":${this.pattern(request.routeOptions.url)},"status":${reply.statusCode},` +
        `"ms":${Math.round(reply.elapsedTime * 10) / 10}}\n`,
    );
  }

  override routeNotFound(): void {
    // The framework's line would name the path; the request line says enough.
  }

  override defaultErrorLog(error: Error, request: FastifyRequest): void {
    request.log.error(
      { route: request.routeOptions.url ?? null, stack: error.stack },
      'server error',
    );
  }

  private pattern(url: string | undefined): string {
    let text = this.patterns.get(url);
    if (text === undefined) this.patterns.set(url, (text = JSON.stringify(url ?? null)));
    return text;
  }
}
