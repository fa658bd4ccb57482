// A clock behind what the study already wrote: uploads would be stored with wrong dates and the
// nightly copies named as if older. Said at every start and on Sistema; nothing is refused.
import { existsSync } from 'node:fs';
import type { Db } from './db-type';
import { readMark } from './backup';
import { backupCheck } from './backup-check';

/** A clock this far behind is noise of its synchronisation, not a clock set back. */
const SLACK_MS = 60_000;

const shown = (iso: string) => `${iso.slice(0, 16).replace('T', ' ')} UTC`;

/** The newest audit row's time and, when its file is still there, the newest backup's. */
function newestTimes(db: Db): { what: string; at: string }[] {
  const times: { what: string; at: string }[] = [];
  const row = db.prepare('SELECT MAX(cuando) AS at FROM auditoria').get() as { at: string | null };
  if (row.at) times.push({ what: 'la última fila de la auditoría', at: row.at });
  const backup = db
    .prepare(`SELECT detalle FROM auditoria WHERE accion = 'backup' ORDER BY id DESC LIMIT 1`)
    .get() as { detalle: string } | undefined;
  const file = backup && backupCheck(backup.detalle).file;
  const mark = file && existsSync(file) ? readMark(file) : null;
  if (mark) times.push({ what: `la última copia de seguridad (${file})`, at: mark.at });
  return times;
}

/** One line when `now` is behind what the database or its newest backup holds; else null. */
export function clockProblem(db: Db, now: Date): string | null {
  const ahead = newestTimes(db)
    .filter((t) => Date.parse(t.at) - now.getTime() > SLACK_MS)
    .sort((a, b) => b.at.localeCompare(a.at))[0];
  if (!ahead) return null;
  return (
    `El reloj de este equipo (${shown(now.toISOString())}) va por detrás de ${ahead.what} ` +
    `(${shown(ahead.at)}): lo que se guarde llevará fechas equivocadas. Compruebe la ` +
    'sincronización de la hora (timedatectl status).'
  );
}
