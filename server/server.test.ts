/*
 * Drives the study server over HTTP against a database in a temporary folder. One server with test
 * hooks serves all suites but the last, which builds a second one without them on the same open
 * database. Records persist from test to test, so those that need a participant create one under a
 * code of their own. The usual path is `newPatient` for the record ids, `post` or `api` for the
 * call under test, then a hook or the record list to see what was stored; `expectError` checks the
 * refusals.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FastifyInstance } from 'fastify';
import { Db, openDb } from './db';
import { buildServer } from './app';

const dir = mkdtempSync(join(tmpdir(), 'study-'));
let db: Db;
let app: FastifyInstance;
let base: string;

before(async () => {
  db = openDb(join(dir, 'study.db')).db;
  app = buildServer({ db, testHooks: true });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

after(async () => {
  // The server closes first, so that no request is still at work when its database goes.
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const api = (path: string, init?: RequestInit) => fetch(`${base}/api/v3${path}`, init);
/**
 * Builds the one filter the server accepts. For patient 7 the decoded parameter is
 * `[{"field":"idPaciente","operator":"=","value":7}]`; it is encoded because brackets, quotes and
 * braces do not belong in a query string.
 */
const filter = (value: unknown) =>
  '/historicForm?_filters=' +
  encodeURIComponent(JSON.stringify([{ field: 'idPaciente', operator: '=', value }]));
/**
 * A string goes out untouched, so a test can send broken JSON; anything else is serialised. The id
 * is put into the path as given, which lets a caller pass one that is already percent-encoded.
 */
const post = (id: string | number, body: unknown) =>
  api(`/answer/multiple/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Creates the participant through a test hook. `done` lists the slots to mark as filled in, and
 * the returned `idHistoricForms` is indexed by slot. The fixed enrolment day makes the due dates
 * predictable.
 */
async function newPatient(codigo: string, done: number[] = []) {
  const res = await fetch(`${base}/__test__/patients`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ codigo, enrolled: '20260301', done }),
  });
  return (await res.json()) as { idPaciente: number; idHistoricForms: number[] };
}

/**
 * The contract of every refusal tested through it: the status, an `error` string and a description
 * that is not empty. It consumes the body, so the response cannot be read again afterwards.
 */
async function expectError(res: Response, status: number) {
  assert.equal(res.status, status);
  const body = (await res.json()) as { error: string; error_description: string };
  assert.equal(typeof body.error, 'string');
  assert.ok(body.error_description.length > 0);
}

describe('code lookup', () => {
  it('answers the patient of a seeded code and null for an unknown one', async () => {
    const found = (await (await api('/open/paciente/code/DEMO01')).json()) as {
      idPaciente: number;
    };
    assert.equal(typeof found.idPaciente, 'number');
    // The raw text is compared, which tells a JSON `null` from an empty body.
    assert.equal(await (await api('/open/paciente/code/NOPE')).text(), 'null');
  });

  it('reads the code as one decoded path segment', async () => {
    // The code is full of characters that mean something in a URL. If `%2F` were decoded before
    // the route is matched, `a/b` would become two segments and the lookup would miss.
    const code = "a/b?c#d%e ..ñ'";
    const { idPaciente } = await newPatient(code);
    const res = await api('/open/paciente/code/' + encodeURIComponent(code));
    assert.equal(((await res.json()) as { idPaciente: number }).idPaciente, idPaciente);
  });

  it('is not fooled by SQL in the code', async () => {
    // Pasted into a query as text, this code would make the condition true for every row and
    // return some patient; bound as a value it matches none.
    const res = await api('/open/paciente/code/' + encodeURIComponent("' OR '1'='1"));
    assert.equal(await res.text(), 'null');
  });
});

describe('definitions', () => {
  it('lists four questionnaires with sections and questions', async () => {
    const defs = (await (await api('/form')).json()) as {
      sectionListData: { questions: unknown[] }[];
    }[];
    assert.equal(defs.length, 4);
    for (const d of defs) assert.ok(d.sectionListData.every((s) => s.questions.length > 0));
  });
});

describe('follow-up records', () => {
  it('lists the four records of a patient in slot order', async () => {
    const { idPaciente, idHistoricForms } = await newPatient('REC1', [0]);
    const forms = (await (await api(filter(idPaciente))).json()) as Record<string, unknown>[];
    // The due dates lie 0, 7, 14 and 30 days after enrolment on 1 March: the 1st, 8th, 15th and
    // 31st. Only slot 0 was created as done.
    assert.deepEqual(
      forms.map((f) => [f['idHistoricForm'], f['disposeDate'], f['isRealized']]),
      [
        [idHistoricForms[0], '20260301', true],
        [idHistoricForms[1], '20260308', false],
        [idHistoricForms[2], '20260315', false],
        [idHistoricForms[3], '20260331', false],
      ],
    );
  });

  it('refuses every other filter with 400', async () => {
    // Besides text that is not JSON, the list has near misses of the accepted filter: a string
    // value, another operator, another field, an extra key, an empty array and a bare object
    // without its array.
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
    for (const f of bad)
      await expectError(await api('/historicForm?_filters=' + encodeURIComponent(f)), 400);
    await expectError(await api('/historicForm'), 400);
    // A lookup that still works after the `DROP TABLE` text shows that none of it reached the
    // database as a statement.
    assert.equal((await api('/open/paciente/code/DEMO01')).status, 200);
  });
});

describe('answer upload', () => {
  it('stores the answers in order, marks the record done and refuses a second upload', async () => {
    const { idPaciente, idHistoricForms } = await newPatient('UP1');
    // The question numbers 2, 27, 24 are out of order on purpose: sorting by question would show
    // up in the comparison. The values cover text, a number and a list packed into a string, and
    // the number must come back as a number.
    const answers = [
      { idQuestion: 2, realAnswer: 'Ningún día' },
      { idQuestion: 27, realAnswer: 50 },
      { idQuestion: 24, realAnswer: '["Paracetamol","Metamizol"]' },
    ];
    // Slot 1 is uploaded while slot 0 is still open, so the records need not be filled in by turn.
    const res = await post(idHistoricForms[1], { answers });
    assert.equal(res.status, 200);
    const stored = await (await fetch(`${base}/__test__/answers/${idHistoricForms[1]}`)).json();
    assert.deepEqual(stored, answers);
    const forms = (await (await api(filter(idPaciente))).json()) as { isRealized: boolean }[];
    assert.deepEqual(
      forms.map((f) => f.isRealized),
      [false, true, false, false],
    );
    await expectError(await post(idHistoricForms[1], { answers }), 409);
  });

  it('refuses malformed bodies with 400 and stores nothing', async () => {
    const { idHistoricForms } = await newPatient('UP2');
    const id = idHistoricForms[0];
    // From text that does not parse to a wrong type in a single field. The last body has a valid
    // answer ahead of the null, so storing answers one by one before checking them all would leave
    // a row behind.
    const bodies: unknown[] = [
      '{not json',
      {},
      { answers: 'x' },
      { answers: [{ idQuestion: '1', realAnswer: 'a' }] },
      { answers: [{ idQuestion: 1.5, realAnswer: 'a' }] },
      { answers: [{ idQuestion: 1, realAnswer: null }] },
      { answers: [{ idQuestion: 1, realAnswer: { a: 1 } }] },
      { answers: [{ idQuestion: 1, realAnswer: 'ok' }, null] },
    ];
    for (const b of bodies) await expectError(await post(id, b), 400);
    // All the bodies went to the same record, so one look at the end covers them.
    assert.deepEqual(await (await fetch(`${base}/__test__/answers/${id}`)).json(), []);
  });

  it('answers 404 for an unknown record', async () => {
    await expectError(await post(999999, { answers: [] }), 404);
    // An id that is not a number counts as an unknown record, 404 and not 400.
    await expectError(await post('1%20OR%201', { answers: [] }), 404);
  });
});

describe('transport', () => {
  it('allows any origin without credentials', async () => {
    const res = await api('/form', { headers: { origin: 'https://localhost' } });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.equal(res.headers.get('access-control-allow-credentials'), null);
  });

  it('answers unknown API addresses with a JSON 404', async () => {
    await expectError(await api('/nothing/here'), 404);
  });

  it('switches a route to a fault and back', async () => {
    const put = (fault: unknown) =>
      fetch(`${base}/__test__/faults/form`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fault),
      });
    // `times: 1` ends the fault after one answer, so the second call gets 200 and later tests find
    // the route working.
    await put({ status: 500, body: '{"error":"x","error_description":"Caído"}', times: 1 });
    const res = await api('/form');
    assert.equal(res.status, 500);
    assert.equal(((await res.json()) as { error_description: string }).error_description, 'Caído');
    assert.equal((await api('/form')).status, 200);
  });
});

describe('the demo server', () => {
  it('has no test switches, serves the app and falls back to index.html for app routes', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'app-'));
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(appDir, 'index.html'), '<app-root></app-root>');
    writeFileSync(join(appDir, 'main.js'), 'void 0;');
    const { brotliCompressSync } = await import('node:zlib');
    // The packed copy lies beside the original under the added ending `.br`; the server may send
    // it only to a client that accepts brotli.
    writeFileSync(join(appDir, 'main.js.br'), brotliCompressSync('void 0;'));
    // Without `testHooks` the switches are not there, and `appDir` adds the static files. `inject`
    // calls the server in-process, so it needs no port.
    const demo = buildServer({ db, appDir });
    try {
      const sw = await demo.inject({ method: 'PUT', url: '/__test__/faults/form', payload: {} });
      assert.equal(sw.statusCode, 404);
      for (const url of ['/', '/login', '/home/quiz/2']) {
        // `/login` and `/home/quiz/2` exist only in the app's own router. A reload there asks the
        // server for them, which has to answer with the start page.
        const page = await demo.inject({ url, headers: { accept: 'text/html' } });
        assert.equal(page.statusCode, 200);
        assert.match(page.body, /app-root/);
      }
      assert.equal((await demo.inject({ url: '/main.js' })).body, 'void 0;');
      const packed = await demo.inject({ url: '/main.js', headers: { 'accept-encoding': 'br' } });
      assert.equal(packed.headers['content-encoding'], 'br');
      // A missing script gets a 404 and not the start page, which a browser would otherwise try to
      // run as JavaScript.
      assert.equal((await demo.inject({ url: '/missing.js' })).statusCode, 404);
      assert.equal((await demo.inject({ url: '/api/v3/nothing' })).json().error, 'not_found');
    } finally {
      // Closes the second server alone; the database is shared and stays open until `after`.
      await demo.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
