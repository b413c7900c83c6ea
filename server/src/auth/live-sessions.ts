// An access token outlives nothing it came from: a token that names a session is
// refused once that session has ended (sign-out, deactivation, or a Google join that
// ends the account's earlier sign-ins), on REST and storage requests at once and on
// realtime channels within a few seconds, not only when the token expires.
import type { Queryable } from '../db/database.js';
import type { Claims } from '../db/request-context.js';
import { JwtError } from './jwt.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The session a user token names, or null (keys, and tokens minted without one). */
export function sessionOf(claims: Claims): { id: string; userId: string } | null {
  const id = claims.session_id;
  if (typeof id !== 'string' || typeof claims.sub !== 'string') return null;
  return { id, userId: claims.sub };
}

/** The ones among `ids` whose sessions are still alive. */
export async function aliveSessions(db: Queryable, ids: string[]): Promise<Set<string>> {
  const valid = ids.filter((id) => UUID.test(id));
  if (valid.length === 0) return new Set();
  const { rows } = await db.query<{ id: string }>(
    `SELECT id::text AS id FROM auth.sessions WHERE id = ANY($1::uuid[]) AND (not_after IS NULL OR not_after > now())`,
    [valid],
  );
  return new Set(rows.map((r) => r.id));
}

/**
 * Throws JwtError (401) when the token's session has ended. Sessions ended by a ban
 * (a deactivated account) pass: the database refuses what such a caller asks with the
 * message the app shows for a deactivated account.
 */
export async function requireLiveSession(db: Queryable, claims: Claims): Promise<void> {
  const session = sessionOf(claims);
  if (!session) return;
  if (!UUID.test(session.id) || !UUID.test(session.userId)) throw new JwtError('invalid claim: session_id');
  const { rows } = await db.query(
    `SELECT 1 FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
      WHERE s.id = $1 AND s.user_id = $2 AND (s.not_after IS NULL OR s.not_after > now() OR u.banned_until > now())`,
    [session.id, session.userId],
  );
  if (rows.length === 0) throw new JwtError('Session from session_id claim in JWT does not exist');
}
