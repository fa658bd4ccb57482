/*
 * Checks code generation and matching at fixed instants, so no result hangs on the real clock.
 * Published vectors pin the arithmetic; the later tests make their codes with codeAt, so they
 * prove only the window and the input check.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { base32, codeAt, fromBase32, matchingStep, stepAt } from './totp';

// The key of the published test vectors for HMAC-SHA1: the ASCII digits 1 to 0, twice.
const RFC_KEY = base32(Buffer.from('12345678901234567890'));

describe('TOTP codes', () => {
  it('are the published test vectors, cut to six digits', () => {
    assert.equal(RFC_KEY, 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    assert.deepEqual(fromBase32(RFC_KEY.toLowerCase()), Buffer.from('12345678901234567890'));
    // 59 s falls in step 1; 1111111109 and 1111111111 straddle a step boundary, and 005924 needs
    // its leading zeros kept.
    for (const [seconds, code] of [
      [59, '287082'],
      [1111111109, '081804'],
      [1111111111, '050471'],
      [1234567890, '005924'],
      [2000000000, '279037'],
      [20000000000, '353130'],
    ] as const) {
      assert.equal(codeAt(RFC_KEY, stepAt(new Date(seconds * 1000))), code, String(seconds));
    }
  });

  it('are taken one step off either way, never two, at either end of the current step', () => {
    const start = new Date('2027-01-04T09:00:00Z');
    const now = stepAt(start);
    // 09:00:00 opens a 30-second step and 29,999 ms later is its last millisecond.
    for (const at of [start, new Date(start.getTime() + 29_999)]) {
      assert.equal(stepAt(at), now);
      const taken = [-3, -2, -1, 0, 1, 2, 3].filter(
        (off) => matchingStep(RFC_KEY, codeAt(RFC_KEY, now + off), at) === now + off,
      );
      assert.deepEqual(taken, [-1, 0, 1], at.toISOString());
    }
  });

  it('refuse what is not six digits, spaces aside', () => {
    const at = new Date('2027-01-04T09:00:00Z');
    const code = codeAt(RFC_KEY, stepAt(at));
    assert.equal(matchingStep(RFC_KEY, `${code.slice(0, 3)} ${code.slice(3)}`, at), stepAt(at));
    // Full-width digits fail because \d takes ASCII only; timingSafeEqual would throw on their
    // longer bytes.
    for (const typed of ['', code.slice(1), `${code}0`, `${code.slice(0, 5)}x`, '１２３４５６']) {
      assert.equal(matchingStep(RFC_KEY, typed, at), null, typed);
    }
  });
});
