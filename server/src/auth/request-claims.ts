import type { IncomingMessage } from 'node:http';
import type { Claims } from '../db/request-context.js';
import { JwtError, verifyJwt, type JwtKeys } from './jwt.js';

/**
 * The caller's claims, from `Authorization: Bearer <jwt>` or, without it, from the
 * `apikey` header (both are JWTs of this installation). Throws JwtError (→ 401).
 */
export async function claimsFromRequest(req: IncomingMessage, keys: string | JwtKeys): Promise<Claims> {
  const auth = req.headers.authorization;
  let token: string | undefined;
  if (auth !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) throw new JwtError('Authorization header must be "Bearer <token>"');
    token = m[1];
  } else {
    const key = req.headers.apikey;
    token = Array.isArray(key) ? key[0] : key;
  }
  if (!token) throw new JwtError('No API key found in request');
  return verifyJwt(token, keys);
}
