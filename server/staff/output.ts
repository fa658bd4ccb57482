// Where a command writes a file: refused in one line, before anything is written, when the folder
// is missing, the file exists (without --force) or it may not be written.
import {
  closeSync,
  createWriteStream,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  rmSync,
  statSync,
} from 'node:fs';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { dirname, join } from 'node:path';
import { StaffError } from './staff-error';

/** The one line for a failed file operation on `path`. */
export function fileProblem(path: string, err: unknown): StaffError {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new StaffError(`No existe la carpeta ${dirname(path)}: créela o elija otra.`);
    case 'EEXIST':
      return new StaffError(`El archivo ${path} ya existe: elija otro nombre o use --force.`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new StaffError(`No hay permiso para escribir en ${path}.`);
    case 'EISDIR':
      return new StaffError(`${path} es una carpeta, no un archivo.`);
    case 'ENOSPC':
      return new StaffError(`No queda espacio en el disco para ${path}.`);
    default:
      return new StaffError(
        `No se ha podido escribir ${path}: ${err instanceof Error ? err.message : String(err)}`,
      );
  }
}

/** Opens `path` for a new file (or, with `force`, over an old one); refuses as above. */
export function openFile(path: string, force: boolean): number {
  try {
    // An existing folder is refused as a folder even with --force.
    if (force && statSync(path, { throwIfNoEntry: false })?.isDirectory()) {
      throw Object.assign(new Error('directory'), { code: 'EISDIR' });
    }
    const fd = openSync(path, force ? 'w' : 'wx', 0o600);
    // A file written over keeps its old mode: it holds the study's data, so it is made private.
    fchmodSync(fd, 0o600);
    return fd;
  } catch (e) {
    throw fileProblem(path, e);
  }
}

/**
 * Runs `write` into the file, or into standard output without a path. A file that fails half-way
 * is removed, so that no partial export is taken for a whole one.
 */
export async function writeOut(
  path: string | undefined,
  force: boolean,
  write: (out: Writable) => Promise<void>,
): Promise<void> {
  if (path === undefined) {
    await write(process.stdout);
    return;
  }
  const fd = openFile(path, force);
  const out = createWriteStream('', { fd, autoClose: true });
  try {
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    await Promise.race([write(out), failed]);
    out.end();
    await finished(out);
  } catch (e) {
    out.destroy();
    try {
      closeSync(fd);
    } catch {
      // already closed by the stream
    }
    rmSync(path, { force: true });
    throw e instanceof StaffError ? e : fileProblem(path, e);
  }
}

export interface OutputFile {
  name: string;
  write: (out: Writable) => Promise<void>;
}

/**
 * Writes a set of files into `folder`, made (private) when missing; its parent must exist. One that
 * exists is refused (without --force) before any is written, and a failure removes what this call
 * wrote, so that a folder never holds half an export.
 */
export async function writeFolder(
  folder: string,
  force: boolean,
  files: OutputFile[],
): Promise<void> {
  const stat = statSync(folder, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) {
    throw new StaffError(`${folder} es un archivo, no una carpeta.`);
  }
  let made = false;
  if (!stat) {
    try {
      mkdirSync(folder, { mode: 0o700 });
      made = true;
    } catch (e) {
      throw fileProblem(folder, e);
    }
  }
  if (!force) {
    const taken = files.find((f) => existsSync(join(folder, f.name)));
    if (taken) throw fileProblem(join(folder, taken.name), { code: 'EEXIST' });
  }
  const written: string[] = [];
  try {
    for (const f of files) {
      const path = join(folder, f.name);
      await writeOut(path, force, f.write);
      written.push(path);
    }
  } catch (e) {
    for (const path of written) rmSync(path, { force: true });
    if (made) rmSync(folder, { recursive: true, force: true });
    throw e;
  }
}
