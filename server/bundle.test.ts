// The built server finds beside itself every file it reads at run time: a file that the build
// does not copy would fail only where it is read (the first console sign-in read the password list).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installed } from './testing/test-support';

describe('the built server [REQ-073]', () => {
  it('ships each file it reads beside its own module, and reads no other path of its own', () => {
    const folder = join(installed(), 'dist', 'server');
    const bundle = readFileSync(join(folder, 'main.mjs'), 'utf8');
    const uses = bundle.match(/import\.meta\.(url|dirname|filename)/g) ?? [];
    const beside = [...bundle.matchAll(/new URL\("\.\/([^"]+)", import\.meta\.url\)/g)].map(
      (m) => m[1],
    );
    assert.equal(
      uses.length,
      beside.length,
      'a run-time path built another way: ship it and test it here',
    );
    for (const file of beside) assert.ok(existsSync(join(folder, file)), `${file} is not shipped`);
  });
});
