// What the machine refused, in the words a study team reads: the server and the commands never
// print the platform's own error text for the failures a study meets (a full disk, a busy or
// damaged database, a file it may not write).

/** One line for a failure that is not a refusal of ours. */
export function failureLine(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === 'ENOSPC' || code.startsWith('SQLITE_FULL')) {
    return 'No queda espacio en el disco: no se ha guardado nada. Libere espacio e inténtelo de nuevo.';
  }
  if (code.startsWith('SQLITE_BUSY')) {
    return 'La base de datos está ocupada por otro proceso: espere a que termine e inténtelo de nuevo.';
  }
  if (code.startsWith('SQLITE_READONLY') || code === 'EACCES' || code === 'EPERM') {
    return 'No hay permiso para escribir en la base de datos o en su carpeta: ejecútelo como el usuario del servicio.';
  }
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
    return 'La base de datos está dañada: no se ha cambiado nada. Compruebe la última copia con velquo audit --verify --db COPIA.';
  }
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') {
    return 'El disco no ha podido leer o escribir la base de datos: compruebe el disco y el registro del sistema.';
  }
  // Our own failures carry no code and speak Spanish already.
  const message = err instanceof Error ? err.message : String(err);
  return code ? `Error inesperado (${code}): ${message}` : `Error: ${message}`;
}
