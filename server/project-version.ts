// The release's version, as its package.json gives it: found upward from this file, so that it
// holds for the sources and for the build alike.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function projectVersion(): string {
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
