// Every relative link in the README and docs/ reaches a file, and a heading where it names one:
// the guides point at each other's sections, and a moved or renamed section must not leave a
// reader at a dead end.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

const root = resolve(import.meta.dirname, '..');

/** A heading's anchor as the repository's web view makes it; repeats get -1, -2, … */
function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  for (const [, title] of withoutCode(markdown).matchAll(/^#{1,6} +(.+?) *#* *$/gm)) {
    const base = title
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.add(n === 0 ? base : `${base}-${n}`);
  }
  return out;
}

/** Fenced blocks and inline code hold shell lines and `#` comments, never links or headings. */
function withoutCode(markdown: string): string {
  return markdown.replace(/^```[^\n]*\n[\s\S]*?^```$/gm, '').replace(/`[^`\n]*`/g, '');
}

/** The relative links of one file that lead nowhere, as `target: why`. */
function brokenLinks(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const broken: string[] = [];
  for (const [, target] of withoutCode(text).matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
    const [path, anchor] = target.split('#', 2);
    const into = path === '' ? file : resolve(dirname(file), decodeURIComponent(path));
    if (!existsSync(into)) {
      broken.push(`${target}: no such file`);
      continue;
    }
    if (anchor !== undefined && into.endsWith('.md')) {
      if (!anchors(readFileSync(into, 'utf8')).has(decodeURIComponent(anchor).toLowerCase())) {
        broken.push(`${target}: no such heading in ${relative(root, into)}`);
      }
    }
  }
  return broken;
}

describe('links between the README and the docs', () => {
  const docs = readdirSync(join(root, 'docs'))
    .filter((n) => n.endsWith('.md'))
    .map((n) => join('docs', n));
  for (const file of ['README.md', 'CHANGELOG.md', ...docs]) {
    it(`${file}: every relative link reaches its file and heading`, () => {
      assert.deepEqual(brokenLinks(join(root, file)), []);
    });
  }

  it('the README leads to each guide', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    for (const doc of docs) assert.ok(readme.includes(`](${doc})`), `${doc} is not in the README`);
  });
});

describe('the link check', () => {
  const dir = mkdtempSync(join(tmpdir(), 'doc-links-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('names a missing file, a missing heading, and passes what exists', () => {
    writeFileSync(
      join(dir, 'guide.md'),
      [
        '# Guide',
        "## The study's archive",
        '## Node.js',
        '## Node.js',
        '```sh',
        '# not a heading: [no](link.md)',
        '```',
      ].join('\n'),
    );
    writeFileSync(
      join(dir, 'index.md'),
      [
        '[a](guide.md#the-studys-archive) [b](guide.md#nodejs-1) [c](#top) [d](https://x.example/y)',
        '[e](gone.md) [f](guide.md#restore) `[g](inline.md)`',
        '# Top',
      ].join('\n'),
    );
    assert.deepEqual(brokenLinks(join(dir, 'index.md')), [
      'gone.md: no such file',
      `guide.md#restore: no such heading in ${relative(root, join(dir, 'guide.md'))}`,
    ]);
    assert.deepEqual(brokenLinks(join(dir, 'guide.md')), []);
  });
});
