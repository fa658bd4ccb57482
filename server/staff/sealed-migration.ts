// What older releases kept under the console's key without binding it to anything: second factor
// keys sealed for no account and recovery codes hashed without a key. Moved once, at the console's
// start, when the key is known to be this study's; each change of a key is an audited change.
import type { Db } from '../store/db-type';
import { SecretBox, isBound, ownerOf } from './secret-box';
import { recoveryHash } from './sign-in';

export function bindSealedSecrets(db: Db, box: SecretBox): { keys: number; codes: number } {
  return db
    .transaction(() => {
      const keys = db
        .prepare(
          'SELECT id_personal AS id, totp_secreto AS sealed FROM personal WHERE totp_secreto IS NOT NULL',
        )
        .all() as { id: number; sealed: string }[];
      const reseal = db.prepare('UPDATE personal SET totp_secreto = ? WHERE id_personal = ?');
      let moved = 0;
      for (const k of keys.filter((k) => !isBound(k.sealed))) {
        reseal.run(box.seal(box.openUnbound(k.sealed), ownerOf(k.id)), k.id);
        moved++;
      }
      // A sign-in half-way through its set-up starts the set-up again.
      db.prepare(
        "UPDATE personal_sesion SET totp_pendiente = NULL WHERE totp_pendiente NOT LIKE 'v2.%'",
      ).run();
      const codes = db
        .prepare(
          "SELECT id_personal AS id, hash FROM personal_recuperacion WHERE hash NOT LIKE 'h1:%'",
        )
        .all() as { id: number; hash: string }[];
      const rehash = db.prepare(
        'UPDATE personal_recuperacion SET hash = ? WHERE id_personal = ? AND hash = ?',
      );
      for (const c of codes) rehash.run(recoveryHash(box, c.hash), c.id, c.hash);
      return { keys: moved, codes: codes.length };
    })
    .immediate();
}
