// For the tests: a PDF as Poppler's programs, which nobody here wrote, read it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The program's output on the file, and whatever it complained of (a damaged file, say). */
export function poppler(program: 'pdfinfo' | 'pdftotext', args: string[], pdf: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
  try {
    const file = join(dir, 'test.pdf');
    writeFileSync(file, pdf);
    const out = program === 'pdftotext' ? ['-'] : [];
    const r = spawnSync(program, [...args, file, ...out], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    return { out: r.stdout, complaints: r.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
