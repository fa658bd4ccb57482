#!/usr/bin/env node
// The traceability matrix: each requirement of docs/requisitos.md, the tests whose titles name it
// ([REQ-042]) and how they ended in this run, read from the runners' own reports. Written to
// test-results/trazabilidad.md and .csv with the release and the date:
//   node scripts/traceability.mjs [--out test-results] [--requirements docs/requisitos.md]
// A requirement that no test names is listed as such: something to read, not a failure.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';

/** @typedef {'superada' | 'fallida' | 'omitida'} Outcome */
/** @typedef {{ title: string, runner: string, outcome: Outcome }} TestResult */
/** @typedef {{ id: string, area: string, text: string }} Requirement */

const TAG = /\[(REQ-\d{3})\]/g;

/**
 * The requirements: `- **REQ-001** One sentence.` under a `## Area` heading.
 * @param {string} text
 * @returns {Requirement[]}
 */
export function readRequirements(text) {
  /** @type {Requirement[]} */
  const list = [];
  let area = '';
  for (const line of text.split('\n')) {
    const heading = /^## (.+)$/.exec(line);
    if (heading) area = heading[1].trim();
    const req = /^- \*\*(REQ-\d{3})\*\* (.+)$/.exec(line);
    if (req) list.push({ id: req[1], area, text: req[2].trim() });
  }
  return list;
}

/**
 * node:test's TAP: every test that is not a suite, named with its suites' titles.
 * @param {string} text
 * @param {string} runner
 * @returns {TestResult[]}
 */
export function tapTests(text, runner) {
  /** @type {TestResult[]} */
  const tests = [];
  /** @type {string[]} */
  const path = [];
  const lines = text.split('\n');
  const unescape = (/** @type {string} */ s) => s.replace(/\\([#\\])/g, '$1');
  for (let i = 0; i < lines.length; i++) {
    const subtest = /^(\s*)# Subtest: (.*)$/.exec(lines[i]);
    if (subtest) {
      const depth = subtest[1].length / 4;
      path.length = depth;
      path[depth] = unescape(subtest[2]);
      continue;
    }
    const result = /^(\s*)(ok|not ok) \d+ - (.*?)(?: # (SKIP|TODO)\b.*)?$/.exec(lines[i]);
    if (!result) continue;
    const depth = result[1].length / 4;
    // Its YAML block, right below it, says whether it is a suite.
    let suite = false;
    if (lines[i + 1]?.trim() === '---') {
      for (let j = i + 2; j < lines.length && lines[j].trim() !== '...'; j++) {
        if (lines[j].trim() === "type: 'suite'") suite = true;
      }
    }
    if (suite) continue;
    const title = [...path.slice(0, depth), unescape(result[3])].join(' › ');
    const outcome = result[4] ? 'omitida' : result[2] === 'ok' ? 'superada' : 'fallida';
    tests.push({ title, runner, outcome });
  }
  return tests;
}

/**
 * Vitest's JSON report.
 * @param {string} text
 * @returns {TestResult[]}
 */
export function vitestTests(text) {
  const r = JSON.parse(text);
  /** @type {TestResult[]} */
  const tests = [];
  for (const file of r.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      tests.push({
        title: [...(t.ancestorTitles ?? []), t.title].join(' › '),
        runner: 'unidad',
        outcome: t.status === 'passed' ? 'superada' : t.status === 'failed' ? 'fallida' : 'omitida',
      });
    }
  }
  return tests;
}

/**
 * Playwright's JSON report: each test of each project, under its file's and groups' titles.
 * @param {string} text
 * @returns {TestResult[]}
 */
export function playwrightTests(text) {
  const r = JSON.parse(text);
  /** @type {TestResult[]} */
  const tests = [];
  /** @param {any} suite @param {string[]} path */
  const walk = (suite, path) => {
    const here = suite.title ? [...path, suite.title] : path;
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        const status = t.status;
        tests.push({
          title: [...here, spec.title].join(' › '),
          runner: `navegador (${t.projectName ?? ''})`,
          outcome:
            status === 'expected' || status === 'flaky'
              ? 'superada'
              : status === 'skipped'
                ? 'omitida'
                : 'fallida',
        });
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of r.suites ?? []) walk(suite, []);
  return tests;
}

/**
 * @param {Requirement[]} requirements
 * @param {TestResult[]} tests
 */
export function matrix(requirements, tests) {
  const known = new Set(requirements.map((r) => r.id));
  /** @type {Map<string, TestResult[]>} */
  const byReq = new Map(requirements.map((r) => [r.id, []]));
  /** @type {{ tag: string, test: TestResult }[]} */
  const unknown = [];
  for (const t of tests) {
    for (const tag of new Set([...t.title.matchAll(TAG)].map((m) => m[1]))) {
      if (known.has(tag)) byReq.get(tag)?.push(t);
      else unknown.push({ tag, test: t });
    }
  }
  const rows = requirements.map((r) => {
    const shown = byReq.get(r.id) ?? [];
    const result =
      shown.length === 0
        ? 'sin prueba'
        : shown.some((t) => t.outcome === 'fallida')
          ? 'fallida'
          : shown.every((t) => t.outcome === 'omitida')
            ? 'omitida'
            : 'superada';
    return { ...r, tests: shown, result };
  });
  return { rows, unknown };
}

const cell = (/** @type {string} */ s) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ');
const csvCell = (/** @type {string} */ s) => (/[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

/**
 * @param {ReturnType<typeof matrix>} m
 * @param {{ release: string, date: string, reports: string[] }} about
 */
export function matrixMarkdown(m, about) {
  const count = (/** @type {string} */ result) => m.rows.filter((r) => r.result === result).length;
  const out = [
    '# Matriz de trazabilidad',
    '',
    `Versión ${about.release}, pruebas del ${about.date}.`,
    `Informes leídos: ${about.reports.length > 0 ? about.reports.join(', ') : 'ninguno'}.`,
    '',
    `${m.rows.length} requisitos: ${count('superada')} con pruebas superadas, ${count('fallida')} con alguna fallida, ` +
      `${count('omitida')} solo con pruebas omitidas, ${count('sin prueba')} sin prueba.`,
  ];
  let area = null;
  for (const r of m.rows) {
    if (r.area !== area) {
      area = r.area;
      out.push(
        '',
        `## ${area}`,
        '',
        '| Requisito | Texto | Pruebas | Resultado |',
        '| --- | --- | --- | --- |',
      );
    }
    const tests =
      r.tests.length === 0
        ? '—'
        : r.tests.map((t) => `${cell(t.title)} (${t.runner}: ${t.outcome})`).join('<br>');
    out.push(`| ${r.id} | ${cell(r.text)} | ${tests} | ${r.result} |`);
  }
  if (m.unknown.length > 0) {
    out.push('', '## Etiquetas sin requisito', '');
    for (const u of m.unknown) out.push(`- ${u.tag}: ${cell(u.test.title)} (${u.test.runner})`);
  }
  return out.join('\n') + '\n';
}

/**
 * One row per requirement and test; a requirement without a test has one row with none.
 * @param {ReturnType<typeof matrix>} m
 * @param {{ release: string, date: string }} about
 */
export function matrixCsv(m, about) {
  const lines = [
    [
      'requisito',
      'area',
      'texto',
      'prueba',
      'ejecutor',
      'resultado_prueba',
      'resultado',
      'version',
      'fecha',
    ],
  ];
  for (const r of m.rows) {
    const tests = r.tests.length === 0 ? [null] : r.tests;
    for (const t of tests) {
      lines.push([
        r.id,
        r.area,
        r.text,
        t?.title ?? '',
        t?.runner ?? '',
        t?.outcome ?? '',
        r.result,
        about.release,
        about.date,
      ]);
    }
  }
  return lines.map((l) => l.map(csvCell).join(',')).join('\n') + '\n';
}

/** The reports the test command writes, by runner. */
export const REPORTS = [
  { file: 'server.tap', read: (/** @type {string} */ t) => tapTests(t, 'servidor') },
  { file: 'mobile.tap', read: (/** @type {string} */ t) => tapTests(t, 'teléfono') },
  { file: 'unit.json', read: vitestTests },
  { file: 'e2e.json', read: playwrightTests },
];

/**
 * Reads the reports found in `dir` and writes the matrix beside them.
 * @param {{ dir: string, requirements: string, release: string, now?: Date }} o
 */
export function writeMatrix(o) {
  const requirements = readRequirements(readFileSync(o.requirements, 'utf8'));
  /** @type {TestResult[]} */
  const tests = [];
  /** @type {string[]} */
  const reports = [];
  for (const r of REPORTS) {
    const path = join(o.dir, r.file);
    if (!existsSync(path)) continue;
    tests.push(...r.read(readFileSync(path, 'utf8')));
    reports.push(r.file);
  }
  const m = matrix(requirements, tests);
  const about = {
    release: o.release,
    date: (o.now ?? new Date()).toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    reports,
  };
  mkdirSync(o.dir, { recursive: true });
  writeFileSync(join(o.dir, 'trazabilidad.md'), matrixMarkdown(m, about));
  writeFileSync(join(o.dir, 'trazabilidad.csv'), matrixCsv(m, about));
  return m;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: 'test-results' },
      requirements: { type: 'string', default: 'docs/requisitos.md' },
    },
  });
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  const m = writeMatrix({
    dir: values.out,
    requirements: values.requirements,
    release: pkg.version,
  });
  const untested = m.rows.filter((r) => r.result === 'sin prueba').length;
  console.log(
    `Matriz de trazabilidad en ${join(values.out, 'trazabilidad.md')} y .csv: ${m.rows.length} requisitos, ${untested} sin prueba.`,
  );
}
