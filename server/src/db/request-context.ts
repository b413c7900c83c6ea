import type { Database, Queryable } from './database.js';

/** Verified JWT claims of the caller; `role` is one of the three API roles. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  [key: string]: unknown;
}

/**
 * Runs fn in one transaction as the caller: the claims go to `request.jwt.claims`
 * (read by auth.uid() and the row-level security policies) and the role is set
 * for this transaction only, with the database's statement timeout for requests.
 */
export function runAs<T>(db: Database, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const timeout = db.requestTimeoutMs ? String(db.requestTimeoutMs) : null;
  return db.transaction(fn, {
    sql:
      `SELECT set_config('request.jwt.claims', $1, true), set_config('role', $2, true)` +
      (timeout ? `, set_config('statement_timeout', $3, true)` : ''),
    params: [JSON.stringify(claims), claims.role, ...(timeout ? [timeout] : [])],
  });
}
