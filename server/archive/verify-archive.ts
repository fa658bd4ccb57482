// Checks an archive on its own, without the study's database: every file against SHA256SUMS, no
// file left out of it, the signature over SHA256SUMS, and the audit trail's chain up to its head.
// Stops at the first fault and names it.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { ChainedRow, rowHash } from '../store/audit';
import { ARCHIVE_AUDIT_COLUMNS, ARCHIVE_FILES } from './archive-files';
import { fingerprintOf } from './archive-key';
import { filesBelow, sha256File } from './write-archive';

/**
 * The counts and the fingerprint are filled in as the checks advance. With a fault they hold what
 * was established before it, so a 0 or a null may mean that the check was not reached.
 */
export interface ArchiveVerdict {
  /** The first fault, in words; null when the archive holds. */
  fault: string | null;
  files: number;
  auditRows: number;
  fingerprint: string | null;
}

/**
 * One line in `sha256sum` form: 64 lowercase hex digits, two spaces, then the path up to the end
 * of the line.
 */
const SUM_LINE = /^([0-9a-f]{64}) {2}([^\n]+)$/;
/**
 * These two are written after the sums are computed, so SHA256SUMS cannot list them and the search
 * for extra files must let them pass.
 */
const UNLISTED = new Set<string>([ARCHIVE_FILES.sums, ARCHIVE_FILES.signature]);

/** The chain over the archive's trail, as `audit --verify` checks it over the table. */
function chainFault(folder: string): { fault: string | null; rows: number } {
  // Every cell comes back as a string under its column's name, so ids must be made numbers again
  // before a row is hashed.
  const rows = parse(readFileSync(join(folder, ARCHIVE_FILES.audit)), {
    columns: true,
    bom: true,
  }) as Record<(typeof ARCHIVE_AUDIT_COLUMNS)[number], string>[];
  // A CSV cell cannot tell null from empty text. The nullable columns turn an empty cell back into
  // null, while `detalle` stays a string because writeAudit stores '' when there is no detail.
  const orNull = (v: string) => (v === '' ? null : v);
  const idOrNull = (v: string) => (v === '' ? null : Number(v));
  let previous = '';
  let expected = 1;
  for (const r of rows) {
    const row: ChainedRow = {
      id: Number(r.id),
      cuando: r.cuando,
      accion: r.accion,
      codigo: orNull(r.codigo),
      id_paciente: idOrNull(r.id_paciente),
      id_historic_form: idOrNull(r.id_historic_form),
      detalle: r.detalle,
      quien: r.quien,
      datos: orNull(r.datos),
    };
    // Ids must run 1, 2, 3 without a gap or a repeat. With ids 1, 2, 4 the third row meets
    // `expected` 3, and row 3 is reported as missing.
    if (row.id !== expected) {
      return { fault: `${ARCHIVE_FILES.audit}: falta la fila ${expected}`, rows: rows.length };
    }
    expected++;
    // Each hash is computed from the row and the hash before it, so a changed row no longer
    // matches its own `huella`.
    if (rowHash(previous, row) !== r.huella) {
      return {
        fault: `${ARCHIVE_FILES.audit}: la fila ${row.id} no es la que se escribió`,
        rows: rows.length,
      };
    }
    previous = r.huella;
  }
  // Rows cut from the end leave a shorter chain that still agrees with itself, so the head is
  // needed to show where it should stop. After five rows `expected` is 6, and the head must give
  // id 5, the fifth row's hash and 5 rows.
  const head = JSON.parse(readFileSync(join(folder, ARCHIVE_FILES.head), 'utf8')) as {
    id?: number;
    huella?: string;
    filas?: number;
  };
  if (head.id !== expected - 1 || head.huella !== previous || head.filas !== rows.length) {
    return {
      fault: `${ARCHIVE_FILES.head}: la cabeza de la cadena no corresponde a la última fila de ${ARCHIVE_FILES.audit}`,
      rows: rows.length,
    };
  }
  return { fault: null, rows: rows.length };
}

/**
 * `expectedKey`: the study's public key (PEM) as kept apart; without it the archive's own key is
 * taken, and its fingerprint is what a person compares.
 */
export async function verifyArchive(folder: string, expectedKey?: string): Promise<ArchiveVerdict> {
  const verdict: ArchiveVerdict = { fault: null, files: 0, auditRows: 0, fingerprint: null };
  // Copies the verdict as it stands at the moment of the call, so a fault carries the counts and
  // fingerprint set so far.
  const fault = (text: string) => ({ ...verdict, fault: text });
  const at = (name: string) => join(folder, name);
  if (!existsSync(folder)) return fault(`no existe la carpeta ${folder}`);
  for (const name of [ARCHIVE_FILES.sums, ARCHIVE_FILES.signature, ARCHIVE_FILES.publicKey]) {
    if (!existsSync(at(name))) return fault(`falta ${name}`);
  }

  // Kept as raw bytes: the signature is checked over this same buffer, and only the line parsing
  // uses decoded text.
  const sums = readFileSync(at(ARCHIVE_FILES.sums));
  const listed = new Set<string>();
  const lines = sums.toString('utf8').split('\n');
  // The file ends in a newline, which leaves one empty element after the split. Any other empty
  // line is a fault.
  if (lines.at(-1) === '') lines.pop();
  for (const [i, line] of lines.entries()) {
    const m = SUM_LINE.exec(line);
    const path = m?.[2] ?? '';
    // An absolute path or one with a `..` step is refused before it is opened, even one like
    // `a/../b` that would end up inside the folder.
    if (!m || path.startsWith('/') || path.split('/').includes('..')) {
      return fault(
        `${ARCHIVE_FILES.sums}: la línea ${i + 1} no es una suma de un archivo del archivo`,
      );
    }
    if (!existsSync(at(path))) return fault(`falta ${path}, que figura en ${ARCHIVE_FILES.sums}`);
    if ((await sha256File(at(path))) !== m[1]) {
      return fault(`${path} ha cambiado: su suma no es la de ${ARCHIVE_FILES.sums}`);
    }
    listed.add(path);
  }
  // The loop above proves that what is listed is present and unchanged; this finds what is present
  // but not listed.
  const extra = filesBelow(folder).find((p) => !listed.has(p) && !UNLISTED.has(p));
  if (extra !== undefined) return fault(`${extra} no figura en ${ARCHIVE_FILES.sums}`);
  // Counts distinct paths, so a path listed twice counts once.
  verdict.files = listed.size;

  let key: KeyObject;
  try {
    key = createPublicKey(readFileSync(at(ARCHIVE_FILES.publicKey), 'utf8'));
  } catch {
    return fault(`${ARCHIVE_FILES.publicKey} no es una clave pública`);
  }
  // Set before the comparison with the expected key, so that a mismatch still reports which key
  // the archive carries.
  verdict.fingerprint = fingerprintOf(key);
  if (expectedKey !== undefined) {
    let expected: string;
    try {
      expected = fingerprintOf(createPublicKey(expectedKey));
    } catch {
      return fault('la clave dada con --key no es una clave pública');
    }
    if (expected !== verdict.fingerprint) {
      return fault(`${ARCHIVE_FILES.publicKey} no es la clave del estudio dada con --key`);
    }
  }
  let signed: boolean;
  try {
    // The algorithm is null because Ed25519 does its own hashing. An error thrown here is reported
    // in the same way as a signature that does not match.
    signed = verify(null, sums, key, readFileSync(at(ARCHIVE_FILES.signature)));
  } catch {
    signed = false;
  }
  if (!signed)
    return fault(`la firma ${ARCHIVE_FILES.signature} no corresponde a ${ARCHIVE_FILES.sums}`);

  // An archive without its trail could still have matching sums and a valid signature, so both
  // files are required by name before the chain is read.
  for (const name of [ARCHIVE_FILES.audit, ARCHIVE_FILES.head]) {
    if (!listed.has(name)) return fault(`falta ${name}`);
  }
  try {
    const chain = chainFault(folder);
    verdict.auditRows = chain.rows;
    if (chain.fault) return fault(chain.fault);
  } catch (e) {
    return fault(
      `${ARCHIVE_FILES.audit} no se puede leer: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  return verdict;
}

export function archiveVerdictLine(v: ArchiveVerdict): string {
  if (v.fault) return `Archivo no válido: ${v.fault}.`;
  return (
    `Archivo íntegro: ${v.files} archivos con su suma, firma válida de la clave ${v.fingerprint}, ` +
    `cadena de auditoría de ${v.auditRows} filas.`
  );
}
