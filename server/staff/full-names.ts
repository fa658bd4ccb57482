// The account's full name, printed with each signature it makes. Accounts made before it existed
// give theirs at their next sign-in.
import type { Db } from '../store/db-type';
import { writeAudit } from '../store/audit';
import { Refusal } from '../http/refusal';

/** A name and at least one surname, as it would be printed under a signature. */
export function checkFullName(fullName: string | undefined): string {
  const name = (fullName ?? '').normalize('NFC').replace(/\s+/g, ' ').trim();
  if (name.length < 3 || name.length > 120 || !name.includes(' ') || /[\p{Cc}]/u.test(name)) {
    throw new Refusal(
      'bad_request',
      'El nombre completo debe tener nombre y apellidos (de 3 a 120 caracteres), como se imprime bajo una firma.',
    );
  }
  return name;
}

export function fullNameOf(db: Db, accountId: number): string | null {
  const row = db
    .prepare('SELECT nombre_completo AS fullName FROM personal WHERE id_personal = ?')
    .get(accountId) as { fullName: string | null } | undefined;
  return row?.fullName ?? null;
}

/** The owner gives the name once; a later change is the administrador's and is audited alike. */
export function setFullName(
  db: Db,
  accountId: number,
  fullName: string | undefined,
  who: string,
  now: Date,
): string {
  const name = checkFullName(fullName);
  db.transaction(() => {
    const row = db.prepare('SELECT nombre FROM personal WHERE id_personal = ?').get(accountId) as
      { nombre: string } | undefined;
    if (!row) throw new Refusal('not_found', 'No hay ninguna cuenta así.');
    db.prepare('UPDATE personal SET nombre_completo = ? WHERE id_personal = ?').run(
      name,
      accountId,
    );
    writeAudit(
      db,
      { action: 'staff-full-name', who, detail: `${row.nombre}: nombre completo «${name}»` },
      now,
    );
  }).immediate();
  return name;
}
