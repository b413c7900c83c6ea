// count=planned and count=estimated: the planner's row estimate instead of counting,
// the way PostgREST reads it from EXPLAIN; estimated counts exactly while the rows
// stay under a threshold.
import type { Queryable } from '../db/database.js';
import type { Preferences } from './request.js';
import type { RestSettings } from './settings.js';

/** A counting statement with its own parameters (EXPLAIN takes only those it uses). */
export interface CountQuery {
  sql: string;
  params: string[];
}

function planRows(plan: unknown): number {
  const doc = typeof plan === 'string' ? JSON.parse(plan) : plan;
  const rows = (doc as { Plan?: { 'Plan Rows'?: number } }[])?.[0]?.Plan?.['Plan Rows'];
  return typeof rows === 'number' ? Math.round(rows) : 0;
}

export async function plannedCount(tx: Queryable, q: CountQuery): Promise<number> {
  const { rows } = await tx.query<Record<string, unknown>>(`EXPLAIN (FORMAT JSON) ${q.sql}`, q.params);
  return planRows(Object.values(rows[0] ?? {})[0]);
}

/** The total for a non-exact count preference. */
export async function inexactCount(tx: Queryable, q: CountQuery, prefs: Preferences, settings: RestSettings): Promise<number> {
  if (prefs.count === 'estimated') {
    const limit = settings.estimateThreshold;
    const { rows } = await tx.query<{ n: number }>(`SELECT count(*)::int AS "n" FROM (${q.sql} LIMIT ${limit + 1}) AS "_c"`, q.params);
    if (rows[0].n <= limit) return rows[0].n;
  }
  return plannedCount(tx, q);
}
