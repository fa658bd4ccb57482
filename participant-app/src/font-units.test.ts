import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The phone's web view scales every font size by the participant's text-size setting. The browser
// tests stand in for it with the root font size, which reaches only sizes given relative to it:
// a font size in px (or pt, vw, a keyword such as "large"…) would grow on the phone and not in
// the tests, so that the tests would pass a screen the participant sees cut.

const RELATIVE = /^(?:[\d.]+(?:rem|em|%)|0|inherit|initial|unset|smaller|larger)$/;

/** The size part of each `font-size` and `font` declaration in a style text. */
export function fontSizes(css: string): string[] {
  const sizes: string[] = [];
  for (const [, property, value] of css.matchAll(/(?:^|[\s{;])(font-size|font)\s*:\s*([^;}]+)/g)) {
    const v = value.trim().replace(/\s*!important$/, '');
    if (property === 'font-size') sizes.push(v);
    // In the shorthand the size comes just before the family, after an optional weight or style.
    else if (!/^(?:inherit|initial|unset)$/.test(v)) {
      sizes.push(
        v.split(/[\s/]+/).find((part) => /\d[a-z%]|^(?:x*-?(?:small|large)|medium)$/i.test(part)) ??
          v,
      );
    }
  }
  return sizes;
}

/** Whether a size follows the root font size; calc() and friends must hold relative terms only. */
export function followsRoot(size: string): boolean {
  const terms = size
    .replace(/\b(?:calc|min|max|clamp)\(/g, ' ')
    .replace(/[(),*+/]|\s-\s/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  return terms.length > 0 && terms.every((t) => RELATIVE.test(t) || /^[\d.]+$/.test(t));
}

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleFiles(path);
    return /\.(?:css|html)$/.test(entry.name) || /(?<!\.test)\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('font sizes', () => {
  it.each([
    ['.a { font-size: 1.05rem; }', true],
    ['.a { font-size: 90%; }', true],
    ['.a { font: inherit; font-weight: 600 }', true],
    ['.a { font: 600 1.2em/1.4 system-ui; }', true],
    ['.a { font-size: calc(1rem + 0.5em); }', true],
    ['.a { font-size: 14px; }', false],
    ['.a{font-size:0.9rem;font-size:12pt}', false],
    ['.a { font: 700 16px/1.2 Roboto, sans-serif; }', false],
    ['.a { font-size: min(1.05rem, 22px); }', false],
    ['.a { font-size: clamp(1rem, 5vw, 2rem); }', false],
    ['.a { font-size: large; }', false],
  ])('%s follows the root font size: %s', (css, expected) => {
    expect(fontSizes(css).every(followsRoot)).toBe(expected);
  });

  it('follow the root font size in every style of the app', () => {
    const app = join('participant-app', 'src');
    const files = styleFiles(app);
    expect(files).toContain(join(app, 'styles.css'));
    const faults = files.flatMap((file) =>
      fontSizes(readFileSync(file, 'utf8'))
        .filter((size) => !followsRoot(size))
        .map((size) => `${file}: ${size}`),
    );
    expect(faults).toEqual([]);
  });
});
