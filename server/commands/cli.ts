// The staff commands of `npm run server -- COMMAND …`: what each takes, and running one on the
// study's database, with its refusals as one line.
import { existsSync, readFileSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { resolve } from 'node:path';
import type { Db } from '../store/db';
import { FOLLOW_UP_DAYS } from '../../domain/study/study-days';
import { commandUser, readAudit, writeAudit } from '../store/audit';
import { dayIn } from '../../domain/study/calendar';
import { isoDay, readDate, reasonOf } from '../store/day-and-reason';
import { codeProblem, weakCodeProblem } from '../study/codes';
import { Participant, allParticipants, findParticipant } from '../study/participants';
import { MAX_GENERATED, enrol, enrolGenerated, mailMergeCsv } from '../study/enrol';
import { formatList, listRows } from './list';
import { isOverdue } from '../study/record-status';
import { withdraw } from '../study/withdraw';
import { redate } from '../study/redate';
import { recode } from '../study/recode';
import { reopen } from '../study/reopen';
import { exportLong, exportWide } from '../exports/long-and-wide';
import { STATS_FILES, statsFiles, writeWorkbook } from '../exports/index';
import { claimFile, guardDatabase, writeFolder, writeOut } from '../files/output';
import { inReadSnapshot } from '../exports/read-snapshot';
import { writeCsv } from '../files/csv';
import { writeChunk } from '../files/write-chunk';
import { participantExport } from '../exports/participant-file';
import { NOTE_COLUMNS, contactNotes } from '../exports/contact-notes';
import { AUDIT_COLUMNS, auditRows, formatAudit } from './audit-list';
import { backup } from '../store/backup';
import { ACCOUNT_USAGE, runAccounts } from './staff-accounts';
import Database from 'better-sqlite3';
import { verdictLine, verifyAudit } from '../store/audit-chain';
import { anchorBackup, verifyWithAnchor } from './anchor-check';
import {
  archiveVerdictLine,
  keyFileOf,
  studyKey,
  verifyArchive,
  writeArchive,
} from '../archive/index';
import { storeStudySettings } from '../store/study-settings';
import { Refusal } from '../http/refusal';
import { CORRECTIONS } from '../../domain/console-contract/corrections';

/**
 * `usage` is more than help text: formsOf and verbsOf split it to name a missing argument and to
 * recognise the verbs of `staff`. Each form must start with the command's name, and a bar with
 * blanks around it starts a new form.
 */
interface CommandRule {
  usage: string;
  /** Fewest and most words after the command. */
  words: [number, number];
  /**
   * Names without their dashes. An option found neither here nor in COMMON is refused by
   * usageProblem.
   */
  options: string[];
}

/**
 * Shared by the commands that can write a file. `--force` is passed on to the functions that write
 * the output.
 */
const FILE = ['out', 'force'];

/**
 * The word counts are only outer bounds across all forms of a command. Which options and words go
 * together is checked in usageProblem, so a new form usually needs a change in both places.
 */
export const COMMAND_RULES: Record<string, CommandRule> = {
  init: {
    usage: 'init [--name "NOMBRE DEL ESTUDIO"] [--time-zone ZONA] [--start AAAA-MM-DD]',
    words: [0, 0],
    options: ['name', 'start'],
  },
  enrol: {
    usage:
      'enrol CODIGO [--weak] [--date AAAA-MM-DD] [--create]  |  enrol --generate [N] [--date AAAA-MM-DD] [--out ARCHIVO.csv]',
    words: [0, 1],
    options: ['date', 'create', 'generate', 'weak', ...FILE],
  },
  list: {
    usage: 'list [--overdue] [--csv] [--date AAAA-MM-DD] [--out ARCHIVO]',
    words: [0, 0],
    options: ['overdue', 'csv', 'date', ...FILE],
  },
  withdraw: { usage: 'withdraw CODIGO --reason "…"', words: [1, 1], options: ['reason'] },
  redate: { usage: 'redate CODIGO AAAA-MM-DD --reason "…"', words: [2, 2], options: ['reason'] },
  recode: {
    usage:
      'recode CODIGO_ANTIGUO CODIGO_NUEVO [--weak] --reason "…"  |  recode CODIGO_ANTIGUO --generate --reason "…"',
    words: [1, 2],
    options: ['reason', 'generate', 'weak'],
  },
  reopen: {
    usage: 'reopen CODIGO DIA --reason "…"  |  reopen REGISTRO --reason "…"',
    words: [1, 2],
    options: ['reason'],
  },
  audit: {
    usage: 'audit [--csv] [--out ARCHIVO]  |  audit --verify [--anchor ANCLA_O_CARPETA]',
    words: [0, 0],
    options: ['csv', 'verify', 'anchor', ...FILE],
  },
  export: {
    usage:
      'export --for stats [--out CARPETA] [--with-replaced]  |  export --for spreadsheet --out ARCHIVO.xlsx  |  ' +
      'export [--long | --wide] [--for stats | spreadsheet] [--out ARCHIVO.csv]  |  ' +
      'export --participant CODIGO --out CARPETA  |  export --notes [--out ARCHIVO.csv]  [--force]',
    words: [0, 0],
    options: ['wide', 'long', 'for', 'with-replaced', 'participant', 'notes', ...FILE],
  },
  backup: { usage: 'backup --out ARCHIVO [--force]', words: [0, 0], options: FILE },
  restore: {
    usage: 'restore COPIA --reason "…" [--yes]',
    words: [1, 1],
    options: ['reason', 'yes'],
  },
  staff: { usage: ACCOUNT_USAGE, words: [1, 3], options: ['role', 'full-name', 'csv'] },
  archive: {
    usage: 'archive --out CARPETA  |  archive --verify CARPETA [--key CLAVE.pem]',
    words: [0, 1],
    options: ['out', 'verify', 'key'],
  },
};

/** The commands that only read: on a backup they open it read-only and write nothing. */
export const READING_COMMANDS = ['list', 'audit', 'export', 'backup'];

/** The corrections, whose reason the audit keeps. */
const NEED_REASON = [...Object.values(CORRECTIONS).map((c) => c.command), 'restore'];

/** Options that every command takes. */
const COMMON = ['db', 'time-zone'];

/** The words after the command in each form of its usage. */
const formsOf = (rule: CommandRule) =>
  rule.usage.split(/\s+\|\s+/).map((f) => f.trim().split(/\s+/).slice(1));

/** The verbs that a command's forms begin with (`staff add`, `staff list`…). */
const verbsOf = (rule: CommandRule) => [
  ...new Set(formsOf(rule).flatMap((f) => (/^[a-z]/.test(f[0] ?? '') ? [f[0]] : []))),
];

/** The reason the words and options given do not fit the command, or null. */
export function usageProblem(command: string, words: string[], given: Set<string>): string | null {
  // The command must already be a key of COMMAND_RULES, as the lookup is not checked. The tests
  // below run in order and the first problem found is the one returned.
  const rule = COMMAND_RULES[command];
  const wrong = [...given].filter((o) => !COMMON.includes(o) && !rule.options.includes(o));
  if (wrong.length > 0) {
    return `--${wrong[0]} no es una opción de ${command}. Uso: ${rule.usage}`;
  }
  const [least, most] = rule.words;
  if (words.length < least) {
    // What is missing, as the usage names it: a verb of `staff`, else a value (CODIGO, COPIA…).
    const verbs = verbsOf(rule);
    // The placeholders are the capitalised words of the first form. For `redate CODIGO AAAA-MM-DD`
    // with one word given, `named[1]` is `AAAA-MM-DD`, so the message asks for the date.
    const named = formsOf(rule)[0].filter((w) => /^[A-ZÑ]/.test(w));
    const missing = verbs.length > 1 && words.length === 0 ? verbs.join('|') : named[words.length];
    return `Falta ${missing ?? 'un argumento'}. Uso: ${rule.usage}`;
  }
  if (words.length > most) return `Sobra: ${words.slice(most).join(' ')}. Uso: ${rule.usage}`;
  // Only the verb is checked here; the words after it are left to runAccounts.
  if (command === 'staff' && !verbsOf(rule).includes(words[0])) {
    return `Orden desconocida: staff ${words[0]}. Uso: ${rule.usage}`;
  }
  // The rule allows no words because of the `--generate` form, so the form with a chosen code has
  // to insist on its one word here.
  if (command === 'enrol' && !given.has('generate') && words.length !== 1) {
    return `Uso: ${rule.usage}`;
  }
  if (command === 'enrol' && !given.has('generate') && given.has('out')) {
    return '--out es para enrol --generate';
  }
  // The bounds on words say nothing about required options. The backup case reads `values.out!` on
  // the strength of this line.
  if (command === 'backup' && !given.has('out')) return `Uso: ${rule.usage}`;
  if (command === 'audit' && given.has('anchor') && !given.has('verify')) {
    return '--anchor es para audit --verify';
  }
  // Verifying takes the folder as its one word and refuses `--out`. Writing takes no word, needs
  // `--out`, and refuses `--key`, which is only used to compare. The archive case relies on this
  // for `words[0]` and `values.out!`.
  if (command === 'archive') {
    const verify = given.has('verify');
    const fits = verify
      ? words.length === 1 && !given.has('out')
      : words.length === 0 && given.has('out') && !given.has('key');
    if (!fits) return `Uso: ${rule.usage}`;
  }
  // Exactly one source for the new code: `--generate` with the old code alone, or two codes
  // without it. With `--generate` and two words the test is true !== false, and the usage is
  // returned.
  if (command === 'recode' && given.has('generate') !== (words.length === 1)) {
    return `Uso: ${rule.usage}`;
  }
  if (command === 'recode' && given.has('generate') && given.has('weak')) {
    return '--weak es para un código elegido a mano, no para --generate';
  }
  if (command === 'enrol' && given.has('generate') && given.has('weak')) {
    return '--weak es para un código elegido a mano, no para --generate';
  }
  // Only the presence of the option is checked here; its text goes through reasonOf when the
  // command runs.
  if (NEED_REASON.includes(command) && !given.has('reason')) {
    return `${command} necesita --reason "…" (el motivo queda en la auditoría). Uso: ${rule.usage}`;
  }
  return null;
}

/**
 * A staff command works on a study that exists: a mistyped --db must not start an empty one.
 * `init` starts one, and refuses one that exists; `enrol --create` may start one.
 */
export function databaseProblem(command: string, file: string, create: boolean): string | null {
  // `restore` passes whether or not the file exists, `init` needs it to be absent, and the rest
  // need it to be present. `enrol --create` lifts only that last demand, so with an existing study
  // it simply goes on.
  const exists = existsSync(file);
  if (command === 'restore') return null;
  if (command === 'init') {
    return exists ? `La base de datos ${file} ya existe: no se ha cambiado nada.` : null;
  }
  if (!exists && !(command === 'enrol' && create)) {
    return (
      `No existe la base de datos ${file}. Compruebe --db; un estudio nuevo empieza con ` +
      '"init" (o "enrol --create").'
    );
  }
  return null;
}

/**
 * The options of all commands in one shape. runStudyCommand does not check which belong to which
 * command, so usageProblem has to run first.
 */
export interface CommandValues {
  date?: string;
  /**
   * A file for most commands, but a folder for `archive`, for `export --participant` and for the
   * per-participant statistics export.
   */
  out?: string;
  force?: boolean;
  /**
   * A plain flag: the N of `enrol --generate N` arrives as a word, not as the value of this
   * option.
   */
  generate?: boolean;
  overdue?: boolean;
  csv?: boolean;
  wide?: boolean;
  long?: boolean;
  for?: string;
  reason?: string;
  weak?: boolean;
  'with-replaced'?: boolean;
  role?: string;
  'full-name'?: string;
  verify?: boolean;
  participant?: string;
  notes?: boolean;
  anchor?: string;
  key?: string;
  /** `init`: the study's name and its first day. */
  name?: string;
  start?: string;
}

export interface CommandContext {
  db: Db;
  /**
   * The path used in messages, for finding the study's key file and for the anchors.
   */
  dbFile: string;
  timeZone: string;
  /** Standard output and the messages about files, kept apart so that a CSV can be piped. */
  print: (line: string) => void;
  note: (line: string) => void;
  /**
   * Both `who` and `now` may be left out; the account running the process and the current time
   * then take their place.
   */
  who?: string;
  now?: Date;
  /** A backup, opened read-only: the commands that read it write nothing, not even the audit. */
  readOnly?: boolean;
}

/** A code chosen by hand is refused when weak, unless --weak accepts it; a malformed one is left to its own refusal. */
function refuseWeak(code: string, nothing: string): void {
  // weakCodeProblem is asked only about a well-formed code. A malformed one gives null here and
  // goes on to the enrolment or the recoding.
  const problem = codeProblem(code) === null ? weakCodeProblem(code) : null;
  if (problem) throw new Refusal('refused', `${problem} ${nothing}`);
}

const participantLine = (p: Participant) =>
  p.records
    .map((r) => `  día ${String(r.day).padEnd(2)}  vence ${isoDay(r.disposeDate)}`)
    .join('\n');

/**
 * Runs one command whose words and options have already passed usageProblem. Refusals are thrown,
 * not printed, so the caller decides how to show them and how to end.
 */
export async function runStudyCommand(
  command: string,
  words: string[],
  values: CommandValues,
  ctx: CommandContext,
): Promise<void> {
  const { db, timeZone, print, note } = ctx;
  const who = ctx.who ?? commandUser();
  // One instant for the whole run, so that the audit row and the dates worked out from it agree
  // even across midnight.
  const now = ctx.now ?? new Date();
  const force = values.force ?? false;
  // Writes nothing when the database was opened read-only. The enrolments and corrections do not
  // use this helper: they are handed `who` and, where it applies, the reason.
  const audit = (
    action: string,
    detail: string,
    about?: { codigo: string; idPaciente: number },
  ) => {
    if (!ctx.readOnly) writeAudit(db, { action, who, detail, ...about }, now);
  };
  // Read before the switch, so an error thrown here stops the command before it has written any
  // audit row.
  const reason = reasonOf(values.reason);
  guardDatabase(db.name);

  switch (command) {
    case 'init': {
      audit('init', ctx.dbFile);
      // Runs of blanks in the name collapse into one, so `  Estudio   A ` becomes `Estudio A`.
      // Without `--start` the study begins today in its own time zone, which may be a different
      // day from the machine's.
      const study = storeStudySettings(
        db,
        {
          timeZone,
          name: (values.name ?? '').replace(/\s+/g, ' ').trim(),
          start: values.start === undefined ? dayIn(timeZone, now) : readDate(values.start),
        },
        who,
        now,
      );
      print(
        `Base de datos ${ctx.dbFile} creada con los cuestionarios de los días ${FOLLOW_UP_DAYS.join(', ')} y sin participantes.`,
      );
      print(
        `Estudio ${study.name === '' ? 'sin nombre' : `«${study.name}»`}, zona horaria ${study.timeZone}, inicio ${isoDay(study.start)}.`,
      );
      return;
    }
    case 'enrol': {
      const options = { date: values.date, timeZone, who, now };
      if (values.generate) {
        // No word means one code. The pattern then accepts digits alone: `12` passes, while `-3`,
        // `1.5` and `x` are refused before `count` is used.
        const count = words.length === 0 ? 1 : Number(words[0]);
        if (!/^\d+$/.test(words[0] ?? '1')) {
          throw new Refusal(
            'refused',
            `El número de códigos debe ser un entero de 1 a ${MAX_GENERATED}.`,
          );
        }
        // The file is claimed first, and written inside the enrolment: both happen, or neither.
        const file = values.out === undefined ? null : claimFile(values.out, force);
        let list: Participant[];
        try {
          list = enrolGenerated(db, count, options, (enrolled) =>
            file?.write(mailMergeCsv(enrolled)),
          );
        } catch (e) {
          // The claimed file is given up before the error goes on, so a failed enrolment does not
          // keep hold of it.
          file?.abandon();
          throw e;
        }
        // The codes go to standard output one per line and the summary goes through `note`, so a
        // piped list holds nothing but codes.
        for (const p of list) print(p.codigo);
        if (values.out !== undefined) note(`${list.length} códigos escritos en ${values.out}`);
        return;
      }
      if (!values.weak) refuseWeak(words[0], 'No se ha inscrito a nadie.');
      const p = enrol(db, words[0], options);
      print(`Inscrito ${p.codigo} como ${p.idEstudio}, inclusión ${isoDay(p.fechaInclusion)}:`);
      print(participantLine(p));
      return;
    }
    case 'list': {
      // `--date` shows the list as of another day; by default it is today in the study's time
      // zone.
      const today = values.date === undefined ? dayIn(timeZone, now) : readDate(values.date);
      let list = allParticipants(db);
      if (values.overdue) list = list.filter((p) => isOverdue(p, today, timeZone));
      // Placed after the overdue filter, so the number recorded is the number of participants
      // listed, and before the output, so the row exists even if writing then fails.
      audit('list', `${list.length} participantes${values.overdue ? ' con vencidos' : ''}`);
      if (values.csv) {
        const { columns, rows } = listRows(list, today, timeZone);
        await writeOut(values.out, force, (out) => writeCsv(out, columns, rows));
      } else if (values.out !== undefined) {
        await writeOut(values.out, force, async (out) => {
          out.write(formatList(list, today, timeZone) + '\n');
        });
      } else if (values.overdue && list.length === 0) {
        // Said only on the terminal. With `--csv` or `--out` an empty result still goes through
        // the usual writer.
        print('Nadie tiene cuestionarios vencidos.');
      } else {
        print(formatList(list, today, timeZone));
      }
      if (values.out !== undefined) note(`${list.length} participantes escritos en ${values.out}`);
      return;
    }
    case 'withdraw': {
      // The code printed is the one withdraw returns, not the word as it was typed.
      const code = withdraw(db, words[0], who, reason, now);
      print(`${code} retirado: su código deja de funcionar; sus respuestas se conservan.`);
      return;
    }
    case 'redate': {
      // The records come back with their due dates after the change. Those already done are marked
      // in the output because their date stays as it was.
      const p = redate(db, words[0], words[1], who, reason, timeZone, now);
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
      // A null tells recode to make up the new code itself. Without `--generate`, usageProblem has
      // ensured that the second word is there.
      const chosen = values.generate ? null : words[1];
      if (chosen !== null && !values.weak) refuseWeak(chosen, 'No se ha cambiado nada.');
      const r = recode(db, words[0], chosen, who, reason);
      print(`El código ${r.old} ya no funciona; el participante entra ahora con ${r.code}.`);
      return;
    }
    case 'reopen': {
      // The words are passed whole because there are two forms, a code with a day or a single
      // record number, and reopen tells them apart.
      const r = reopen(db, words, who, reason, now);
      print(
        `Reabierto el cuestionario del día ${r.day} de ${r.codigo} (registro ${r.idHistoricForm}): ` +
          `${r.replaced} respuestas anteriores quedan marcadas como sustituidas.`,
      );
      return;
    }
    case 'audit': {
      if (values.verify) {
        // The result is recorded before a broken chain is refused, so a failed check also leaves
        // its row. That row comes after the check and is not covered by the line printed.
        const { line, broken } = verifyWithAnchor(db, ctx.dbFile, values.anchor);
        audit('verify', line);
        if (broken) throw new Refusal('refused', line);
        print(line);
        return;
      }
      // Written before the trail is read, so a listing of a writable study includes its own
      // request as the last row.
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
      await runExport(values, ctx, audit);
      return;
    }
    case 'staff': {
      await runAccounts(
        words,
        values.role,
        { db, who, now, print },
        { fullName: values['full-name'], csv: values.csv },
      );
      return;
    }
    case 'archive': {
      // Handled before the study's key is looked up, since checking an archive needs only its
      // folder and the optional key file.
      if (values.verify) {
        await verifyArchiveCommand(words[0], values.key, print);
        return;
      }
      const key = studyKey(keyFileOf(ctx.dbFile));
      // All the files are written inside one read snapshot, so they describe the same state of the
      // study. The `archive` row is added afterwards, and the trail inside the archive therefore
      // ends before it.
      const written = await inReadSnapshot(db, () =>
        writeArchive(db, values.out!, key, { timeZone, who, now, dbFile: ctx.dbFile }),
      );
      audit('archive', `${values.out}: ${written.files} archivos, clave ${key.fingerprint}`);
      print(`Archivo del estudio en ${values.out}: ${written.files} archivos, firmado.`);
      // The fingerprint and the PEM are printed so that they can be kept apart from the archive;
      // the PEM, saved to a file, is what `--verify` later takes as `--key`.
      print(`Huella de la clave pública del estudio: ${key.fingerprint}`);
      print(key.publicPem.trimEnd());
      return;
    }
    case 'backup': {
      // The order matters: copy, check the copy's chain, record the outcome, then anchor. With a
      // broken chain the audit row is already written when the command fails, the copy stays on
      // disk, and no anchor is made for it.
      const report = await backup(db, values.out!, force, who, now);
      // The copy's trail is checked as it was saved: a break is said, and the command fails.
      const copy = new Database(values.out!, { readonly: true, fileMustExist: true });
      const verdict = verifyAudit(copy);
      copy.close();
      // The row names the copy by its whole path: read from elsewhere (the console, the next check).
      audit('backup', `${resolve(values.out!)}: ${report.integrity}; ${verdictLine(verdict)}`);
      if (verdict.broken) {
        throw new Refusal('refused', `Copia en ${values.out}, pero ${verdictLine(verdict)}`);
      }
      // Reached only with an unbroken chain, so an anchor never vouches for a copy whose trail
      // failed its check.
      anchorBackup(db, ctx.dbFile, values.out!, now, note);
      print(
        `Copia en ${values.out}: ${report.pages} páginas, comprobación de integridad ${report.integrity}.`,
      );
      print(verdictLine(verdict));
      print(
        Object.entries(report.counts)
          .map(([table, n]) => `  ${table.padEnd(14)} ${n}`)
          .join('\n'),
      );
      return;
    }
  }
}

/** `archive --verify`: reads only the folder (and the key given), never the database. */
export async function verifyArchiveCommand(
  folder: string,
  keyPath: string | undefined,
  print: (line: string) => void,
): Promise<void> {
  // Stays undefined without `--key`, and verifyArchive then relies on the public key inside the
  // archive.
  let expected: string | undefined;
  if (keyPath !== undefined) {
    try {
      expected = readFileSync(keyPath, 'utf8');
    } catch {
      // An unreadable key file ends the command. Going on without it would check the archive
      // against its own key while the person believes that theirs was compared.
      throw new Refusal('refused', `No se puede leer la clave ${keyPath}.`);
    }
  }
  const verdict = await verifyArchive(folder, expected);
  // A fault becomes a refusal, so the command fails instead of merely printing a bad verdict.
  if (verdict.fault) throw new Refusal('refused', archiveVerdictLine(verdict));
  print(archiveVerdictLine(verdict));
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Chooses between a participant's file, the contact notes, a workbook, the statistics folder, and
 * the long or wide table. Each path writes its output first and audits after, so an export that
 * fails while writing leaves no `export` row.
 */
async function runExport(
  values: CommandValues,
  ctx: CommandContext,
  audit: (action: string, detail: string) => void,
): Promise<void> {
  const { db, timeZone, note } = ctx;
  const force = values.force ?? false;
  const purpose = values.for;
  if (purpose !== undefined && purpose !== 'stats' && purpose !== 'spreadsheet') {
    throw new Refusal(
      'refused',
      `--for solo admite "stats" (R, SPSS, Stata) o "spreadsheet" (hoja de cálculo), no "${purpose}".`,
    );
  }
  if (values.participant !== undefined || values.notes) {
    // Options that shape the answer tables mean nothing for these two exports. The first clash is
    // the one named: `--participant X --notes --long` complains about `--notes`, which is put at
    // the front.
    const others: string[] = (['for', 'long', 'wide', 'with-replaced'] as const).filter(
      (o) => values[o],
    );
    if (values.participant !== undefined && values.notes) others.unshift('notes');
    if (others.length > 0) {
      throw new Refusal(
        'refused',
        `--${values.participant !== undefined ? 'participant' : 'notes'} no se combina con --${others[0]}.`,
      );
    }
    await (values.notes ? exportNotes : exportParticipant)(values, ctx, audit);
    return;
  }
  if (values.long && values.wide)
    throw new Refusal('refused', 'Elija --long o --wide, no los dos.');
  // Undefined means that neither form was asked for, which is different from `--long`: only then
  // can the table per participant be chosen below.
  const form = values.wide ? 'wide' : values.long ? 'long' : undefined;
  const xlsx = values.out !== undefined && /\.xlsx$/i.test(values.out);
  // `--for stats` alone or an `.xlsx` name gives one row per participant. `--for stats --long`
  // does not, and neither does a bare `export`, which falls through to the long table at the end.
  const perParticipant = form === undefined && (purpose === 'stats' || xlsx);
  // Refused for a workbook as well, although that is also per participant, so past this point the
  // option belongs to the statistics files alone.
  if (values['with-replaced'] && (!perParticipant || xlsx)) {
    throw new Refusal(
      'refused',
      '--with-replaced es para la tabla por participante: export --for stats.',
    );
  }
  if (xlsx && (purpose === 'stats' || form !== undefined)) {
    throw new Refusal(
      'refused',
      'El archivo .xlsx lleva la tabla por participante: export --for spreadsheet --out ARCHIVO.xlsx.',
    );
  }

  if (xlsx) {
    // Handed to writeWorkbook and read again once the file is finished, for the audit row and the
    // message.
    const book = { rows: 0, replaced: 0 };
    await inReadSnapshot(db, () =>
      writeOut(values.out, force, (out) => writeWorkbook(db, timeZone, out, book)),
    );
    audit('export', `por participante, xlsx, ${book.rows} filas, ${book.replaced} sustituidas`);
    note(
      `${plural(book.rows, 'participante', 'participantes')} y ` +
        `${plural(book.replaced, 'envío sustituido', 'envíos sustituidos')} escritos en ${values.out}`,
    );
    return;
  }

  if (perParticipant) {
    const withReplaced = values['with-replaced'] ?? false;
    // In this branch `--out` names a folder, so a name ending in `.csv` is taken as a
    // misunderstanding and refused before a folder of that name is made.
    if (values.out !== undefined && /\.csv$/i.test(values.out)) {
      throw new Refusal(
        'refused',
        `--for stats --out escribe una carpeta (datos, libro de códigos y sintaxis), no ${values.out}; ` +
          'una respuesta por fila en un archivo: export --long --for stats --out ARCHIVO.csv.',
      );
    }
    const { files, count } = statsFiles(db, { timeZone, withReplaced });
    await inReadSnapshot(db, async () => {
      if (values.out === undefined) {
        // Standard output can carry one table, so just the data file is sent there; the other
        // files need a folder.
        await files.find((f) => f.name === STATS_FILES.data)!.write(process.stdout);
      } else {
        await writeFolder(values.out, force, files);
      }
    });
    // Taken from `count` only after the files have been written; keep it below the snapshot.
    const { participants, replacedSets: replacedRows } = count;
    audit(
      'export',
      `por participante, estadística, ${participants} filas, ${replacedRows} sustituidas` +
        `${withReplaced ? ' en los datos' : ''}${values.out !== undefined ? `, carpeta ${values.out}` : ''}`,
    );
    const sets = plural(replacedRows, 'envío sustituido', 'envíos sustituidos');
    const where = withReplaced ? `marcado en ${STATS_FILES.data}` : `en ${STATS_FILES.replaced}`;
    const who = plural(participants, 'participante', 'participantes');
    if (values.out !== undefined) {
      note(
        `${who} y ${sets} (${where}) escritos en ${values.out}: ${files.map((f) => f.name).join(', ')}`,
      );
    } else if (replacedRows > 0 && !withReplaced) {
      // Nothing in the piped data shows that replaced submissions were left out, so the message
      // says how many there are and how to get them.
      note(`${who}; ${sets} fuera de estos datos: --with-replaced o --out CARPETA los incluye`);
    } else {
      note(withReplaced && replacedRows > 0 ? `${who} y ${sets}, marcados en sustituida` : who);
    }
    return;
  }

  // Without `--for`, the file is laid out for a spreadsheet.
  const reader = purpose === 'stats' ? 'stats' : 'spreadsheet';
  // Assigned inside the writing callback, so the real counts exist only after the await. Long is
  // the default there: only `--wide` selects the other writer.
  let written = { rows: 0, replaced: 0 };
  await inReadSnapshot(db, () =>
    writeOut(values.out, force, async (out) => {
      written = await (values.wide ? exportWide : exportLong)(db, out, reader, timeZone);
    }),
  );
  audit(
    'export',
    `${values.wide ? 'ancho' : 'largo'}, ${reader === 'stats' ? 'estadística' : 'hoja de cálculo'}, ${written.rows} filas`,
  );
  const what = values.wide ? 'filas (una por cuestionario y envío)' : 'respuestas';
  const replaced =
    written.replaced > 0
      ? ` (${written.replaced} ${written.replaced === 1 ? 'sustituida' : 'sustituidas'})`
      : '';
  note(`${written.rows} ${what}${replaced}${values.out ? ` escritas en ${values.out}` : ''}`);
}

/** export --participant: the participant's whole file, as a PDF and a CSV, into a folder. */
async function exportParticipant(
  values: CommandValues,
  ctx: CommandContext,
  audit: (
    action: string,
    detail: string,
    participant?: { codigo: string; idPaciente: number },
  ) => void,
): Promise<void> {
  const { db, timeZone, note } = ctx;
  if (values.out === undefined) {
    throw new Refusal(
      'refused',
      '--participant escribe un PDF y un CSV: diga en qué carpeta con --out CARPETA.',
    );
  }
  const p = findParticipant(db, values.participant!);
  // Both documents are complete in memory before the folder is touched, so an error while building
  // them writes nothing.
  const file = participantExport(db, p.idEstudio, timeZone, ctx.now ?? new Date());
  const name = file.fileName;
  const files = [
    { name: `${name}.pdf`, write: (out: Writable) => writeChunk(out, file.pdf) },
    { name: `${name}.csv`, write: (out: Writable) => writeChunk(out, file.csv) },
  ];
  await writeFolder(values.out, values.force ?? false, files);
  // Passing `p` puts the participant's code and id in their own columns of the audit row, not just
  // in its text.
  audit('export', `expediente del participante, pdf y csv, carpeta ${values.out}`, p);
  note(`Expediente de ${file.id} escrito en ${values.out}: ${files.map((f) => f.name).join(', ')}`);
}

/** export --notes: every contact note the team wrote, one per row. */
async function exportNotes(
  values: CommandValues,
  ctx: CommandContext,
  audit: (action: string, detail: string) => void,
): Promise<void> {
  const { db, timeZone, note } = ctx;
  // The notes are read in full before the output is opened, and the same array gives the count for
  // the audit and the message.
  const rows = contactNotes(db, timeZone);
  await writeOut(values.out, values.force ?? false, (out) => writeCsv(out, NOTE_COLUMNS, rows));
  audit('export', `notas de contacto, ${rows.length} filas`);
  note(
    `${plural(rows.length, 'nota de contacto', 'notas de contacto')}${values.out ? ` escritas en ${values.out}` : ''}`,
  );
}
