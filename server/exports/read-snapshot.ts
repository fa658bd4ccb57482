// A command's export reads one state of the study from its first row to its last, while the server
// goes on taking uploads: the command's own connection holds a read transaction meanwhile, which
// in WAL mode keeps no writer waiting.
import type { Db } from '../store/db-type';

export async function inReadSnapshot<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.inTransaction) return work();
  db.exec('BEGIN');
  try {
    // The snapshot is taken by the first read, not by BEGIN.
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    return await work();
  } finally {
    db.exec('COMMIT');
  }
}
