// Builds SQL from planned requests. Identifiers come from the schema cache and are
// quoted; every value from the request is a bound text parameter ($n::text), cast
// to the column's type inside the statement.
import { randomBytes } from 'node:crypto';
import type { Column, Relation } from './catalog.js';
import { ANSWER_CAP_MARK, apiError } from './errors.js';
import { DEFAULT_LIMITS } from './settings.js';
import { outputKeys, type ColumnRef, type EmbedNode, type PlannedCondition, type ReadNode } from './plan.js';
import type { Filter } from './parse.js';

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Collects the bound parameters of one statement and hands out fresh aliases. */
export class SqlBuilder {
  readonly params: string[] = [];
  private aliases = 0;
  /** Some list may stand as OVER_CAP_MARK: the answer is searched for it. */
  listsMayBeMarked = false;

  /** `answerCap`: the most bytes the statement's answer may have. */
  constructor(readonly answerCap = DEFAULT_LIMITS.maxAnswerBytes) {}

  /** A bound text value; `type` casts it inside the statement. */
  param(value: string, type?: string): string {
    this.params.push(value);
    const p = `$${this.params.length}::text`;
    return type && type !== 'text' ? `${p}::${type}` : p;
  }

  alias(prefix: string): string {
    return `${prefix}${this.aliases++}`;
  }
}

// ---- expressions ----------------------------------------------------------

const TEXT_TYPES = new Set(['text', 'character varying', 'character', 'citext', 'name']);

function isJsonType(type: string): boolean {
  return type === 'json' || type === 'jsonb';
}

/** The column (and JSON path) as an expression, with the SQL type of its value. */
function columnExpr(b: SqlBuilder, alias: string, ref: ColumnRef): { sql: string; type: string } {
  let sql = ref.column.computed ? `${ref.column.computed}(${ident(alias)})` : `${ident(alias)}.${ident(ref.column.name)}`;
  let type = ref.column.type;
  if (ref.json.length) {
    if (!isJsonType(type)) {
      throw apiError(400, '42883', `operator does not exist: ${type} -> unknown`, null, 'JSON paths apply to json and jsonb columns');
    }
    for (const step of ref.json) {
      const key = step.index ? b.param(step.key, 'integer') : b.param(step.key);
      sql = `(${sql}${step.arrow}${key})`;
      type = step.arrow === '->>' ? 'text' : type;
    }
  }
  return { sql, type };
}

const COMPARISON: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
  like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', // nxl: does not extend to the left of (&>); nxr: does not extend to the right of (&<).
  sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-',
};

const FTS_FUNCTIONS: Record<string, string> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};

function filterSql(b: SqlBuilder, alias: string, ref: ColumnRef, f: Filter): string {
  const col = columnExpr(b, alias, ref);
  // json values compare as jsonb (json itself has no equality).
  const valueType = col.type === 'json' ? 'jsonb' : col.type;
  const lhs = col.type === 'json' ? `${col.sql}::jsonb` : col.sql;
  let sql: string;
  switch (f.op) {
    case 'is': {
      const word = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[f.value];
      sql = `${col.sql} IS ${word}`;
      break;
    }
    case 'in':
      sql = f.list!.length === 0 ? 'FALSE' : `${lhs} IN (${f.list!.map((v) => b.param(v, valueType)).join(', ')})`;
      break;
    case 'isdistinct':
      sql = `${lhs} IS DISTINCT FROM ${b.param(f.value, valueType)}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const lang = f.language !== undefined ? `${b.param(f.language, 'regconfig')}, ` : '';
      const vector = col.type === 'tsvector' ? col.sql : `to_tsvector(${lang}${col.sql}::text)`;
      sql = `${vector} @@ ${FTS_FUNCTIONS[f.op]}(${lang}${b.param(f.value)})`;
      break;
    }
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const text = TEXT_TYPES.has(col.type) ? col.sql : `${col.sql}::text`;
      const pattern = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
      sql = f.quantifier
        ? `${text} ${COMPARISON[f.op]} ${f.quantifier.toUpperCase()} (${b.param(pattern, 'text[]')})`
        : `${text} ${COMPARISON[f.op]} ${b.param(pattern)}`;
      break;
    }
    default: {
      if (f.quantifier) {
        if (ref.column.category === 'A' && !ref.json.length) throw apiError(400, 'PGRST100', `${f.op}(${f.quantifier}) does not apply to array columns`);
        sql = `${lhs} ${COMPARISON[f.op]} ${f.quantifier.toUpperCase()} (${b.param(f.value, valueType + '[]')})`;
      } else {
        sql = `${lhs} ${COMPARISON[f.op]} ${b.param(f.value, valueType)}`;
      }
    }
  }
  return f.negate ? `NOT (${sql})` : sql;
}

function conditionSql(b: SqlBuilder, alias: string, embedAliases: Map<EmbedNode, string>, c: PlannedCondition): string {
  if (c.kind === 'filter') return filterSql(b, alias, c.ref, c.filter);
  if (c.kind === 'embedNull') return `${ident(embedAliases.get(c.embed)!)}.${ident('v')} IS ${c.isNull ? '' : 'NOT '}NULL`;
  const parts = c.children.map((x) => `(${conditionSql(b, alias, embedAliases, x)})`);
  const joined = parts.join(c.op === 'and' ? ' AND ' : ' OR ');
  return c.negate ? `NOT (${joined})` : joined;
}

// ---- reads ----------------------------------------------------------------

export interface NodeSqlOptions {
  /** Where the rows come from, e.g. `"public"."trips" AS "t0"`; it must bind `alias`. */
  from: string;
  alias: string;
  /** Conditions the caller adds (join conditions of an embed). */
  extraWhere?: string[];
  /** Leave out the node's own top-level filters (they went into an UPDATE/DELETE). */
  skipWhere?: boolean;
  /** Only what decides which rows qualify, for count=exact. */
  countOnly?: boolean;
  /** Every row the SELECT gives is part of the answer (not dropped by a caller's filter or count). */
  inAnswer?: boolean;
}

/**
 * One SELECT producing one output column per requested key, embeds as json values.
 * Embeds are scalar subqueries, evaluated row by row for the rows kept, so they never
 * change the order of the rows; embeds that decide which rows qualify (!inner,
 * embed=is.null) also get a lateral join the WHERE clause can test, which only tells
 * whether they have a row. Spreads are lateral joins.
 */
export function nodeSql(b: SqlBuilder, node: ReadNode, opts: NodeSqlOptions): string {
  const { alias } = opts;
  const joined = new Map<EmbedNode, string>();
  const joins: string[] = [];
  const filtering = (e: EmbedNode) => e.inner || (!opts.skipWhere && node.where.some((c) => c.kind === 'embedNull' && c.embed === e));
  // Lists in the select list are built for rows that passed the WHERE clause. They are
  // all in the answer unless OFFSET skips some, or a sort under a LIMIT drops some.
  const listed = opts.inAnswer === true && node.offset === undefined && (node.limit === undefined || node.order.length === 0);
  // A spread is joined before the WHERE clause tests the row: its lists are in the answer
  // when nothing but its own rows can drop the row (no other !inner embed, no is.null test).
  const nullTests = !opts.skipWhere && node.where.some(testsEmbed);
  const spreadListed = (e: EmbedNode) => listed && !nullTests && node.embeds.every((x) => !x.inner || x === e);
  for (const embed of node.embeds) {
    if (embed.spread) {
      // The embedded row's columns are selected beside the parent's, from a lateral join.
      if (opts.countOnly && !embed.inner) continue;
      const ea = b.alias('e');
      joined.set(embed, ea);
      const ca = b.alias('t');
      const { from, on } = embedSource(b, embed, ca, alias);
      const rows = nodeSql(b, embed.node, { from, alias: ca, extraWhere: on, inAnswer: spreadListed(embed) });
      if (!embed.toOne) {
        // A to-many spread gives each key as an array of the embedded rows' values.
        joins.push(`${embed.inner ? 'JOIN' : 'LEFT JOIN'} LATERAL (${spreadArraysSql(b, embed, rows, spreadListed(embed))}) AS ${ident(ea)} ON TRUE`);
        continue;
      }
      joins.push(`${embed.inner ? 'JOIN' : 'LEFT JOIN'} LATERAL (${rows}) AS ${ident(ea)} ON TRUE`);
      continue;
    }
    if (!filtering(embed)) continue;
    const ea = b.alias('e');
    joined.set(embed, ea);
    joins.push(`LEFT JOIN LATERAL (${existsSql(b, embed, alias)}) AS ${ident(ea)} ON TRUE`);
  }

  // Grouped rows are counted as groups, so their count keeps the select list.
  const countRows = opts.countOnly && !node.aggregated;
  const groupBy: number[] = [];
  const select = countRows
    ? ['1']
    : node.items.flatMap((item) => {
        if (item.kind === 'count') return [`${item.cast ? `count(*)::${item.cast}` : 'count(*)'} AS ${ident(item.key)}`];
        if (item.kind === 'column') {
          const expr = columnExpr(b, alias, item.ref).sql;
          let value = item.cast ? `(${expr})::${item.cast}` : expr;
          if (item.aggregate) {
            value = `${item.aggregate}(${value})`;
            if (item.aggregateCast) value = `(${value})::${item.aggregateCast}`;
          } else if (node.aggregated) {
            groupBy.push(selectPosition(node, item));
          }
          return [`${value} AS ${ident(item.key)}`];
        }
        const ea = joined.get(item.embed);
        if (item.kind === 'spread') {
          const keys = outputKeys(item.embed.node);
          // Beside aggregates a to-one spread's columns group the rows like the node's own.
          if (node.aggregated && item.embed.toOne) keys.forEach((_, i) => groupBy.push(selectPosition(node, item) + i));
          return keys.map((k) => `${ident(ea!)}.${ident(k)} AS ${ident(k)}`);
        }
        // Built here, for the rows the WHERE clause kept, even when a join tested it.
        const v = `(${embedSql(b, item.embed, alias, listed)})`;
        return [`${item.embed.toOne ? v : `coalesce(${v}, '[]'::json)`} AS ${ident(item.key)}`];
      });

  const where = [...(opts.extraWhere ?? [])];
  if (!opts.skipWhere) for (const c of node.where) where.push(conditionSql(b, alias, joined, c));
  for (const [embed, ea] of joined) if (embed.inner && !embed.spread) where.push(`${ident(ea)}.${ident('v')} IS NOT NULL`);

  let sql = `SELECT ${select.join(', ')} FROM ${opts.from}`;
  if (joins.length) sql += ' ' + joins.join(' ');
  if (where.length) sql += ` WHERE ${where.map((w) => `(${w})`).join(' AND ')}`;
  const groups: string[] = groupBy.map(String);
  if (node.aggregated) {
    // Embedded rows beside aggregates group by the parent's columns they are joined on.
    // So do to-many spreads, whose arrays depend on those columns alone.
    for (const item of node.items) {
      if (item.kind !== 'embed' && !(item.kind === 'spread' && !item.embed.toOne)) continue;
      const pairs = item.embed.through ? item.embed.through.parent.map(([, p]) => p) : item.embed.join.map(([, p]) => p);
      for (const p of pairs) groups.push(`${ident(alias)}.${ident(p)}`);
    }
  }
  if (groups.length) sql += ` GROUP BY ${groups.join(', ')}`;
  if (opts.countOnly) return sql;
  if (node.order.length) {
    const terms = node.order.map((o) => {
      let t = o.embed ? relatedValue(b, o.embed, o.ref, alias) : columnExpr(b, alias, o.ref).sql;
      if (o.direction) t += o.direction === 'asc' ? ' ASC' : ' DESC';
      if (o.nulls) t += o.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
      return t;
    });
    sql += ` ORDER BY ${terms.join(', ')}`;
  }
  if (node.limit !== undefined) sql += ` LIMIT ${b.param(String(node.limit), 'bigint')}`;
  if (node.offset !== undefined) sql += ` OFFSET ${b.param(String(node.offset), 'bigint')}`;
  return sql;
}

function testsEmbed(c: PlannedCondition): boolean {
  return c.kind === 'embedNull' || (c.kind === 'logic' && c.children.some(testsEmbed));
}

/** The 1-based place of an item's column in its node's select list (spreads take several). */
function selectPosition(node: ReadNode, target: ReadNode['items'][number]): number {
  let pos = 0;
  for (const item of node.items) {
    if (item === target) return pos + 1;
    pos += item.kind === 'spread' ? outputKeys(item.embed.node).length : 1;
  }
  throw new Error('item not in its node');
}

/** Where an embed's rows come from, and the conditions tying them to the parent row. */
function embedSource(b: SqlBuilder, embed: EmbedNode, childAlias: string, parentAlias: string): { from: string; on: string[] } {
  if (embed.fromFunction) return { from: `${embed.fromFunction}(${ident(parentAlias)}) AS ${ident(childAlias)}`, on: [] };
  const rel = embed.node.relation as Relation;
  return { from: `${rel.sqlName} AS ${ident(childAlias)}`, on: joinOn(b, embed, childAlias, parentAlias) };
}

/** The conditions tying an embedded row (childAlias) to its parent row. */
function joinOn(b: SqlBuilder, embed: EmbedNode, childAlias: string, parentAlias: string): string[] {
  const eq = (a: string, x: string, c: string, y: string) => `${ident(a)}.${ident(x)} = ${ident(c)}.${ident(y)}`;
  if (!embed.through) return embed.join.map(([child, parent]) => eq(childAlias, child, parentAlias, parent));
  // Many-to-many: a row of the join table links the two; its key columns make the link unique.
  const j = b.alias('j');
  const cond = [
    ...embed.through.parent.map(([col, parent]) => eq(j, col, parentAlias, parent)),
    ...embed.through.child.map(([col, child]) => eq(j, col, childAlias, child)),
  ];
  return [`EXISTS (SELECT 1 FROM ${embed.through.sqlName} AS ${ident(j)} WHERE ${cond.join(' AND ')})`];
}

/** One column of a to-one embed's row (with the embed's own filters), for ORDER BY. */
function relatedValue(b: SqlBuilder, embed: EmbedNode, ref: ColumnRef, parentAlias: string): string {
  const alias = b.alias('t');
  const { from, on: where } = embedSource(b, embed, alias, parentAlias);
  for (const c of embed.node.where) if (c.kind !== 'embedNull') where.push(`(${conditionSql(b, alias, new Map(), c)})`);
  return `(SELECT ${columnExpr(b, alias, ref).sql} FROM ${from}${where.length ? ` WHERE ${where.join(' AND ')}` : ''})`;
}

/**
 * One row (`v` = 1) when the embed has a row for the parent row: what !inner and
 * embed=is.null test. It stops at the first row and builds no value.
 */
function existsSql(b: SqlBuilder, embed: EmbedNode, parentAlias: string): string {
  const alias = b.alias('t');
  const { from, on } = embedSource(b, embed, alias, parentAlias);
  const rows = nodeSql(b, embed.node, { from, alias, extraWhere: on });
  return `SELECT 1 AS "v" FROM (${rows}) AS ${ident(b.alias('s'))} LIMIT 1`;
}

/**
 * The subquery of an embed: one json value `v` (object, or array for to-many).
 * `inAnswer`: the value is certainly part of the answer, so a list past the cap stops
 * the statement at once; otherwise it stands as OVER_CAP_MARK, refused only if it
 * reaches the answer. Either way no list is built past the cap.
 */
function embedSql(b: SqlBuilder, embed: EmbedNode, parentAlias: string, inAnswer: boolean): string {
  const alias = b.alias('t');
  const { from, on } = embedSource(b, embed, alias, parentAlias);
  const inner = nodeSql(b, embed.node, { from, alias, extraWhere: on, inAnswer });
  if (embed.toOne) {
    const rows = ident(b.alias('s'));
    return `SELECT row_to_json(${rows}) AS "v" FROM (${inner}) AS ${rows}`;
  }
  // Built as json_agg builds it, to the byte, with a running count of its bytes.
  const list = runningBytes(b, inner, (r) => `row_to_json(${r})::text`, ROW_SEPARATOR);
  const joined = (rows: string) => `('[' || ${rows} || ']')::json`;
  if (inAnswer) {
    return `SELECT ${joined(`string_agg(CASE WHEN ${list.over} THEN ${capStop(b, list.bytes)} ELSE ${list.text} END, ${b.param(ROW_SEPARATOR)})`)} AS "v" FROM ${list.from}`;
  }
  b.listsMayBeMarked = true;
  return (
    `SELECT CASE WHEN bool_or(${list.over}) THEN ${b.param(JSON.stringify(OVER_CAP_MARK), 'json')} ` +
    `ELSE ${joined(`string_agg(${list.text}, ${b.param(ROW_SEPARATOR)}) FILTER (WHERE NOT ${list.over})`)} END AS "v" FROM ${list.from}`
  );
}

/**
 * The arrays of a to-many spread, one per key, counted low (each value and the shortest
 * separator) as they grow. `inAnswer`: past the cap the statement stops; otherwise every
 * array stands as OVER_CAP_MARK and the rows after that point are not added.
 */
function spreadArraysSql(b: SqlBuilder, embed: EmbedNode, rows: string, inAnswer: boolean): string {
  const keys = outputKeys(embed.node);
  const [c, s] = [b.alias('c'), b.alias('s')].map(ident);
  let size = '_bytes';
  while (keys.includes(size)) size += '_';
  const bytes = keys.map((k) => `octet_length(coalesce(to_json(${c}.${ident(k)})::text, 'null')) + 2`).join(' + ');
  const over = `${s}.${ident(size)} > ${b.answerCap}`;
  let arrays: string[];
  if (inAnswer) {
    const kept = `CASE WHEN ${over} THEN ${capStop(b, `${s}.${ident(size)}`)} IS NULL ELSE TRUE END`;
    arrays = keys.map((k) => `coalesce(json_agg(${s}.${ident(k)}) FILTER (WHERE ${kept}), '[]'::json) AS ${ident(k)}`);
  } else {
    const mark = b.param(JSON.stringify(OVER_CAP_MARK), 'json');
    b.listsMayBeMarked = true;
    arrays = keys.map(
      (k) => `CASE WHEN bool_or(${over}) THEN ${mark} ELSE coalesce(json_agg(${s}.${ident(k)}) FILTER (WHERE NOT ${over}), '[]'::json) END AS ${ident(k)}`,
    );
  }
  const having = embed.inner ? ' HAVING count(*) > 0' : '';
  const from = `(SELECT ${c}.*, sum(${keys.length ? bytes : '0'}) OVER (ROWS UNBOUNDED PRECEDING) AS ${ident(size)} FROM (${rows}) AS ${c}) AS ${s}`;
  return `SELECT ${arrays.join(', ')} FROM ${from}${having}`;
}

/** Stops the statement with the answer cap's mark (an integer cast that fails); typed text. */
function capStop(b: SqlBuilder, bytes: string): string {
  // The cast depends on a row's value, so it cannot be folded (and raised) while planning.
  return `(${b.param(ANSWER_CAP_MARK)} || ${bytes})::int::text`;
}

/**
 * Stands for a list that would pass the answer cap where it is not yet known whether the
 * list is in the answer. Random, so no stored text can pass for it; never sent out.
 */
const OVER_CAP_MARK = `rutamiga list over the cap ${randomBytes(12).toString('hex')}`;

// json_agg's separators, so answers keep the bytes json_agg gives them.
const ROW_SEPARATOR = ', \n ';
const VALUE_SEPARATOR = ', ';

/**
 * The rows of `inner` as texts (`text` of `from`), with a running byte count of the
 * text that joining them gives: `over` once it passes the cap. `fixedBytes` is what the
 * caller adds around the joined rows ("[" and "]", a CSV header line).
 */
function runningBytes(b: SqlBuilder, inner: string, value: (alias: string) => string, separator: string, fixedBytes = 2) {
  const [r, t, s] = [b.alias('r'), b.alias('c'), b.alias('s')].map(ident);
  const sepBytes = Buffer.byteLength(separator);
  // Bytes so far = running sum of (row + separator) + fixed − one separator.
  const limit = b.answerCap - fixedBytes + sepBytes;
  return {
    from:
      `(SELECT ${t}."j", sum(octet_length(${t}."j") + ${sepBytes}) OVER (ROWS UNBOUNDED PRECEDING) AS "b" ` +
      `FROM (SELECT ${value(r)} AS "j" FROM (${inner}) AS ${r}) AS ${t}) AS ${s}`,
    text: `${s}."j"`,
    bytes: `${s}."b"`,
    over: `${s}."b" > ${limit}`,
  };
}

/**
 * The rows of `inner` joined for string_agg, stopping the statement as soon as the
 * joined text would pass the cap, or a row holds a list that stands for one past it:
 * a huge answer costs the database about the cap's worth of rows before it is refused,
 * and nothing is ever cut short.
 */
function cappedRows(b: SqlBuilder, inner: string, value: (alias: string) => string, separator: string, fixedBytes = 2): { from: string; agg: string } {
  const list = runningBytes(b, inner, value, separator, fixedBytes);
  const marked = b.listsMayBeMarked ? ` OR strpos(${list.text}, ${b.param(OVER_CAP_MARK)}) > 0` : '';
  return {
    from: list.from,
    agg: `string_agg(CASE WHEN ${list.over}${marked} THEN ${capStop(b, list.bytes)} ELSE ${list.text} END, ${b.param(separator)})`,
  };
}

/** Wraps a node's SELECT so the database returns the row count and the JSON body as text (within the cap). */
export function bodySql(b: SqlBuilder, inner: string, countSql?: string, extra: string[] = []): string {
  const total = countSql ? `(SELECT count(*) FROM (${countSql}) AS "_c")::bigint::text AS "total", ` : '';
  const more = extra.map((e) => e + ', ').join('');
  const list = cappedRows(b, inner, (r) => `row_to_json(${r})::text`, ROW_SEPARATOR);
  return `SELECT ${total}${more}count(*)::int AS "n", coalesce('[' || ${list.agg} || ']', '[]') AS "body" FROM ${list.from}`;
}

/** The same for the single values (column `v`) of `inner`. */
export function valuesBodySql(b: SqlBuilder, inner: string): string {
  const list = cappedRows(b, inner, (r) => `coalesce(to_json(${r}."v")::text, 'null')`, VALUE_SEPARATOR);
  return `SELECT count(*)::int AS "n", coalesce('[' || ${list.agg} || ']', '[]') AS "body" FROM ${list.from}`;
}

/** One JSON value (text expression) as the body, refused when it is larger than the cap. */
export function valueBodySql(b: SqlBuilder, value: string, from: string): string {
  const bytes = `octet_length("_v"."v")`;
  // OFFSET 0 keeps the value computed once rather than inlined into each use.
  return (
    `SELECT 1 AS "n", CASE WHEN ${bytes} > ${b.answerCap} THEN ${capStop(b, bytes)} ELSE "_v"."v" END AS "body" ` +
    `FROM (SELECT ${value} AS "v"${from} OFFSET 0) AS "_v"`
  );
}

function csvField(text: string): string {
  return /[",\r\n ]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * CSV: a header line of the output keys, then each row in PostgreSQL's record text form
 * without its parentheses (values quoted where they need it, null as nothing).
 */
export function csvBodySql(b: SqlBuilder, inner: string, keys: string[], countSql?: string): string {
  const total = countSql ? `(SELECT count(*) FROM (${countSql}) AS "_c")::bigint::text AS "total", ` : '';
  const headerText = keys.map(csvField).join(',');
  const header = b.param(headerText);
  const line = (r: string) => `substring(${r}::text, 2, length(${r}::text) - 2)`;
  const list = cappedRows(b, inner, line, '\n', Buffer.byteLength(headerText) + 1);
  return `SELECT ${total}count(*)::int AS "n", CASE WHEN count(*) = 0 THEN '' ELSE ${header} || E'\\n' || ${list.agg} END AS "body" FROM ${list.from}`;
}

/** The top-level conditions of a node, for the WHERE of an UPDATE or DELETE. */
export function whereSql(b: SqlBuilder, node: ReadNode, alias: string): string {
  if (node.where.some((c) => c.kind === 'embedNull')) {
    throw apiError(400, 'PGRST100', 'Filters on embedded resources cannot select the rows of an update or delete');
  }
  return node.where.map((c) => `(${conditionSql(b, alias, new Map(), c)})`).join(' AND ');
}

// ---- writes ---------------------------------------------------------------

export interface InsertSpec {
  relation: Relation;
  columns: Column[];
  rows: Record<string, unknown>[];
  /** Keys missing from a row take the column default instead of null. */
  missingDefault: boolean;
  onConflict?: { columns: string[]; action: 'merge' | 'ignore' };
  returning: string;
}

export function insertSql(b: SqlBuilder, spec: InsertSpec, alias: string): string {
  const { relation, columns } = spec;
  const target = `${relation.sqlName} AS ${ident(alias)}`;
  const names = columns.map((c) => ident(c.name)).join(', ');
  let sql: string;
  if (columns.length === 0) {
    // Rows of defaults only: one INSERT … DEFAULT VALUES per row is not one statement,
    // so select as many empty rows as were sent.
    sql =
      spec.rows.length === 1
        ? `INSERT INTO ${target} DEFAULT VALUES`
        : `INSERT INTO ${target} SELECT FROM generate_series(1, ${b.param(String(spec.rows.length), 'integer')})`;
  } else if (spec.missingDefault) {
    const payload = b.param(JSON.stringify(spec.rows), 'json');
    const values = spec.rows.map((row, i) => {
      const rec = `json_populate_record(NULL::${relation.sqlName}, ${payload}->${i})`;
      return `(${columns.map((c) => (c.name in row ? `(${rec}).${ident(c.name)}` : 'DEFAULT')).join(', ')})`;
    });
    sql = `INSERT INTO ${target} (${names}) VALUES ${values.join(', ')}`;
  } else {
    const payload = b.param(JSON.stringify(spec.rows), 'json');
    sql = `INSERT INTO ${target} (${names}) SELECT ${names} FROM json_populate_recordset(NULL::${relation.sqlName}, ${payload})`;
  }
  if (spec.onConflict) {
    const conflict = spec.onConflict.columns.map(ident).join(', ');
    let set = columns.filter((c) => !spec.onConflict!.columns.includes(c.name)).map((c) => `${ident(c.name)} = EXCLUDED.${ident(c.name)}`);
    // A body of key columns only still merges: a no-op update, so the existing row is returned.
    if (set.length === 0) set = spec.onConflict.columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`);
    sql +=
      spec.onConflict.action === 'ignore' || columns.length === 0
        ? ` ON CONFLICT (${conflict}) DO NOTHING`
        : ` ON CONFLICT (${conflict}) DO UPDATE SET ${set.join(', ')}`;
  }
  return sql + spec.returning;
}

export function updateSql(b: SqlBuilder, relation: Relation, columns: Column[], row: Record<string, unknown>, where: (alias: string) => string, alias: string, returning: string): string {
  const payload = b.param(JSON.stringify(row), 'json');
  const set = columns.map((c) => `${ident(c.name)} = "_p".${ident(c.name)}`).join(', ');
  const cond = where(alias);
  return (
    `UPDATE ${relation.sqlName} AS ${ident(alias)} SET ${set} FROM json_populate_record(NULL::${relation.sqlName}, ${payload}) AS "_p"` +
    (cond ? ` WHERE ${cond}` : '') +
    returning
  );
}

export function deleteSql(relation: Relation, where: (alias: string) => string, alias: string, returning: string): string {
  const cond = where(alias);
  return `DELETE FROM ${relation.sqlName} AS ${ident(alias)}` + (cond ? ` WHERE ${cond}` : '') + returning;
}
