// The second factors' keys must be read back to check a code, so they cannot be hashed: they are
// kept sealed (AES-256-GCM) under a key in a file of its own beside the database. A copy of the
// database alone then gives nobody the staff's codes. Each sealed key names its account as
// associated data, so that one moved to another account no longer opens. The same key, through
// keys derived from it, hashes what must be compared but never read back (recovery codes, names).
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

export interface SecretBox {
  /** Sealed for `owner` (the account's own words), and opened only for it. */
  seal(text: string, owner: string): string;
  open(sealed: string, owner: string): string;
  /** A key of an older release, sealed for no one; only to seal it again. */
  openUnbound(sealed: string): string;
  /** HMAC-SHA-256 under a key of its own for each `use`. */
  mac(use: string, text: string): string;
}

const BOUND = 'v2';

export const isBound = (sealed: string) => sealed.startsWith(`${BOUND}.`);

export function secretBox(key: Buffer): SecretBox {
  const macKeys = new Map<string, Buffer>();
  const macKey = (use: string) => {
    let k = macKeys.get(use);
    if (!k) macKeys.set(use, (k = Buffer.from(hkdfSync('sha256', key, '', `velquo: ${use}`, 32))));
    return k;
  };
  const open = (parts: string[], owner: string | null) => {
    const [iv, tag, body] = parts.map((p) => Buffer.from(p, 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    if (owner !== null) decipher.setAAD(Buffer.from(owner, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  };
  return {
    seal(text, owner) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(owner, 'utf8'));
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return [BOUND, ...[iv, cipher.getAuthTag(), body].map((b) => b.toString('base64'))].join('.');
    },
    open(sealed, owner) {
      const [version, ...parts] = sealed.split('.');
      if (version !== BOUND) throw new Error('clave sellada sin cuenta');
      return open(parts, owner);
    },
    openUnbound: (sealed) => open(sealed.split('.'), null),
    mac: (use, text) => createHmac('sha256', macKey(use)).update(text, 'utf8').digest('hex'),
  };
}

/** The associated data of an account's sealed key. */
export const ownerOf = (accountId: number) => `personal:${accountId}`;
