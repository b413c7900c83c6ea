import { jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../db/request-context.js';

export class JwtError extends Error {}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Verifies an HS256 token of this installation and returns its claims. */
export async function verifyJwt(token: string, secret: string): Promise<Claims> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'] }));
  } catch (err) {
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
