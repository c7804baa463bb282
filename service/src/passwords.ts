import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt with Node's default cost (N=16384, r=8, p=1): about 50 ms on one core, run
// synchronously inside the sign-in transaction, which is CPU work and no I/O.
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

/** "salt$hash", both hex. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES).toString('hex');
  const hash = scryptSync(password, salt, KEY_LENGTH).toString('hex');
  return `${salt}$${hash}`;
}

let decoyHash: string | undefined;

/**
 * Whether `password` matches `stored`. With no stored hash (an unknown user) a decoy hash is
 * still checked, so that the answer takes the same time and cannot tell who is registered.
 */
export function verifyPassword(password: string, stored: string | null): boolean {
  decoyHash ??= hashPassword('decoy password, never valid');
  const [salt, hash] = (stored ?? decoyHash).split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = scryptSync(password, salt, expected.length || KEY_LENGTH);
  return stored !== null && expected.length === actual.length && timingSafeEqual(expected, actual);
}
