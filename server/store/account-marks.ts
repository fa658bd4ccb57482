// What the accounts keep beyond their credentials, one step of the schema's versions: when a
// one-time password was given, who reset the account and when, which session came from a reset,
// when a typed name last failed; and a trigger that writes every change of an account's password
// hash, second factor key, role or state into the chained audit trail, whichever code made it.
import { createHash } from 'node:crypto';
import type { Db } from './db-type';

/**
 * The trigger hashes its row as `rowHash` does: SHA-256 of the JSON list of the previous hash and
 * the row's columns. SQLite has no SHA-256 of its own: every connection that may change an account
 * registers it, and any other tool's change of an account fails for want of it.
 */
export function registerAuditFunctions(db: Db): void {
  db.function('velquo_sha256', { deterministic: true }, (text: unknown) =>
    createHash('sha256').update(String(text)).digest('hex'),
  );
}

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/** One chained audit row of action `account-change` whose detail is the SQL expression `detail`. */
const chainedRow = (detail: string) => `
  INSERT INTO auditoria (id, cuando, accion, codigo, id_paciente, id_historic_form, detalle, quien, datos, huella)
  SELECT c.id + 1, t.cuando, 'account-change', NULL, NULL, NULL, d.detalle, 'base de datos', NULL,
         velquo_sha256(json_array(c.huella, c.id + 1, t.cuando, 'account-change', NULL, NULL, NULL,
                                  d.detalle, 'base de datos', NULL))
    FROM (SELECT coalesce((SELECT id FROM auditoria_cabeza), 0) AS id,
                 coalesce((SELECT huella FROM auditoria_cabeza), '') AS huella) c,
         (SELECT ${NOW} AS cuando) t,
         (SELECT ${detail} AS detalle) d;
  INSERT INTO auditoria_cabeza (unica, id, huella, filas)
  SELECT 1, a.id, a.huella, coalesce((SELECT filas FROM auditoria_cabeza), 0) + 1
    FROM auditoria a WHERE a.id = coalesce((SELECT id FROM auditoria_cabeza), 0) + 1
  ON CONFLICT (unica) DO UPDATE SET id = excluded.id, huella = excluded.huella, filas = excluded.filas;`;

const CHANGED = `NEW.nombre || ': ' || substr(
    iif(OLD.clave IS NOT NEW.clave, ', contraseña cambiada', '') ||
    iif(OLD.totp_secreto IS NOT NEW.totp_secreto,
        iif(NEW.totp_secreto IS NULL, ', segundo factor borrado', ', clave del segundo factor guardada'), '') ||
    iif(OLD.rol IS NOT NEW.rol, ', rol ' || OLD.rol || ' → ' || NEW.rol, '') ||
    iif(OLD.activa IS NOT NEW.activa, iif(NEW.activa = 1, ', activada', ', desactivada'), ''), 3)`;

export const ACCOUNT_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS personal_alta_auditada AFTER INSERT ON personal
BEGIN ${chainedRow("NEW.nombre || ': creada, rol ' || NEW.rol")}
END;
CREATE TRIGGER IF NOT EXISTS personal_cambio_auditado
AFTER UPDATE OF clave, totp_secreto, rol, activa ON personal
WHEN OLD.clave IS NOT NEW.clave OR OLD.totp_secreto IS NOT NEW.totp_secreto
  OR OLD.rol IS NOT NEW.rol OR OLD.activa IS NOT NEW.activa
BEGIN ${chainedRow(CHANGED)}
END;
`;

export function addAccountMarks(db: Db): void {
  db.exec(`
ALTER TABLE personal ADD COLUMN clave_emitida TEXT;
UPDATE personal SET clave_emitida = ${NOW} WHERE clave_provisional = 1;
ALTER TABLE personal ADD COLUMN restablecida_por TEXT;
ALTER TABLE personal ADD COLUMN restablecida_cuando TEXT;
ALTER TABLE personal_sesion ADD COLUMN tras_restablecimiento TEXT;
ALTER TABLE personal_intento ADD COLUMN ultimo_fallo TEXT;
-- Names typed that are no account's may be a password typed into the wrong box: not kept.
DELETE FROM personal_intento WHERE nombre NOT IN (SELECT lower(nombre) FROM personal);
${ACCOUNT_TRIGGERS}`);
}
