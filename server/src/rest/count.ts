// count=planned and count=estimated: the planner's row estimate instead of counting,
// the way PostgREST reads it from EXPLAIN; estimated counts exactly while the rows
// stay within db_max_rows.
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
    // As PostgREST: the exact count while it stays within db_max_rows, else the larger of it and the plan's.
    const limit = settings.estimateThreshold;
    const { rows } = await tx.query<{ n: number }>(`SELECT count(*)::int AS "n" FROM (${q.sql}) AS "_c"`, q.params);
    if (limit !== null && rows[0].n <= limit) return rows[0].n;
    return Math.max(rows[0].n, await plannedCount(tx, q));
  }
  return plannedCount(tx, q);
}
