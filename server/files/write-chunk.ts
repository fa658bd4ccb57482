// Writing a download piece by piece: each piece waits until the reader has taken the last one, and
// a reader that went away ends the writing instead of leaving it waiting for ever.
import type { Writable } from 'node:stream';

/** The output was closed before everything was written: a reader that left, a cut connection. */
export class OutputClosed extends Error {
  constructor() {
    super('output closed before the end');
  }
}

/** Writes `chunk`, then waits while `out` holds more than it wants; refuses a closed `out`. */
export async function writeChunk(out: Writable, chunk: string | Buffer): Promise<void> {
  if (out.destroyed || out.writableEnded) throw new OutputClosed();
  if (out.write(chunk)) return;
  await new Promise<void>((resolve, reject) => {
    const drained = () => {
      out.off('close', closed);
      resolve();
    };
    const closed = () => {
      out.off('drain', drained);
      reject(new OutputClosed());
    };
    out.once('drain', drained);
    out.once('close', closed);
  });
}
