// The study as the console shows it: the day, the participants, one participant's file and its
// corrections, enrolment, the audit and the exports.
import { askerOf } from '../sign-in/routes';
import { fullNameOf } from '../../staff/full-names';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { readDate } from '../../store/day-and-reason';
import { daysBackToConfirm } from '../../study/study-dates';
import { MAX_GENERATED, mailMergeCsv } from '../../study/enrol';
import type { Participant } from '../../study/participants';
import { writeAudit } from '../../store/audit';
import { MAY } from '../../staff/roles';
import { WORDS } from '../../staff/words';
import { NOTE_OUTCOMES, type NoteOutcome } from '../../../domain/console-contract/contract';
import { codeCardsPdf } from './code-cards';
import { auditWhenSent } from './download-audit';
import { type JobCount, exportInThread } from '../../exports/index';
import { batchesOn, enrolBatch } from './batches';
import { today, participantLines } from './grid';
import { summary } from './summary';
import { participantFile } from '../../study/participant-file';
import { showCode } from './show-code';
import { addNote } from './notes';
import { correct } from './corrections';
import {
  CORRECTION_KINDS,
  type Correction,
  correctionRow,
  fieldSchema,
} from '../../../domain/console-contract/corrections';
import { activeParticipants } from './active-participants';
import { AuditFilter, AuditQuery, auditPage, withStudyIds } from './audit-page';
import { auditCsv } from './audit-csv';
import { exportStream } from './export-stream';
import { Refusal } from '../../http/refusal';

/**
 * Only the shape is checked: '2027-13-45' passes, so a date that gets through is not yet known to
 * be a real day.
 */
const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const CODE = { type: 'string', minLength: 1, maxLength: 32 } as const;
/** A participant in an address: its study id, never its code. */
const BY_ID = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^P\\d{5,9}$' } },
  required: ['id'],
} as const;
/** The audit's filters, the same for the screen's pages and the CSV download. */
const AUDIT_FILTER = {
  kind: { enum: ['access', 'study'] },
  participant: { type: 'string', pattern: '^P\\d{5,9}$' },
  who: { type: 'string', maxLength: 80 },
  action: { type: 'string', maxLength: 40 },
  from: DATE,
  to: DATE,
} as const;

/**
 * What each correction carries besides its own fields. Password and code are both optional here;
 * the route's oneOf asks for exactly one of them.
 */
const SIGNED = {
  // Its length is checked once trimmed, in words (below).
  reason: { type: 'string', maxLength: 500 },
  version: { type: 'integer', minimum: 0 },
  password: { type: 'string', minLength: 1, maxLength: 200 },
  code: { type: 'string', minLength: 1, maxLength: 20 },
} as const;

/**
 * The fields reached through the index signature are `unknown` to the compiler, which is why the
 * handler casts them. The schema built from the correction's row is what holds them to their types
 * at run time.
 */
interface SignedBody {
  reason: string;
  version: number;
  password?: string;
  code?: string;
  /** A correction's own fields, as its row names them. */
  [field: string]: unknown;
}

/**
 * Each route names its roles in config.access, and the handlers read request.staff with a non-null
 * assertion, so they count on a signed-in person being settled before they run. A new route needs
 * its own access entry as well. The clock is read through guard.now(), so that one source of time
 * serves the dates and the audit.
 */
const studyRoutes: FastifyPluginAsync = async (app) => {
  const { guard, consoleOptions: o } = app;
  const { db, timeZone } = o;
  // The name as the audit keeps it. The suffix tells an act done from the console apart from the
  // same name elsewhere.
  const who = (request: FastifyRequest) => `${request.staff!.name} (consola)`;
  /** A date long past is asked about once: the person confirms it, or mends a typo. */
  const confirmDate = (date: string | undefined, confirmed: boolean | undefined) => {
    // No date means there is nothing to ask. A confirmed one is not measured again, so the second
    // request goes through with the same date and `confirmed: true`.
    if (date === undefined || confirmed) return;
    // The distance is counted to today in the study's zone, not in the server's. Null means the
    // date needs no question; a number is the days back, and goes into the message. The refusal is
    // thrown before the caller has written anything.
    const back = daysBackToConfirm(readDate(date), today(timeZone, guard.now()));
    if (back !== null) {
      throw new Refusal(
        'confirm_date',
        `La fecha ${date} es de hace ${back} días. Compruébela y confirme que es correcta.`,
      );
    }
  };

  // What the open screens poll: the trail's last row, which every upload, correction and note
  // writes. A different number is their cue to read again.
  app.get('/changes', { config: { access: { roles: MAY.readStudy } } }, async () => ({
    stamp: db.prepare('SELECT coalesce(MAX(id), 0) FROM auditoria').pluck().get() as number,
  }));

  // The asked date and the clock go in separately. The date sets the day that the participants'
  // states are judged on, while the count of sets done this week runs back from the present
  // instant even when an earlier day is on the screen.
  app.get<{ Querystring: { date?: string } }>(
    '/summary',
    {
      config: { access: { roles: MAY.readStudy } },
      schema: { querystring: { type: 'object', properties: { date: DATE } } },
    },
    async (request) =>
      summary(db, today(timeZone, guard.now(), request.query.date), timeZone, guard.now()),
  );

  // `offset` and `limit` are not optional in the type because the schema fills them in: a request
  // without them starts at 0 and takes up to 20000 lines, which is also the most it may ask for.
  // The other filters stay undefined when they are left out.
  app.get<{
    Querystring: {
      date?: string;
      search?: string;
      state?: 'overdue' | 'active' | 'withdrawn' | 'today';
      enrolled?: string;
      sort?: 'code' | 'enrolled' | 'contact';
      offset: number;
      limit: number;
    };
  }>(
    '/participants',
    {
      config: { access: { roles: MAY.readStudy } },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            date: DATE,
            search: { type: 'string', maxLength: 32 },
            state: { enum: ['overdue', 'active', 'withdrawn', 'today'] },
            enrolled: DATE,
            sort: { enum: ['code', 'enrolled', 'contact'] },
            offset: { type: 'integer', minimum: 0, default: 0 },
            limit: { type: 'integer', minimum: 1, maximum: 20000, default: 20000 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) =>
      participantLines(
        db,
        today(timeZone, guard.now(), request.query.date),
        timeZone,
        request.query,
      ),
  );

  app.get<{ Params: { id: string }; Querystring: { date?: string } }>(
    '/participants/:id',
    {
      config: { access: { roles: MAY.readStudy } },
      schema: {
        params: BY_ID,
        querystring: { type: 'object', properties: { date: DATE } },
      },
    },
    async (request) =>
      participantFile(
        db,
        request.params.id,
        today(timeZone, guard.now(), request.query.date),
        timeZone,
      ),
  );

  // A POST: what it answers is a credential, and its showing is audited.
  app.post<{ Params: { id: string } }>(
    '/participants/:id/code',
    { config: { access: { roles: MAY.changeStudy } }, schema: { params: BY_ID } },
    async (request) => showCode(db, request.params.id, who(request), guard.now()),
  );

  // Each kind of correction gets its own route from its row, so the path, the schema, the date
  // question and the signing come from one loop. A kind added to the table needs no handler here.
  for (const kind of CORRECTION_KINDS) {
    // Each field of the row becomes a property of the body. A date field also brings `confirmed`;
    // two date fields would write the same key, so one confirmation covers them both. `make` then
    // picks out the row's fields alone, and the reason, version and credential never become part
    // of the correction.
    const row = correctionRow(kind);
    // A date long past is confirmed in the same request, once asked.
    const extra = Object.fromEntries(
      row.fields.flatMap((f) => [
        [f.name, fieldSchema(f)],
        ...(f.type === 'date' ? [['confirmed', { type: 'boolean' }]] : []),
      ]),
    );
    // The body's schema holds each field's value to its type.
    const make = (b: SignedBody) =>
      ({ kind, ...Object.fromEntries(row.fields.map((f) => [f.name, b[f.name]])) }) as Correction;
    // All the row's fields are required, with the reason and the version. The oneOf takes a
    // password or a code: a body with both, or with neither, is turned down before the handler
    // runs. `extra` is spread after SIGNED, so a field named like one of the signing fields would
    // replace its schema; keep the names in the rows distinct.
    app.post<{ Params: { id: string }; Body: SignedBody }>(
      `/participants/:id/${row.route}`,
      {
        config: { access: { roles: MAY.changeStudy } },
        schema: {
          params: BY_ID,
          body: {
            type: 'object',
            properties: { ...SIGNED, ...extra },
            required: ['reason', 'version', ...row.fields.map((f) => f.name)],
            oneOf: [{ required: ['password'] }, { required: ['code'] }],
            additionalProperties: false,
          },
        },
      },
      async (request) => {
        const b = request.body;
        // Blanks do not count towards the three characters: a reason of two spaces and an 'x' is
        // three long in the body and one once trimmed, so it is refused. This and the date
        // question come before the signing, so the credential is looked at only when the rest of
        // the form holds.
        if (b.reason.trim().length < 3) {
          throw new Refusal('bad_reason', WORDS.shortReason);
        }
        // The row's fields are required, so a date is present by now. `confirmed` may still be
        // missing, and then an old date is asked about.
        for (const f of row.fields) {
          if (f.type === 'date') confirmDate(b[f.name] as string, b['confirmed'] as boolean);
        }
        // Nothing is changed until this resolves: a signature that fails ends the request here,
        // before `correct` is called. What it returns is the text that says how the person signed.
        const how = await guard.sign(request.staff!.id, b, askerOf(request));
        // A session opened with a reset's one-time password may be the resetter's, not the owner's.
        const from = request.staff!.session.fromReset;
        // The record keeps both facts: the way of signing and, for such a session, the name behind
        // the reset, as in '<how>, tras restablecimiento por <name>'.
        const signedWith = from ? `${how}, tras restablecimiento por ${from}` : how;
        // The version is the one the client sent, passed on as it came and not read afresh here,
        // since a fresh one would say nothing about what the person had on the screen. The
        // account's name stands in where no full name is kept.
        const code = correct(db, request.params.id, make(b), {
          who: who(request),
          fullName: fullNameOf(db, request.staff!.id) ?? request.staff!.name,
          reason: b.reason.trim(),
          signedWith,
          version: b.version,
          now: guard.now(),
          timeZone,
        });
        // Only some corrections give back a code. For the rest the answer is an empty object, so
        // the page can test for the key alone.
        return code === null ? {} : { code };
      },
    );
  }

  app.post<{ Params: { id: string }; Body: { text: string; outcome?: NoteOutcome } }>(
    '/participants/:id/notes',
    {
      config: { access: { roles: MAY.changeStudy } },
      schema: {
        params: BY_ID,
        body: {
          type: 'object',
          properties: {
            text: { type: 'string', maxLength: 2000 },
            outcome: { enum: Object.keys(NOTE_OUTCOMES) },
          },
          required: ['text'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      // Trimmed first, so a note of blanks counts as empty. The schema requires `text` even when
      // the outcome says it all: such a note sends '' and is accepted.
      const text = request.body.text.trim();
      // An outcome left out becomes null, the one value for 'none' both in the test below and in
      // what is stored.
      const outcome = request.body.outcome ?? null;
      // "No contesta" says it all; a note without an outcome needs its words.
      if (text === '' && outcome === null) {
        throw new Refusal('bad_request', 'La nota está vacía.');
      }
      return addNote(db, request.params.id, text, who(request), guard.now(), outcome);
    },
  );

  app.post<{ Body: { count: number; date?: string; key?: string; confirmed?: boolean } }>(
    '/enrol',
    {
      config: { access: { roles: MAY.changeStudy } },
      schema: {
        body: {
          type: 'object',
          properties: {
            count: { type: 'integer', minimum: 1, maximum: MAX_GENERATED },
            date: DATE,
            // The page's own key for this enrolment: sent again, it gets the same batch back.
            key: { type: 'string', pattern: '^[A-Za-z0-9-]{16,64}$' },
            confirmed: { type: 'boolean' },
          },
          required: ['count'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      // `confirmed` belongs to the date question alone and is taken out here; the count, date and
      // key go on to the enrolment.
      const { confirmed, ...asked } = request.body;
      // The date is asked about before the key is looked at. A repeat of an enrolment with an old
      // date must therefore carry `confirmed` again, or it is refused instead of getting its batch
      // back.
      confirmDate(asked.date, confirmed);
      // The staff id goes in beside the audit name: `who` is a text for people to read, and does
      // not identify the account by itself.
      const b = enrolBatch(db, {
        ...asked,
        timeZone,
        staffId: request.staff!.id,
        who: who(request),
        now: guard.now(),
      });
      return { batch: b.id, at: b.at, participants: b.participants };
    },
  );

  // Open to the roles that hand out codes, the same as the two files below, and not to everyone
  // who reads the study.
  app.get<{ Querystring: { date?: string } }>(
    '/enrol/batches',
    {
      config: { access: { roles: MAY.handOutCodes } },
      schema: {
        querystring: { type: 'object', properties: { date: DATE }, additionalProperties: false },
      },
    },
    async (request) => ({ batches: batchesOn(db, timeZone, guard.now(), request.query.date) }),
  );

  // The files of codes just enrolled, made here so that the page never builds them itself.
  const handOut = [
    {
      path: '/enrol/cards',
      action: 'cards',
      type: 'application/pdf',
      name: 'tarjetas-codigos.pdf',
      // The cards take their codes from the participants found, not from the request's own list.
      // Null stands for an address that was not configured.
      make: (list: Participant[]) =>
        codeCardsPdf(
          list.map((p) => p.codigo),
          o.appAddress ?? null,
        ),
      detail: (n: number) => `pdf, ${n} tarjetas`,
    },
    {
      path: '/enrol/mail-merge',
      action: 'mail-merge',
      type: 'text/csv; charset=utf-8',
      name: 'codigos-para-combinar.csv',
      make: mailMergeCsv,
      detail: (n: number) => `csv, ${n} filas`,
    },
  ] as const;
  // Both files share one schema and one handler; only the maker, the names and the audit words
  // differ. The list may be as long as the largest enrolment, so a whole batch fits in one
  // request, and a repeated code is turned down so that nobody gets two cards or rows.
  for (const f of handOut) {
    app.post<{ Body: { codes: string[] } }>(
      f.path,
      {
        config: { access: { roles: MAY.handOutCodes } },
        schema: {
          body: {
            type: 'object',
            properties: {
              codes: {
                type: 'array',
                items: CODE,
                minItems: 1,
                maxItems: MAX_GENERATED,
                uniqueItems: true,
              },
            },
            required: ['codes'],
            additionalProperties: false,
          },
        },
      },
      async (request, reply) => {
        // The codes are looked up again, and the file and the audited count both come from what is
        // found. The file is made before the row is written: if making it throws, the audit does
        // not claim a hand-out. The row goes in before sending, so unlike the streamed downloads
        // below it does not tell whether the file arrived whole.
        const list = activeParticipants(db, request.body.codes);
        const file = f.make(list);
        // Who and how many: the codes themselves stay out of the trail.
        writeAudit(db, { action: f.action, who: who(request), detail: f.detail(list.length) });
        return reply
          .type(f.type)
          .header('content-disposition', `attachment; filename="${f.name}"`)
          .send(file);
      },
    );
  }

  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    {
      config: { access: { roles: MAY.readAudit } },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...AUDIT_FILTER,
            offset: { type: 'integer', minimum: 0, default: 0 },
            limit: { type: 'integer', minimum: 1, maximum: 1000, default: 200 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      // The page is cut first and the study ids are added to its rows alone, so the lookup covers
      // at most `limit` rows and not the whole trail. Whatever else the page carries passes
      // through untouched.
      const page = auditPage(db, request.query, timeZone);
      return { ...page, rows: withStudyIds(db, page.rows) };
    },
  );

  app.get<{ Querystring: AuditFilter }>(
    '/audit/csv',
    {
      config: { access: { roles: MAY.readAudit } },
      schema: {
        querystring: {
          type: 'object',
          properties: AUDIT_FILTER,
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      // `out` is the stream being sent and `done` settles when it has been written, with the
      // number of rows.
      const { out, done } = auditCsv(db, request.query, timeZone);
      const by = who(request);
      let rows = 0;
      // This reaction is attached before `done` is handed on, so `rows` is set before any reaction
      // added later to the same promise runs. The empty second handler keeps a failed export from
      // surfacing as an unhandled rejection on this branch; the failure itself still reaches
      // auditWhenSent through `done`.
      done.then(
        (n) => (rows = n),
        () => undefined,
      );
      // A download cut short gives no figure, because `rows` is still 0 if `done` never resolved.
      auditWhenSent(reply, done, (whole) =>
        writeAudit(db, {
          action: 'audit',
          who: by,
          detail: whole ? `csv, ${rows} filas` : 'csv, interrumpida',
        }),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="auditoria.csv"')
        .send(out);
    },
  );

  // The workbook the export command writes for a spreadsheet: participants, replaced sets and the
  // codebook, one sheet each, streamed from its own thread as it is written.
  app.get(
    '/export/workbook',
    { config: { access: { roles: MAY.exportSpreadsheet } } },
    async (request, reply) => {
      // Filled in by the export while it runs and read only when the callback writes the audit
      // row. It starts without `rows`, hence the fallback to 0.
      const count: JobCount = {};
      const { out, done } = exportInThread(db, { kind: 'workbook', timeZone }, count);
      const by = who(request);
      auditWhenSent(reply, done, (whole) =>
        writeAudit(db, {
          action: 'export',
          who: by,
          detail: whole ? `libro, ${count.rows ?? 0} filas` : 'libro, interrumpida',
        }),
      );
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', 'attachment; filename="respuestas.xlsx"')
        .send(out);
    },
  );

  // Each reader has its own permission, so a role may be given the file for statistics without the
  // one for a spreadsheet, or the other way round.
  const exports = [
    { path: '/export/spreadsheet', roles: MAY.exportSpreadsheet, reader: 'spreadsheet' },
    { path: '/export/stats', roles: MAY.exportStats, reader: 'stats' },
  ] as const;
  for (const e of exports) {
    app.get<{ Querystring: { form?: 'long' | 'wide' } }>(
      e.path,
      {
        config: { access: { roles: e.roles } },
        schema: {
          querystring: {
            type: 'object',
            properties: { form: { enum: ['long', 'wide'] } },
            additionalProperties: false,
          },
        },
      },
      async (request, reply) => {
        // The long form is the default: a request without `form` gets it.
        const wide = request.query.form === 'wide';
        // The stream is given this object to count into, so the number is at hand even when the
        // download breaks off. That lets the audit say 'interrumpida tras 120 filas', which a
        // total known only at the end could not.
        const count = { rows: 0, replaced: 0 };
        const { out, done } = exportStream(db, wide, e.reader, timeZone, count);
        const by = who(request);
        // Says in the audit which of the four files was taken: a wide one for statistics reads
        // 'ancho, estadística'.
        const what = `${wide ? 'ancho' : 'largo'}, ${e.reader === 'stats' ? 'estadística' : 'hoja de cálculo'}`;
        auditWhenSent(reply, done, (whole) =>
          writeAudit(db, {
            action: 'export',
            who: by,
            detail: whole
              ? `${what}, ${count.rows} filas`
              : `${what}, interrumpida tras ${count.rows} filas`,
          }),
        );
        // The same choice as in the audit, but spelled without accents or spaces because it goes
        // into a header: 'respuestas-ancho-estadistica.csv'.
        const name = `respuestas-${wide ? 'ancho' : 'largo'}-${e.reader === 'stats' ? 'estadistica' : 'hoja'}.csv`;
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${name}"`)
          .send(out);
      },
    );
  }
};

export default studyRoutes;
