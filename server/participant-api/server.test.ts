/*
 * Runs the participant API over real HTTP against one server that is started before the tests with
 * the test switches on. The blocks share that server and its database, and stay apart because each
 * test enrols patients under codes of its own. The requests go through `fetch`, while the stored
 * definitions are read straight from `server.db` for comparison. The last block builds a second
 * server on the same database without the switches and calls it with `inject`, so it needs no
 * port.
 */
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { addDays, format } from 'date-fns';
import { buildServer } from './app';
import {
  completeAnswers,
  TestServer,
  addPatient,
  errorCode,
  isRealized,
  startServer,
  storedAnswers,
  upload,
} from '../testing/test-support';

let server: TestServer;
let base: string;

before(async () => {
  // An `uploadLimit` of 0 leaves the upload route without a rate limit, since the route kit sets
  // one only above 0. The tests call from one address and would otherwise share a single count.
  server = await startServer({
    testHooks: true,
    settings: { lookupLimit: 0, uploadLimit: 0, missLimit: 0 },
  });
  base = server.base;
});

after(() => server.close());

const api = (path: string, init?: RequestInit) => fetch(`${base}/api/v3${path}`, init);
/**
 * The filter is a JSON list with one condition, sent as one encoded query parameter: patient 5
 * gives `[{"field":"idPaciente","operator":"=","value":5}]` before encoding.
 */
const filter = (value: unknown) =>
  '/historicForm?_filters=' +
  encodeURIComponent(JSON.stringify([{ field: 'idPaciente', operator: '=', value }]));

/**
 * The enrolment date is fixed so that due dates can be written out in the expectations.
 */
const newPatient = (codigo: string, done: number[] = []) =>
  addPatient(base, { codigo, enrolled: '20260301', done });

describe('code lookup', () => {
  it('answers the patient of a known code and null for an unknown one [REQ-014]', async () => {
    const { idPaciente } = await newPatient('LOOK1');
    const found = (await (await api('/open/paciente/code/LOOK1')).json()) as {
      idPaciente: number;
      codigo: string;
      fechaInclusion: string;
    };
    // `deepEqual` also fails on a further property, so a column that slips into the answer shows
    // up here.
    assert.deepEqual(found, { idPaciente, codigo: 'LOOK1', fechaInclusion: '20260301' });
    assert.equal(await (await api('/open/paciente/code/NOPE')).text(), 'null');
  });

  it('reads the code as one decoded path segment', async () => {
    // Unencoded, the slash, question mark and hash would end the segment early.
    // `encodeURIComponent` leaves the dots and the quote as they are, so those reach the router in
    // plain form.
    const code = "a/b?c#d%e ..ñ'";
    const { idPaciente } = await newPatient(code);
    const res = await api('/open/paciente/code/' + encodeURIComponent(code));
    assert.equal(((await res.json()) as { idPaciente: number }).idPaciente, idPaciente);
  });

  it('is not fooled by SQL in the code [REQ-014]', async () => {
    // Pasted into the statement's text, this code would make the condition true for each row and
    // return a patient instead of null.
    const res = await api('/open/paciente/code/' + encodeURIComponent("' OR '1'='1"));
    assert.equal(await res.text(), 'null');
  });
});

describe('definitions', () => {
  it('lists every questionnaire with sections and questions, as stored', async () => {
    const res = await api('/form');
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    const text = await res.text();
    const stored = (
      server.db.prepare('SELECT definicion FROM cuestionario ORDER BY slot').all() as {
        definicion: string;
      }[]
    ).map((r) => JSON.parse(r.definicion) as unknown);
    // Comparing text rather than parsed values also fixes the order of the keys. Parsing and
    // serialising the stored rows first keeps their own spacing out of the comparison.
    assert.equal(text, JSON.stringify(stored));
    const defs = JSON.parse(text) as { sectionListData: { questions: unknown[] }[] }[];
    assert.equal(defs.length, FOLLOW_UP_DAYS.length);
    for (const d of defs) assert.ok(d.sectionListData.every((s) => s.questions.length > 0));
  });
});

describe('follow-up records', () => {
  it('lists a record per follow-up day of a patient, in slot order', async () => {
    const { idPaciente, idHistoricForms } = await newPatient('REC1', [0]);
    const forms = (await (await api(filter(idPaciente))).json()) as Record<string, unknown>[];
    // Enrolled on 1 March 2026.
    const due = (day: number) => format(addDays(new Date(2026, 2, 1), day), 'yyyyMMdd');
    assert.deepEqual(
      forms,
      FOLLOW_UP_DAYS.map((day, slot) => ({
        idHistoricForm: idHistoricForms[slot],
        idPaciente,
        day,
        disposeDate: due(day),
        isRealized: day === 0,
      })),
    );
    // Dates written out by hand, so that the check does not rest on `addDays` alone: day 30 after
    // 1 March is 31 March.
    assert.deepEqual(
      forms.slice(0, 4).map((f) => f['disposeDate']),
      ['20260301', '20260308', '20260315', '20260331'],
    );
  });

  it('refuses every other filter with 400', async () => {
    // Most of these differ from the accepted filter in one respect: the value's type, the
    // operator, the field, an extra key, or the list around the condition.
    const bad = [
      '',
      'not json',
      JSON.stringify([{ field: 'idPaciente', operator: '=', value: '1 OR 1=1' }]),
      JSON.stringify([{ field: 'idPaciente', operator: '>', value: 1 }]),
      JSON.stringify([{ field: 'codigo', operator: '=', value: 1 }]),
      JSON.stringify([{ field: 'idPaciente', operator: '=', value: 1, extra: 1 }]),
      JSON.stringify([]),
      JSON.stringify({ field: 'idPaciente', operator: '=', value: 1 }),
      '1; DROP TABLE paciente; --',
    ];
    for (const f of bad) {
      assert.equal(
        await errorCode(await api('/historicForm?_filters=' + encodeURIComponent(f)), 400),
        'bad_filter',
      );
    }
    assert.equal(await errorCode(await api('/historicForm'), 400), 'bad_filter');
  });
});

describe('answer upload', () => {
  it('stores the answers in order, marks the record done and refuses a second upload [REQ-015]', async () => {
    const { idPaciente, idHistoricForms } = await newPatient('UP1');
    // The three overrides cover a choice, a rating as a number and ticks. Ticks travel as JSON
    // text, because the body schema takes only strings and numbers as `realAnswer`.
    const answers = completeAnswers(0, {
      2: 'Ningún día',
      27: 50,
      24: '["Paracetamol","Metamizol"]',
    });
    const res = await upload(base, idHistoricForms[0], { answers });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), {
      idHistoricForm: idHistoricForms[0],
      saved: answers.length,
    });
    assert.deepEqual(await storedAnswers(base, idHistoricForms[0]), answers);
    const forms = (await (await api(filter(idPaciente))).json()) as { isRealized: boolean }[];
    assert.deepEqual(
      forms.map((f) => f.isRealized),
      FOLLOW_UP_DAYS.map((d) => d === 0),
    );
    // Even the identical set is refused: the record's state is checked before the body is read.
    assert.equal(
      await errorCode(await upload(base, idHistoricForms[0], { answers }), 409),
      'already_realized',
    );
    assert.equal((await storedAnswers(base, idHistoricForms[0])).length, answers.length);
  });

  it('answers 404 for an unknown record or an id that is no number', async () => {
    // An empty set would get a 422 of its own, so the 404 shows that the record is looked up
    // first.
    assert.equal(await errorCode(await upload(base, 999999, { answers: [] }), 404), 'not_found');
    // The segment decodes to `1 OR 1`, which fails the digits-only pattern and never reaches the
    // database.
    assert.equal(
      await errorCode(await upload(base, '1%20OR%201', { answers: [] }), 404),
      'not_found',
    );
    const { idPaciente, idHistoricForms } = await newPatient('UP404');
    assert.equal(await isRealized(base, idPaciente, idHistoricForms[0]), false);
  });
});

describe('test switches', () => {
  it('switches a route to a fault and back', async () => {
    const put = (fault: unknown) =>
      fetch(`${base}/__test__/faults/form`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fault),
      });
    // With `times: 1` the hook counts down to 0 and deletes the switch while serving this fault,
    // so the second request below gets the normal answer. No scope is given, which matches
    // requests without the scope cookie.
    await put({ status: 500, body: '{"error":"x","error_description":"Caído"}', times: 1 });
    const res = await api('/form');
    assert.equal(res.status, 500);
    assert.equal(((await res.json()) as { error_description: string }).error_description, 'Caído');
    assert.equal((await api('/form')).status, 200);
  });
});

describe('a server without test switches', () => {
  it('has none, serves the app and falls back to index.html for app routes', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'app-'));
    writeFileSync(join(appDir, 'index.html'), '<app-root></app-root>');
    writeFileSync(join(appDir, 'main.js'), 'void 0;');
    writeFileSync(join(appDir, 'main.js.br'), brotliCompressSync('void 0;'));
    const demo = buildServer({ db: server.db, appDir });
    try {
      const sw = await demo.inject({ method: 'PUT', url: '/__test__/faults/form', payload: {} });
      assert.equal(sw.statusCode, 404);
      // Two of these paths have no file in the folder; they get the page because they are the
      // app's own routes.
      for (const url of ['/', '/login', '/home/quiz/2']) {
        const page = await demo.inject({ url, headers: { accept: 'text/html' } });
        assert.equal(page.statusCode, 200);
        assert.match(page.body, /app-root/);
      }
      assert.equal((await demo.inject({ url: '/main.js' })).body, 'void 0;');
      const packed = await demo.inject({ url: '/main.js', headers: { 'accept-encoding': 'br' } });
      assert.equal(packed.headers['content-encoding'], 'br');
      // A missing file must not get the page in its place, or a browser would read HTML as a
      // script.
      assert.equal((await demo.inject({ url: '/missing.js' })).statusCode, 404);
      assert.equal((await demo.inject({ url: '/api/v3/nothing' })).json().error, 'not_found');
    } finally {
      // The server is closed before its folder is removed, also when an assertion fails.
      await demo.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
