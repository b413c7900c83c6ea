// Settings of the REST service, kept in the database the way hosted projects keep
// them: `ALTER ROLE authenticator SET pgrst.db_aggregates_enabled = 'true'` (or the
// same on the database), then `NOTIFY pgrst, 'reload config'`.
import type { Queryable } from '../db/database.js';

/** Bounds on one request, set when the backend starts (options or RUTAMIGA_* settings). */
export interface RestLimits {
  /** Rows one insert or upsert may send. */
  maxRowsPerWrite: number;
  /** Bytes of one answer's body (JSON or CSV); bigger answers are refused, never cut. */
  maxAnswerBytes: number;
  /** The planner's cost estimate a read with lists inside lists may have. */
  maxNestedCost: number;
}

export const DEFAULT_LIMITS: RestLimits = {
  maxRowsPerWrite: 1000,
  maxAnswerBytes: 10 * 1024 * 1024,
  // Under a second of PGlite's time for lists that filters empty (the backend bench's
  // four-level read measured 1,000,000 at 4.6 s), far above the app's reads.
  maxNestedCost: 200_000,
};

/** A limit from an option, else from a setting's text; anything but a positive whole number is ignored. */
export function limitValue(option: number | undefined, setting: string | undefined, fallback: number): number {
  for (const v of [option, setting === undefined || setting.trim() === '' ? undefined : Number(setting)]) {
    if (v !== undefined && Number.isSafeInteger(v) && v > 0) return v;
  }
  return fallback;
}

export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

export interface RestSettings {
  /** pgrst.db_schemas: the schemas served, the first by default (Accept-Profile / Content-Profile pick another). */
  schemas: string[];
  /** pgrst.db_aggregates_enabled: count(), sum(), avg(), min(), max() in select lists. */
  aggregatesEnabled: boolean;
  /** pgrst.db_plan_enabled: Accept: application/vnd.pgrst.plan answers with EXPLAIN. */
  planEnabled: boolean;
  /** pgrst.db_tx_end: how a request's transaction ends, and whether Prefer: tx may change it. */
  txEnd: TxEnd;
  /**
   * Up to this many rows count=estimated counts exactly (pgrst.db_max_rows); past it,
   * or without the setting, it takes the larger of the exact and the planned count.
   */
  estimateThreshold: number | null;
}

// A local backend is for development: Prefer: tx=rollback is honoured unless a setting says otherwise.
export const DEFAULT_SETTINGS: RestSettings = {
  schemas: ['public'],
  aggregatesEnabled: false,
  planEnabled: false,
  txEnd: 'commit-allow-override',
  estimateThreshold: null,
};

// Database-wide settings first, so the authenticator role's own ones win.
const SETTINGS_SQL = `
SELECT coalesce(json_agg(x ORDER BY s.setrole <> 0), '[]'::json) AS v
FROM pg_db_role_setting s
CROSS JOIN LATERAL unnest(s.setconfig) AS x
WHERE s.setdatabase IN (0, (SELECT oid FROM pg_database WHERE datname = current_database()))
  AND (s.setrole = 0 OR s.setrole = (SELECT oid FROM pg_roles WHERE rolname = 'authenticator'))
  AND x LIKE 'pgrst.%'`;

const TX_ENDS = new Set<string>(['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override']);

export function parseSettings(entries: string[]): RestSettings {
  const raw = new Map<string, string>();
  for (const e of entries) {
    const eq = e.indexOf('=');
    if (eq > 0) raw.set(e.slice(0, eq).trim().toLowerCase(), e.slice(eq + 1).trim());
  }
  const flag = (name: string, fallback: boolean) => {
    const v = raw.get(name)?.toLowerCase();
    return v === undefined ? fallback : ['true', 'on', 'yes', '1'].includes(v);
  };
  const txEnd = raw.get('pgrst.db_tx_end');
  const maxRows = Number(raw.get('pgrst.db_max_rows'));
  const schemas = (raw.get('pgrst.db_schemas') ?? '').split(',').map((x) => x.trim()).filter((x) => x !== '');
  return {
    schemas: schemas.length ? [...new Set(schemas)] : DEFAULT_SETTINGS.schemas,
    aggregatesEnabled: flag('pgrst.db_aggregates_enabled', DEFAULT_SETTINGS.aggregatesEnabled),
    planEnabled: flag('pgrst.db_plan_enabled', DEFAULT_SETTINGS.planEnabled),
    txEnd: txEnd && TX_ENDS.has(txEnd) ? (txEnd as TxEnd) : DEFAULT_SETTINGS.txEnd,
    estimateThreshold: Number.isInteger(maxRows) && maxRows > 0 ? maxRows : DEFAULT_SETTINGS.estimateThreshold,
  };
}

export async function loadSettings(db: Queryable): Promise<RestSettings> {
  const { rows } = await db.query<{ v: unknown }>(SETTINGS_SQL);
  const v = rows[0]?.v;
  return parseSettings((typeof v === 'string' ? JSON.parse(v) : v) as string[]);
}

/** Whether this request's transaction is rolled back after the answer. */
export function rollsBack(settings: RestSettings, preferred: 'commit' | 'rollback' | undefined): boolean {
  const base = settings.txEnd.startsWith('rollback');
  if (preferred && settings.txEnd.endsWith('allow-override')) return preferred === 'rollback';
  return base;
}
