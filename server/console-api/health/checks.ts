// The checks behind GET /health and Sistema, each named: the database takes a write, the disk has
// room, the last backup is recent and whole, the console's key is the one in use, the clock is
// not behind the trail. Each is a small function of its own, so that a check can grow alone.
import { existsSync, readFileSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from '../../store/db-type';
import { backupCheck } from '../../store/backup-check';
import { secretBox, type SecretBox } from '../../staff/secret-box';
import { consoleKeyHealth } from '../../staff/console-key';
import { clockProblem } from '../../store/clock-check';
import type { ConsoleOptions } from '../context';

export interface HealthCheck {
  name: string;
  ok: boolean;
  detail: string;
}

export interface HealthContext {
  db: Db;
  dbFile?: string;
  keyFile?: string;
  box: SecretBox;
  minFreeMb: number;
  now: Date;
}

/** A nightly copy, with the timer's delay and a missed night's catch-up at boot to spare. */
export const BACKUP_MAX_AGE_HOURS = 26;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A real write, committed: a full disk or a lock held elsewhere shows here as it would to an upload. */
export function databaseWrite({ db, now }: HealthContext): HealthCheck {
  try {
    db.prepare(
      `INSERT INTO comprobacion_escritura (unica, cuando) VALUES (1, ?)
       ON CONFLICT (unica) DO UPDATE SET cuando = excluded.cuando`,
    ).run(now.toISOString());
    return { name: 'base_de_datos', ok: true, detail: 'Acepta escrituras.' };
  } catch (e) {
    return { name: 'base_de_datos', ok: false, detail: `No acepta escrituras: ${message(e)}` };
  }
}

export function freeDisk({ dbFile, minFreeMb }: HealthContext): HealthCheck {
  if (!dbFile) return { name: 'disco', ok: true, detail: 'Base de datos en memoria.' };
  try {
    const fs = statfsSync(dirname(dbFile));
    const free = Math.floor((fs.bavail * fs.bsize) / 1024 / 1024);
    return {
      name: 'disco',
      ok: free >= minFreeMb,
      detail: `${free} MB libres junto a la base de datos (mínimo ${minFreeMb} MB).`,
    };
  } catch (e) {
    return { name: 'disco', ok: false, detail: `No se puede medir: ${message(e)}` };
  }
}

export function lastBackup({ db, now }: HealthContext): HealthCheck {
  const name = 'copia_de_seguridad';
  const row = db
    .prepare(
      `SELECT cuando AS at, detalle AS detail FROM auditoria WHERE accion = 'backup' ORDER BY id DESC LIMIT 1`,
    )
    .get() as { at: string; detail: string } | undefined;
  const hours = (at: string) => (now.getTime() - Date.parse(at)) / 3_600_000;
  if (!row) {
    // A study younger than a night has not had its first copy yet.
    const first = db.prepare('SELECT MIN(cuando) AS at FROM auditoria').get() as {
      at: string | null;
    };
    const young = first.at === null || hours(first.at) < BACKUP_MAX_AGE_HOURS;
    return { name, ok: young, detail: 'Ninguna copia registrada todavía.' };
  }
  const check = backupCheck(row.detail);
  const age = hours(row.at);
  const problems = [
    age > BACKUP_MAX_AGE_HOURS ? `tiene más de ${BACKUP_MAX_AGE_HOURS} horas` : '',
    check.ok ? '' : `su comprobación falló (integridad ${check.integrity})`,
    existsSync(check.file) ? '' : 'su archivo ya no existe',
  ].filter((p) => p !== '');
  const when = `${row.at.slice(0, 16).replace('T', ' ')} UTC, hace ${Math.max(0, Math.round(age))} h`;
  return {
    name,
    ok: problems.length === 0,
    detail:
      problems.length === 0
        ? `La última, del ${when}, está íntegra.`
        : `La última, del ${when}, ${problems.join(' y ')}.`,
  };
}

/** The key file still holds the key the console seals with: without it, no second factor opens after a restart. */
export function consoleKey({ db, dbFile, keyFile, box }: HealthContext): HealthCheck {
  const name = 'clave_consola';
  if (!keyFile) return { name, ok: true, detail: 'Clave de esta ejecución (sin archivo).' };
  // The database's check value first: a key of another study is named as such.
  const health = consoleKeyHealth(db, dbFile ?? keyFile, keyFile);
  if (!health.ok) return { name, ok: false, detail: health.problem };
  try {
    const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
    if (key.length !== 32)
      return { name, ok: false, detail: `${keyFile} no contiene una clave válida.` };
    const probe = 'comprobación';
    let same: boolean;
    try {
      same = secretBox(key).open(box.seal(probe, name), name) === probe;
    } catch {
      same = false;
    }
    if (!same) {
      return {
        name,
        ok: false,
        detail: `${keyFile} no es la clave con la que la consola sella los segundos factores.`,
      };
    }
    return { name, ok: true, detail: `${keyFile} se lee y es la clave en uso.` };
  } catch (e) {
    return { name, ok: false, detail: `${keyFile}: ${message(e)}` };
  }
}

export function clock({ db, now }: HealthContext): HealthCheck {
  const problem = clockProblem(db, now);
  return {
    name: 'reloj',
    ok: problem === null,
    detail: problem ?? 'No va por detrás de la auditoría.',
  };
}

export const CHECKS = [databaseWrite, freeDisk, lastBackup, consoleKey, clock];

export function runChecks(ctx: HealthContext): { ok: boolean; checks: HealthCheck[] } {
  const checks = CHECKS.map((check) => check(ctx));
  return { ok: checks.every((c) => c.ok), checks };
}

/** The checks of the console's own database, key and settings. */
export const consoleHealth = (o: ConsoleOptions, now: Date) =>
  runChecks({
    db: o.db,
    dbFile: o.dbFile,
    keyFile: o.keyFile,
    box: o.box,
    minFreeMb: o.minFreeMb ?? 0,
    now,
  });
