// The corrections' table and those who read it: the console's routes, the commands and the audit.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Db, openDb } from '../../store/db';
import { readAudit } from '../../store/audit';
import { secretBox } from '../../staff/secret-box';
import { enrolGenerated } from '../../study/enrol';
import { COMMAND_RULES, usageProblem } from '../../commands/cli';
import { commandHelp, generalHelp } from '../../commands/help';
import { ACTION_NAMES } from '../../../domain/console-contract/audit-actions';
import {
  CORRECTIONS,
  CORRECTION_KINDS,
  type Correction,
  correctionRow,
} from '../../../domain/console-contract/corrections';
import { buildConsole } from '../server';
import { correct } from './corrections';
import { commandIn } from '../../testing/test-support';

const TZ = 'Europe/Madrid';
/**
 * One fixed moment for the console, the corrections and the commands, so no result depends on the
 * day the tests run.
 */
const NOW = new Date('2027-01-20T10:00:00Z');

/** One correction of each kind, with the values its fields ask for. */
const EXAMPLES: { [K in Correction['kind']]: Extract<Correction, { kind: K }> } = {
  withdraw: { kind: 'withdraw' },
  redate: { kind: 'redate', date: '2027-01-02' },
  recode: { kind: 'recode' },
  reopen: { kind: 'reopen', day: 0 },
};

// Database and console are shared by all the tests, and audit rows pile up from one to the next;
// those that read the trail therefore look only at what came after a point they noted.
describe('the table of corrections and its readers', () => {
  let dir: string;
  let db: Db;
  let app: FastifyInstance;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corrections-'));
    db = openDb(join(dir, 'study.db')).db;
    app = buildConsole({
      db,
      box: secretBox(randomBytes(32)),
      timeZone: TZ,
      dbFile: join(dir, 'study.db'),
      cost: { logN: 10, r: 8, p: 1 },
      // The console takes its time from this function, so it agrees with the moment given to
      // direct calls.
      now: () => NOW,
    });
    // Fastify loads its plugins here; until then the routes the first test asks about may not be
    // registered.
    await app.ready();
  });
  after(async () => {
    // The console goes first because it works on this connection, and the folder last, once
    // nothing has the database file open.
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A participant enrolled a fortnight ago whose day-0 questionnaire is in. */
  const participant = () => {
    const [p] = enrolGenerated(db, 1, {
      date: '2027-01-06',
      timeZone: TZ,
      who: 'prueba',
      now: NOW,
    });
    // Marks the first form as done directly in the table, so that reopening day 0 has an answered
    // questionnaire to act on.
    db.prepare(
      'UPDATE historic_form SET is_realized = 1, realized_at = ? WHERE id_historic_form = ?',
    ).run(NOW.toISOString(), p.records[0].idHistoricForm);
    return p;
  };
  // The newest audit row about a participant serves as the version a correction is made against;
  // MAX gives null when there is none.
  const version = (idPaciente: number) =>
    db.prepare('SELECT MAX(id) FROM auditoria WHERE id_paciente = ?').pluck().get(idPaciente) as
      number | null;

  it('has a console route for each kind, and the console routes no correction the table lacks', () => {
    for (const kind of CORRECTION_KINDS) {
      // The route is looked up by its pattern, so ":id" stays as written and no participant is
      // needed.
      const url = `/api/participants/:id/${correctionRow(kind).route}`;
      assert.ok(app.hasRoute({ method: 'POST', url }), url);
    }
    assert.equal(app.hasRoute({ method: 'POST', url: '/api/participants/:id/transfer' }), false);
  });

  it('has a command for each kind that asks for a reason, and says the row in its help', () => {
    for (const kind of CORRECTION_KINDS) {
      const row = correctionRow(kind);
      const rule = COMMAND_RULES[row.command];
      assert.ok(rule, row.command);
      // Enough filler words to satisfy the command's rule, so the complaint that comes back is
      // about the reason and not about a missing word.
      const words = Array.from({ length: rule.words[1] }, () => 'X');
      // A command that accepted the call would give no problem at all; the empty string makes that
      // fail the match.
      assert.match(usageProblem(row.command, words, new Set()) ?? '', /necesita --reason/);
      // The colon before and the line break after hold the help to the row's whole text, not just
      // a part of it.
      assert.ok(commandHelp(row.command).includes(`: ${row.commandHelp}\n`), row.command);
      assert.ok(generalHelp().includes(row.commandHelp), row.command);
      assert.ok(ACTION_NAMES[row.action], `no words for ${row.action}`);
    }
  });

  it("writes each kind's audit action, then its signature with the row's meaning", () => {
    for (const kind of CORRECTION_KINDS) {
      // A new participant for each kind, as a withdrawal or a recode would change what the next
      // correction finds.
      const p = participant();
      // Taken after enrolment, it serves twice: as the version handed to the correction and as the
      // mark after which audit rows count as new.
      const before = version(p.idPaciente) ?? 0;
      correct(db, p.idEstudio, EXAMPLES[kind], {
        who: 'ana (consola)',
        fullName: 'Ana Gómez Ruiz',
        reason: 'prueba',
        signedWith: 'contraseña',
        version: before,
        now: NOW,
        timeZone: TZ,
      });
      // Filtered by id alone and not by participant, so an extra row about anyone would fail the
      // comparison too.
      const rows = readAudit(db).filter((r) => r.id > before);
      assert.deepEqual(
        rows.map((r) => r.action),
        [CORRECTIONS[kind].action, 'signature'],
        kind,
      );
      // The signature's detail opens with the meaning worked out from the same example, values
      // included, and a semicolon closes it.
      assert.ok(rows[1].detail.startsWith(`${correctionRow(kind).meaning(EXAMPLES[kind])};`));
    }
  });

  it("writes each kind's audit action from the command line too", async () => {
    for (const kind of CORRECTION_KINDS) {
      const p = participant();
      // Each command's words in order: the participant's code first, then the new date or the day
      // where the kind needs one.
      const words = {
        withdraw: [p.codigo],
        redate: [p.codigo, '2027-01-02'],
        recode: [p.codigo],
        reopen: [p.codigo, '0'],
      }[kind];
      // A count this time, not an id: slicing the trail from it leaves the rows the command added.
      const before = readAudit(db).length;
      await commandIn(
        db,
        correctionRow(kind).command,
        words,
        { reason: 'prueba', generate: kind === 'recode' },
        [],
        { dbFile: db.name, timeZone: TZ, now: NOW },
      );
      // Exactly one row is expected: a command writes the same action as the console but no
      // signature after it.
      assert.deepEqual(
        readAudit(db)
          .slice(before)
          .map((r) => r.action),
        [CORRECTIONS[kind].action],
        kind,
      );
    }
  });
});
