// The database side of realtime: capture triggers, the outbox, filter evaluation
// and the visibility check that runs as each subscriber.
import type { Database, Queryable } from '../db/database.js';
import { runAs, type Claims } from '../db/request-context.js';
import { filterSql, filterValueSql, qualifiedName, quoteIdent, type Filter } from './filter.js';
import { forAMoment } from './moment.js';
import { readersRule, type ReadersRule } from './readers-rule.js';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  id: string;
  schema: string;
  table: string;
  type: ChangeType;
  /** The new row (INSERT, UPDATE), as to_jsonb produced it. */
  record: Record<string, unknown> | null;
  /** The whole old row (UPDATE, DELETE); only its key is ever sent. */
  oldRecord: Record<string, unknown> | null;
  columns: { name: string; type: string }[];
  primaryKey: string[];
  commitTimestamp: string;
}

export const NOTIFY_CHANNEL = 'realtime';

export async function syncCaptureTriggers(db: Database): Promise<void> {
  await db.query('SELECT _realtime.sync_capture_triggers()');
}

type OutboxRow = {
  id: string;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  columns: { name: string; type: string }[];
  primary_key: string[];
  commit_timestamp: string;
};

const OUTBOX_COLUMNS = `id::text, schema_name, table_name, type, record, old_record, columns, primary_key,
            to_char(commit_timestamp AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS commit_timestamp`;

function toChange(r: OutboxRow): Change {
  return {
    id: r.id,
    schema: r.schema_name,
    table: r.table_name,
    type: r.type,
    record: r.record,
    oldRecord: r.old_record,
    columns: r.columns,
    primaryKey: r.primary_key,
    commitTimestamp: r.commit_timestamp,
  };
}

export async function loadChange(db: Queryable, id: string): Promise<Change | null> {
  const { rows } = await db.query<OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM _realtime.outbox WHERE id = $1::bigint`, [id]);
  return rows[0] ? toChange(rows[0]) : null;
}

/** Several changes in one query, in commit order; ids gone from the outbox are left out. */
export async function loadChanges(db: Queryable, ids: string[]): Promise<Change[]> {
  const { rows } = await db.query<OutboxRow>(
    `SELECT ${OUTBOX_COLUMNS} FROM _realtime.outbox WHERE id = ANY (string_to_array($1, ',')::bigint[]) ORDER BY id`,
    [ids.join(',')],
  );
  return rows.map(toChange);
}

/** Deletes delivered outbox rows and any row older than maxAgeSeconds. */
export async function pruneOutbox(db: Database, ids: string[], maxAgeSeconds: number): Promise<void> {
  await db.query(
    `DELETE FROM _realtime.outbox
      WHERE id = ANY (string_to_array($1, ',')::bigint[])
         OR commit_timestamp < now() - make_interval(secs => $2::int)`,
    [ids.join(','), maxAgeSeconds],
  );
}

/** The row a filter is evaluated on: the new row, or the old one for a DELETE. */
export function filteredRow(change: Change): Record<string, unknown> {
  return (change.type === 'DELETE' ? change.oldRecord : change.record) ?? {};
}

/** Filters evaluated in one query: far below PostgreSQL's 1664 output columns. */
const FILTER_BATCH = 200;

/**
 * Evaluates the filters on the changed row; null (unknown) counts as no match. `eq`
 * filters on one column (one per subscriber of "my rows") take a single query however
 * many there are; the rest go a batch per query. A query that fails counts as no
 * match for its filters only, so one subscriber's filters cannot stop delivery to the others.
 */
export async function evaluateFilters(db: Database, change: Change, filters: Filter[]): Promise<boolean[]> {
  const rowType = qualifiedName(change.schema, change.table);
  const row = JSON.stringify(filteredRow(change));
  const out: boolean[] = filters.map(() => false);
  const eqByColumn = new Map<string, number[]>();
  const others: number[] = [];
  filters.forEach((f, i) => {
    if (f.op !== 'eq') return others.push(i);
    const group = eqByColumn.get(f.column) ?? [];
    group.push(i);
    eqByColumn.set(f.column, group);
  });
  const failed = (err: unknown) => console.warn(`⚠️ Realtime: filters on ${rowType} failed:`, (err as Error).message);

  for (const [column, group] of eqByColumn) {
    // Each value converted by the column's input function, as filterSql does.
    const values = JSON.stringify(group.map((i) => ({ [column]: filters[i].values[0] })));
    const col = quoteIdent(column);
    try {
      const { rows } = await db.query<{ n: number }>(
        `SELECT v.n::int AS n
           FROM jsonb_populate_record(NULL::${rowType}, $1::jsonb) AS r,
                jsonb_array_elements($2::jsonb) WITH ORDINALITY AS v(value, n)
          WHERE r.${col} = (jsonb_populate_record(NULL::${rowType}, v.value)).${col}`,
        [row, values],
      );
      for (const { n } of rows) out[group[n - 1]] = true;
    } catch (err) {
      failed(err);
    }
  }

  for (let start = 0; start < others.length; start += FILTER_BATCH) {
    const batch = others.slice(start, start + FILTER_BATCH);
    const params: unknown[] = [row];
    const exprs = batch.map((f, i) => `${filterSql(filters[f], rowType, params)} AS f${i}`);
    try {
      const { rows } = await db.query<Record<string, boolean | null>>(
        `SELECT ${exprs.join(', ')} FROM jsonb_populate_record(NULL::${rowType}, $1::jsonb) AS r`,
        params,
      );
      batch.forEach((f, i) => (out[f] = rows[0]?.[`f${i}`] === true));
    } catch (err) {
      failed(err);
    }
  }
  return out;
}

/** Column types whose to_jsonb form is one per value, so equal values have equal JSON. */
const ONE_FORM_TYPES = new Set(['uuid', 'int2', 'int4', 'bool', 'text', 'varchar']);
const INT_RANGE: Record<string, number> = { int2: 32767, int4: 2147483647 };

/**
 * The JSON form of a filter value written the way the column's type prints it (a
 * lowercase uuid, a plain integer in range, true/false, text), as to_jsonb would give
 * it; undefined for anything else, which the database then converts.
 */
function plainValueKey(type: string, value: string): string | undefined {
  if (type === 'uuid') return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value) ? JSON.stringify(value) : undefined;
  if (type in INT_RANGE) return /^(0|-?[1-9][0-9]{0,9})$/.test(value) && Math.abs(Number(value)) <= INT_RANGE[type] ? value : undefined;
  if (type === 'bool') return value === 'true' || value === 'false' ? value : undefined;
  // Text takes any string but NUL, and a string of whole characters.
  if (type === 'text') return /[\u0000\ud800-\udfff]/.test(value) ? undefined : JSON.stringify(value);
  return undefined;
}

interface ColumnType {
  type: string;
  deterministic: boolean;
}

/** The column's type and whether its collation compares bytes; null when there is no such column. */
function columnType(db: Database, rowType: string, column: string): Promise<ColumnType | null> {
  return forAMoment(db, JSON.stringify(['column', rowType, column]), async () => {
    const { rows } = await db.query<ColumnType>(
      `SELECT t.typname::text AS type, coalesce(c.collisdeterministic, true) AS deterministic
         FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid LEFT JOIN pg_collation c ON c.oid = a.attcollation
        WHERE a.attrelid = to_regclass($1) AND a.attname = $2 AND a.attnum > 0 AND NOT a.attisdropped`,
      [rowType, column],
    );
    return rows[0] ?? null;
  });
}

/**
 * Throws with a readable message when the table or the filter cannot be used by the
 * role. For an `eq` filter on a column whose values have one JSON form, returns that
 * form of the filter's value (what to_jsonb gives for the column), so that changes can
 * be matched to it by the captured row's own value, without asking the database.
 */
export async function checkBinding(
  db: Database,
  schema: string,
  table: string,
  filter: Filter | null,
  role: string,
): Promise<{ valueKey?: string; ownColumn?: string }> {
  const rowType = qualifiedName(schema, table);
  // Thousands of phones join the same few tables: their checks are shared for a moment.
  const access = await forAMoment(db, JSON.stringify(['access', rowType, role]), async () => {
    const { rows } = await db.query<{ ok: boolean; readable: boolean }>(
      `SELECT to_regclass($1) IS NOT NULL AS ok,
              to_regclass($1) IS NOT NULL AND has_table_privilege($2, to_regclass($1), 'SELECT') AS readable`,
      [rowType, role],
    );
    return rows[0];
  });
  if (!access?.ok) throw new Error(`table ${schema}.${table} does not exist`);
  if (!access.readable) throw new Error(`permission denied for table ${schema}.${table}`);
  if (!filter) return { ...(await ownColumnAtJoin(db, schema, table, role)) };
  if (filter.op === 'eq') {
    // A value written as the column prints it needs no conversion, nor a check: `=` exists for these types.
    const column = await columnType(db, rowType, filter.column);
    const key = column?.deterministic ? plainValueKey(column.type, filter.values[0]) : undefined;
    if (key !== undefined) return { valueKey: key };
  }
  const params: unknown[] = ['{}'];
  const test = filterSql(filter, rowType, params);
  try {
    if (filter.op !== 'eq') {
      await db.query(`SELECT ${test} FROM jsonb_populate_record(NULL::${rowType}, $1::jsonb) AS r`, params);
      return {};
    }
    // In one statement: the filter's own check, the value as the column's input
    // function reads it, and the column's type.
    params.push(rowType, filter.column);
    const { rows: info } = await db.query<{ type: string | null; deterministic: boolean; value: unknown }>(
      `SELECT ${test} AS ok, to_jsonb(${filterValueSql(filter, rowType, 2)}) AS value,
              t.typname::text AS type, coalesce(c.collisdeterministic, true) AS deterministic
         FROM jsonb_populate_record(NULL::${rowType}, $1::jsonb) AS r,
              pg_attribute a JOIN pg_type t ON t.oid = a.atttypid LEFT JOIN pg_collation c ON c.oid = a.attcollation
        WHERE a.attrelid = to_regclass($3) AND a.attname = $4 AND a.attnum > 0 AND NOT a.attisdropped`,
      params,
    );
    const r = info[0];
    if (!r?.type || !ONE_FORM_TYPES.has(r.type) || !r.deterministic || r.value === null) return {};
    return { valueKey: JSON.stringify(r.value) };
  } catch (err) {
    throw new Error(`invalid filter on ${schema}.${table}: ${(err as Error).message}`);
  }
}

/**
 * The uuid column of an own-rows policy (see ownRowsColumn) that decides what the role
 * reads of the table, if any: its unfiltered subscribers can be indexed by their id.
 * Only a hint; each change is still decided by the rule as it is then.
 */
async function ownColumnAtJoin(db: Database, schema: string, table: string, role: string): Promise<{ ownColumn?: string }> {
  try {
    const rule = await readRule(db, schema, table, role);
    if (!rule.rls || !rule.ownColumn) return {};
    const column = await columnType(db, qualifiedName(schema, table), rule.ownColumn);
    return column?.type === 'uuid' ? { ownColumn: rule.ownColumn } : {};
  } catch {
    return {};
  }
}

/**
 * For each role, the uuid column of the own-rows rule by which that role reads the
 * change's table now, or null when its rule is any other (see visibleAll).
 */
export async function ownColumnsNow(db: Database, change: Change, roles: string[]): Promise<Map<string, string | null>> {
  const out = new Map<string, string | null>();
  for (const role of roles) {
    let column: string | null = null;
    try {
      const rule = await readRule(db, change.schema, change.table, role);
      const own = rule.ownColumn;
      if (rule.readable && rule.rls && own && change.columns.some((c) => c.name === own && c.type === 'uuid')) column = own;
    } catch {
      // Unknown: every subscriber of that role is looked at, and visibleAll decides.
    }
    out.set(role, column);
  }
  return out;
}

interface ReadRule {
  readable: boolean;
  /** Row-level security applies to this role on this table. */
  rls: boolean;
  /** The policies' USING expressions combined, or null when no policy lets the role read. */
  condition: string | null;
  /** The condition is plain `true`. */
  always: boolean;
  /** The column of an own-rows condition (see ownRowsColumn), or null. */
  ownColumn: string | null;
}

/** What decides whether `role` may read rows of the table, cached for a moment. */
function readRule(db: Database, schema: string, table: string, role: string): Promise<ReadRule> {
  return forAMoment(db, JSON.stringify(['rule', schema, table, role]), () => loadReadRule(db, schema, table, role));
}

async function loadReadRule(db: Database, schema: string, table: string, role: string): Promise<ReadRule> {
  const { rows } = await db.query<{
    readable: boolean;
    rls: boolean;
    policies: { permissive: boolean; qual: string }[];
  }>(
    `SELECT has_table_privilege($1, c.oid, 'SELECT') AS readable,
            c.relrowsecurity AND NOT coalesce((SELECT rolbypassrls FROM pg_roles WHERE rolname = $1), false) AS rls,
            coalesce((SELECT json_agg(json_build_object('permissive', p.polpermissive, 'qual', pg_get_expr(p.polqual, p.polrelid))
                                      ORDER BY p.polname)
                        FROM pg_policy p
                       WHERE p.polrelid = c.oid AND p.polcmd IN ('r', '*') AND p.polqual IS NOT NULL
                         AND (0 = ANY (p.polroles)
                              OR EXISTS (SELECT 1 FROM unnest(p.polroles) AS pr(oid)
                                          WHERE pr.oid <> 0 AND pg_has_role($1, pr.oid, 'USAGE')))), '[]') AS policies
       FROM pg_class c WHERE c.oid = to_regclass($2)`,
    [role, qualifiedName(schema, table)],
  );
  const r = rows[0];
  if (!r) return { readable: false, rls: true, condition: null, always: false, ownColumn: null };
  const permissive = r.policies.filter((p) => p.permissive).map((p) => `(${p.qual})`);
  const restrictive = r.policies.filter((p) => !p.permissive).map((p) => `(${p.qual})`);
  // As PostgreSQL does: any permissive policy, and every restrictive one; none permissive = no rows.
  const condition = permissive.length === 0 ? null : [`(${permissive.join(' OR ')})`, ...restrictive].join(' AND ');
  return {
    readable: r.readable,
    rls: r.rls,
    condition,
    always: condition !== null && ALWAYS_TRUE.test(condition),
    ownColumn: condition === null ? null : ownRowsColumn(condition),
  };
}

/** The combined condition is nothing but `true` in brackets (no restrictive policy beside it). */
const ALWAYS_TRUE = /^[(\s]*true[)\s]*$/i;

/**
 * Whether the subscriber may receive the change. The role needs SELECT on the table.
 * Under row-level security, the table's SELECT policies that apply to the role are
 * evaluated on the row as it was written (not as it is now: it may have changed or
 * gone since), as the subscriber, with its claims, so auth.uid() and the policies'
 * own queries behave as in the subscriber's requests. A DELETE is checked on the old
 * row, so nobody learns of (or probes with filters) deletions of rows they could not
 * see; only the row's key is sent.
 */
export async function isVisible(db: Database, change: Change, claims: Claims): Promise<boolean> {
  const table = qualifiedName(change.schema, change.table);
  try {
    const rule = await readRule(db, change.schema, change.table, claims.role);
    if (!rule.readable) return false;
    if (!rule.rls) return true;
    const row = change.type === 'DELETE' ? change.oldRecord : change.record;
    if (rule.condition === null || !row) return false;
    // A policy of plain `true` (as on trips) lets the role see every row: no need to
    // ask the database as each subscriber.
    if (rule.always) return true;
    const condition = rule.condition;
    const { rows } = await runAs(db, claims, (tx) =>
      tx.query(
        `SELECT 1 AS ok FROM jsonb_populate_record(NULL::${table}, $1::jsonb) AS ${quoteIdent(change.table)} WHERE ${condition}`,
        [JSON.stringify(row)],
      ),
    );
    return rows.length > 0;
  } catch (err) {
    console.warn(`⚠️ Realtime: visibility check on ${table} failed:`, (err as Error).message);
    return false;
  }
}

/** auth.uid(), or `(SELECT auth.uid())` as policies write it to have it read once per statement. */
const UID_SQL = String.raw`(?:auth\.uid\(\)|\(\s*SELECT\s+auth\.uid\(\)(?:\s+AS\s+uid)?\s*\))`;
const COLUMN_SQL = String.raw`([a-z_][a-z0-9_$]*|"(?:[^"]|"")+")`;
/** `(col = auth.uid())` alone, either way round: the reader sees the rows that carry its own id. */
const OWN_ROWS = new RegExp(String.raw`^\(*\s*(?:${COLUMN_SQL}\s*=\s*${UID_SQL}|${UID_SQL}\s*=\s*${COLUMN_SQL})\s*\)*$`, 'i');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The column of an own-rows condition, or null. */
export function ownRowsColumn(condition: string): string | null {
  const m = OWN_ROWS.exec(condition);
  const name = m?.[1] ?? m?.[2];
  if (!name) return null;
  // Balanced brackets only: "(a = auth.uid()) OR (b" must not pass.
  const open = (condition.match(/\(/g) ?? []).length;
  const close = (condition.match(/\)/g) ?? []).length;
  if (open !== close) return null;
  return name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name.toLowerCase();
}

export interface VisibilityCheck {
  change: Change;
  claims: Claims;
}

/** Pairs decided by the database in one statement: bounded, so that requests get their turn between statements. */
const PAIRS_PER_STATEMENT = 1000;

/**
 * isVisible for many (change, reader) pairs at once. Rules that need no query (no
 * grant, no row-level security, a policy of `true`, an own-rows policy on a uuid
 * column) are decided here; every other pair goes to the database, a thousand pairs
 * per statement, each evaluated as its reader (see _realtime.visible_pairs).
 */
export async function visibleAll(db: Database, checks: VisibilityCheck[]): Promise<boolean[]> {
  const out: boolean[] = checks.map(() => false);
  // Each table's rule for each role, read once for all the checks (thousands may share one).
  const ruleKey = (c: VisibilityCheck) => c.change.schema + '\0' + c.change.table + '\0' + c.claims.role;
  const pending = new Map<string, Promise<ReadRule | null>>();
  for (const c of checks) {
    const key = ruleKey(c);
    if (pending.has(key)) continue;
    pending.set(
      key,
      readRule(db, c.change.schema, c.change.table, c.claims.role).catch((err) => {
        console.warn(`⚠️ Realtime: reading the policies of ${qualifiedName(c.change.schema, c.change.table)} failed:`, (err as Error).message);
        return null;
      }),
    );
  }
  const rules = new Map<string, ReadRule | null>();
  for (const [key, rule] of pending) rules.set(key, await rule);
  const asked: { index: number; change: Change; condition: string; claims: Claims }[] = [];
  for (let i = 0; i < checks.length; i++) {
    const { change, claims } = checks[i];
    const rule = rules.get(ruleKey(checks[i]));
    if (!rule || !rule.readable) continue;
    if (!rule.rls) {
      out[i] = true;
      continue;
    }
    const row = change.type === 'DELETE' ? change.oldRecord : change.record;
    if (rule.condition === null || !row) continue;
    if (rule.always) {
      out[i] = true;
      continue;
    }
    const own = rule.ownColumn;
    const sub = claims.sub;
    if (own && change.columns.some((c) => c.name === own && c.type === 'uuid') && (sub === undefined || (typeof sub === 'string' && UUID.test(sub)))) {
      // auth.uid() is the token's sub as a uuid; no sub, no rows.
      const value = row[own];
      out[i] = typeof sub === 'string' && typeof value === 'string' && value.toLowerCase() === sub.toLowerCase();
      continue;
    }
    asked.push({ index: i, change, condition: rule.condition, claims });
  }
  const alone = await visibleToReaders(db, asked, out);
  for (let start = 0; start < alone.length; start += PAIRS_PER_STATEMENT) {
    const part = alone.slice(start, start + PAIRS_PER_STATEMENT);
    const changes: { rel: string; alias: string; condition: string; row: unknown }[] = [];
    const changeIndex = new Map<string, number>();
    const readers: Claims[] = [];
    const readerIndex = new Map<string, number>();
    // The same reader may hold several channels on a table (each with its own copy of the claims): one pair each.
    const pairOf = new Map<string, { change: number; reader: number; indexes: number[] }>();
    for (const a of part) {
      const ck = a.change.id + '\0' + a.condition;
      let c = changeIndex.get(ck);
      if (c === undefined) {
        c = changes.length;
        changeIndex.set(ck, c);
        const row = a.change.type === 'DELETE' ? a.change.oldRecord : a.change.record;
        changes.push({ rel: qualifiedName(a.change.schema, a.change.table), alias: a.change.table, condition: a.condition, row });
      }
      const rk = JSON.stringify(a.claims);
      let r = readerIndex.get(rk);
      if (r === undefined) {
        r = readers.length;
        readerIndex.set(rk, r);
        readers.push(a.claims);
      }
      const pk = c + ':' + r;
      const pair = pairOf.get(pk);
      if (pair) pair.indexes.push(a.index);
      else pairOf.set(pk, { change: c, reader: r, indexes: [a.index] });
    }
    const pairs = [...pairOf.values()].sort((x, y) => x.reader - y.reader);
    try {
      const timeout = db.requestTimeoutMs ? String(db.requestTimeoutMs) : null;
      const { rows } = await db.transaction(
        (tx) =>
          tx.query<{ out: boolean[] }>(
            'SELECT _realtime.visible_pairs($1::jsonb, $2::jsonb, $3::int[], $4::int[]) AS out',
            [JSON.stringify(changes), JSON.stringify(readers), `{${pairs.map((p) => p.change).join(',')}}`, `{${pairs.map((p) => p.reader).join(',')}}`],
            { last: true },
          ),
        timeout ? { sql: `SELECT set_config('statement_timeout', $1, true)`, params: [timeout] } : undefined,
      );
      const result = rows[0]?.out ?? [];
      pairs.forEach((p, k) => p.indexes.forEach((i) => (out[i] = result[k] === true)));
    } catch (err) {
      console.warn('⚠️ Realtime: visibility checks failed:', (err as Error).message);
    }
  }
  return out;
}

/** Pairs one readers statement decides at most: bounded, as PAIRS_PER_STATEMENT. */
const PAIRS_PER_READERS_STATEMENT = 5000;

/** auth.uid() for these claims, when it is a plain id (or none): undefined for a sub that only the database can read. */
function plainUid(sub: unknown): string | null | undefined {
  if (sub === undefined || sub === null || sub === '') return null;
  return typeof sub === 'string' && UUID.test(sub) ? sub.toLowerCase() : undefined;
}

/**
 * Decides the pairs whose table's rule can be rewritten for many readers at once
 * (readers-rule.ts): one statement for all the readers of a role on a table, however
 * many changes of it are in the batch. Writes the answers into `out` and returns the
 * pairs left to decide reader by reader: those of other rules, of readers whose id is
 * no plain uuid, and of a statement that failed.
 */
async function visibleToReaders<T extends { index: number; change: Change; claims: Claims }>(db: Database, asked: T[], out: boolean[]): Promise<T[]> {
  const alone: T[] = [];
  const groups = new Map<string, { rule: Promise<ReadersRule | null>; pairs: T[] }>();
  for (const a of asked) {
    if (plainUid(a.claims.sub) === undefined) {
      alone.push(a);
      continue;
    }
    const rel = qualifiedName(a.change.schema, a.change.table);
    const key = rel + '\0' + a.claims.role;
    let g = groups.get(key);
    if (!g) {
      const rule = readersRule(db, a.change.schema, a.change.table, rel, a.claims.role).catch((err) => {
        console.warn(`⚠️ Realtime: rewriting the policies of ${rel} failed:`, (err as Error).message);
        return null;
      });
      groups.set(key, (g = { rule, pairs: [] }));
    }
    g.pairs.push(a);
  }
  for (const { rule: pending, pairs } of groups.values()) {
    const rule = await pending;
    if (!rule) {
      alone.push(...pairs);
      continue;
    }
    for (let start = 0; start < pairs.length; start += PAIRS_PER_READERS_STATEMENT) {
      const part = pairs.slice(start, start + PAIRS_PER_READERS_STATEMENT);
      // Each change's row once, and each (change, reader id) once.
      const rows: unknown[] = [];
      const rowOf = new Map<string, number>();
      const pairOf = new Map<string, number>();
      const changeOf: number[] = [];
      const uids: string[] = [];
      const answers: number[] = [];
      for (const a of part) {
        let k = rowOf.get(a.change.id);
        if (k === undefined) {
          rowOf.set(a.change.id, (k = rows.length));
          rows.push(a.change.type === 'DELETE' ? a.change.oldRecord : a.change.record);
        }
        const uid = plainUid(a.claims.sub)!;
        const pk = k + ':' + uid;
        let n = pairOf.get(pk);
        if (n === undefined) {
          pairOf.set(pk, (n = changeOf.length + 1));
          changeOf.push(k);
          uids.push(uid ?? 'NULL');
        }
        answers.push(n);
      }
      try {
        const timeout = db.requestTimeoutMs ? String(db.requestTimeoutMs) : null;
        const run = (q: Queryable) =>
          q.query<{ seen: number[] }>(
            'SELECT _realtime.visible_readers($1, $2, $3, $4::jsonb, $5::int[], $6::uuid[]) AS seen',
            [rule.rel, rule.alias, rule.condition, JSON.stringify(rows), `{${changeOf.join(',')}}`, `{${uids.join(',')}}`],
            { last: true },
          );
        const { rows: result } = timeout
          ? await db.transaction(run, { sql: `SELECT set_config('statement_timeout', $1, true)`, params: [timeout] })
          : await run(db);
        const seen = new Set(result[0]?.seen ?? []);
        part.forEach((a, j) => (out[a.index] = seen.has(answers[j])));
      } catch (err) {
        // Some reader's check fails, or the rewritten form does: each reader on their own then.
        console.warn(`⚠️ Realtime: deciding the readers of ${rule.rel} at once failed, deciding each:`, (err as Error).message);
        alone.push(...part);
      }
    }
  }
  return alone;
}

/** The key columns of a row, which is all of the old row that subscribers get. */
export function keyOf(change: Change, row: Record<string, unknown> | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const c of change.primaryKey) if (c in row) out[c] = row[c];
  return out;
}
