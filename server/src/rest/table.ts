// Requests on /rest/v1/<table>: GET/HEAD read, POST inserts (and upserts), PATCH
// updates, DELETE deletes. Each prepare* function plans against the schema cache
// and returns the SQL step to run inside the caller's transaction.
import type { Column, Relation, SchemaCache } from './catalog.js';
import { checkCost } from './cost.js';
import { inexactCount, type CountQuery } from './count.js';
import { apiError, missingColumn, missingTable, missingWriteColumn, tooManyRows } from './errors.js';
import {
  contentRange,
  isPlainObject,
  preferenceApplied,
  queryBody,
  rangeStatus,
  readOutcome,
  shapeBody,
  type Outcome,
  type Prepared,
} from './outcome.js';
import { parseColumns } from './parse.js';
import { outputKeys, planRead, selectTextOf, type ReadNode } from './plan.js';
import { notAcceptable, type PlanOption, type Preferences, type ReadFormat } from './request.js';
import type { RestLimits } from './settings.js';
import { bodySql, csvBodySql, deleteSql, ident, insertSql, nodeSql, SqlBuilder, updateSql, whereSql } from './sql.js';

/**
 * One parsed request, shared by the read and write functions below. `params` is a list of pairs
 * rather than a map, so a key can occur twice; `range` is used by reads only, and a missing `body`
 * counts as an empty object on insert.
 */
export interface TableRequest {
  schema: SchemaCache;
  table: string;
  params: [string, string][];
  prefs: Preferences;
  shape: 'array' | 'object';
  range?: { offset: number; limit?: number };
  body?: unknown;
  /** A read answered as CSV or as its query plan instead of JSON. */
  format?: ReadFormat;
  planOptions?: PlanOption[];
  limits: RestLimits;
}

const CSV_TYPE = 'text/csv; charset=utf-8';

/** Accept: application/vnd.pgrst.plan: the statement's EXPLAIN instead of its rows. */
function planStep(sql: string, params: string[], format: 'text' | 'json', options: PlanOption[] = []): Prepared {
  // WAL figures exist only for an analysed statement.
  if (options.includes('wal') && !options.includes('analyze')) throw apiError(400, 'PGRST100', 'The plan option "wal" needs "analyze" too');
  // With format json and the options analyze and wal this gives `FORMAT JSON, ANALYZE, WAL`.
  const explain = [`FORMAT ${format === 'json' ? 'JSON' : 'TEXT'}`, ...options.map((o) => o.toUpperCase())].join(', ');
  return async (tx) => {
    const { rows } = await tx.query<Record<string, unknown>>(`EXPLAIN (${explain}) ${sql}`, params);
    // EXPLAIN answers with a single column, so its value is taken by position and the column name
    // doesn't matter.
    const values = rows.map((row) => Object.values(row)[0]);
    // The text format comes back as one row per plan line, hence the join. The JSON format is one
    // value in one row, which may arrive as a string or already parsed, so only a parsed value is
    // serialised again.
    const body = format === 'json' ? (typeof values[0] === 'string' ? values[0] : JSON.stringify(values[0])) : values.join('\n');
    return { status: 200, body, headers: { 'Content-Type': `application/vnd.pgrst.plan+${format}; for="application/json"; charset=utf-8` } };
  };
}

export function findRelation(schema: SchemaCache, name: string): Relation {
  const rel = schema.relations.get(name);
  if (rel) return rel;
  throw missingTable(name, schema.name);
}

/**
 * The relation is planned from the select text and filters of the URL. Inserts pass `allowFilters`
 * false; reads, updates, deletes and PUT need the filters in `node.where`. For writes the same
 * node also shapes the returned representation.
 */
function plan(r: TableRequest, rel: Relation, allowFilters: boolean): ReadNode {
  return planRead({ schema: r.schema, selectText: selectTextOf(r.params) }, rel, rel, r.params, { allowFilters });
}

// ---- read -----------------------------------------------------------------

export function prepareRead(r: TableRequest): Prepared {
  const rel = findRelation(r.schema, r.table);
  const node = plan(r, rel, true);
  // The range counts only when the URL has neither limit nor offset. With `limit=5` in the URL and
  // a range starting at 10, the whole range is ignored, not just its limit.
  if (r.range && node.limit === undefined && node.offset === undefined) {
    // An offset of 0 becomes undefined, the same as no offset at all; later code reads it back
    // with `?? 0`.
    node.offset = r.range.offset || undefined;
    node.limit = r.range.limit;
  }
  const b = new SqlBuilder(r.limits.maxAnswerBytes);
  const alias = b.alias('t');
  const inner = nodeSql(b, node, { from: `${rel.sqlName} AS ${ident(alias)}`, alias, inAnswer: true });
  let countSql: string | undefined;
  let inexact: CountQuery | undefined;
  if (r.prefs.count === 'exact') {
    const countAlias = b.alias('t');
    // An exact count becomes part of the main statement, so it is built with the same builder and
    // its parameters land in the same list. It has its own alias because both selects read the
    // same relation.
    countSql = nodeSql(b, node, { from: `${rel.sqlName} AS ${ident(countAlias)}`, alias: countAlias, countOnly: true });
  } else if (r.prefs.count) {
    // Planned and estimated counts run apart, with their own parameters.
    const cb = new SqlBuilder();
    const countAlias = cb.alias('t');
    inexact = { sql: nodeSql(cb, node, { from: `${rel.sqlName} AS ${ident(countAlias)}`, alias: countAlias, countOnly: true }), params: cb.params };
  }
  if (r.format === 'plan-text' || r.format === 'plan-json') {
    if (!r.schema.settings.planEnabled) throw notAcceptable([`application/vnd.pgrst.plan${r.format === 'plan-json' ? '+json' : ''}`]);
    return planStep(bodySql(b, inner, countSql), b.params, r.format === 'plan-json' ? 'json' : 'text', r.planOptions);
  }
  const sql = r.format === 'csv' ? csvBodySql(b, inner, outputKeys(node), countSql) : bodySql(b, inner, countSql);
  // Only this closure touches the database. The SQL and its parameters are complete by now, so
  // errors in the request itself surface before the step runs.
  return async (tx) => {
    // Awaited before the query, so if the cost check throws, the read never starts.
    await checkCost(tx, node, sql, b.params, r.limits.maxNestedCost);
    // A plain read: its statement may take the commit along, unless a count follows it.
    const row = await queryBody(tx, sql, b.params, { last: !inexact });
    if (r.format === 'csv') {
      const total = row.total === undefined ? undefined : Number(row.total);
      return {
        status: rangeStatus(node.offset ?? 0, row.n, total),
        body: row.body,
        headers: preferenceApplied(r.prefs, { 'Content-Type': CSV_TYPE, 'Content-Range': contentRange(node.offset ?? 0, row.n, total) }),
      };
    }
    // The count runs after the page, in the same transaction, and fills the field an exact count
    // would have filled, so `readOutcome` handles both alike.
    if (inexact) row.total = String(await inexactCount(tx, inexact, r.prefs, r.schema.settings));
    return readOutcome(row, node.offset ?? 0, r.prefs, r.shape);
  };
}

// ---- writes ---------------------------------------------------------------

function writeColumns(rel: Relation, names: Iterable<string>): Column[] {
  const cols: Column[] = [];
  for (const name of names) {
    // Names are looked up in the schema cache, so an unknown one stops the request before any SQL
    // is built. The result keeps the order of the names given.
    const col = rel.columnMap.get(name);
    if (!col) throw missingWriteColumn(rel.name, name);
    cols.push(col);
  }
  return cols;
}

/**
 * The last occurrence wins: `columns=a&columns=b` gives `b`. An absent key gives undefined, which
 * callers tell apart from an empty value.
 */
function paramValue(params: [string, string][], key: string): string | undefined {
  let v: string | undefined;
  for (const [k, val] of params) if (k === key) v = val;
  return v;
}

/**
 * Success statuses for a write by kind of answer. `minimal` has a second use: the value 201 tells
 * `writeStep` that the write is an insert, which allows the headers-only answer.
 */
interface WriteStatus {
  minimal: number;
  representation: number;
  /** An upsert on a table: answer 200 instead of 201 when every row already existed. */
  upsert?: boolean;
}

// Marks rows an INSERT … ON CONFLICT created (xmax = 0) rather than updated.
const INSERTED = '_rutamiga_inserted';

/** PGRST124 when Prefer: handling=strict, max-affected=N is exceeded; the transaction then rolls back. */
export function checkAffected(prefs: Preferences, n: number): void {
  // The bound is inclusive: with max-affected=5, five rows pass and six throw. The write has
  // already run when this is called, so the error must leave the transaction step and not be
  // caught inside it.
  if (prefs.maxAffected !== undefined && n > prefs.maxAffected) {
    throw apiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

/**
 * Adds the bound to the preferences reported as applied. It returns a copy, because the request's
 * own object is still used for the check itself.
 */
export function affectedPrefs(prefs: Preferences): Preferences {
  return prefs.maxAffected === undefined ? prefs : { ...prefs, applied: [...prefs.applied, `max-affected=${prefs.maxAffected}`] };
}

/** Runs a write and answers per Prefer: return=minimal (default), headers-only or representation. */
function writeStep(
  r: TableRequest,
  rel: Relation,
  node: ReadNode,
  b: SqlBuilder,
  alias: string,
  mutation: (returning: string) => string,
  status: WriteStatus,
): Prepared {
  const ret = r.prefs.return ?? 'minimal';
  const prefs = affectedPrefs(r.prefs);
  // `xmax` is a system column that tables have and views don't, so an upsert through a view can't
  // be marked and keeps its normal status.
  const marksInserts = status.upsert === true && rel.kind === 'table';
  // Starts with a comma so that it can follow a column list directly; where nothing precedes it,
  // the first two characters are cut off.
  const inserted = marksInserts ? `, (${ident(alias)}.xmax = 0) AS ${ident(INSERTED)}` : '';
  // Gives 200 only for a marked upsert that created nothing, otherwise undefined so that `??`
  // falls back to the normal status. Merging three rows that all exist gives 0 and so 200; if one
  // of them is new, the answer stays 201.
  const created = (insertedRows: number | undefined) => (marksInserts && insertedRows === 0 ? 200 : undefined);
  if (ret === 'representation') {
    const out = b.alias('t');
    // Counted over the whole write in `_w` and cast to int so that it can be compared with 0 as a
    // number.
    const extra = marksInserts ? [`(SELECT count(*) FROM "_w" WHERE ${ident(INSERTED)})::int AS "inserted"`] : [];
    // The write runs in a CTE and the answer is selected from its returned rows. `skipWhere`
    // matters: the mutation has already applied the filters, and applying them again would lose
    // rows that no longer match. A PATCH on `status=eq.open` that sets status to full would
    // otherwise return nothing.
    const sql =
      `WITH "_w" AS (${mutation(` RETURNING ${ident(alias)}.*${inserted}`)}) ` +
      bodySql(b, nodeSql(b, node, { from: `"_w" AS ${ident(out)}`, alias: out, skipWhere: true, inAnswer: true }), undefined, extra);
    return async (tx) => {
      const row = await queryBody(tx, sql, b.params);
      // Checked before the body is shaped, so exceeding the bound is reported ahead of a wrong row
      // count for a single object. Either error is thrown after the write ran and relies on the
      // rollback.
      checkAffected(r.prefs, row.n);
      const { body, contentType } = shapeBody(row, r.shape);
      // Whatever kind of count was asked for, a write reports the real number of rows, since it is
      // known anyway.
      const total = r.prefs.count ? row.n : undefined;
      return {
        status: created(row.inserted) ?? status.representation,
        body,
        headers: preferenceApplied(prefs, { 'Content-Type': contentType, 'Content-Range': contentRange(0, row.n, total) }),
      };
    };
  }
  // Other writes that ask for headers-only, and relations without a primary key, fall through to
  // the minimal answer below. There is no max-affected check here because `prepareInsert`, the one
  // caller with 201, has cleared that preference.
  if (ret === 'headers-only' && rel.primaryKey.length && status.minimal === 201) {
    const pk = rel.primaryKey.map((c) => `${ident(alias)}.${ident(c)}::text AS ${ident(c)}`).join(', ');
    const sql = mutation(` RETURNING ${pk}${inserted}`);
    return async (tx) => {
      const { rows } = await tx.query<Record<string, string | boolean | null>>(sql, b.params);
      const headers: Record<string, string> = { 'Content-Range': `*/${r.prefs.count ? rows.length : '*'}` };
      // A Location can name one row only. An insert into `events` that returns id 7 gives
      // `/events?id=eq.7`; for several rows the header is left out.
      if (rows.length === 1) {
        const q = new URLSearchParams();
        for (const c of rel.primaryKey) q.append(c, rows[0][c] === null ? 'is.null' : `eq.${rows[0][c]}`);
        headers.Location = `/${encodeURIComponent(rel.name)}?${q.toString()}`;
      }
      // Without the marker the filter finds no rows and yields 0, but `created` then ignores the
      // number, so a plain insert still answers 201.
      return { status: created(rows.filter((x) => x[INSERTED]).length) ?? 201, headers: preferenceApplied(prefs, headers) };
    };
  }
  // The cut removes the leading comma and space, which would be a syntax error straight after
  // RETURNING.
  const sql = mutation(marksInserts ? ` RETURNING ${inserted.slice(2)}` : '');
  return async (tx) => {
    const result = await tx.query<Record<string, boolean>>(sql, b.params);
    // When RETURNING is present, the returned rows are the count; otherwise the driver's affected
    // count is used, or 0 if it gives none.
    const n = marksInserts ? result.rows.length : (result.affectedRows ?? 0);
    checkAffected(r.prefs, n);
    const insertedRows = marksInserts ? result.rows.filter((x) => x[INSERTED]).length : undefined;
    return { status: created(insertedRows) ?? status.minimal, headers: preferenceApplied(prefs, { 'Content-Range': `*/${r.prefs.count ? n : '*'}` }) };
  };
}

export function prepareInsert(r: TableRequest): Prepared {
  // max-affected bounds updates and deletes only.
  if (r.prefs.maxAffected !== undefined) r = { ...r, prefs: { ...r.prefs, maxAffected: undefined } };
  const rel = findRelation(r.schema, r.table);
  // A request without a body inserts one row made of defaults, which is different from an empty
  // array, which inserts nothing.
  const body = r.body === undefined ? {} : r.body;
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) {
    throw apiError(400, 'PGRST102', 'The request body must be a JSON object or an array of JSON objects');
  }
  if (rows.length > r.limits.maxRowsPerWrite) throw tooManyRows(rows.length, r.limits.maxRowsPerWrite);
  const columnsParam = paramValue(r.params, 'columns');
  let columns: Column[];
  // With `columns` given, it alone decides what is written, and the rows may have different keys.
  // Without it, every row must have the keys of the first.
  if (columnsParam !== undefined) {
    columns = writeColumns(rel, parseColumns(columnsParam));
  } else {
    const keys = Object.keys(rows[0] ?? {});
    // Sorting makes `{a, b}` and `{b, a}` equal. The NUL separator keeps the keys `a`, `bc` apart
    // from `ab`, `c`, which would be the same text if simply joined.
    const signature = [...keys].sort().join('\0');
    if (rows.some((row) => Object.keys(row).sort().join('\0') !== signature)) {
      throw apiError(400, 'PGRST102', 'All object keys must match');
    }
    columns = writeColumns(rel, keys);
  }

  let onConflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
  if (r.prefs.resolution) {
    const conflictParam = paramValue(r.params, 'on_conflict');
    // Without `on_conflict` the primary key is the target. A relation that has none leaves the
    // list empty and is refused below.
    const conflictColumns = conflictParam !== undefined ? parseColumns(conflictParam) : rel.primaryKey;
    for (const c of conflictColumns) if (!rel.columnMap.has(c)) throw missingColumn(rel.name, c);
    if (conflictColumns.length === 0) {
      throw apiError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification', null, 'Name the key columns with on_conflict');
    }
    onConflict = { columns: conflictColumns, action: r.prefs.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
  }

  const node = plan(r, rel, false);
  const b = new SqlBuilder(r.limits.maxAnswerBytes);
  const alias = b.alias('t');
  const spec = { relation: rel, columns, rows: rows as Record<string, unknown>[], missingDefault: r.prefs.missing === 'default', onConflict };
  // No SQL runs for an empty array, but the column, conflict and select checks above have already
  // been made.
  if (rows.length === 0) {
    return async () => ({ status: 201, body: r.prefs.return === 'representation' ? '[]' : undefined, headers: { 'Content-Range': '*/0' } });
  }
  return writeStep(r, rel, node, b, alias, (returning) => insertSql(b, { ...spec, returning }, alias), {
    minimal: 201,
    representation: 201,
    // Only a merge can find every row already there (200); ignoring duplicates is an insert (201) even when it inserts nothing.
    upsert: onConflict?.action === 'merge',
  });
}

/**
 * Guards updates and deletes, and needs a node planned with filters allowed. A limit is refused
 * even when a filter is present, and that check comes first.
 */
function checkFiltered(node: ReadNode, verb: 'UPDATE' | 'DELETE'): void {
  if (node.limit !== undefined || node.offset !== undefined) {
    throw apiError(400, 'PGRST100', `limit and offset are not supported on ${verb === 'UPDATE' ? 'PATCH' : 'DELETE'} requests`);
  }
  // Like hosted projects (pg-safeupdate): a write without any filter would touch every row.
  if (node.where.length === 0) throw apiError(400, '21000', `${verb} requires a WHERE clause`, null, 'Add a filter such as id=eq.<value>');
}

export function prepareUpdate(r: TableRequest): Prepared {
  const rel = findRelation(r.schema, r.table);
  if (!isPlainObject(r.body)) throw apiError(400, 'PGRST102', 'The request body of an update must be a JSON object');
  const row = r.body;
  const columns = writeColumns(rel, Object.keys(row));
  const node = plan(r, rel, true);
  checkFiltered(node, 'UPDATE');
  // Reached only after the filter check, so an empty update without a filter is still refused.
  // With one, nothing is written and the answer is as for zero rows.
  if (columns.length === 0) {
    const empty: Outcome = r.prefs.return === 'representation'
      ? { status: 200, body: r.shape === 'object' ? undefined : '[]', headers: { 'Content-Type': 'application/json; charset=utf-8' } }
      : { status: 204, headers: {} };
    return async () => {
      // The result is dropped; the call matters only for the error it may throw when a single
      // object is wanted and there are no rows.
      if (r.shape === 'object' && r.prefs.return === 'representation') shapeBody({ n: 0, body: '[]' }, 'object');
      return empty;
    };
  }
  const b = new SqlBuilder(r.limits.maxAnswerBytes);
  const alias = b.alias('t');
  // The SET values and the filters are built with the same builder, so their parameters share one
  // list and one numbering.
  return writeStep(r, rel, node, b, alias, (returning) => updateSql(b, rel, columns, row, (a) => whereSql(b, node, a), alias, returning), {
    minimal: 204,
    representation: 200,
  });
}

export function prepareDelete(r: TableRequest): Prepared {
  const rel = findRelation(r.schema, r.table);
  const node = plan(r, rel, true);
  checkFiltered(node, 'DELETE');
  const b = new SqlBuilder(r.limits.maxAnswerBytes);
  const alias = b.alias('t');
  return writeStep(r, rel, node, b, alias, (returning) => deleteSql(rel, (a) => whereSql(b, node, a), alias, returning), {
    minimal: 204,
    representation: 200,
  });
}

/**
 * PUT /<table>?<pk>=eq.<v>: insert the one row, or replace the columns it names when
 * a row with that primary key exists.
 */
export function preparePut(r: TableRequest): Prepared {
  const rel = findRelation(r.schema, r.table);
  if (!isPlainObject(r.body)) throw apiError(400, 'PGRST102', 'The request body of a PUT must be one JSON object');
  const row = r.body;
  const node = plan(r, rel, true);
  const pk = rel.primaryKey;
  // Values from the URL by column name, collected only from plain `eq` filters: a negated or
  // quantified one, or one on a JSON path, adds no entry and so fails the check below.
  const byPk = new Map<string, string>();
  for (const c of node.where) {
    if (c.kind === 'filter' && c.filter.op === 'eq' && !c.filter.negate && !c.filter.quantifier && !c.ref.json.length) byPk.set(c.ref.column.name, c.filter.value);
  }
  // The lengths must agree as well as the names. For a key of `a` and `b`, `a=eq.1&a=eq.2` has two
  // conditions but one map entry and is refused, and so is any additional filter on another
  // column.
  if (!pk.length || node.where.length !== pk.length || byPk.size !== pk.length || !pk.every((c) => byPk.has(c))) {
    throw apiError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators");
  }
  // Compared as text, because URL values are strings: 500 in the body matches `id=eq.500`, but not
  // `id=eq.0500`. Null or a missing key column never matches.
  if (!pk.every((c) => c in row && row[c] !== null && String(row[c]) === byPk.get(c))) {
    throw apiError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
  const columns = writeColumns(rel, Object.keys(row));
  const b = new SqlBuilder(r.limits.maxAnswerBytes);
  const alias = b.alias('t');
  const spec = { relation: rel, columns, rows: [row], missingDefault: false, onConflict: { columns: pk, action: 'merge' as const } };
  // `upsert` is not set, so inserting and replacing give the same status: 204, or 200 with a
  // representation.
  return writeStep(r, rel, node, b, alias, (returning) => insertSql(b, { ...spec, returning }, alias), { minimal: 204, representation: 200 });
}
