// The exports the console downloads, streamed from their own thread.
import type { Db } from '../../store/db-type';
import { type ExportCount, exportInThread } from '../../exports';

/**
 * An export as a stream the reply sends as it is written, read off the participants' event loop;
 * `count` grows as its rows go out.
 */
export function exportStream(
  db: Db,
  wide: boolean,
  reader: 'spreadsheet' | 'stats',
  timeZone: string,
  count: ExportCount = { rows: 0, replaced: 0 },
) {
  const { out, done } = exportInThread(
    db,
    { kind: wide ? 'wide' : 'long', reader, timeZone },
    count,
  );
  return { out, done: done.then(() => count) };
}
