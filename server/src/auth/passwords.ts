import bcrypt from 'bcryptjs';
import { AuthError, validationFailed } from './errors.js';
import { compareInPool, hashInPool } from './password-pool.js';

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt only looks at the first 72 bytes; longer passwords would be cut silently.
const MAX_PASSWORD_BYTES = 72;
const BCRYPT_COST = 10;

/** Refuses passwords that are missing, too short or too long for bcrypt. */
export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw validationFailed('Password is required', 422);
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`, 422);
  }
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return hashInPool(password, BCRYPT_COST);
}

// Compared against when the address is unknown, so both cases take as long.
const DUMMY_HASH = bcrypt.hashSync('not-a-real-password', BCRYPT_COST);

/** True when `password` matches `hash`; with no hash it still spends the time of a check. */
export async function verifyPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) {
    await compareInPool(password, DUMMY_HASH);
    return false;
  }
  return compareInPool(password, hash);
}
