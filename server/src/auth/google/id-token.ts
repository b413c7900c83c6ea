import { createHash } from 'node:crypto';
import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { AuthError } from '../errors.js';

/** An issuer whose ID tokens are trusted, with the keys that sign them. */
export interface TrustedIssuer {
  /** Spellings of the `iss` claim this issuer uses. */
  issuers: string[];
  keys: JWTVerifyGetKey;
}

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** Google itself; its keys are fetched (and cached by jose) on first use. */
export function googleIssuer(): TrustedIssuer {
  return { issuers: GOOGLE_ISSUERS, keys: createRemoteJWKSet(new URL(GOOGLE_JWKS_URL)) };
}

export interface GoogleClaims extends JWTPayload {
  sub: string;
  email: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  nonce?: string;
  at_hash?: string;
}

const badIdToken = (reason: string) => new AuthError(400, 'invalid_credentials', `Bad ID token: ${reason}`);

const keysUnavailable = () => new AuthError(502, 'unexpected_failure', 'Could not load the signing keys of the ID token issuer');

/** OIDC at_hash: left half of the SHA-256 of the access token, base64url. */
export function accessTokenHash(accessToken: string): string {
  const sum = createHash('sha256').update(accessToken).digest();
  return sum.subarray(0, sum.length / 2).toString('base64url');
}

export interface IdTokenCheck {
  audience: string;
  nonce?: string;
  accessToken?: string;
}

/**
 * Verifies a Google ID token: signature by a trusted issuer's key, issuer, audience,
 * expiry, and the nonce and access-token hash when the token carries them.
 */
export async function verifyGoogleIdToken(idToken: string, trusted: TrustedIssuer[], check: IdTokenCheck): Promise<GoogleClaims> {
  let iss: unknown;
  try {
    iss = decodeJwt(idToken).iss;
  } catch {
    throw badIdToken('not a JWT');
  }
  const issuer = trusted.find((t) => typeof iss === 'string' && t.issuers.includes(iss));
  if (!issuer) throw badIdToken('untrusted issuer');
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(idToken, issuer.keys, {
      issuer: issuer.issuers,
      audience: check.audience,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTolerance: 30,
    }));
  } catch (err) {
    // Anything but a JOSE error means the issuer's keys could not be fetched.
    if (!(err instanceof errors.JOSEError)) throw keysUnavailable();
    const code = err.code;
    if (code === 'ERR_JWT_EXPIRED') throw badIdToken('token has expired');
    if (code === 'ERR_JWT_CLAIM_VALIDATION_FAILED') throw badIdToken((err as Error).message);
    if (code === 'ERR_JWKS_NO_MATCHING_KEY' || code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED') throw badIdToken('signature is invalid');
    if (code === 'ERR_JOSE_ALG_NOT_ALLOWED') throw badIdToken('unexpected signing algorithm');
    if (code === 'ERR_JWKS_TIMEOUT' || code === 'ERR_JOSE_GENERIC' || code === 'ERR_JWKS_INVALID') throw keysUnavailable();
    throw badIdToken('token could not be verified');
  }
  const claims = payload as GoogleClaims;
  if (typeof claims.email !== 'string' || claims.email === '') throw badIdToken('token has no email');

  if (claims.nonce !== undefined || check.nonce) {
    if (claims.nonce === undefined || !check.nonce) {
      throw badIdToken('passed nonce and nonce in id_token should either both exist or not');
    }
    const hashed = createHash('sha256').update(check.nonce).digest('hex');
    if (claims.nonce !== hashed && claims.nonce !== check.nonce) throw badIdToken('nonces mismatch');
  }
  if (claims.at_hash !== undefined && accessTokenHash(check.accessToken ?? '') !== claims.at_hash) {
    throw badIdToken('access token does not match the ID token');
  }
  return claims;
}
