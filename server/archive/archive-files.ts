// What the study's archive holds, file by file, read from one state of the database: the data
// as the exports give them, the whole audit trail with its head, the questionnaires, the accounts
// and their history, and the study's settings.
import { basename } from 'node:path';
import type { Db } from '../store/db-type';
import { chainHead } from '../store/audit';
import { SCHEMA_VERSION } from '../store/schema-version';
import { readStudySettings } from '../store/study-settings';
import { isoDay } from '../store/day-and-reason';
import { VERSION } from '../version';
import { writeCsv } from '../files/csv';
import type { OutputFile } from '../files/output';
import { writeChunk } from '../files/write-chunk';
import { exportLong } from '../exports/long-and-wide';
import { statsFiles } from '../exports/stats-files';
import { questionnairesHtml } from './questionnaires-html';
import type { StudyKey } from './archive-key';

/**
 * Paths relative to the archive's folder: `stats` is a subfolder, the rest are files in it. The
 * readme below spells out SHA256SUMS, SHA256SUMS.sig and clave-publica.pem by hand, so a change of
 * `sums`, `signature` or `publicKey` has to be made there as well.
 */
export const ARCHIVE_FILES = {
  stats: 'estadistica',
  long: 'respuestas-largo.csv',
  audit: 'auditoria.csv',
  head: 'auditoria-cabeza.json',
  definitions: 'cuestionarios.json',
  readable: 'cuestionarios.html',
  accounts: 'cuentas.csv',
  accountHistory: 'cuentas-historial.csv',
  study: 'estudio.json',
  publicKey: 'clave-publica.pem',
  readme: 'LEAME.txt',
  sums: 'SHA256SUMS',
  signature: 'SHA256SUMS.sig',
} as const;

/** Every column the chain hashes, so that the archive's trail can be checked without the database. */
export const ARCHIVE_AUDIT_COLUMNS = [
  'id',
  'cuando',
  'accion',
  'codigo',
  'id_paciente',
  'id_historic_form',
  'detalle',
  'quien',
  'datos',
  'huella',
] as const;

/**
 * Headers matched by position with the SELECT that fills cuentas.csv: `segundo_factor`, for one,
 * heads the fifth expression, `totp_secreto IS NOT NULL`. A reorder on one side alone would put
 * values under the wrong header without any error.
 */
export const ACCOUNT_COLUMNS = [
  'nombre',
  'nombre_completo',
  'rol',
  'activa',
  'segundo_factor',
  'creada',
];
/**
 * Also matched by position with its SELECT. `id_auditoria` is the row's `id` in the audit table,
 * so a line here can be found again in auditoria.csv.
 */
export const ACCOUNT_HISTORY_COLUMNS = ['id_auditoria', 'cuando', 'accion', 'detalle', 'quien'];

/**
 * `timeZone` goes to the exports and stands in for the study's own zone when there are no
 * settings; `now` is written in UTC; only the last part of `dbFile` reaches the archive, not its
 * directories.
 */
export interface ArchiveOptions {
  timeZone: string;
  who: string;
  now: Date;
  dbFile: string;
}

/**
 * Makes a writer out of a function that builds a whole file as one string. `content` runs when the
 * file is written, not when the list is put together, so its queries see the database as it is at
 * that moment.
 */
const text = (content: () => string) => (out: Parameters<OutputFile['write']>[0]) =>
  writeChunk(out, content());

/**
 * Everything between the backticks ends up in LEAME.txt. The fingerprint is the same value that
 * estudio.json gets as `huella_clave_publica`.
 */
const readme = (key: StudyKey) => `Archivo del estudio

Cada archivo de esta carpeta figura en SHA256SUMS con su suma SHA-256; SHA256SUMS está firmado
con la clave Ed25519 del estudio (firma en SHA256SUMS.sig, clave pública en clave-publica.pem).

Huella de la clave pública (SHA-256 de su forma DER):
  ${key.fingerprint}

Comprobarlo sin el sistema, desde esta carpeta:
  sha256sum -c SHA256SUMS
  openssl pkeyutl -verify -pubin -inkey clave-publica.pem -rawin -in SHA256SUMS -sigfile SHA256SUMS.sig

Con el sistema (sumas, firma y cadena de auditoría):
  velquo archive --verify CARPETA

${ARCHIVE_FILES.stats}/: los datos por participante, el libro de códigos y la sintaxis de R, SPSS y Stata.
${ARCHIVE_FILES.long}: una fila por respuesta, las sustituidas incluidas y marcadas.
${ARCHIVE_FILES.audit}: la auditoría entera, con la huella encadenada de cada fila; ${ARCHIVE_FILES.head}: su cabeza.
${ARCHIVE_FILES.definitions}: los cuestionarios tal como se sirven a la aplicación; ${ARCHIVE_FILES.readable}: los mismos, para leer.
${ARCHIVE_FILES.accounts} y ${ARCHIVE_FILES.accountHistory}: las cuentas del equipo y cada alta, cambio de rol, baja o restablecimiento.
${ARCHIVE_FILES.study}: los ajustes del estudio y la versión del sistema que hizo el archivo.
`;

/** The stored definitions, exactly as the participants' API serves them. */
export function servedDefinitions(db: Db): string {
  // Ordered by slot so that the same definitions give the same text on every run. Each row is
  // parsed before being put into one array, so a definition that is not valid JSON throws here; an
  // empty table gives `[]`.
  const stored = (
    db.prepare('SELECT definicion FROM cuestionario ORDER BY slot').all() as {
      definicion: string;
    }[]
  ).map((r) => JSON.parse(r.definicion) as unknown);
  return JSON.stringify(stored);
}

/** The top folder's files and the statistics folder's, each written when asked. */
export function archiveFiles(
  db: Db,
  key: StudyKey,
  o: ArchiveOptions,
): { top: OutputFile[]; stats: OutputFile[] } {
  // Called at once, while the `write` functions in the list below wait until they are asked.
  const stats = statsFiles(db, { timeZone: o.timeZone }).files;
  // Read once for the whole list. Without settings, estudio.json falls back to the caller's time
  // zone, an empty name and a null start.
  const settings = readStudySettings(db);
  // `pluck` makes `get` return the bare first column instead of a row object, so the result is the
  // number itself.
  const count = (sql: string) => (db.prepare(sql).pluck().get() as number | undefined) ?? 0;
  // The sums and the signature are missing from this list on purpose: they cover the bytes of
  // these files, so they can only be made once these are written.
  const top: OutputFile[] = [
    {
      name: ARCHIVE_FILES.long,
      // `void (await …)` waits for the export and drops its result, so the writer resolves to
      // nothing while a failure still rejects.
      write: async (out) => void (await exportLong(db, out, 'stats', o.timeZone)),
    },
    {
      name: ARCHIVE_FILES.audit,
      // One constant gives both the header and the SELECT, so the two cannot drift apart. The
      // order by `id` is the order in which the rows are chained, and `raw` returns each row as an
      // array in column order. The whole trail is loaded into memory.
      write: (out) =>
        writeCsv(
          out,
          [...ARCHIVE_AUDIT_COLUMNS],
          db
            .prepare(`SELECT ${ARCHIVE_AUDIT_COLUMNS.join(', ')} FROM auditoria ORDER BY id`)
            .raw(true)
            .all() as unknown[][],
          'stats',
        ),
    },
    {
      name: ARCHIVE_FILES.head,
      write: text(() => {
        // Removing the last rows leaves a shorter chain that is still consistent, so the head's
        // id, hash and row count are what shows the cut. It has to be read from the same state as
        // auditoria.csv: a row added between the two would leave them in disagreement.
        const head = chainHead(db);
        return JSON.stringify({ id: head.id, huella: head.hash, filas: head.rows }, null, 2) + '\n';
      }),
    },
    { name: ARCHIVE_FILES.definitions, write: text(() => servedDefinitions(db)) },
    {
      name: ARCHIVE_FILES.readable,
      write: text(() =>
        questionnairesHtml(
          JSON.parse(servedDefinitions(db)) as unknown[],
          'Cuestionarios del estudio',
        ),
      ),
    },
    {
      name: ARCHIVE_FILES.accounts,
      // `IS NOT NULL` yields 1 or 0, so the file tells whether an account has a second factor
      // without containing the secret itself.
      write: (out) =>
        writeCsv(
          out,
          ACCOUNT_COLUMNS,
          db
            .prepare(
              `SELECT nombre, nombre_completo, rol, activa, totp_secreto IS NOT NULL, creada
                 FROM personal ORDER BY nombre`,
            )
            .raw(true)
            .all() as unknown[][],
          'stats',
        ),
    },
    {
      name: ARCHIVE_FILES.accountHistory,
      // One change usually gives two rows here: a new role appears as `account-change` and again
      // as `staff-role`. Ordering by id keeps them in the order they were recorded.
      write: (out) =>
        writeCsv(
          out,
          ACCOUNT_HISTORY_COLUMNS,
          // Every change of an account is its own audit row, the source of the role history: who
          // asked for it (staff-…) and what the database's trigger saw change (account-change).
          db
            .prepare(
              `SELECT id, cuando, accion, detalle, quien FROM auditoria
                WHERE accion LIKE 'staff-%' OR accion = 'account-change' ORDER BY id`,
            )
            .raw(true)
            .all() as unknown[][],
          'stats',
        ),
    },
    {
      name: ARCHIVE_FILES.study,
      write: text(
        () =>
          JSON.stringify(
            {
              version: VERSION,
              version_esquema: SCHEMA_VERSION,
              zona_horaria: settings?.timeZone ?? o.timeZone,
              nombre_estudio: settings?.name ?? '',
              inicio_estudio: settings ? isoDay(settings.start) : null,
              base_de_datos: basename(o.dbFile),
              archivo_hecho: o.now.toISOString(),
              hecho_por: o.who,
              participantes: count('SELECT COUNT(*) FROM paciente'),
              respuestas: count('SELECT COUNT(*) FROM respuesta'),
              filas_auditoria: count('SELECT COUNT(*) FROM auditoria'),
              huella_clave_publica: key.fingerprint,
            },
            null,
            2,
          ) + '\n',
      ),
    },
    { name: ARCHIVE_FILES.publicKey, write: text(() => key.publicPem) },
    { name: ARCHIVE_FILES.readme, write: text(() => readme(key)) },
  ];
  // Kept apart because the statistics files belong under the `estadistica` subfolder and the
  // others directly in the archive's folder.
  return { top, stats };
}
