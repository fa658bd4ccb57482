// The traceability matrix from a small set of reports: a real node:test TAP run, and Vitest's and
// Playwright's JSON as those runners write them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { readRequirements, tapTests, writeMatrix } from './traceability.mjs';

/**
 * One folder serves the whole file, and the tests lean on their order: the first leaves
 * server.tap, which the second counts in its matrix, and the second leaves requisitos.md, which
 * the third reads. Run alone, a later test lacks its input.
 */
const dir = mkdtempSync(join(tmpdir(), 'traceability-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const REQUIREMENTS = `# Requisitos

## Servidor

- **REQ-001** El servidor guarda cada envío.
- **REQ-002** El servidor rechaza un envío incompleto.

## Consola

- **REQ-003** La consola pide el segundo factor.
- **REQ-004** La consola muestra la versión.
`;

/**
 * The fixture has a pass, a failure, a skip and a tag without a requirement. Its backslashes
 * shrink twice: four in this template are two in the written file and one in the title, so the
 * title holds both characters that TAP escapes, the backslash and the #.
 */
function tapRun(): string {
  writeFileSync(
    join(dir, 'a.test.mjs'),
    `import { describe, it, test } from 'node:test';
     describe('uploads [REQ-001]', () => {
       it('stores the set', () => {});
       describe('refusals', () => { it('a missing answer [REQ-002]', () => { throw new Error('no'); }); });
     });
     test('a title with \\\\# and [REQ-002] again', () => {});
     test('skipped [REQ-004]', { skip: true }, () => {});
     test('names a requirement that is not there [REQ-099]', () => {});`,
  );
  const tap = join(dir, 'server.tap');
  // The exit status goes unchecked because one fixture test throws on purpose. An undefined entry
  // is left out of the child's environment; with NODE_TEST_CONTEXT inherited, the nested runner
  // would take itself for part of the outer run.
  spawnSync(
    process.execPath,
    ['--test', '--test-reporter=tap', `--test-reporter-destination=${tap}`, 'a.test.mjs'],
    { cwd: dir, env: { ...process.env, NODE_TEST_CONTEXT: undefined } },
  );
  return readFileSync(tap, 'utf8');
}

describe('the traceability matrix [REQ-062]', () => {
  it("reads node:test's TAP: leaves under their suites' titles, suites left out", () => {
    const tests = tapTests(tapRun(), 'servidor');
    assert.deepEqual(
      tests.map((t) => [t.title, t.outcome]),
      [
        ['uploads [REQ-001] › stores the set', 'superada'],
        ['uploads [REQ-001] › refusals › a missing answer [REQ-002]', 'fallida'],
        ['a title with \\# and [REQ-002] again', 'superada'],
        ['skipped [REQ-004]', 'omitida'],
        ['names a requirement that is not there [REQ-099]', 'superada'],
      ],
    );
  });

  it('writes each requirement with its tests and their outcome, the untested as such', () => {
    writeFileSync(join(dir, 'requisitos.md'), REQUIREMENTS);
    writeFileSync(
      join(dir, 'unit.json'),
      JSON.stringify({
        testResults: [
          {
            assertionResults: [
              {
                ancestorTitles: ['Sign-in'],
                title: 'asks for the code [REQ-003]',
                status: 'passed',
              },
            ],
          },
        ],
      }),
    );
    writeFileSync(
      join(dir, 'e2e.json'),
      JSON.stringify({
        suites: [
          {
            title: 'console/sign-in.test.ts',
            specs: [
              {
                title: 'the second factor [REQ-003]',
                tests: [{ projectName: 'console', status: 'flaky' }],
              },
            ],
          },
        ],
      }),
    );
    // The clock is fixed so that the date can be compared as text below.
    const m = writeMatrix({
      dir,
      requirements: join(dir, 'requisitos.md'),
      release: '1.0.0',
      now: new Date('2027-01-04T10:00:00Z'),
    });
    // A suite's tag counts for each leaf under it, so REQ-001 has two tests, and one failure
    // outweighs a pass. REQ-003 joins a Vitest pass with a flaky Playwright test, which counts as
    // passed. REQ-099 gets no row.
    assert.deepEqual(
      m.rows.map((r) => [r.id, r.result, r.tests.length]),
      [
        ['REQ-001', 'fallida', 2],
        ['REQ-002', 'fallida', 2],
        ['REQ-003', 'superada', 2],
        ['REQ-004', 'omitida', 1],
      ],
    );
    const md = readFileSync(join(dir, 'trazabilidad.md'), 'utf8');
    assert.match(
      md,
      /^# Matriz de trazabilidad\n\nVersión 1\.0\.0, pruebas del 2027-01-04 10:00 UTC\./,
    );
    assert.match(md, /## Consola\n\n\| Requisito/);
    // A tag that matches no requirement is reported in its own section instead of stopping the
    // run.
    assert.match(md, /## Etiquetas sin requisito\n\n- REQ-099: names a requirement/);
    const csv = parse(readFileSync(join(dir, 'trazabilidad.csv')), { columns: true }) as Record<
      string,
      string
    >[];
    // One row per pair of requirement and test; the Playwright project's name goes in brackets
    // after the runner's.
    assert.deepEqual(
      csv.filter((r) => r['requisito'] === 'REQ-003').map((r) => r['ejecutor']),
      ['unidad', 'navegador (console)'],
    );
    assert.ok(csv.every((r) => r['version'] === '1.0.0' && r['fecha'] === '2027-01-04 10:00 UTC'));
  });

  it('lists a requirement that no test names, without failing', () => {
    // Nothing here creates this folder: writeMatrix has to make it, and finds no report in it.
    const empty = join(dir, 'none');
    const m = writeMatrix({
      dir: empty,
      requirements: join(dir, 'requisitos.md'),
      release: '1.0.0',
    });
    // This would also hold for no rows at all; the comparison with the CSV below rules that out.
    assert.ok(m.rows.every((r) => r.result === 'sin prueba'));
    const csv = parse(readFileSync(join(empty, 'trazabilidad.csv')), { columns: true }) as Record<
      string,
      string
    >[];
    // An untested requirement still takes one row, its test left empty, in the order of the
    // requirements text.
    assert.deepEqual(
      csv.map((r) => [r['requisito'], r['prueba'], r['resultado']]),
      readRequirements(REQUIREMENTS).map((r) => [r.id, '', 'sin prueba']),
    );
  });
});
