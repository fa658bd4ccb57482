// Where a command writes a file: refused in one line, before anything is written, when the folder
// is missing, the file exists (without --force), it may not be written, or it is the study's
// database or one of its companions. This is the one place that opens an --out file or folder.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  createWriteStream,
  fchmodSync,
  fchownSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Refusal } from '../http/refusal';

/** The one line for a failed file operation on `path`. */
export function fileProblem(path: string, err: unknown): Refusal {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new Refusal('refused', `No existe la carpeta ${dirname(path)}: créela o elija otra.`);
    case 'EEXIST':
      return new Refusal(
        'refused',
        `El archivo ${path} ya existe: elija otro nombre o use --force.`,
      );
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new Refusal('refused', `No hay permiso para escribir en ${path}.`);
    case 'EISDIR':
      return new Refusal('refused', `${path} es una carpeta, no un archivo.`);
    case 'ENOSPC':
      return new Refusal('refused', `No queda espacio en el disco para ${path}.`);
    default:
      return new Refusal(
        'refused',
        `No se ha podido escribir ${path}: ${err instanceof Error ? err.message : String(err)}`,
      );
  }
}

const COMPANIONS = ['', '-wal', '-shm', '-journal', '-lock'];

/** The database this process works on: no --out may be it or one of its companions. */
let guarded: string | null = null;

export function guardDatabase(file: string | null): void {
  guarded = file === null || file === ':memory:' ? null : resolve(file);
}

const stat = (path: string) => statSync(path, { throwIfNoEntry: false });
const sameFile = (a: Stats | undefined, b: Stats | undefined) =>
  a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;

/**
 * Whether `path` names the guarded database or a companion: the same file by device and inode
 * (so a symlink or another path to it counts), or the companion's name in the same folder while
 * that companion does not exist yet.
 */
function isDatabaseFile(path: string): boolean {
  if (guarded === null) return false;
  const target = stat(path);
  const folder = stat(dirname(resolve(path)));
  const dbFolder = stat(dirname(guarded));
  return COMPANIONS.some(
    (suffix) =>
      sameFile(target, stat(guarded + suffix)) ||
      (sameFile(folder, dbFolder) && basename(path) === basename(guarded!) + suffix),
  );
}

// The first bytes of a database, a write-ahead log and a rollback journal.
const SQLITE_HEADERS = [
  Buffer.from('SQLite format 3\0'),
  Buffer.from([0x37, 0x7f, 0x06, 0x82]),
  Buffer.from([0x37, 0x7f, 0x06, 0x83]),
  Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]),
];

/** Whether an existing file is a SQLite database, or a log or shared-memory file of one. */
function isSqliteFile(path: string): boolean {
  for (const suffix of COMPANIONS.slice(1)) {
    if (path.endsWith(suffix) && isSqliteFile(path.slice(0, -suffix.length))) return true;
  }
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, 16, 0);
    return SQLITE_HEADERS.some((h) => n >= h.length && head.subarray(0, h.length).equals(h));
  } finally {
    closeSync(fd);
  }
}

/** Refuses, before anything is written, an --out that is the database, a SQLite file or a folder. */
export function refuseOut(path: string, force: boolean): void {
  if (isDatabaseFile(path)) {
    throw new Refusal(
      'refused',
      `${path} es la base de datos del estudio (o uno de sus archivos): elija otro nombre.`,
    );
  }
  if (force && stat(path)?.isFile() && isSqliteFile(path)) {
    throw new Refusal(
      'refused',
      `${path} es una base de datos SQLite: --force no la sustituye; elija otro nombre.`,
    );
  }
  // An existing folder is refused as a folder even with --force.
  if (stat(path)?.isDirectory()) {
    throw fileProblem(path, Object.assign(new Error('directory'), { code: 'EISDIR' }));
  }
}

/**
 * What a file written for the study team may be read by: its owner and its group, never everyone.
 * Behind `sudo` as root the file is given to the person who ran it; otherwise the group is the
 * running user's (the service's group `velquo` under `sudo -u velquo`), whose members are the
 * coordinators.
 */
function shareWithCoordinator(fd: number, env: NodeJS.ProcessEnv = process.env): void {
  // A device (/dev/stdout) or a pipe is written as it is.
  if (!fstatSync(fd).isFile()) return;
  const uid = Number(env['SUDO_UID']);
  const gid = Number(env['SUDO_GID']);
  if (process.getuid?.() === 0 && Number.isInteger(uid) && Number.isInteger(gid) && uid > 0) {
    fchownSync(fd, uid, gid);
    fchmodSync(fd, 0o600);
    return;
  }
  // A file written over keeps its old mode: it holds the study's data, so it is set again.
  fchmodSync(fd, 0o640);
}

/** Removes a file left half-written; never a device or a pipe that was written to. */
function removeFile(path: string): void {
  if (statSync(path, { throwIfNoEntry: false })?.isFile()) rmSync(path, { force: true });
}

/** Opens `path` for a new file (or, with `force`, over an old one); refuses as above. */
export function openFile(path: string, force: boolean): number {
  refuseOut(path, force);
  try {
    const fd = openSync(path, force ? 'w' : 'wx', 0o600);
    shareWithCoordinator(fd);
    return fd;
  } catch (e) {
    throw fileProblem(path, e);
  }
}

/** Where a file is written before it takes its name, in the same folder so that a rename moves it. */
const partName = (path: string) =>
  join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.parcial`);

/** Gives the written file its name: over the old one with `force`, else only while it is free. */
function placeFile(part: string, path: string, force: boolean): void {
  if (force) {
    renameSync(part, path);
    return;
  }
  try {
    // A link never replaces: a file made at `path` meanwhile stays, and this one is refused.
    linkSync(part, path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || !['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV'].includes(code ?? '')) {
      throw e;
    }
    // A file system without hard links.
    if (existsSync(path)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
    renameSync(part, path);
    return;
  }
  rmSync(part, { force: true });
}

/**
 * Runs `write` into the file, or into standard output without a path. The file is written under a
 * hidden name beside it and takes its own name only once whole and synced to disk, so that no
 * partial export is ever taken for a whole one, even after a crash; a failure removes it. A device
 * or a pipe (`/dev/stdout`) is written as it is.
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
  refuseOut(path, force);
  const found = stat(path);
  const direct = found !== undefined && (!found.isFile() || /^\/(dev|proc)\//.test(resolve(path)));
  if (found && !force) throw fileProblem(path, { code: 'EEXIST' });
  // A link's own file is the one written over.
  const target = found && !direct ? realpathSync(path) : path;
  const part = direct ? path : partName(target);
  let fd: number;
  try {
    fd = openSync(part, direct ? 'w' : 'wx', 0o600);
  } catch (e) {
    throw fileProblem(path, e);
  }
  try {
    shareWithCoordinator(fd);
  } catch (e) {
    closeSync(fd);
    if (!direct) removeFile(part);
    throw fileProblem(path, e);
  }
  const out = createWriteStream('', { fd, autoClose: false });
  let closed = false;
  try {
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    await Promise.race([write(out), failed]);
    out.end();
    await finished(out);
    // A pipe or a device has nothing to sync (and refuses to).
    if (fstatSync(fd).isFile()) fsyncSync(fd);
    closeSync(fd);
    closed = true;
    if (!direct) placeFile(part, target, force);
  } catch (e) {
    if (!closed && !out.closed) {
      // The stream closes the file itself once its pending writes are done; closing it here
      // as well could close the number after it was given to the next file opened.
      out.on('error', () => undefined);
      const gone = new Promise<void>((resolve) => out.once('close', () => resolve()));
      out.destroy();
      await gone;
    }
    if (!direct) removeFile(part);
    throw e instanceof Refusal ? e : fileProblem(path, e);
  }
}

/** A file opened before the work it records: written whole and synced, or removed. */
export interface ClaimedFile {
  write(text: string): void;
  abandon(): void;
}

/** Opens `path` now (refused as above), for a text written later in one step. */
export function claimFile(path: string, force: boolean): ClaimedFile {
  let fd: number | null = openFile(path, force);
  const close = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };
  return {
    write(text) {
      try {
        const data = Buffer.from(text);
        let done = 0;
        while (done < data.length) done += writeSync(fd!, data, done, data.length - done);
        fsyncSync(fd!);
        close();
      } catch (e) {
        this.abandon();
        throw fileProblem(path, e);
      }
    },
    abandon() {
      try {
        close();
      } catch {
        // the file goes anyway
      }
      removeFile(path);
    },
  };
}

export interface OutputFile {
  name: string;
  write: (out: Writable) => Promise<void>;
}

/**
 * Writes a set of files into `folder`, made (private to its group) when missing; its parent must
 * exist and it is never the database's folder. A file that exists is refused (without --force)
 * before any is written, and a failure removes what this call wrote, so that a folder never holds
 * half an export.
 */
export async function writeFolder(
  folder: string,
  force: boolean,
  files: OutputFile[],
): Promise<void> {
  for (const f of files) {
    if (f.name !== basename(f.name) || f.name === '' || f.name === '.' || f.name === '..') {
      throw new Error(`not a file name: ${f.name}`);
    }
  }
  const found = stat(folder);
  if (found && !found.isDirectory()) {
    throw new Refusal('refused', `${folder} es un archivo, no una carpeta.`);
  }
  if (found && guarded !== null && sameFile(found, stat(dirname(guarded)))) {
    throw new Refusal(
      'refused',
      `${folder} es la carpeta de la base de datos del estudio: elija otra.`,
    );
  }
  let made = false;
  if (!found) {
    try {
      mkdirSync(folder, { mode: 0o750 });
      made = true;
    } catch (e) {
      throw fileProblem(join(folder, '.'), e);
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
