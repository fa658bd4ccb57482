// Loaded into each test file's process by the runner (--import). A file whose tests are over but
// whose listener, socket, child process, worker or timer still holds its process open would never
// end, and the run would print nothing more: once the file's own after hooks had their time, such
// a process names what it holds and ends as failed.
import { after } from 'node:test';

/** Time for the file's own after hooks (they run after this one) and the closes they ask for. */
const GRACE_MS = 15_000;
/** The process's own pipes to its runner, and what ends by itself within a turn of the loop. */
const OWN = new Set(['PipeWrap', 'TTYWrap', 'FSReqCallback', 'Immediate']);

// Only in a file's own process: the runner that starts them holds nothing of a test's.
if (process.env['NODE_TEST_CONTEXT']) {
  after(() => {
    // Unref'd: a file that closed everything ends before this fires.
    setTimeout(() => {
      const open = process.getActiveResourcesInfo().filter((kind) => !OWN.has(kind));
      process.stderr.write(
        `left open ${GRACE_MS / 1000} s after the last test of ${process.argv[1]}: ` +
          `${open.join(', ') || 'nothing the process can name'}\n`,
      );
      process.exit(1);
    }, GRACE_MS).unref();
  });
}
