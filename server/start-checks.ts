// What can stop the server or a staff command before it opens the study's database, each said in
// one line: no database yet, root about to leave files the service cannot open, a folder or file
// it may not use, another process upgrading it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** How long opening waits for another process's upgrade of the same database. */
export const OPEN_WAIT_MS = 60_000;
/** How long a staff command's write waits for the server's. */
export const STAFF_WAIT_MS = 5_000;

/** A file's status, or undefined when it is missing or may not be looked at. */
function statOf(path: string) {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The name of a user id, from the password file; the number when it is not there. */
export function userName(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (Number(id) === uid) return name;
    }
  } catch {
    // no password file: the number will do
  }
  return String(uid);
}

/**
 * Root working on a database folder that belongs to another user (the service's) would leave
 * files there that the service cannot open: refused, naming the user to run as.
 */
export function ownerProblem(file: string, uid = process.getuid?.()): string | null {
  if (uid !== 0) return null;
  const folder = statOf(dirname(file));
  if (!folder || folder.uid === 0) return null;
  const owner = userName(folder.uid);
  return (
    `${dirname(file)} es de ${owner}: ejecute la orden como ese usuario (sudo -u ${owner} velquo …), ` +
    'no como root, para que el servicio pueda seguir abriendo la base de datos.'
  );
}

/** The server serves a study that exists; `--demo` and `--reset` (development) may start one. */
export function serveProblem(file: string, creating: boolean): string | null {
  if (creating || existsSync(file)) return null;
  return `No existe la base de datos ${file}: créela antes con "velquo init --db ${file}".`;
}

/** The one line for a database that could not be opened. */
export function openProblem(file: string, err: unknown): string {
  const e = err as NodeJS.ErrnoException & { code?: string };
  const message = e instanceof Error ? e.message : String(e);
  const code = e?.code ?? '';
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY')) {
    return (
      `La base de datos ${file} está ocupada por otro proceso (otro servidor u orden): ` +
      'espere a que termine e inténtelo de nuevo.'
    );
  }
  if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_READONLY')
  ) {
    const folder = statOf(dirname(file));
    if (!folder)
      return `No se puede crear la carpeta ${dirname(file)}: créela para el usuario del servicio.`;
    const owners = [file, `${file}-wal`, `${file}-shm`]
      .map((f) => [f, statOf(f)?.uid] as const)
      .filter(([, uid]) => uid !== undefined && uid !== process.getuid?.());
    const whose = owners.length
      ? ` (${owners.map(([f, uid]) => `${f} es de ${userName(uid!)}`).join(', ')})`
      : '';
    return `No hay permiso para abrir la base de datos ${file}${whose}: ejecútelo como el usuario dueño de ${dirname(file)}.`;
  }
  if (code === 'ENOENT') return `No existe la carpeta ${dirname(file)}: créela o corrija --db.`;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return `${file} no es una base de datos del estudio, o está dañada: ${message}`;
  }
  return `No se puede abrir la base de datos ${file}: ${message}`;
}
