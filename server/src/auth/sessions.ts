import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { AuthError } from './errors.js';
import { signAccessToken } from './jwt.js';
import { loadUserJson, userBanned, type UserJson } from './users.js';

export const ACCESS_TOKEN_SECONDS = 3600;
// Revoked tokens are kept this long so that a replayed one is recognised as reuse.
const REVOKED_TOKEN_RETENTION = '7 days';
/** Seconds a just-rotated refresh token may be presented again (hosted auth's reuse interval). */
export const DEFAULT_REFRESH_TOKEN_REUSE_SECONDS = 10;
// Rotations followed from a reused token to the session's live one; a chain longer
// than this within the reuse interval is no client's retry.
const MAX_REUSE_STEPS = 8;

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

/**
 * The token that replaces `parent` at its rotation. It is derived from the parent
 * with the server's secret, so a parent presented again within the reuse interval
 * can be answered with the same successor although only digests are stored.
 */
const successorOf = (ctx: BackendContext, parent: string) =>
  createHmac('sha256', ctx.keys.jwt_secret).update('refresh-token-successor\0' + parent).digest('base64url');

async function newRefreshToken(tx: Queryable, userId: string, sessionId: string, parent: string | null, token = randomBytes(32).toString('base64url')): Promise<string> {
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
const alreadyUsed = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

/** The session behind a refresh token, with what refuses its refresh; throws for a gone, banned or ended one. */
async function liveSession(tx: Queryable, sessionId: string): Promise<AmrEntry[]> {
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
  return session.rows[0].amr;
}

/**
 * A spent token presented again within the reuse interval (a lost answer retried,
 * two tabs refreshing at once): the session's live token that its rotations led
 * to, or null when that chain left the interval or the session no longer has it.
 */
async function reusedSuccessor(ctx: BackendContext, tx: Queryable, token: string, sessionId: string): Promise<string | null> {
  const window = `${ctx.config.refreshTokenReuseSeconds} seconds`;
  let current = token;
  for (let step = 0; step < MAX_REUSE_STEPS; step++) {
    const next = successorOf(ctx, current);
    const { rows } = await tx.query<{ revoked: boolean; recent: boolean }>(
      `SELECT revoked, updated_at > now() - $3::interval AS recent FROM auth.refresh_tokens
        WHERE token_hash = $1 AND session_id = $2 AND parent = $4`,
      [digest(next), sessionId, window, digest(current)],
    );
    if (rows.length === 0) return null;
    if (!rows[0].revoked) return next;
    // The successor was rotated as well: only a rotation within the interval is followed.
    if (!rows[0].recent) return null;
    current = next;
  }
  return null;
}

/**
 * Exchanges a refresh token for a new session token pair. Each refresh token is
 * rotated once. Presented again within the reuse interval, it gets the session's
 * current token again with a new access token; later, only a stolen copy would be
 * replayed, so the refusal ends the whole session (its token family).
 */
export async function refreshSession(ctx: BackendContext, refreshToken: string): Promise<SessionJson> {
  const hash = digest(refreshToken);
  const window = `${ctx.config.refreshTokenReuseSeconds} seconds`;
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ session_id: string; user_id: string }>(
      `UPDATE auth.refresh_tokens SET revoked = true, updated_at = now()
        WHERE token_hash = $1 AND NOT revoked RETURNING session_id, user_id`,
      [hash],
    );
    if (rows.length === 0) {
      const spent = await tx.query<{ session_id: string; user_id: string; recent: boolean }>(
        `SELECT session_id, user_id, updated_at > now() - $2::interval AS recent FROM auth.refresh_tokens WHERE token_hash = $1`,
        [hash, window],
      );
      if (spent.rows.length === 0) return null;
      const { session_id: sessionId, user_id: userId, recent } = spent.rows[0];
      if (!recent) return { reused: sessionId } as const;
      const amr = await liveSession(tx, sessionId);
      const successor = await reusedSuccessor(ctx, tx, refreshToken, sessionId);
      if (!successor) return { reused: sessionId } as const;
      return { session: await sessionJson(ctx, (await loadUserJson(tx, userId))!, sessionId, amr, successor) };
    }
    const { session_id: sessionId, user_id: userId } = rows[0];
    const amr = await liveSession(tx, sessionId);
    await tx.query(`UPDATE auth.sessions SET refreshed_at = now(), updated_at = now() WHERE id = $1`, [sessionId]);
    await tx.query(
      `DELETE FROM auth.refresh_tokens WHERE session_id = $1 AND revoked AND updated_at < now() - interval '${REVOKED_TOKEN_RETENTION}'`,
      [sessionId],
    );
    const next = await newRefreshToken(tx, userId, sessionId, hash, successorOf(ctx, refreshToken));
    return { session: await sessionJson(ctx, (await loadUserJson(tx, userId))!, sessionId, amr, next) };
  });
  if (outcome === null) throw tokenNotFound();
  if ('reused' in outcome) {
    await ctx.db.query(`DELETE FROM auth.sessions WHERE id = $1`, [outcome.reused]);
    throw alreadyUsed();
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
