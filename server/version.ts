// The release's version. The build writes it into the bundle; from the sources (tsx) it is read
// from the project's package.json, found upward from this file.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAudit } from './store/audit';
import type { Db } from './store/db-type';

function packageVersion(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'velquo-app') return pkg.version ?? '';
    }
    const up = dirname(folder);
    if (up === folder) return '';
    folder = up;
  }
}

export const VERSION: string = process.env['VELQUO_BUILT_VERSION'] ?? packageVersion();

/**
 * The first start of this release on the database is a row of the audit, once per release: the
 * trail then says which release wrote what. True when it was written now.
 */
export function noteRelease(db: Db, who: string, now = new Date()): boolean {
  const key = `release ${VERSION}`;
  return db
    .transaction(() => {
      if (db.prepare('SELECT 1 FROM server_meta WHERE key = ?').get(key)) return false;
      db.prepare('INSERT INTO server_meta (key, value) VALUES (?, ?)').run(key, now.toISOString());
      writeAudit(db, { action: 'release', who, detail: `velquo ${VERSION}` }, now);
      return true;
    })
    .immediate();
}
