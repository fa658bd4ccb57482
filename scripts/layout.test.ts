// The layout holds: each part imports only what stands below it, and no files import each other in
// a circle. A new import that runs back up fails here, naming the file and what it took.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

const root = join(import.meta.dirname, '..');

/**
 * From the top down: a file may import its own room and the rooms after it. The server's rooms
 * come first; the two apps stand beside it, on the shared domain alone.
 */
export const FLOORS: readonly (readonly string[])[] = [
  ['server/main.ts'],
  ['server/console-api', 'server/participant-api'],
  ['server/commands'],
  ['server/archive'],
  ['server/exports'],
  ['server/staff'],
  ['server/study'],
  ['server/version.ts'],
  ['server/store'],
  ['server/files'],
  ['server/http', 'server/pdf'],
  ['server/settings.ts', 'server/start-checks.ts', 'server/failure-words.ts'],
  ['participant-app', 'console'],
  ['domain/console-contract'],
  ['domain/study'],
];

/** Parts that may not import each other whatever their floors: the apps never reach the server. */
const APART: readonly [string, string][] = [
  ['server/console-api', 'server/participant-api'],
  ['participant-app', 'console'],
  ['server', 'participant-app'],
  ['server', 'console'],
];

const within = (room: string, part: string) => room === part || room.startsWith(part + '/');

const PRODUCT = /^(server|domain|participant-app\/src|console\/src)\/.*\.ts$/;
const IMPORT = /\b(?:from|import)\s*\(?\s*['"](\.\.?\/[^'"\n]+)['"]/g;

/** Every product file's imports of our own files (tests and test support left out). */
function importsOf(files: Set<string>): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const to = new Set<string>();
    for (const [, spec] of readFileSync(join(root, file), 'utf8').matchAll(IMPORT)) {
      const base = posix.normalize(posix.join(posix.dirname(file), spec));
      const hit = ['', '.ts', '.d.ts', '/index.ts'].map((e) => base + e).find((f) => files.has(f));
      if (hit) to.add(hit);
    }
    graph.set(file, to);
  }
  return graph;
}

function roomOf(file: string): { room: string; floor: number } | null {
  let best: { room: string; floor: number } | null = null;
  FLOORS.forEach((rooms, floor) => {
    for (const room of rooms) {
      const inside = file === room || file.startsWith(room + '/');
      if (inside && (!best || room.length > best.room.length)) best = { room, floor };
    }
  });
  return best;
}

/** The imports that run against the floors, as `from -> to` lines. */
export function upward(graph: Map<string, Set<string>>): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    const a = roomOf(from);
    for (const to of targets) {
      const b = roomOf(to);
      if (!a || !b || a.room === b.room) continue;
      const apart = APART.some(
        ([x, y]) =>
          (within(a.room, x) && within(b.room, y)) || (within(a.room, y) && within(b.room, x)),
      );
      if (b.floor < a.floor || apart) wrong.push(`${from} -> ${to}`);
    }
  }
  return wrong;
}

/** Files that import each other, directly or round a longer loop (Tarjan's strongly connected parts). */
export function circles(graph: Map<string, Set<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || graph.get(v)?.has(v)) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('the layout', () => {
  const files = new Set(
    execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
      cwd: root,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(
        (f) => PRODUCT.test(f) && !f.endsWith('.test.ts') && !f.startsWith('server/testing/'),
      ),
  );
  const graph = importsOf(files);

  it('places every product file on a floor', () => {
    assert.deepEqual(
      [...files].filter((f) => !roomOf(f)),
      [],
      'a new folder needs its place in FLOORS',
    );
  });

  it('has no import that runs back up, and none between rooms kept apart', () => {
    assert.deepEqual(upward(graph), []);
  });

  it('has no files that import each other in a circle', () => {
    assert.deepEqual(circles(graph), []);
  });

  it('finds what it is there to find', () => {
    const planted = new Map([
      ['server/store/db.ts', new Set(['server/staff/accounts.ts'])],
      ['server/staff/accounts.ts', new Set(['server/store/db.ts'])],
      ['console/src/a.ts', new Set(['participant-app/src/b.ts'])],
      ['server/study/c.ts', new Set(['participant-app/src/b.ts'])],
    ]);
    assert.deepEqual(upward(planted), [
      'server/store/db.ts -> server/staff/accounts.ts',
      'console/src/a.ts -> participant-app/src/b.ts',
      'server/study/c.ts -> participant-app/src/b.ts',
    ]);
    assert.deepEqual(circles(planted), [['server/staff/accounts.ts', 'server/store/db.ts']]);
  });
});
