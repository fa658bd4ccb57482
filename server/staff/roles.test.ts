// The roles' tables in the documentation follow the code's: a role added, renamed or dropped there
// is in the operator's guide and the data map too.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROLES } from './roles';

const ROOT = join(import.meta.dirname, '..', '..');

/** Every markdown table whose first column is headed "role" or "rol": its file and the roles it lists. */
function roleTables(): { file: string; roles: string[] }[] {
  const files = [
    'README.md',
    ...readdirSync(join(ROOT, 'docs'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.md'))
      .map((f) => join('docs', f)),
  ];
  return files.flatMap((file) => {
    const lines = readFileSync(join(ROOT, file), 'utf8').split('\n');
    return lines.flatMap((line, at) => {
      if (!/^\| (role|rol) +\|/.test(line)) return [];
      const roles: string[] = [];
      for (const row of lines.slice(at + 2)) {
        const name = /^\| `([^`]+)` +\|/.exec(row);
        if (!name) break;
        roles.push(name[1]);
      }
      return [{ file, roles }];
    });
  });
}

describe('the roles in the documentation', () => {
  it("lists the code's roles, in its order, in each table of roles", () => {
    const tables = roleTables();
    assert.ok(tables.length >= 2, 'the guide and the data map each have a table of roles');
    for (const t of tables) assert.deepEqual(t.roles, [...ROLES], t.file);
  });
});
