import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import type { Claims } from '../db/request-context.js';
import { AuthError } from './errors.js';
import { JwtError, verifyJwt } from './jwt.js';
import { sessionExists } from './sessions.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Who signed the request: user id, session id (absent on hand-made tokens) and claims. */
export interface Caller {
  userId: string;
  sessionId?: string;
  claims: Claims;
}

/**
 * The user behind `Authorization: Bearer <access token>`, for the endpoints that act
 * on the signed-in user. The token's session must still exist (it ends at sign-out).
 */
export async function authenticate(req: IncomingMessage, ctx: BackendContext): Promise<Caller> {
  const header = req.headers.authorization;
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Claims;
  try {
    claims = await verifyJwt(m[1], ctx.keys);
  } catch (err) {
    if (err instanceof JwtError) throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${err.message}`);
    throw err;
  }
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub)) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sessionId = claims.session_id;
  if (sessionId !== undefined && sessionId !== null) {
    if (typeof sessionId !== 'string' || !UUID.test(sessionId)) throw new AuthError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
    if (!(await sessionExists(ctx.db, sessionId, claims.sub))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { userId: claims.sub, sessionId, claims };
  }
  return { userId: claims.sub, claims };
}
