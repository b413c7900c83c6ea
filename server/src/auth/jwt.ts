import { decodeProtectedHeader, importJWK, jwtVerify, SignJWT, type CryptoKey, type JWK } from 'jose';
import type { Claims } from '../db/request-context.js';

export class JwtError extends Error {}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * What tokens of this installation are checked with: the shared secret (HS256: the
 * project keys and tokens issued before there was a signing key) and, when there is
 * one, the ES256 signing key, whose public half the JWKS endpoint publishes.
 */
export interface JwtKeys {
  jwt_secret: string;
  signing_key?: JWK;
}

const imported = new WeakMap<JWK, { private: Promise<CryptoKey>; public: Promise<CryptoKey> }>();

/** The public half of a private JWK, as the JWKS endpoint gives it out. */
export function publicJwk(key: JWK): JWK {
  const { kty, crv, x, y, kid } = key;
  return { kty, crv, x, y, kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] };
}

function cryptoKeys(key: JWK) {
  let keys = imported.get(key);
  if (!keys) {
    keys = { private: importJWK(key, 'ES256') as Promise<CryptoKey>, public: importJWK(publicJwk(key), 'ES256') as Promise<CryptoKey> };
    imported.set(key, keys);
  }
  return keys;
}

const asKeys = (keys: string | JwtKeys): JwtKeys => (typeof keys === 'string' ? { jwt_secret: keys } : keys);

/** Verifies a token of this installation (HS256, or ES256 with the signing key) and returns its claims. */
export async function verifyJwt(token: string, keys: string | JwtKeys): Promise<Claims> {
  const { jwt_secret, signing_key } = asKeys(keys);
  let payload: Record<string, unknown>;
  try {
    const header = decodeProtectedHeader(token);
    if (header.alg === 'ES256') {
      if (!signing_key || header.kid !== signing_key.kid) throw new JwtError('Invalid JWT: unknown signing key');
      ({ payload } = await jwtVerify(token, await cryptoKeys(signing_key).public, { algorithms: ['ES256'] }));
    } else {
      ({ payload } = await jwtVerify(token, new TextEncoder().encode(jwt_secret), { algorithms: ['HS256'] }));
    }
  } catch (err) {
    if (err instanceof JwtError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') throw new JwtError('JWT expired');
    throw new JwtError('Invalid JWT: ' + (err as Error).message);
  }
  if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) {
    throw new JwtError('JWT has no valid role claim');
  }
  return payload as Claims;
}

/** Signs HS256 claims; `issuedAt` (seconds) lets the caller report the same `exp` it signed. */
export async function signJwt(
  claims: Record<string, unknown>,
  secret: string,
  expiresInSeconds: number,
  issuedAt = Math.floor(Date.now() / 1000),
): Promise<string> {
  const iat = issuedAt;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresInSeconds)
    .sign(new TextEncoder().encode(secret));
}

/** Signs a session's access token: ES256 with the signing key when there is one, else HS256. */
export async function signAccessToken(claims: Record<string, unknown>, keys: JwtKeys, expiresInSeconds: number, issuedAt: number): Promise<string> {
  if (!keys.signing_key) return signJwt(claims, keys.jwt_secret, expiresInSeconds, issuedAt);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: keys.signing_key.kid })
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + expiresInSeconds)
    .sign(await cryptoKeys(keys.signing_key).private);
}
