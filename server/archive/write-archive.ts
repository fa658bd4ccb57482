// Writes the study's archive into a new folder, then its SHA256SUMS (in `sha256sum -c` form) and
// the signature over them. An archive is one whole: a folder that already holds files is refused,
// and a failure removes what was written.
import { createHash, sign } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Db } from '../store/db-type';
import { fileProblem, writeFolder } from '../files/output';
import { writeChunk } from '../files/write-chunk';
import { ARCHIVE_FILES, ArchiveOptions, archiveFiles } from './archive-files';
import type { StudyKey } from './archive-key';
import { Refusal } from '../http/refusal';

export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file below `folder`, as paths relative to it with `/`, sorted. */
export function filesBelow(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(folder, path).split(sep).join('/'));
    }
  };
  walk(folder);
  return found.sort();
}

export interface ArchiveWritten {
  files: number;
  fingerprint: string;
}

export async function writeArchive(
  db: Db,
  folder: string,
  key: StudyKey,
  o: ArchiveOptions,
): Promise<ArchiveWritten> {
  const found = statSync(folder, { throwIfNoEntry: false });
  if (found && !found.isDirectory())
    throw new Refusal('refused', `${folder} es un archivo, no una carpeta.`);
  if (found && readdirSync(folder).length > 0) {
    throw new Refusal(
      'refused',
      `La carpeta ${folder} no está vacía: el archivo va en una carpeta nueva.`,
    );
  }
  if (!found) {
    try {
      mkdirSync(folder, { mode: 0o750 });
    } catch (e) {
      throw fileProblem(join(folder, '.'), e);
    }
  }
  try {
    const { top, stats } = archiveFiles(db, key, o);
    await writeFolder(join(folder, ARCHIVE_FILES.stats), false, stats);
    await writeFolder(folder, false, top);
    const lines: string[] = [];
    for (const path of filesBelow(folder))
      lines.push(`${await sha256File(join(folder, path))}  ${path}\n`);
    const sums = Buffer.from(lines.join(''));
    await writeFolder(folder, false, [
      { name: ARCHIVE_FILES.sums, write: (out) => writeChunk(out, sums) },
      // Ed25519 over the sums' bytes, raw: `openssl pkeyutl -verify -rawin` reads it as it is.
      {
        name: ARCHIVE_FILES.signature,
        write: (out) => writeChunk(out, sign(null, sums, key.privateKey)),
      },
    ]);
    return { files: lines.length, fingerprint: key.fingerprint };
  } catch (e) {
    // Whatever was written goes: a folder never holds half an archive.
    for (const entry of readdirSync(folder))
      rmSync(join(folder, entry), { recursive: true, force: true });
    if (!found) rmSync(folder, { recursive: true, force: true });
    throw e;
  }
}
