/*
 * Tests how codes are made, judged and looked up. The first suite needs no database: it draws
 * codes and checks that the rule for new codes accepts them. The second fills one database with
 * new and old codes while the suite is being set up, then looks typed forms up in it directly and
 * through a running server. The temporary folder outlives both suites, and the database in it is
 * closed first.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CODE_ALPHABET, codeProblem, generateCode, patientFinder } from './codes';
import { addPatient, openDb } from '../store/db';
import { startServer } from '../testing/test-support';

const dir = mkdtempSync(join(tmpdir(), 'study-codes-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('codes the study hands out', () => {
  it('are drawn from an alphabet without look-alikes [REQ-043]', () => {
    for (const c of '0O1IL') assert.ok(!CODE_ALPHABET.includes(c), c);
    // A character listed twice would be drawn twice as often and make codes easier to guess.
    assert.equal(new Set(CODE_ALPHABET).size, CODE_ALPHABET.length);
    const codes = Array.from({ length: 2000 }, () => generateCode());
    for (const code of codes) {
      assert.match(code, /^[A-Z0-9]{8}$/);
      assert.equal(codeProblem(code), null);
      for (const c of code) assert.ok(CODE_ALPHABET.includes(c), code);
    }
    // 2000 draws reach every character of the alphabet (a missing one has odds below 1e-100).
    assert.equal(new Set(codes.join('')).size, CODE_ALPHABET.length);
    // Among 31^8 codes (about 8.5e11) even one repeat in 2000 draws is very unlikely; the margin
    // keeps chance from failing the test.
    assert.ok(new Set(codes).size > 1990);
  });

  it('are letters A–Z, digits and "-", 4 to 32 of them', () => {
    // Full-width letters are refused here although the lookup accepts them when typed: a code to
    // be stored is held to a stricter rule than a typed one.
    const cases: [string, boolean][] = [
      ['P7K2M9QX', true],
      ['P-001', true],
      ['ABCD', true],
      ['A'.repeat(32), true],
      ['A'.repeat(33), false],
      ['ABC', false],
      ['1', false],
      ['', false],
      ['.', false],
      ['..', false],
      ['\u200bABCD', false],
      ['ABCD ', false],
      ['p7k2m9qx', false],
      ['JOS\u00c9', false],
      ['JOSE\u0301', false],
      ['ＡＢＣＤ', false],
      ['-ABCD', false],
      ['AB_CD', false],
    ];
    for (const [code, ok] of cases) {
      assert.equal(codeProblem(code) === null, ok, JSON.stringify(code));
    }
  });
});

describe('the code lookup', () => {
  const file = join(dir, 'lookup.db');
  const { db } = openDb(file);
  after(() => db.close());
  // New codes, and an older study's codes outside the alphabet (two of them differ by case only).
  for (const code of ['P7K2M9QX', 'P-001', 'ñandú', 'abc def', 'ab', 'XY12zz', 'xy12ZZ', '.']) {
    // addPatient is called directly because enrol would refuse codes such as 'ab' or '.' through
    // codeProblem.
    addPatient(db, code, '20260301');
  }
  const find = patientFinder(db);

  const cases: [string, string | null][] = [
    ['P7K2M9QX', 'P7K2M9QX'],
    ['p7k2m9qx', 'P7K2M9QX'],
    ['P7k2M9qx ', 'P7K2M9QX'],
    ['  p7k2m9qx\u200b', 'P7K2M9QX'],
    ['\tp-001\n', 'P-001'],
    ['ｐ７ｋ２ｍ９ｑｘ', 'P7K2M9QX'],
    ['P7K2M9Q', null],
    ['P7K2M9QXX', null],
    ['ñandú', 'ñandú'],
    ['ñandú ', 'ñandú'],
    ['ÑANDÚ', null],
    ['abc def', 'abc def'],
    ['ABC DEF', null],
    ['AB', 'ab'],
    ['XY12zz', 'XY12zz'],
    ['xy12ZZ', 'xy12ZZ'],
    ['XY12ZZ', null], // two codes fit ignoring case: only the exact ones are found
    ['.', '.'],
    ['', null],
    ['   ', null],
  ];
  for (const [typed, expected] of cases) {
    it(`${JSON.stringify(typed)} finds ${expected ?? 'nobody'}`, () => {
      assert.equal(find(typed)?.codigo ?? null, expected);
    });
  }

  it('answers over HTTP as typed by the app, lower case and trailing space included', async () => {
    const s = await startServer({ db });
    try {
      // Without the encoding, URL parsing would drop a trailing space and the server would never
      // see it.
      const get = async (code: string) =>
        (await (
          await fetch(`${s.base}/api/v3/open/paciente/code/${encodeURIComponent(code)}`)
        ).json()) as {
          idPaciente: number;
          codigo: string;
        } | null;
      const exact = await get('P7K2M9QX');
      assert.equal(exact?.codigo, 'P7K2M9QX');
      // The lookup's row also has idEstudio and retirada; neither may appear in this reply.
      assert.deepEqual(Object.keys(exact!).sort(), ['codigo', 'fechaInclusion', 'idPaciente']);
      assert.equal((await get('p7k2m9qx '))?.idPaciente, exact!.idPaciente);
      assert.equal(await get('p7k2m9q'), null);
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // alive.
      await s.close();
    }
  });
});
