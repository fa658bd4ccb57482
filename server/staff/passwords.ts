// Staff passwords: scrypt from node:crypto (no native add-on to build on the server), at the
// memory-hard cost recommended for it (N = 2^17, r = 8, p = 1). The cost is stored with each hash,
// so that a later, higher cost still reads the old ones.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { STUDY_WORDS, guessableBecause } from './password-strength';

export interface HashCost {
  /** log2 of scrypt's N. */
  logN: number;
  r: number;
  p: number;
}

/** A key from a password: on the shared thread pool, or on the hash pool's own threads. */
export type Derive = (
  password: string,
  salt: Buffer,
  cost: HashCost,
  keyLength: number,
) => Promise<Buffer>;

export const DEFAULT_COST: HashCost = { logN: 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
export const MIN_PASSWORD_LENGTH = 12;

/** On Node's shared thread pool: for the commands, which serve no one meanwhile. */
const sharedPool: Derive = (password, salt, cost, keyLength) => {
  const N = 2 ** cost.logN;
  return new Promise((resolve, reject) =>
    scrypt(
      password,
      salt,
      keyLength,
      { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
};

export async function hashPassword(
  password: string,
  cost = DEFAULT_COST,
  derive: Derive = sharedPool,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password.normalize('NFC'), salt, cost, KEY_LENGTH);
  return [
    'scrypt',
    cost.logN,
    cost.r,
    cost.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = sharedPool,
): Promise<boolean> {
  const [kind, logN, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const got = await derive(
    password.normalize('NFC'),
    Buffer.from(salt, 'base64'),
    { logN: Number(logN), r: Number(r), p: Number(p) },
    expected.length,
  );
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** Why a new password will not do, in the words the console shows; null when it will. */
export function passwordProblem(password: string, name: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  if (name.length >= 3 && password.toLowerCase().includes(name.toLowerCase())) {
    return 'La contraseña no debe contener su nombre de usuario.';
  }
  // The name's parts too: "ana.garcia" is also "garcia".
  const parts = name.split(/[._-]+/).filter((p) => p.length >= 3);
  return guessableBecause(password, [name, ...parts, ...STUDY_WORDS]);
}
