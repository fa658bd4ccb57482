// A download is kept in the audit once its response is over: whole, or cut short (the reader left,
// the connection broke, the export failed), since what was sent has left the server either way.
import type { FastifyReply } from 'fastify';
import { OutputClosed } from '../../files/write-chunk';

/**
 * Calls `audit(true)` when the response was sent to its end after `done` settled well, else
 * `audit(false)`; a failure of the export other than the reader leaving is logged.
 */
export function auditWhenSent(
  reply: FastifyReply,
  done: Promise<unknown>,
  audit: (whole: boolean) => void,
): void {
  let written = false;
  done.then(
    () => (written = true),
    (err: unknown) => {
      if (!(err instanceof OutputClosed)) reply.log.error(err);
    },
  );
  reply.raw.once('close', () => {
    const finished = reply.raw.writableFinished;
    const write = (whole: boolean) => {
      try {
        audit(whole);
      } catch (err) {
        reply.log.error(err);
      }
    };
    if (written) return write(finished);
    // A small answer can close, by a nextTick, before an export already done has said so.
    done.then(
      () => write(finished),
      () => write(false),
    );
  });
}
