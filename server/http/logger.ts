// The request log as the server writes it: a request named by its method and route pattern only
// (the lookup's path holds the participant's code, and bodies hold answers).
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import { RequestLog } from './request-log';

export interface LogOptions {
  level: string;
  stream?: { write(line: string): void };
}

export function requestLogging(log: LogOptions | undefined): {
  options: Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'>;
  requestLog: RequestLog | undefined;
} {
  const requestLog = log && new RequestLog(log.stream ?? process.stdout, log.level);
  return {
    requestLog,
    options: {
      logger: log
        ? {
            level: log.level,
            ...(log.stream ? { stream: log.stream } : {}),
            serializers: {
              req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
                method: req.method,
                route: req.routeOptions?.url ?? null,
              }),
              res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
            },
          }
        : false,
      // No child logger per request: the lines carry what they need themselves.
      ...(requestLog
        ? { logController: requestLog, childLoggerFactory: (logger: FastifyBaseLogger) => logger }
        : {}),
    },
  };
}
