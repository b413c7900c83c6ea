import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { AuthError } from './errors.js';
import { signAccessToken } from './jwt.js';
import { loadUserJson, userBanned, type UserJson } from './users.js';

export const ACCESS_TOKEN_SECONDS = 3600;
// Revoked tokens are kept this long so that a replayed one is recognised as reuse.
const REVOKED_TOKEN_RETENTION = '7 days';
// A spent token presented again this soon after its rotation is most likely the same
// client's duplicate request (two tabs, a retry): refused, but the session lives on.
const REUSE_GRACE = '10 seconds';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/** How the session's sign-in was made; ends up in the `amr` claim. */
export type AuthMethod = 'password' | 'oauth' | 'otp';

interface AmrEntry {
  method: AuthMethod;
  timestamp: number;
}

export function issuerOf(ctx: BackendContext): string {
  return `${ctx.config.publicUrl}/auth/v1`;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

async function newRefreshToken(tx: Queryable, userId: string, sessionId: string, parent: string | null): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query(`INSERT INTO auth.refresh_tokens (token_hash, user_id, session_id, parent) VALUES ($1, $2, $3, $4)`, [
    digest(token),
    userId,
    sessionId,
    parent,
  ]);
  return token;
}

async function sessionJson(ctx: BackendContext, user: UserJson, sessionId: string, amr: AmrEntry[], refreshToken: string): Promise<SessionJson> {
  const iat = Math.floor(Date.now() / 1000);
  const claims = {
    iss: issuerOf(ctx),
    sub: user.id,
    aud: 'authenticated',
    email: user.email,
    phone: user.phone,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  const accessToken = await signAccessToken(claims, ctx.keys, ACCESS_TOKEN_SECONDS, iat);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: iat + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user,
  };
}

export interface ClientInfo {
  userAgent: string | null;
  ip: string | null;
}

export function clientInfo(req: IncomingMessage): ClientInfo {
  const ua = req.headers['user-agent'];
  return { userAgent: ua ? ua.slice(0, 512) : null, ip: req.socket.remoteAddress ?? null };
}

/** Opens a new session for a user who has just signed in, inside `tx`. */
export async function openSession(ctx: BackendContext, tx: Queryable, userId: string, method: AuthMethod, client: ClientInfo): Promise<SessionJson> {
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await tx.query<{ id: string }>(
    `INSERT INTO auth.sessions (user_id, amr, user_agent, ip) VALUES ($1, $2::jsonb, $3, $4) RETURNING id`,
    [userId, JSON.stringify(amr), client.userAgent, client.ip],
  );
  await tx.query(`UPDATE auth.users SET last_sign_in_at = now(), updated_at = now() WHERE id = $1`, [userId]);
  const sessionId = rows[0].id;
  const refreshToken = await newRefreshToken(tx, userId, sessionId, null);
  return sessionJson(ctx, (await loadUserJson(tx, userId))!, sessionId, amr, refreshToken);
}

const tokenNotFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Exchanges a refresh token for a new session token pair. Each refresh token works
 * once; presenting a spent one again (past a short grace) ends its whole session,
 * since only a stolen copy would be replayed that late.
 */
export async function refreshSession(ctx: BackendContext, refreshToken: string): Promise<SessionJson> {
  const hash = digest(refreshToken);
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ session_id: string; user_id: string }>(
      `UPDATE auth.refresh_tokens SET revoked = true, updated_at = now()
        WHERE token_hash = $1 AND NOT revoked RETURNING session_id, user_id`,
      [hash],
    );
    if (rows.length === 0) {
      const spent = await tx.query<{ session_id: string; recent: boolean }>(
        `SELECT session_id, updated_at > now() - interval '${REUSE_GRACE}' AS recent FROM auth.refresh_tokens WHERE token_hash = $1`,
        [hash],
      );
      return spent.rows.length ? ({ reused: spent.rows[0].session_id, recent: spent.rows[0].recent } as const) : null;
    }
    const { session_id: sessionId, user_id: userId } = rows[0];
    const session = await tx.query<{ amr: AmrEntry[]; banned: boolean; expired: boolean }>(
      `SELECT s.amr, coalesce(u.banned_until > now(), false) AS banned, coalesce(s.not_after <= now(), false) AS expired
         FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
        WHERE s.id = $1 AND u.deleted_at IS NULL`,
      [sessionId],
    );
    if (session.rows.length === 0) throw tokenNotFound();
    // A deactivated account's sessions are ended and it is banned: say which.
    if (session.rows[0].banned) throw userBanned();
    if (session.rows[0].expired) throw tokenNotFound();
    await tx.query(`UPDATE auth.sessions SET refreshed_at = now(), updated_at = now() WHERE id = $1`, [sessionId]);
    await tx.query(
      `DELETE FROM auth.refresh_tokens WHERE session_id = $1 AND revoked AND updated_at < now() - interval '${REVOKED_TOKEN_RETENTION}'`,
      [sessionId],
    );
    const next = await newRefreshToken(tx, userId, sessionId, hash);
    return { session: await sessionJson(ctx, (await loadUserJson(tx, userId))!, sessionId, session.rows[0].amr, next) };
  });
  if (outcome === null) throw tokenNotFound();
  if ('reused' in outcome) {
    if (!outcome.recent) await ctx.db.query(`DELETE FROM auth.sessions WHERE id = $1`, [outcome.reused]);
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return outcome.session;
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions of a user (their refresh tokens go with them). */
export async function endSessions(q: Queryable, userId: string, sessionId: string | undefined, scope: LogoutScope): Promise<void> {
  if (scope === 'global') {
    await q.query(`DELETE FROM auth.sessions WHERE user_id = $1`, [userId]);
  } else if (scope === 'local') {
    if (sessionId) await q.query(`DELETE FROM auth.sessions WHERE id = $1 AND user_id = $2`, [sessionId, userId]);
  } else if (sessionId) {
    await q.query(`DELETE FROM auth.sessions WHERE user_id = $1 AND id <> $2`, [userId, sessionId]);
  } else {
    await q.query(`DELETE FROM auth.sessions WHERE user_id = $1`, [userId]);
  }
}

export async function sessionExists(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await q.query(
    `SELECT 1 FROM auth.sessions WHERE id = $1 AND user_id = $2 AND (not_after IS NULL OR not_after > now())`,
    [sessionId, userId],
  );
  return rows.length > 0;
}
