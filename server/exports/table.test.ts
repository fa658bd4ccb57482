// The per-participant table: its variables from the stored questionnaires, and its rows from a
// study made through the real uploads and commands.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { DEFINITIONS } from '../../domain/study/seed-definitions';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { localTime } from './local-time';
import { ParticipantTable, participantTable } from './table';
import { questionnaireVariables } from './variables';
import { FixtureStudy, TEXTS, fixtureStudy } from '../testing/fixture-study';

/**
 * A definition's position in the list is its slot, so slot 1 gives the d7_ names.
 */
const variablesOf = (slot: number) => questionnaireVariables(slot, DEFINITIONS[slot]).variables;
/**
 * An unknown name gives undefined despite the `!`, so the test stops at the first property read
 * from it.
 */
const named = (slot: number, name: string) => variablesOf(slot).find((v) => v.name === name)!;

describe('variable names, codes and rules', () => {
  // q201 and q202 appear through their numbered parts alone, while q200 and q204 take an answer
  // themselves and have no suffix.
  it('names a package takes, the same for every study export: one per answered item', () => {
    // Pinned: a name that moved would split one variable across two exports of the study.
    assert.deepEqual(
      variablesOf(1).map((v) => v.name),
      [
        'd7_vence',
        'd7_hecho',
        'd7_q200',
        'd7_q201_1',
        'd7_q201_2',
        'd7_q201_3',
        'd7_q202_1',
        'd7_q202_2',
        'd7_q202_3',
        'd7_q202_4',
        'd7_q204',
      ],
    );
    // The table sets all questionnaires side by side, so a name must be unique across slots, not
    // just within its own.
    const all = DEFINITIONS.flatMap((_, slot) => variablesOf(slot).map((v) => v.name));
    assert.equal(new Set(all).size, all.length);
    // One letter and up to 31 more characters: 32 is the longest name Stata accepts.
    for (const name of all) assert.match(name, /^[a-z][a-z0-9_]{0,31}$/);
    // Group headings and the information item take no answer, so no column.
    for (const empty of [
      'd0_q20',
      'd0_q21',
      'd0_q22',
      'd0_q26',
      'd30_q90',
      'd30_q96',
      'd14_q301',
    ]) {
      assert.ok(!all.includes(empty), empty);
    }
    // The counterpart of the loop above: d0_q20 has no column, yet its part d0_q20_7 does.
    assert.ok(all.includes('d0_q20_7') && all.includes('d0_q24_5') && all.includes('d30_q120'));
  });

  it('labels hold the full text; a choice codes its list positions, a tick 0/1', () => {
    const quality = named(0, 'd0_q28');
    assert.equal(quality.label, '¿Cómo valora su calidad de vida en este momento?');
    assert.deepEqual(
      quality.codes.map((c) => `${c.code} ${c.label}`),
      ['1 Muy buena', '2 Buena', '3 Regular', '4 Mala', '5 Muy mala'],
    );
    assert.equal(named(0, 'd0_q20_2').label.endsWith('— Náuseas o vómitos'), true);
    // The number is what the questionnaire shows, while the name is built from ids: item 1.2 is
    // d0_q20_2 and 9b is d0_q53. Renumbering must not rename a column.
    assert.equal(named(0, 'd0_q20_2').number, '1.2');
    assert.equal(named(0, 'd0_q53').number, '9b');
    const tick = named(0, 'd0_q24_4');
    assert.equal(tick.kind, 'tick');
    // A multiple choice is stored as the JSON text of the chosen responses, so the reader takes a
    // string, not an array. A list without this response reads 0; no answer at all reads null,
    // which keeps "not marked" apart from "not answered".
    assert.equal(tick.read!(JSON.stringify(['Paracetamol', 'Tramadol u otro opioide'])), 1);
    assert.equal(tick.read!(JSON.stringify(['Paracetamol'])), 0);
    assert.equal(tick.read!(undefined), null);
  });

  it('names the rule that fixes or opens a variable, and its trigger', () => {
    // The rule is told from both sides: d0_q53 says what opens it, and d0_q52 says which variable
    // it governs. The empty pattern `^$` requires that a variable without a rule has no text.
    const cases: [slot: number, name: string, rule: RegExp][] = [
      [0, 'd0_q53', /^Empieza fijada en «No».*Se abre si d0_q52 = 1 \(«Sí»\).*fijada en «No»/],
      [0, 'd0_q52', /^Abre o fija d0_q53\.$/],
      [0, 'd0_q22_1', /Fijada en 1 \(«Ningún día»\) si d0_q20_1 = 1 \(«Ningún día»\)/],
      [0, 'd0_q20_7', /^Empieza fijada en 1 .*si d0_q21_1 = 1/],
      [0, 'd0_q21_1', /^Fija o abre d0_q20_7, d0_q22_7\.$/],
      [3, 'd30_q120', /Se abre si d30_q119 = 1/],
      [1, 'd7_q200', /^$/],
    ];
    for (const [slot, name, rule] of cases) assert.match(named(slot, name).rule, rule, name);
  });
});

describe('local times with their offset', () => {
  it('reads as the study clock showed it, summer and winter [REQ-055]', () => {
    // The fraction is dropped, not rounded: .999 stays at second 00. 23:30 UTC on 31 December is
    // already the next year in Madrid. 01:00 UTC on 29 March is the instant its clocks jump from 2
    // to 3, so the new offset applies. St. John's checks a negative offset with a half hour. Null
    // and unreadable text both give null.
    const cases: [string | null, string, string | null][] = [
      ['2026-07-01T10:00:00.999Z', 'Europe/Madrid', '2026-07-01T12:00:00+02:00'],
      ['2026-12-31T23:30:00.000Z', 'Europe/Madrid', '2027-01-01T00:30:00+01:00'],
      ['2026-03-29T01:00:00.000Z', 'Europe/Madrid', '2026-03-29T03:00:00+02:00'],
      ['2026-01-15T12:00:00.000Z', 'America/St_Johns', '2026-01-15T08:30:00-03:30'],
      [null, 'Europe/Madrid', null],
      ['no es una hora', 'Europe/Madrid', null],
    ];
    for (const [stored, zone, shown] of cases) assert.equal(localTime(stored, zone), shown);
  });
});

describe('one row per participant', () => {
  let study: FixtureStudy;
  let table: ParticipantTable;
  // A row is a bare array aligned with the table's variables, so a cell is found through its
  // column's position. A misspelt name gives undefined, which no strict comparison with null or a
  // value accepts.
  const cell = (t: ParticipantTable, row: number, name: string) =>
    t.rows[row][t.variables.findIndex((v) => v.name === name)];
  before(async () => {
    study = await fixtureStudy();
    // Built once with the default options, so replaced sets have their own table and the login
    // code has no column. The tests read it without changing it.
    table = participantTable(study.db, { timeZone: 'Europe/Madrid' });
  });
  // The database is closed before the folder that holds it is removed.
  after(() => {
    study.db.close();
    rmSync(study.dir, { recursive: true, force: true });
  });

  it('codes, numbers and exact texts; the current set only; a withdrawal with its time', () => {
    // One row each, although P00001 also has a replaced set: that one must not add a row here.
    assert.deepEqual(
      table.rows.map((r) => r[0]),
      ['P00001', 'P00002', 'P00003'],
    );
    const values = (row: number, names: string[]) => names.map((n) => cell(table, row, n));
    // In d0_q24 the 0 between two ones is a response left unmarked in an answered question, not a
    // gap.
    assert.deepEqual(
      values(0, ['d0_q20_1', 'd0_q20_7', 'd0_q24_1', 'd0_q24_2', 'd0_q24_3', 'd0_q25', 'd0_q27']),
      [3, 2, 1, 0, 1, 2, 73],
    );
    assert.deepEqual(values(0, ['d0_q23', 'd0_q53']), [TEXTS.ana, TEXTS.wound]);
    // 2 is the current answer to d7_q200; the set it replaced had 3, checked in the next test.
    assert.deepEqual(values(0, ['d7_q200', 'd7_q201_1', 'd7_q204']), [2, 2, TEXTS.day7]);
    // The 0 of d0_q27 is a real answer and must not turn into null.
    assert.deepEqual(values(1, ['d0_q23', 'd0_q24_5', 'd0_q27', 'd0_q53']), [
      TEXTS.bea,
      1,
      0,
      // Fixed at "No" by the rule, not given: missing, for a reason.
      null,
    ]);
    // Only the shape is checked: a time to the second with its offset.
    assert.match(
      String(cell(table, 1, 'retirada')),
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/,
    );
    assert.equal(cell(table, 0, 'retirada'), null);
    assert.match(String(cell(table, 0, 'd0_hecho')), /T\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // Nothing done: due dates only.
    const carol = table.variables.flatMap((v, i) => (table.rows[2][i] === null ? [] : [v.name]));
    // A due date comes from the questionnaire's record, which exists before it is answered; the
    // time done and the answers stay null until then.
    assert.deepEqual(carol, [
      'id_estudio',
      'inclusion',
      ...FOLLOW_UP_DAYS.map((d) => `d${d}_vence`),
    ]);
  });

  it('a replaced set: its own row in the second table, or marked in the first on request', () => {
    assert.equal(table.replaced.length, 1);
    // Positions are looked up in the replaced sets' own columns: two more follow the
    // participant's, so an index from the main table would be off by two.
    const at = (name: string) => table.replacedVariables.findIndex((v) => v.name === name);
    const row = table.replaced[0];
    assert.deepEqual(
      [row[at('id_estudio')], row[at('dia_sustituido')], row[at('d7_q200')], row[at('d7_q204')]],
      ['P00001', 7, 3, TEXTS.day7first],
    );
    // A replaced row fills one questionnaire and leaves the others null, even though P00001 did
    // answer d0_q23.
    assert.equal(row[at('d0_q23')], null);
    const merged = participantTable(study.db, { timeZone: 'Europe/Madrid', withReplaced: true });
    // Column 3 follows the participant's three and holds the time of replacement, so it is null in
    // a current row. The replaced row comes right after its participant's own.
    assert.deepEqual(
      merged.rows.map((r) => [r[0], r[3] !== null]),
      [
        ['P00001', false],
        ['P00001', true],
        ['P00002', false],
        ['P00003', false],
      ],
    );
    // The set has moved to the main rows and must not be given twice.
    assert.deepEqual(merged.replaced, []);
  });
});
