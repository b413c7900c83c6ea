// Single-use tokens sent by e-mail: a long token for the link and a six-digit code
// for typing, both for one user and purpose, both spent by the first use. Only
// digests are stored.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database, Queryable } from '../db/database.js';

/** A link's purpose; a new address's confirmation is sent to that address. */
export type TokenPurpose = 'recovery_token' | 'confirmation_token' | 'email_change_token_new';

/** How long a sent link or code works. */
export const TOKEN_LIFETIME_SECONDS = 3600;
/** Wrong codes typed for one token before it stops working. */
export const MAX_CODE_ATTEMPTS = 5;

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const codeDigest = (tokenHash: string, code: string) => digest(`${tokenHash}:${code}`);

export interface IssuedToken {
  /** For the link (`token` / `token_hash`). */
  token: string;
  /** Six digits, for typing. */
  code: string;
}

/** Issues a new token for `userId` and `purpose`; the one sent before stops working. */
export async function issueToken(tx: Queryable, userId: string, purpose: TokenPurpose, email: string): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const tokenHash = digest(token);
  await tx.query(
    `INSERT INTO auth.one_time_tokens (user_id, token_type, token_hash, code_hash, relates_to, expires_at)
     VALUES ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))
     ON CONFLICT (user_id, token_type) DO UPDATE SET
       token_hash = excluded.token_hash, code_hash = excluded.code_hash, relates_to = excluded.relates_to,
       failed_attempts = 0, expires_at = excluded.expires_at, created_at = now(), updated_at = now()`,
    [userId, purpose, tokenHash, codeDigest(tokenHash, code), email, TOKEN_LIFETIME_SECONDS],
  );
  return { token, code };
}

export interface SpentToken {
  userId: string;
  purpose: TokenPurpose;
  /** The address the token was sent to. */
  email: string;
}

/** Spends the link token if it is live and of one of `purposes`. */
export async function spendLinkToken(tx: Queryable, token: string, purposes: TokenPurpose[]): Promise<SpentToken | null> {
  const { rows } = await tx.query<{ user_id: string; token_type: TokenPurpose; relates_to: string }>(
    `DELETE FROM auth.one_time_tokens WHERE token_hash = $1 AND token_type = ANY($2::text[]) AND expires_at > now()
     RETURNING user_id, token_type, relates_to`,
    [digest(token), purposes],
  );
  return rows[0] ? { userId: rows[0].user_id, purpose: rows[0].token_type, email: rows[0].relates_to } : null;
}

/**
 * Spends the code sent to `email` if it matches a live token of one of `purposes`.
 * A wrong code counts against the token (its own transaction, so the count stays
 * when the caller's fails), which is dropped after MAX_CODE_ATTEMPTS.
 */
export async function spendCode(db: Database, email: string, code: string, purposes: TokenPurpose[]): Promise<SpentToken | null> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string; user_id: string; token_type: TokenPurpose; token_hash: string; code_hash: string; relates_to: string }>(
      `SELECT t.id, t.user_id, t.token_type, t.token_hash, t.code_hash, t.relates_to FROM auth.one_time_tokens t
        WHERE lower(t.relates_to) = $1 AND t.token_type = ANY($2::text[]) AND t.expires_at > now()
        ORDER BY t.created_at DESC FOR UPDATE`,
      [email, purposes],
    );
    const wanted = /^\d{6}$/.test(code) ? code : null;
    const match = wanted
      ? rows.find((r) => timingSafeEqual(Buffer.from(codeDigest(r.token_hash, wanted)), Buffer.from(r.code_hash)))
      : undefined;
    if (match) {
      await tx.query(`DELETE FROM auth.one_time_tokens WHERE id = $1`, [match.id]);
      return { userId: match.user_id, purpose: match.token_type, email: match.relates_to };
    }
    for (const r of rows) {
      const counted = await tx.query<{ failed_attempts: number }>(
        `UPDATE auth.one_time_tokens SET failed_attempts = failed_attempts + 1, updated_at = now() WHERE id = $1 RETURNING failed_attempts`,
        [r.id],
      );
      if (counted.rows[0].failed_attempts >= MAX_CODE_ATTEMPTS) await tx.query(`DELETE FROM auth.one_time_tokens WHERE id = $1`, [r.id]);
    }
    return null;
  });
}
