// The study's signing key for its archives: Ed25519, kept beside the database (like the console's
// key) and made at the first archive. Only its public half ever leaves the server.
import {
  KeyObject,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
} from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';

export interface StudyKey {
  privateKey: KeyObject;
  publicPem: string;
  /** SHA-256 of the public key's DER form, in hex groups: what a person compares by eye. */
  fingerprint: string;
}

export const keyFileOf = (dbFile: string) => `${dbFile}.clave-archivo`;

export function fingerprintOf(publicKey: KeyObject): string {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const hex = createHash('sha256').update(der).digest('hex');
  return hex.match(/.{8}/g)!.join(' ');
}

function fromPrivate(privateKey: KeyObject): StudyKey {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
  const publicKey = createPublicKey(privateKey);
  return {
    privateKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    fingerprint: fingerprintOf(publicKey),
  };
}

/** A key that lives only as long as the process: for a study kept in memory (the tests). */
export const passingKey = (): StudyKey => fromPrivate(generateKeyPairSync('ed25519').privateKey);

/** The key in `file`, made (readable by its owner alone) when there is none yet. */
export function studyKey(file: string): StudyKey {
  if (!existsSync(file)) {
    const pem = generateKeyPairSync('ed25519')
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    // Written whole under another name and linked into place: a second process never reads
    // half a key, and the one that lost the race takes the winner's.
    const part = `${file}.${process.pid}.parcial`;
    const fd = openSync(part, 'wx', 0o600);
    try {
      writeSync(fd, pem);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(part, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      rmSync(part, { force: true });
    }
  }
  try {
    return fromPrivate(createPrivateKey(readFileSync(file, 'utf8')));
  } catch {
    throw new Error(`${file} no contiene una clave Ed25519 válida`);
  }
}
