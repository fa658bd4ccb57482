// A stranger without a code: ids that cannot be counted, misses that run out, HEAD that tells
// nothing, and a forged upload refused.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addPatient as enrolInDb } from '../store/db';
import {
  TestServer,
  addPatient,
  completeAnswers,
  errorCode,
  isRealized,
  madridDay,
  startServer,
  storedAnswers,
  upload,
} from '../testing/test-support';

const records = (base: string, idPaciente: number, headers: Record<string, string> = {}) =>
  fetch(
    `${base}/api/v3/historicForm?_filters=` +
      encodeURIComponent(
        JSON.stringify([{ field: 'idPaciente', operator: '=', value: idPaciente }]),
      ),
    { headers },
  );
const lookup = (base: string, code: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/api/v3/open/paciente/code/${encodeURIComponent(code)}`, { headers });
/** A client of its own, as a proxy that the server trusts names it. */
const from = (address: string) => ({ 'x-forwarded-for': address });

/**
 * Reads the body to its end although only the status is wanted: an unread body can keep its
 * connection busy, and the loops below make hundreds of calls.
 */
async function statusOf(res: Promise<Response>): Promise<number> {
  const r = await res;
  await r.arrayBuffer();
  return r.status;
}

describe('ids', () => {
  it('are random, unique whole numbers below 2^53, for patients and records alike [REQ-019]', async () => {
    const s = await startServer();
    try {
      const ids: number[] = [];
      for (let i = 0; i < 500; i++) {
        const id = enrolInDb(s.db, `ID${i}`, madridDay(0));
        ids.push(id);
        const forms = s.db
          .prepare('SELECT id_historic_form AS id FROM historic_form WHERE id_paciente = ?')
          .all(id) as { id: number }[];
        // Record ids join the patients' ids in one list, so the checks below also fail when a
        // record and a patient share a number.
        ids.push(...forms.map((f) => f.id));
      }
      assert.equal(new Set(ids).size, ids.length);
      // A safe integer is at most 2^53 - 1, the limit up to which a JavaScript number holds whole
      // numbers exactly; the second test rules out 0 and negative ids.
      for (const id of ids) assert.ok(Number.isSafeInteger(id) && id > 0, String(id));
      // The comparison is by number, since a plain sort() orders as text and puts 10 before 9. In
      // this order a gap of 1, as between 41 and 42, would show two ids counted up, so each gap
      // must be 2 or more.
      const sorted = [...ids].sort((a, b) => a - b);
      assert.ok(
        sorted.every((id, i) => i === 0 || id - sorted[i - 1] > 1),
        'no neighbours',
      );
      // Spread over the whole range: 2,500 ids all below 2^50 would be a broken generator.
      assert.ok(sorted.at(-1)! > 2 ** 50);
    } finally {
      await s.close();
    }
  });

  it('travel as plain JSON numbers: the filter text and the upload path take the largest', async () => {
    const s = await startServer({ settings: { missLimit: 0 } });
    try {
      // The largest safe number, 9007199254740991, is the patient's and the one below it,
      // 9007199254740990, the record's. They differ by 1, so rounding on the way, or a mix-up of
      // the two, shows in the comparisons.
      const id = Number.MAX_SAFE_INTEGER;
      s.db
        .prepare('INSERT INTO paciente (id_paciente, codigo, fecha_inclusion) VALUES (?, ?, ?)')
        .run(id, 'BIG', madridDay(-40));
      s.db
        .prepare(
          'INSERT INTO historic_form (id_historic_form, id_paciente, slot, dispose_date) VALUES (?, ?, 0, ?)',
        )
        .run(id - 1, id, madridDay(-40));
      // The filter exactly as the app writes it, the number in the text.
      const filter = `[{"field":"idPaciente","operator":"=","value":${id}}]`;
      const res = await fetch(
        `${s.base}/api/v3/historicForm?_filters=${encodeURIComponent(filter)}`,
      );
      const [form] = (await res.json()) as { idHistoricForm: number; idPaciente: number }[];
      assert.equal(form.idPaciente, id);
      assert.equal(form.idHistoricForm, id - 1);
      assert.equal(
        (await upload(s.base, String(id - 1), { answers: completeAnswers(0) })).status,
        200,
      );
      assert.equal(
        ((await lookup(s.base, 'BIG').then((r) => r.json())) as { idPaciente: number }).idPaciente,
        id,
      );
      // One past the safe range names no record.
      assert.equal(await errorCode(await upload(s.base, '9007199254740993', {}), 404), 'not_found');
    } finally {
      await s.close();
    }
  });
});

// One server and one patient serve most of this group. A spent budget is not given back between
// tests, so a new test on that server needs an address that no other test uses.
describe('misses', () => {
  let s: TestServer;
  let patient: { idPaciente: number; idHistoricForms: number[] };

  // Lookup and upload limits are off, so that a 429 below comes from the miss budget. missLimit is
  // left at its default, which the tests expect to be 30.
  before(async () => {
    // Each test is its own client, named by the trusted proxy's X-Forwarded-For.
    s = await startServer({
      testHooks: true,
      settings: { trustProxy: 1, lookupLimit: 0, uploadLimit: 0 },
    });
    patient = await addPatient(s.base, { codigo: 'REAL-1', enrolled: madridDay(-40) });
  });
  after(() => s.close());

  it('a stranger counting patient ids finds no records, then gets 429 even for a real id', async () => {
    const me = from('203.0.113.10');
    const statuses: number[] = [];
    for (let id = 1; id <= 300; id++) {
      const res = await records(s.base, id, me);
      statuses.push(res.status);
      // A miss here is a 200 with an empty list, so the status alone would not show a leaked
      // record.
      if (res.status === 200) assert.deepEqual(await res.json(), [], `patient ${id}`);
      else {
        // A response body can be read once; errorCode takes a copy so that the text can be read
        // after it.
        assert.equal(await errorCode(res.clone(), 429), 'too_many_requests');
        const body = (await res.json()) as { error_description: string };
        assert.equal(
          body.error_description,
          'Demasiados intentos. Espere un minuto y vuelva a intentarlo.',
        );
        assert.ok(Number(res.headers.get('retry-after')) > 0);
      }
    }
    // The default budget is 30 misses: ids 1 to 30 are looked up, 31 to 300 refused. The order
    // counts too, so a 200 in the middle of the refusals would fail.
    assert.deepEqual(statuses, [...Array(30).fill(200), ...Array(270).fill(429)]);
    assert.equal(await statusOf(records(s.base, patient.idPaciente, me)), 429);
    assert.equal(await statusOf(lookup(s.base, 'REAL-1', me)), 429);
    // Another client is not held up.
    assert.equal(await statusOf(records(s.base, patient.idPaciente, from('203.0.113.11'))), 200);
  });

  it('a stranger counting record ids closes nothing, then gets 429', async () => {
    const me = from('203.0.113.20');
    const statuses: number[] = [];
    for (let id = 1; id <= 300; id++) {
      statuses.push(
        await statusOf(
          upload(s.base, id, { answers: [{ idQuestion: 23, realAnswer: 'forged' }] }, me),
        ),
      );
    }
    assert.deepEqual(statuses, [...Array(30).fill(404), ...Array(270).fill(429)]);
    for (const id of patient.idHistoricForms) {
      assert.equal(await isRealized(s.base, patient.idPaciente, id), false);
    }
  });

  it('lookups, records calls and uploads that miss share one budget [REQ-020]', async () => {
    const me = from('203.0.113.30');
    // Ten rounds of three misses make the 30 of the budget. The first two kinds answer 200 and the
    // third 404, yet each must count as one.
    for (let i = 0; i < 10; i++) {
      assert.equal(await statusOf(lookup(s.base, `NADIE-${i}`, me)), 200);
      assert.equal(await statusOf(records(s.base, 1000 + i, me)), 200);
      assert.equal(await statusOf(upload(s.base, 1000 + i, {}, me)), 404);
    }
    // Each call names something real. All three are sent while the array is built; their order
    // does not matter, as the budget is already gone.
    for (const call of [
      lookup(s.base, 'REAL-1', me),
      records(s.base, patient.idPaciente, me),
      upload(s.base, patient.idHistoricForms[0], { answers: completeAnswers(0) }, me),
    ]) {
      assert.equal(await errorCode(await call, 429), 'too_many_requests');
    }
    assert.deepEqual(await storedAnswers(s.base, patient.idHistoricForms[0]), []);
  });

  it('a participant opening the app never meets them', async () => {
    const me = from('203.0.113.40');
    // Forty is above the budget of 30: if successful calls counted as misses, the sign-ins would
    // run into 429 before the loop ends.
    const codes = Array.from({ length: 40 }, (_, i) => `CLINICA-${i}`);
    for (const codigo of codes) await addPatient(s.base, { codigo, enrolled: madridDay(-40) });
    // Forty participants signing in from one address, each once, and a few typing errors.
    for (const codigo of codes) {
      const found = (await (await lookup(s.base, codigo, me)).json()) as { idPaciente: number };
      const forms = (await (await records(s.base, found.idPaciente, me)).json()) as {
        idHistoricForm: number;
      }[];
      assert.equal((await fetch(`${s.base}/api/v3/form`, { headers: me })).status, 200);
      const res = await upload(
        s.base,
        forms[0].idHistoricForm,
        { answers: completeAnswers(0) },
        me,
      );
      assert.equal(res.status, 200, codigo);
    }
    for (let i = 0; i < 5; i++)
      assert.equal(await statusOf(lookup(s.base, `CLINCA-${i}`, me)), 200);
  });

  it("the issue's forged upload: a set of one answer to a real record is refused, the record open", async () => {
    const id = patient.idHistoricForms[0];
    const res = await upload(
      s.base,
      id,
      { answers: [{ idQuestion: 23, realAnswer: 'forged' }] },
      from('203.0.113.50'),
    );
    assert.equal(await errorCode(res, 422), 'missing_answers');
    assert.equal(await isRealized(s.base, patient.idPaciente, id), false);
  });

  it('are a setting; 0 switches them off', async () => {
    // A hundred misses are more than three times the default budget, so they would run into 429 if
    // 0 meant "none allowed" or "use the default".
    const off = await startServer({ settings: { missLimit: 0, lookupLimit: 0 } });
    try {
      for (let id = 1; id <= 100; id++) assert.equal(await statusOf(records(off.base, id)), 200);
    } finally {
      await off.close();
    }
  });
});

describe('HEAD', () => {
  it('the API has none: an existing code and a missing one answer alike', async () => {
    const app = mkdtempSync(join(tmpdir(), 'study-head-'));
    writeFileSync(join(app, 'index.html'), '<app-root></app-root>');
    // One run without the app and one with it, since the app adds a catch-all GET route that could
    // answer HEAD as well.
    for (const appDir of [undefined, app]) {
      const s = await startServer({
        testHooks: true,
        appDir,
        settings: { missLimit: 2, lookupLimit: 0 },
      });
      try {
        await addPatient(s.base, { codigo: 'HEAD-1' });
        const head = (path: string) => fetch(`${s.base}/api/v3${path}`, { method: 'HEAD' });
        const answers = [];
        // Three different unknown codes are among these, more than the budget of two, so counting
        // HEAD would show in the lookups at the end.
        for (const code of ['HEAD-1', 'NOPE-1', 'HEAD-1', 'NOPE-22222222222222', 'NOPE-3']) {
          answers.push(await head(`/open/paciente/code/${code}`));
        }
        answers.push(await head('/historicForm?_filters=x'), await head('/form'));
        for (const res of answers) {
          assert.equal(res.status, 404, `${appDir} ${res.url}`);
          // HEAD sends no body, but its Content-Length could still tell a found patient's answer
          // from an empty one, so the lengths must agree.
          assert.equal(res.headers.get('content-length'), answers[0].headers.get('content-length'));
        }
        // They counted as nothing: the budget of two misses is untouched.
        assert.equal(await statusOf(lookup(s.base, 'NOPE-4')), 200);
        assert.equal(await statusOf(lookup(s.base, 'NOPE-5')), 200);
        // The two lookups above used up the budget, so even a real code is refused. This shows
        // that the limit was in force all along.
        assert.equal(await statusOf(lookup(s.base, 'HEAD-1')), 429);
      } finally {
        await s.close();
      }
    }
    rmSync(app, { recursive: true, force: true });
  });
});
