// What putting a copy back would undo: the live audit trail's rows after the last one that the
// copy shares with it, sorted into what changed for the participants (and who, by code) and what
// only read. A copy whose trail went another way than the live one's says so too.
import type { Db } from './db';

interface TrailRow {
  id: number;
  cuando: string;
  accion: string;
  codigo: string | null;
  detalle: string;
  quien: string;
}

const KINDS: { label: string; actions: string[] }[] = [
  { label: 'inscripciones', actions: ['enrol', 'demo'] },
  { label: 'envíos de respuestas', actions: ['upload'] },
  { label: 'retiradas (volverán a estar activas)', actions: ['withdraw'] },
  {
    label: 'cambios de código (el nuevo dejará de funcionar y volverá el anterior)',
    actions: ['recode'],
  },
  { label: 'correcciones (fechas, cuestionarios reabiertos)', actions: ['redate', 'reopen'] },
  { label: 'notas de contacto', actions: ['note'] },
];

/** Rows that change nothing (or, a signature, sit beside the correction they sign). */
const READING = ['list', 'audit', 'export', 'verify', 'backup', 'cards', 'mail-merge', 'signature'];

export interface Undone {
  /** One line per kind of change, with its count and the codes affected. */
  changes: string[];
  /** Rows of reading only. */
  reads: number;
  /** Rows the copy holds that the live trail never had. */
  copyOnly: number;
}

export const undoesSomething = (u: Undone) => u.changes.length > 0 || u.copyOnly > 0;

function readTrail(db: Db): TrailRow[] {
  return db
    .prepare('SELECT id, cuando, accion, codigo, detalle, quien FROM auditoria ORDER BY id')
    .all() as TrailRow[];
}

const sameRow = (a: TrailRow, b: TrailRow) =>
  a.id === b.id &&
  a.cuando === b.cuando &&
  a.accion === b.accion &&
  a.codigo === b.codigo &&
  a.detalle === b.detalle &&
  a.quien === b.quien;

/** The codes a row touches: a recode both its new one and the one it replaced. */
function codesOf(row: TrailRow): string[] {
  if (row.codigo === null) return [];
  if (row.accion === 'recode') {
    const old = /código anterior (\S+?);/.exec(row.detalle)?.[1];
    return [old ? `${old} → ${row.codigo}` : row.codigo];
  }
  return [row.codigo];
}

export function whatRestoreUndoes(live: Db, copy: Db): Undone {
  const now = readTrail(live);
  const then = readTrail(copy);
  let shared = 0;
  while (shared < now.length && shared < then.length && sameRow(now[shared], then[shared])) {
    shared++;
  }
  const after = now.slice(shared);
  const changes: string[] = [];
  for (const kind of KINDS) {
    const rows = after.filter((r) => kind.actions.includes(r.accion));
    if (rows.length === 0) continue;
    const codes = [...new Set(rows.flatMap(codesOf))];
    changes.push(`${kind.label}: ${rows.length}${codes.length ? ` (${codes.join(', ')})` : ''}`);
  }
  const known = new Set([...KINDS.flatMap((k) => k.actions), ...READING]);
  const others = new Map<string, number>();
  for (const r of after) {
    if (!known.has(r.accion)) others.set(r.accion, (others.get(r.accion) ?? 0) + 1);
  }
  if (others.size > 0) {
    changes.push(`otros cambios: ${[...others].map(([action, n]) => `${action} ${n}`).join(', ')}`);
  }
  return {
    changes,
    reads: after.filter((r) => READING.includes(r.accion)).length,
    copyOnly: then.length - shared,
  };
}

/** The listing shown before anything is replaced. */
export function formatUndone(u: Undone, since: string): string[] {
  const lines: string[] = [];
  if (u.changes.length === 0) {
    lines.push(
      `Desde la copia (${since}) la base de datos actual no registra cambios que se pierdan.`,
    );
  } else {
    lines.push(
      `Desde la copia (${since}) la base de datos actual registra, y la restauración deshará:`,
    );
    for (const c of u.changes) lines.push(`  ${c}`);
  }
  if (u.reads > 0) {
    const rows = u.reads === 1 ? '1 fila de consulta' : `${u.reads} filas de consultas`;
    lines.push(`  y ${rows} (list, export, backup…), que no cambian datos`);
  }
  if (u.copyOnly > 0) {
    lines.push(
      `La copia no es un estado anterior de esta base de datos: tiene ${u.copyOnly} filas de auditoría que la actual no tiene.`,
    );
  }
  return lines;
}
