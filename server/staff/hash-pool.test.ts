// The password hashes' own threads: the same keys as Node's scrypt, a failed job that leaves the
// pool working, and strangers let wait behind a few only.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { HashPool } from './hash-pool';

const COST = { logN: 10, r: 8, p: 1 };
const salt = Buffer.alloc(16, 7);

describe('the hash pool', () => {
  it('derives what scrypt derives, goes on after a failed job, and admits strangers up to twice its threads', async () => {
    const pool = new HashPool(2);
    try {
      const key = await pool.derive('una frase', salt, COST, 32);
      assert.deepEqual(key, scryptSync('una frase', salt, 32, { N: 1024, r: 8, p: 1 }));
      await assert.rejects(pool.derive('x', salt, { logN: 10.5, r: 8, p: 1 }, 32));
      assert.deepEqual(await pool.derive('una frase', salt, COST, 32), key);

      const jobs = [];
      const admitted: boolean[] = [];
      for (let i = 0; i < 6; i++) {
        admitted.push(pool.free);
        jobs.push(pool.derive(`clave ${i}`, salt, COST, 32));
      }
      assert.deepEqual(admitted, [true, true, true, true, false, false]);
      assert.equal((await Promise.all(jobs)).length, 6, 'those already given all finish');
      assert.equal(pool.free, true);
    } finally {
      await pool.close();
    }
    await assert.rejects(pool.derive('x', salt, COST, 32), /closed/);
  });
});
