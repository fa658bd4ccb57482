// The staff commands of `npm run server -- COMMAND …`: what each takes, and running one on the
// study's database, with its refusals as one line.
import { existsSync } from 'node:fs';
import type { Db } from '../db';
import { FOLLOW_UP_DAYS } from '../../src/quiz/study-days';
import { commandUser, readAudit, writeAudit } from '../audit';
import { dayIn } from '../calendar';
import { StaffError, isoDay, readDate } from './staff-error';
import { Participant, allParticipants } from './participants';
import { MAX_GENERATED, enrol, enrolGenerated } from './enrol';
import { formatList, isOverdue, listRows } from './list';
import { withdraw } from './withdraw';
import { redate } from './redate';
import { recode } from './recode';
import { reopen } from './reopen';
import { exportLong, exportWide } from './export';
import { writeOut } from './output';
import { writeCsv } from './csv';
import { AUDIT_COLUMNS, auditRows, formatAudit } from './audit-list';
import { backup } from './backup';
import Database from 'better-sqlite3';
import { Verdict, verifyAudit } from '../audit-chain';

/** The outcome of `audit --verify`, in one line. */
export function verdictLine({ rows, answers, broken }: Verdict): string {
  if (!broken) {
    return `Cadena de auditoría íntegra: ${rows} filas y ${answers} respuestas comprobadas.`;
  }
  // A null id means the break belongs to no single row, so the line names only the reason. With id
  // 7 it reads "Cadena de auditoría rota en la fila 7: …".
  const where = broken.id === null ? '' : ` en la fila ${broken.id}`;
  return `Cadena de auditoría rota${where}: ${broken.reason}.`;
}

/**
 * What usageProblem holds a command line against. The usage text is also what it quotes back in
 * its refusals.
 */
interface CommandRule {
  usage: string;
  /** Fewest and most words after the command. */
  words: [number, number];
  /**
   * Option names without their dashes. Those in COMMON are accepted besides these, so they are not
   * repeated here.
   */
  options: string[];
}

/**
 * For the commands that can write a file: the others spread it into their list, and backup takes
 * it as its whole list.
 */
const FILE = ['out', 'force'];

/**
 * The key is the command's name as typed. A new command needs an entry here and a case in
 * runStaff, whose switch has no default: a name without a case would end quietly with nothing
 * done.
 */
export const STAFF_COMMANDS: Record<string, CommandRule> = {
  init: { usage: 'init', words: [0, 0], options: [] },
  enrol: {
    usage:
      'enrol CODIGO [--date AAAA-MM-DD] [--create]  |  enrol --generate [N] [--date AAAA-MM-DD] [--out ARCHIVO.csv]',
    words: [0, 1],
    options: ['date', 'create', 'generate', ...FILE],
  },
  list: {
    usage: 'list [--overdue] [--csv] [--date AAAA-MM-DD] [--out ARCHIVO]',
    words: [0, 0],
    options: ['overdue', 'csv', 'date', ...FILE],
  },
  withdraw: { usage: 'withdraw CODIGO', words: [1, 1], options: [] },
  redate: { usage: 'redate CODIGO AAAA-MM-DD', words: [2, 2], options: [] },
  recode: { usage: 'recode CODIGO_ANTIGUO CODIGO_NUEVO', words: [2, 2], options: [] },
  reopen: { usage: 'reopen REGISTRO  |  reopen CODIGO DIA', words: [1, 2], options: [] },
  audit: {
    usage: 'audit [--csv] [--out ARCHIVO]  |  audit --verify',
    words: [0, 0],
    options: ['csv', 'verify', ...FILE],
  },
  export: {
    usage: 'export [--wide] [--for stats] [--out ARCHIVO] [--force]',
    words: [0, 0],
    options: ['wide', 'for', ...FILE],
  },
  backup: { usage: 'backup --out ARCHIVO [--force]', words: [0, 0], options: FILE },
};

/** Options that every command takes. */
const COMMON = ['db', 'time-zone'];

/** The reason the words and options given do not fit the command, or null. */
export function usageProblem(command: string, words: string[], given: Set<string>): string | null {
  // The command must already be known to be a key of STAFF_COMMANDS; the rule is used below
  // without a test for undefined.
  const rule = STAFF_COMMANDS[command];
  const wrong = [...given].filter((o) => !COMMON.includes(o) && !rule.options.includes(o));
  if (wrong.length > 0) {
    return `--${wrong[0]} no es una opción de ${command}. Uso: ${rule.usage}`;
  }
  // Both ends are allowed values: redate has [2, 2], so one word or three give its usage, while
  // reopen has [1, 2] and takes either of its forms.
  const [least, most] = rule.words;
  if (words.length < least || words.length > most) return `Uso: ${rule.usage}`;
  // The range [0, 1] has to cover both forms of enrol. Only --generate may go without a word, so a
  // plain "enrol" passes the range above and is stopped here.
  if (command === 'enrol' && !given.has('generate') && words.length !== 1) {
    return `Uso: ${rule.usage}`;
  }
  if (command === 'enrol' && !given.has('generate') && given.has('out')) {
    return '--out es para enrol --generate';
  }
  // runStaff reads values.out as present for backup, and this is the test it leans on.
  if (command === 'backup' && !given.has('out')) return `Uso: ${rule.usage}`;
  return null;
}

/**
 * A staff command works on a study that exists: a mistyped --db must not start an empty one.
 * `init` starts one, and refuses one that exists; `enrol --create` may start one.
 */
export function databaseProblem(command: string, file: string, create: boolean): string | null {
  // An in-memory database has no file to look for, so existsSync would report it missing and every
  // command but init would be refused.
  if (file === ':memory:') return null;
  const exists = existsSync(file);
  if (command === 'init') {
    return exists ? `La base de datos ${file} ya existe: no se ha cambiado nada.` : null;
  }
  // The create flag counts for enrol alone; with any other command a missing file is refused even
  // when it is true.
  if (!exists && !(command === 'enrol' && create)) {
    return (
      `No existe la base de datos ${file}. Compruebe --db; un estudio nuevo empieza con ` +
      '"init" (o "enrol --create").'
    );
  }
  return null;
}

/**
 * The options as parsed, none of them required. The number for --generate is not here: the option
 * is a plain flag and the count arrives as the first word.
 */
export interface StaffValues {
  date?: string;
  out?: string;
  force?: boolean;
  generate?: boolean;
  overdue?: boolean;
  csv?: boolean;
  wide?: boolean;
  for?: string;
  verify?: boolean;
}

/**
 * What a command runs on. When who or now is absent, runStaff fills it with commandUser() or the
 * current time.
 */
export interface StaffContext {
  db: Db;
  dbFile: string;
  timeZone: string;
  /** Standard output and the messages about files, kept apart so that a CSV can be piped. */
  print: (line: string) => void;
  note: (line: string) => void;
  who?: string;
  now?: Date;
}

/**
 * One line per record. The day is padded to two characters so that the dates line up: 7 takes the
 * same width as 30.
 */
const participantLine = (p: Participant) =>
  p.records
    .map((r) => `  día ${String(r.day).padEnd(2)}  vence ${isoDay(r.disposeDate)}`)
    .join('\n');

/**
 * Runs one command whose words and options have already passed usageProblem: words[0], words[1]
 * and values.out are read here without another check. Refusals are thrown as StaffError, so they
 * reach the caller as a rejected promise. The cases that change a participant hand `who` to the
 * function they call, while init, list, audit, export and backup write their audit row here.
 */
export async function runStaff(
  command: string,
  words: string[],
  values: StaffValues,
  ctx: StaffContext,
): Promise<void> {
  const { db, timeZone, print, note } = ctx;
  const who = ctx.who ?? commandUser();
  // Taken once, so that the audit rows written here and the dates worked out from it belong to the
  // same moment.
  const now = ctx.now ?? new Date();
  const force = values.force ?? false;
  const audit = (action: string, detail: string) => writeAudit(db, { action, who, detail }, now);

  switch (command) {
    case 'init': {
      audit('init', ctx.dbFile);
      print(
        `Base de datos ${ctx.dbFile} creada con los cuestionarios de los días ${FOLLOW_UP_DAYS.join(', ')} y sin participantes.`,
      );
      return;
    }
    case 'enrol': {
      const options = { date: values.date, timeZone, who, now };
      if (values.generate) {
        const count = words.length === 0 ? 1 : Number(words[0]);
        // Digits alone pass, so "-3", "2.5" and "1e3" are refused, although Number would turn the
        // last into 1000. A missing word stands for 1. This tests the form of the number, not its
        // range.
        if (!/^\d+$/.test(words[0] ?? '1')) {
          throw new StaffError(`El número de códigos debe ser un entero de 1 a ${MAX_GENERATED}.`);
        }
        const list = enrolGenerated(db, count, options);
        // The codes are printed before the file is attempted. The participants are enrolled by
        // then, so if writing fails their codes have still been shown.
        for (const p of list) print(p.codigo);
        // The due-date headers come from the first participant's records, and the cells below are
        // matched to them by position. This holds as long as all participants in the list have the
        // same days in the same order; a day 30 gives the column vence_dia30.
        if (values.out !== undefined) {
          await writeOut(values.out, force, (out) =>
            writeCsv(
              out,
              ['codigo', 'inclusion', ...list[0].records.map((r) => `vence_dia${r.day}`)],
              list.map((p) => [
                p.codigo,
                isoDay(p.fechaInclusion),
                ...p.records.map((r) => isoDay(r.disposeDate)),
              ]),
            ),
          );
          note(`${list.length} códigos escritos en ${values.out}`);
        }
        return;
      }
      const p = enrol(db, words[0], options);
      print(`Inscrito ${p.codigo}, inclusión ${isoDay(p.fechaInclusion)}:`);
      print(participantLine(p));
      return;
    }
    case 'list': {
      // Without --date, today is the calendar day in the study's time zone, which can differ from
      // the machine's own day around midnight.
      const today = values.date === undefined ? dayIn(timeZone, now) : readDate(values.date);
      let list = allParticipants(db);
      if (values.overdue) list = list.filter((p) => isOverdue(p, today, timeZone));
      // Written after the filter, so the count is that of the participants really listed, and
      // before the output, so the row stays even if writing the file fails.
      audit('list', `${list.length} participantes${values.overdue ? ' con vencidos' : ''}`);
      // CSV goes through writeOut with or without --out; the plain list does so only when a file
      // is named.
      if (values.csv) {
        const { columns, rows } = listRows(list, today, timeZone);
        await writeOut(values.out, force, (out) => writeCsv(out, columns, rows));
      } else if (values.out !== undefined) {
        await writeOut(values.out, force, async (out) => {
          out.write(formatList(list, today, timeZone) + '\n');
        });
      } else if (values.overdue && list.length === 0) {
        // Only the printed list gets this sentence. With --csv or --out an empty result is still
        // written in its usual form.
        print('Nadie tiene cuestionarios vencidos.');
      } else {
        print(formatList(list, today, timeZone));
      }
      // Reached only once writeOut has finished, so a failed write is not announced as done.
      if (values.out !== undefined) note(`${list.length} participantes escritos en ${values.out}`);
      return;
    }
    case 'withdraw': {
      const code = withdraw(db, words[0], who, now);
      print(`${code} retirado: su código deja de funcionar; sus respuestas se conservan.`);
      return;
    }
    case 'redate': {
      // Records already answered keep their date, and the lines below mark them, so that staff can
      // see why some dates did not move.
      const p = redate(db, words[0], words[1], who);
      print(`${p.codigo}: inclusión ${isoDay(p.fechaInclusion)}`);
      print(
        p.records
          .map(
            (r) =>
              `  día ${String(r.day).padEnd(2)}  vence ${isoDay(r.disposeDate)}${r.done ? '  (hecho, no se mueve)' : ''}`,
          )
          .join('\n'),
      );
      return;
    }
    case 'recode': {
      // recode gives back the old code for the message; the new one is shown as it was typed.
      const old = recode(db, words[0], words[1], who);
      print(`El código ${old} ya no funciona; el participante entra ahora con ${words[1]}.`);
      return;
    }
    case 'reopen': {
      // The words go over whole, because one word means a record number and two mean a code and a
      // day.
      const r = reopen(db, words, who, now);
      print(
        `Reabierto el cuestionario del día ${r.day} de ${r.codigo} (registro ${r.idHistoricForm}): ` +
          `${r.replaced} respuestas anteriores quedan marcadas como sustituidas.`,
      );
      return;
    }
    case 'audit': {
      if (values.verify) {
        // The chain is checked before this command adds its own row, so the count in the verdict
        // leaves that row out. The outcome is then recorded whether good or bad, and only
        // afterwards does a break make the command fail.
        const verdict = verifyAudit(db);
        audit('verify', verdictLine(verdict));
        if (verdict.broken) throw new StaffError(verdictLine(verdict));
        print(verdictLine(verdict));
        return;
      }
      // Recorded before the trail is read, so the listing can include this very reading.
      audit('audit', values.csv ? 'csv' : '');
      const rows = readAudit(db);
      if (values.csv) {
        await writeOut(values.out, force, (out) => writeCsv(out, AUDIT_COLUMNS, auditRows(rows)));
      } else if (values.out !== undefined) {
        await writeOut(values.out, force, async (out) => {
          out.write(formatAudit(rows) + '\n');
        });
      } else {
        print(formatAudit(rows));
      }
      if (values.out !== undefined) note(`${rows.length} filas de auditoría en ${values.out}`);
      return;
    }
    case 'export': {
      // Tested before writeOut is called, so a mistyped reader leaves no file behind and
      // overwrites none.
      if (values.for !== undefined && values.for !== 'stats') {
        throw new StaffError(`--for solo admite "stats" (R, SPSS, Stata), no "${values.for}".`);
      }
      const reader = values.for === 'stats' ? 'stats' : 'spreadsheet';
      const form = values.wide ? 'ancho' : 'largo';
      // Filled in by the callback below; the totals are known only when the export has ended.
      let written = { rows: 0, replaced: 0 };
      await writeOut(values.out, force, async (out) => {
        written = await (values.wide ? exportWide : exportLong)(db, out, reader);
      });
      // The row states how many rows went out, so it has to come after the export; one that throws
      // does not get this far.
      audit(
        'export',
        `${form}, ${reader === 'stats' ? 'estadística' : 'hoja de cálculo'}, ${written.rows} filas`,
      );
      // The wide form counts rows and the long form counts answers. With replaced at 0 nothing is
      // added; at 1 the text is " (1 sustituida)", and from 2 on it is plural.
      const what = values.wide ? 'filas (una por cuestionario y envío)' : 'respuestas';
      const replaced =
        written.replaced > 0
          ? ` (${written.replaced} ${written.replaced === 1 ? 'sustituida' : 'sustituidas'})`
          : '';
      note(`${written.rows} ${what}${replaced}${values.out ? ` escritas en ${values.out}` : ''}`);
      return;
    }
    case 'backup': {
      // backup throws when the copy cannot be read or its integrity is not "ok", so the lines
      // below deal with a readable, whole file.
      const report = await backup(db, values.out!, force);
      // The copy's trail is checked as it was saved: a break is said, and the command fails.
      const copy = new Database(values.out!, { readonly: true, fileMustExist: true });
      // This looks at the copy, not at the live database. The audit row below goes to the live
      // one, so the copy does not hold the row about itself.
      const verdict = verifyAudit(copy);
      copy.close();
      audit('backup', `${values.out}: ${report.integrity}; ${verdictLine(verdict)}`);
      // The copy stays on disk in this case, and the message says where, while the audit row
      // already holds the verdict.
      if (verdict.broken) {
        throw new StaffError(`Copia en ${values.out}, pero ${verdictLine(verdict)}`);
      }
      print(
        `Copia en ${values.out}: ${report.pages} páginas, comprobación de integridad ${report.integrity}.`,
      );
      print(verdictLine(verdict));
      // The longest table name, historic_form, has 13 characters, so a width of 14 keeps the
      // counts in one column.
      print(
        Object.entries(report.counts)
          .map(([table, n]) => `  ${table.padEnd(14)} ${n}`)
          .join('\n'),
      );
      return;
    }
  }
}
