// Tokens of signed URLs: a JWT of this installation naming one object ("bucket/name")
// and what it allows (reading it, or uploading to it as a given owner). They carry no
// role, so the API refuses them as sign-in tokens; sign-in tokens carry no `url`, so
// they open no signed URL.
import { jwtVerify, SignJWT } from 'jose';
import { errors, storageError } from './errors.js';

export type SignedPurpose = 'download' | 'upload';

/** Longest a download URL may be signed for: one year, as hosted storage allows. */
export const MAX_SIGNED_SECONDS = 365 * 24 * 3600;
/** Upload URLs last two hours, as on hosted storage. */
export const UPLOAD_URL_SECONDS = 2 * 3600;

export interface SignedClaims {
  url: string;
  purpose: SignedPurpose;
  /** Upload: the user the object will belong to (null: no owner). */
  owner?: string | null;
  upsert?: boolean;
}

const key = (secret: string) => new TextEncoder().encode(secret);

export async function signObjectToken(secret: string, claims: SignedClaims, seconds: number): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + seconds)
    .sign(key(secret));
}

/** The claims of a token for `url` and `purpose`, or a 400 in hosted storage's words. */
export async function verifyObjectToken(secret: string, token: string | null, url: string, purpose: SignedPurpose): Promise<SignedClaims> {
  if (!token) throw storageError(400, 'InvalidJWT', 'Invalid JWT', 'No token was given: the signed URL needs its ?token=');
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'] }));
  } catch (err) {
    const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw storageError(400, 'InvalidJWT', 'Invalid JWT', expired ? 'jwt expired' : 'invalid signature');
  }
  if (payload.purpose !== purpose || payload.url !== url) {
    throw storageError(400, 'InvalidSignature', 'Invalid Signature', 'The URL is not signed for this object');
  }
  return payload as unknown as SignedClaims;
}

/** `expiresIn` of a signing request: whole seconds, 1 to a year. */
export function expiresInParam(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1) throw errors.invalidRequest('"expiresIn" must be a whole number of seconds, at least 1');
  if (raw > MAX_SIGNED_SECONDS) throw errors.invalidRequest(`"expiresIn" must be at most ${MAX_SIGNED_SECONDS} seconds`);
  return raw;
}
