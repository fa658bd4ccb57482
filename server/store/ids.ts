import { randomBytes } from 'node:crypto';

/**
 * A record's or a patient's id: a random whole number from 1 to 2^53 − 1, so that nobody can
 * count their way to another participant's records, and still a plain JSON number for the app.
 */
export function randomId(): number {
  for (;;) {
    const bytes = randomBytes(7);
    // 48 bits and 5 more: 53 in all.
    const id = bytes.readUIntBE(0, 6) * 32 + (bytes[6] & 31);
    if (id > 0) return id;
  }
}

/** A fresh id that `taken` does not know, for an insert that must not collide. */
export function unusedId(taken: (id: number) => boolean): number {
  for (;;) {
    const id = randomId();
    if (!taken(id)) return id;
  }
}
