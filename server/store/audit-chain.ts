// The audit trail's hash chain: what an upload's row and a re-key's row cover, the check of the
// whole chain against the stored answers (`audit --verify`, and every backup), and the chain
// worked out afresh over rows that never had one.
import type { Db } from './db-type';
import {
  AUDIT_UPDATE_GUARD,
  ChainedRow,
  chainHead,
  commandUser,
  rowHash,
  rowsDigest,
  setChainHead,
  writeAudit,
} from './audit';

/** An answer as an upload's row covers it: id, position, question, value, time received. */
type AnswerColumns = [number, number, number, string, string];

const ANSWER_COLUMNS = 'id, position, id_question, real_answer, received_at';

/**
 * Every stored answer, read once: by record and time received (an upload's answers), and in id
 * order. The trail is checked against them without a query per row.
 */
function readAnswers(db: Db) {
  const rows = db
    .prepare(`SELECT ${ANSWER_COLUMNS}, id_historic_form FROM respuesta ORDER BY id`)
    .raw(true)
    .all() as [...AnswerColumns, number][];
  const byUpload = new Map<string, AnswerColumns[]>();
  const all: AnswerColumns[] = [];
  for (const [id, position, question, value, at, record] of rows) {
    const answer: AnswerColumns = [id, position, question, value, at];
    all.push(answer);
    const key = `${record} ${at}`;
    const list = byUpload.get(key);
    if (list) list.push(answer);
    else byUpload.set(key, [answer]);
  }
  for (const list of byUpload.values()) list.sort((a, b) => a[1] - b[1]);
  return {
    all,
    /** The answers that an upload at `at` stored for the record now numbered `record`. */
    uploaded: (record: number, at: string) => byUpload.get(`${record} ${at}`) ?? [],
    /** The answers up to the id that a `chain` row's detail starts with. */
    upTo: (detail: string) => {
      const last = Number(/^(\d+):/.exec(detail)?.[1] ?? 0);
      return all.filter((a) => a[0] <= last);
    },
  };
}

/** A new id given to a row by a re-key: which table, the id before and after. */
export type NewId = [table: 'paciente' | 'historic_form', before: number, after: number];

/** The new ids that each audit row gave, in the order written, as its digest covers them. */
function newIdsByRow(db: Db): Map<number, NewId[]> {
  const rows = db
    .prepare('SELECT tabla, antiguo, nuevo, id_auditoria FROM reclave ORDER BY rowid')
    .raw(true)
    .all() as [...NewId, number][];
  const byRow = new Map<number, NewId[]>();
  for (const [table, before, after, row] of rows) {
    byRow.set(row, [...(byRow.get(row) ?? []), [table, before, after]]);
  }
  return byRow;
}

/**
 * Writes the audit row of a re-key together with the new ids it gave, which the row's digest
 * covers; before the rows move, since the answers' guard lets an answer follow its record only
 * along such a step.
 */
export function auditNewIds(
  db: Db,
  entry: Parameters<typeof writeAudit>[1],
  ids: NewId[],
  at = new Date(),
): number {
  const id = writeAudit(db, entry, at, rowsDigest(ids));
  const put = db.prepare(
    'INSERT INTO reclave (tabla, antiguo, nuevo, id_auditoria) VALUES (?, ?, ?, ?)',
  );
  for (const [table, before, after] of ids) put.run(table, before, after, id);
  return id;
}

export interface Verdict {
  rows: number;
  answers: number;
  /** The first break: the row where it shows, and what is wrong; none when the chain holds. */
  broken: { id: number | null; reason: string } | null;
}

/** The outcome of `audit --verify`, in one line. */
export function verdictLine({ rows, answers, broken }: Verdict): string {
  if (!broken) {
    return `Cadena de auditoría íntegra: ${rows} filas y ${answers} respuestas comprobadas.`;
  }
  const where = broken.id === null ? '' : ` en la fila ${broken.id}`;
  return `Cadena de auditoría rota${where}: ${broken.reason}.`;
}

type StoredRow = ChainedRow & { huella: string | null };

/**
 * Checks every row's hash against the row before it, the answers that each upload's row covers,
 * the new ids of each re-key, that no answer is left uncovered, and the kept head of the chain.
 * Reads only; stops at the first break.
 */
export function verifyAudit(db: Db): Verdict {
  const rows = db
    .prepare(
      `SELECT id, cuando, accion, codigo, id_paciente, id_historic_form, detalle, quien, datos, huella
         FROM auditoria ORDER BY id`,
    )
    .all() as StoredRow[];
  // Where each record id went since: a record's answers are looked for under its newest id.
  const moved = new Map<number, number>(
    db
      .prepare("SELECT antiguo, nuevo FROM reclave WHERE tabla = 'historic_form'")
      .raw(true)
      .all() as [number, number][],
  );
  const newest = (id: number) => {
    for (let i = 0; moved.has(id) && i < 1000; i++) id = moved.get(id)!;
    return id;
  };
  const stored = readAnswers(db);
  const newIds = newIdsByRow(db);
  const covered = new Set<number>();
  const coveredIds = new Set<number>();
  let answers = 0;
  const verdict = (id: number | null, reason: string): Verdict => ({
    rows: rows.length,
    answers,
    broken: { id, reason },
  });
  let previous = '';
  let expectedId = 1;
  for (const row of rows) {
    if (row.id !== expectedId) {
      return verdict(
        row.id,
        expectedId === 1
          ? `faltan las filas anteriores a la ${row.id}`
          : `faltan las filas ${expectedId} a ${row.id - 1}`,
      );
    }
    expectedId++;
    if (row.huella !== rowHash(previous, row)) {
      return verdict(row.id, 'la fila no es la que se escribió');
    }
    previous = row.huella;
    if (row.accion === 'upload' && row.id_historic_form !== null) {
      const uploaded = stored.uploaded(newest(row.id_historic_form), row.cuando);
      if (rowsDigest(uploaded) !== row.datos) {
        return verdict(row.id, 'las respuestas de este envío han cambiado o se han movido');
      }
      for (const a of uploaded) covered.add(a[0]);
      answers += uploaded.length;
    } else if (row.accion === 'chain') {
      const older = stored.upTo(row.detalle).filter((a) => !covered.has(a[0]));
      if (rowsDigest(older) !== row.datos) {
        return verdict(row.id, 'las respuestas anteriores a la cadena han cambiado');
      }
      for (const a of older) covered.add(a[0]);
      answers += older.length;
    }
    const ids = newIds.get(row.id) ?? [];
    if (ids.length > 0 || (row.datos !== null && !['upload', 'chain'].includes(row.accion))) {
      if (rowsDigest(ids) !== row.datos) {
        return verdict(row.id, 'los identificadores nuevos de esta fila han cambiado');
      }
      coveredIds.add(row.id);
    }
  }
  const head = chainHead(db);
  const last = rows.at(-1);
  if (
    head.id !== (last?.id ?? 0) ||
    head.hash !== (last?.huella ?? '') ||
    head.rows !== rows.length
  ) {
    return verdict(
      last?.id ?? null,
      head.id > (last?.id ?? 0)
        ? `faltan las filas ${(last?.id ?? 0) + 1} a ${head.id} (la última que se escribió)`
        : 'la cabeza de la cadena no corresponde a la última fila',
    );
  }
  const strayId = [...newIds.keys()].sort((a, b) => a - b).find((id) => !coveredIds.has(id));
  if (strayId !== undefined) {
    return verdict(strayId, 'hay identificadores nuevos que ninguna fila de la cadena cubre');
  }
  const uncovered = stored.all.find((a) => !covered.has(a[0]));
  if (uncovered !== undefined) {
    return verdict(null, `la respuesta ${uncovered[0]} no es de ningún envío de la auditoría`);
  }
  return { rows: rows.length, answers, broken: null };
}

/**
 * Works the chain out over every row as it stands: for rows written before there was a chain
 * (the schema step that adds it) and after the one-time re-key of an old database, which
 * renumbers them. Answers that no upload's row covers are covered by one row of their own.
 */
export function rechainAudit(db: Db): void {
  db.exec('DROP TRIGGER IF EXISTS auditoria_no_se_cambia');
  const rows = db
    .prepare(
      `SELECT id, cuando, accion, codigo, id_paciente, id_historic_form, detalle, quien, datos
         FROM auditoria ORDER BY id`,
    )
    .all() as ChainedRow[];
  const update = db.prepare('UPDATE auditoria SET datos = ?, huella = ? WHERE id = ?');
  const answers = readAnswers(db);
  const covered = new Set<number>();
  let previous = '';
  for (const row of rows) {
    if (row.accion === 'upload' && row.id_historic_form !== null) {
      const uploaded = answers.uploaded(row.id_historic_form, row.cuando);
      for (const a of uploaded) covered.add(a[0]);
      row.datos = rowsDigest(uploaded);
    } else if (row.accion === 'chain') {
      const older = answers.upTo(row.detalle).filter((a) => !covered.has(a[0]));
      for (const a of older) covered.add(a[0]);
      row.datos = rowsDigest(older);
    }
    previous = rowHash(previous, row);
    update.run(row.datos, previous, row.id);
  }
  const last = rows.at(-1);
  setChainHead(db, { id: last?.id ?? 0, hash: previous, rows: rows.length });
  db.exec(AUDIT_UPDATE_GUARD);
  const older = answers.all.filter((a) => !covered.has(a[0]));
  if (older.length > 0) {
    // Its detail starts with the last answer id it covers.
    const upTo = older.at(-1)![0];
    const detail = `${upTo}: ${older.length} respuestas anteriores a la cadena, sin fila de envío`;
    writeAudit(db, { action: 'chain', who: commandUser(), detail }, new Date(), rowsDigest(older));
  }
}
