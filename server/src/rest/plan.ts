// Resolves parsed query parameters against the schema cache: every column, embed
// and function named by the request is looked up here, so the SQL builder only
// ever sees catalogue entries.
import type { Column, ForeignKey, Relation, RowSource, SchemaCache } from './catalog.js';
import { ApiError, apiError, missingColumn, missingRelationship, parseError } from './errors.js';
import { closestName } from './names.js';
import {
  parseFieldRef,
  parseFilterValue,
  parseLogicTree,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type Condition,
  type FieldRef,
  type Filter,
  type JsonStep,
  type OrderTerm,
  type Aggregate,
  type SelectItem,
} from './parse.js';

/** A column reference checked against its source, with an optional JSON path. */
export interface ColumnRef {
  column: Column;
  json: JsonStep[];
}

export type PlannedCondition =
  | { kind: 'filter'; ref: ColumnRef; filter: Filter }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: PlannedCondition[] }
  /** `embed=is.null` / `embed=not.is.null`: whether the embedded row exists. */
  | { kind: 'embedNull'; embed: EmbedNode; isNull: boolean };

export interface PlannedOrder {
  /** Set when ordering by a column of a to-one embed. */
  embed?: EmbedNode;
  ref: ColumnRef;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export type OutputItem =
  | { kind: 'column'; key: string; ref: ColumnRef; cast?: string; aggregate?: Aggregate; aggregateCast?: string }
  /** count(): rows of the node (of each group when columns are selected beside it). */
  | { kind: 'count'; key: string; cast?: string }
  | { kind: 'embed'; key: string; embed: EmbedNode }
  /** `...profiles(full_name)`: the embedded row's keys merged into this row. */
  | { kind: 'spread'; embed: EmbedNode };

export interface ReadNode {
  source: RowSource;
  /**
   * The name its rows go by in the SQL, as PostgREST aliases them: the source's own
   * name at the top, `<name>_<depth>` inside embeds. Errors about its columns use it.
   */
  sqlName: string;
  /** The table behind the rows, when there is one (for embedding). */
  relation: Relation | null;
  items: OutputItem[];
  /** Aggregates are selected: the other selected columns group the rows. */
  aggregated: boolean;
  embeds: EmbedNode[];
  where: PlannedCondition[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
}

export interface EmbedNode {
  /** Output key: the alias, else the name as written. */
  key: string;
  node: ReadNode;
  toOne: boolean;
  inner: boolean;
  /** Pairs [column of the embedded table, column of the parent]. */
  join: [string, string][];
  /** Many-to-many: the join table, with pairs [its column, parent column] and [its column, embedded column]. */
  through?: { sqlName: string; parent: [string, string][]; child: [string, string][] };
  /** A computed relationship: the function (`"public"."fn"`) called with the parent row. */
  fromFunction?: string;
  /** An empty select list ("profiles()"): used for filtering only, not output. */
  hidden: boolean;
  spread: boolean;
}

/** The keys a node's rows carry, spreads expanded. */
export function outputKeys(node: ReadNode): string[] {
  return node.items.flatMap((item) => (item.kind === 'spread' ? outputKeys(item.embed.node) : [item.key]));
}

const MAX_ALIAS_BYTES = 63;

function checkAlias(alias: string, text: string): string {
  if (Buffer.byteLength(alias) > MAX_ALIAS_BYTES) throw parseError('select parameter', text, `the name "${alias}" is longer than 63 bytes`);
  return alias;
}

export function resolveColumn(source: RowSource, field: FieldRef, sqlName = source.name): ColumnRef {
  const column = source.columnMap.get(field.name) ?? source.computed?.get(field.name);
  if (!column) throw missingColumn(sqlName, field.name, closestName(field.name, [...source.columnMap.keys()]));
  return { column, json: field.json };
}

function outputKey(field: FieldRef): string {
  return field.json.length ? field.json[field.json.length - 1].key : field.name;
}

// ---- embedding ------------------------------------------------------------

interface Candidate {
  /** For m2m: the join table's key to the parent. */
  fk: ForeignKey;
  /** many-to-one: the parent holds the key; one-to-many: the embedded table does; many-to-many: a join table holds both. */
  direction: 'm2o' | 'o2m' | 'm2m';
  target: string;
  /** m2m: the join table's key to the embedded table. */
  toTarget?: ForeignKey;
}

function isUnique(rel: Relation | undefined, columns: string[]): boolean {
  if (!rel) return false;
  const want = [...columns].sort().join('\0');
  return rel.uniqueKeys.some((k) => [...k].sort().join('\0') === want);
}

/** Pairs of keys a join table holds whose columns are all in its primary key: a many-to-many link. */
function junctionKeys(schema: SchemaCache, parent: string): [ForeignKey, ForeignKey][] {
  const pairs: [ForeignKey, ForeignKey][] = [];
  for (const toParent of schema.foreignKeys) {
    if (toParent.to !== parent) continue;
    const junction = schema.relations.get(toParent.from);
    if (!junction?.primaryKey.length || !toParent.fromColumns.every((c) => junction.primaryKey.includes(c))) continue;
    for (const toTarget of schema.foreignKeys) {
      if (toTarget === toParent || toTarget.from !== toParent.from) continue;
      if (toTarget.fromColumns.every((c) => junction.primaryKey.includes(c))) pairs.push([toParent, toTarget]);
    }
  }
  return pairs;
}

const DIRECTION_ORDER = { m2o: 0, o2m: 1, m2m: 2 };

function relationships(schema: SchemaCache, parent: Relation, name: string, hints: string[]): Candidate[] {
  const found: Candidate[] = [];
  for (const fk of schema.foreignKeys) {
    if (fk.from === parent.name) {
      const byName = fk.to === name || fk.name === name || (fk.fromColumns.length === 1 && fk.fromColumns[0] === name);
      if (byName) found.push({ fk, direction: 'm2o', target: fk.to });
    }
    if (fk.to === parent.name) {
      const byName = fk.from === name || fk.name === name;
      if (byName) found.push({ fk, direction: 'o2m', target: fk.from });
    }
  }
  for (const [toParent, toTarget] of junctionKeys(schema, parent.name)) {
    if (toTarget.to === name) found.push({ fk: toParent, direction: 'm2m', target: toTarget.to, toTarget });
  }
  // Listed as the catalogue lists them: many-to-one, then one-to-many, then many-to-many.
  found.sort((a, b) => DIRECTION_ORDER[a.direction] - DIRECTION_ORDER[b.direction]);
  return found.filter((c) =>
    hints.every((h) => {
      if (h === c.fk.name || c.fk.fromColumns.includes(h)) return true;
      if (c.direction === 'm2m') return h === c.fk.from || h === c.toTarget!.name;
      return c.direction === 'm2o' ? c.fk.to === h || c.fk.toColumns.includes(h) : c.fk.from === h || c.fk.toColumns.includes(h);
    }),
  );
}

function columnList(table: string, columns: string[]): string {
  return `${table}(${columns.join(', ')})`;
}

function cardinality(schema: SchemaCache, c: Candidate): string {
  if (c.direction === 'm2m') return 'many-to-many';
  const unique = isUnique(schema.relations.get(c.fk.from), c.fk.fromColumns);
  return unique ? 'one-to-one' : c.direction === 'm2o' ? 'many-to-one' : 'one-to-many';
}

/** One entry of PGRST201's details, worded as PostgREST words it. */
function describe(schema: SchemaCache, parent: string, c: Candidate): Record<string, string> {
  let relationship: string;
  if (c.direction === 'm2m') {
    const t = c.toTarget!;
    relationship = `${c.fk.from} using ${c.fk.name}(${c.fk.fromColumns.join(', ')}) and ${t.name}(${t.fromColumns.join(', ')})`;
  } else if (c.direction === 'm2o') {
    relationship = `${c.fk.name} using ${columnList(c.fk.from, c.fk.fromColumns)} and ${columnList(c.fk.to, c.fk.toColumns)}`;
  } else {
    relationship = `${c.fk.name} using ${columnList(c.fk.to, c.fk.toColumns)} and ${columnList(c.fk.from, c.fk.fromColumns)}`;
  }
  return { cardinality: cardinality(schema, c), embedding: `${parent} with ${c.target}`, relationship };
}

/** Names a request could have meant: the tables related to the parent, for "Perhaps you meant" hints. */
function relatedNames(schema: SchemaCache, parent: string): string[] {
  const names = new Set<string>();
  for (const fk of schema.foreignKeys) {
    if (fk.from === parent) names.add(fk.to);
    if (fk.to === parent) names.add(fk.from);
  }
  for (const [, toTarget] of junctionKeys(schema, parent)) names.add(toTarget.to);
  return [...names];
}

function chooseRelationship(schema: SchemaCache, parent: Relation, name: string, hints: string[]): Candidate {
  const found = relationships(schema, parent, name, hints);
  if (found.length === 1) return found[0];
  if (found.length === 0) throw missingRelationship(parent.name, name, hints[0], closestName(name, relatedNames(schema, parent.name)), schema.name);
  // A self-referencing key named by its table reads as the children (one-to-many); the
  // parent row is embedded by the key's column name (`parent:parent_id(*)`).
  if (found.length === 2 && found[0].fk === found[1].fk && found[0].fk.from === found[0].fk.to && found[0].fk.to === name) {
    return found.find((c) => c.direction === 'o2m')!;
  }
  // Named by the key's column: views that carry the key see the same relationship, but
  // the column names the key itself, and so the table it references.
  const byColumn = found.filter((c) => c.direction === 'm2o' && c.fk.fromColumns.length === 1 && c.fk.fromColumns[0] === name);
  if (byColumn.length === found.length) {
    const own = byColumn.filter((c) => schema.relations.get(c.target)?.kind !== 'view');
    if (own.length === 1) return own[0];
  }
  const hintName = (c: Candidate) => (c.direction === 'm2m' ? c.fk.from : c.fk.name);
  throw new ApiError(300, {
    code: 'PGRST201',
    details: found.map((c) => describe(schema, parent.name, c)),
    hint: `Try changing '${name}' to one of the following: ${found.map((c) => `'${name}!${hintName(c)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    message: `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
  });
}

// ---- select lists ---------------------------------------------------------

export interface PlanContext {
  schema: SchemaCache;
  /** The select text, for error messages. */
  selectText: string;
}

function addEmbed(node: ReadNode, embed: EmbedNode): void {
  // Two embeds under one key would be two joins of one name: PostgreSQL refuses those.
  if (node.embeds.some((e) => e.key === embed.key)) throw apiError(400, '42712', `table name "${embed.key}" specified more than once`);
  node.embeds.push(embed);
  if (embed.spread) node.items.push({ kind: 'spread', embed });
  else if (!embed.hidden) node.items.push({ kind: 'embed', key: embed.key, embed });
}

function castType(ctx: PlanContext, name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const cast = ctx.schema.castTypes.get(name.toLowerCase());
  if (!cast) throw apiError(400, '42704', `type "${name}" does not exist`);
  return cast;
}

function checkAggregatesEnabled(ctx: PlanContext): void {
  if (!ctx.schema.settings.aggregatesEnabled) throw apiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

/** `inEmbed`: a bare `count` names the embedded rows' count (`messages(count)`), as supabase-js documents. */
export function planSelect(ctx: PlanContext, source: RowSource, relation: Relation | null, items: SelectItem[], depth = 0): ReadNode {
  const inEmbed = depth > 0;
  const sqlName = inEmbed ? `${source.name}_${depth}` : source.name;
  const node: ReadNode = { source, sqlName, relation, items: [], aggregated: false, embeds: [], where: [], order: [] };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of source.columns) node.items.push({ kind: 'column', key: column.name, ref: { column, json: [] } });
    } else if (item.kind === 'count') {
      checkAggregatesEnabled(ctx);
      node.items.push({ kind: 'count', key: checkAlias(item.alias ?? 'count', ctx.selectText), cast: castType(ctx, item.cast) });
      node.aggregated = true;
    } else if (item.kind === 'field') {
      const f = item.field;
      if (inEmbed && f.name === 'count' && !f.json.length && !item.cast && !item.aggregate && !source.columnMap.has('count')) {
        node.items.push({ kind: 'count', key: checkAlias(item.alias ?? 'count', ctx.selectText) });
        node.aggregated = true;
        continue;
      }
      const ref = resolveColumn(source, f, sqlName);
      const cast = castType(ctx, item.cast);
      if (item.aggregate) {
        checkAggregatesEnabled(ctx);
        node.aggregated = true;
        node.items.push({
          kind: 'column',
          key: checkAlias(item.alias ?? item.aggregate, ctx.selectText),
          ref,
          cast,
          aggregate: item.aggregate,
          aggregateCast: castType(ctx, item.aggregateCast),
        });
      } else {
        node.items.push({ kind: 'column', key: checkAlias(item.alias ?? outputKey(f), ctx.selectText), ref, cast });
      }
    } else {
      if (!relation) throw missingRelationship(source.name, item.name, undefined, undefined, ctx.schema.name);
      const fn = item.hints.length ? undefined : relation.computedRelations.get(item.name);
      if (fn) {
        // A computed relationship: the function's rows for this row (it wins over keys of the same name).
        const target = ctx.schema.relations.get(fn.resultRelation!)!;
        const embed: EmbedNode = {
          key: checkAlias(item.alias ?? item.name, ctx.selectText),
          node: planSelect(ctx, target, target, item.select, depth + 1),
          toOne: !fn.returnsSet,
          inner: item.join === 'inner',
          join: [],
          fromFunction: fn.sqlName,
          hidden: item.select.length === 0,
          spread: item.spread,
        };
        addEmbed(node, embed);
        continue;
      }
      const rel = chooseRelationship(ctx.schema, relation, item.name, item.hints);
      const target = ctx.schema.relations.get(rel.target)!;
      const child = planSelect(ctx, target, target, item.select, depth + 1);
      let join: [string, string][];
      let through: EmbedNode['through'];
      if (rel.direction === 'm2m') {
        const t = rel.toTarget!;
        join = [];
        through = {
          sqlName: ctx.schema.relations.get(rel.fk.from)!.sqlName,
          parent: rel.fk.fromColumns.map((col, i) => [col, rel.fk.toColumns[i]]),
          child: t.fromColumns.map((col, i) => [col, t.toColumns[i]]),
        };
      } else {
        join =
          rel.direction === 'm2o'
            ? rel.fk.toColumns.map((col, i) => [col, rel.fk.fromColumns[i]])
            : rel.fk.fromColumns.map((col, i) => [col, rel.fk.toColumns[i]]);
      }
      const toOne = rel.direction === 'm2o' || (rel.direction === 'o2m' && isUnique(target, rel.fk.fromColumns));
      const embed: EmbedNode = {
        key: checkAlias(item.alias ?? item.name, ctx.selectText),
        node: child,
        toOne,
        inner: item.join === 'inner',
        join,
        through,
        hidden: item.select.length === 0,
        spread: item.spread,
      };
      addEmbed(node, embed);
    }
  }
  return node;
}

// ---- other query parameters -----------------------------------------------

function planCondition(node: ReadNode, c: Condition): PlannedCondition {
  if (c.kind === 'logic') return { kind: 'logic', op: c.op, negate: c.negate, children: c.children.map((x) => planCondition(node, x)) };
  return { kind: 'filter', ref: resolveColumn(node.source, c.filter.field, node.sqlName), filter: c.filter };
}

function findEmbed(node: ReadNode, key: string): EmbedNode | undefined {
  return node.embeds.find((e) => e.key === key);
}

/** Walks `a.b` of a key like `a.b.col` down the embeds; undefined when a step is not embedded. */
function nodeAt(root: ReadNode, path: string[]): ReadNode | undefined {
  let node = root;
  for (const step of path) {
    const embed = findEmbed(node, step);
    if (!embed) return undefined;
    node = embed.node;
  }
  return node;
}

function planOrder(node: ReadNode, t: OrderTerm): PlannedOrder {
  if (t.embed === undefined) return { ref: resolveColumn(node.source, t.field, node.sqlName), direction: t.direction, nulls: t.nulls };
  const embed = findEmbed(node, t.embed);
  if (!embed) throw missingRelationship(node.source.name, t.embed);
  if (!embed.toOne) {
    throw apiError(400, 'PGRST118', `A related order on '${t.embed}' is not possible`, `'${node.source.name}' and '${t.embed}' do not form a many-to-one or one-to-one relationship`);
  }
  return { embed, ref: resolveColumn(embed.node.source, t.field, embed.node.sqlName), direction: t.direction, nulls: t.nulls };
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and', 'on_conflict', 'columns']);

export interface QueryOptions {
  /** Top-level filters are allowed (reads, updates, deletes); inserts take none. */
  allowFilters: boolean;
  /** Extra keys to leave alone (function arguments of a GET /rpc call). */
  skipKeys?: Set<string>;
}

/**
 * Applies filters, logic trees, order, limit and offset, at the top level or on an
 * embed path (`trips.status=eq.open`, `trips.order=created_at.desc`).
 */
export function applyQuery(root: ReadNode, params: [string, string][], opts: QueryOptions): void {
  for (const [key, value] of params) {
    if (key === 'select' || key === 'columns' || key === 'on_conflict') continue;
    if (opts.skipKeys?.has(key)) continue;
    const parts = key.split('.');
    // The last one or two parts name what the parameter is; the rest is the embed path.
    let tail = parts[parts.length - 1];
    let pathLength = parts.length - 1;
    if ((tail === 'or' || tail === 'and') && parts[parts.length - 2] === 'not') {
      tail = 'not.' + tail;
      pathLength--;
    }
    const path = parts.slice(0, pathLength);
    const reserved = RESERVED.has(tail);
    let node = nodeAt(root, path);
    if (!node) {
      if (reserved) throw missingRelationship(root.source.name, path.join('.'));
      // A dotted filter key whose head is no embed: treat the whole key as a column name.
      node = root;
    }
    if (path.length === 0 && !opts.allowFilters && !['order', 'limit', 'offset'].includes(tail)) {
      throw apiError(400, 'PGRST100', `Filters are not allowed on this request: ${key}`);
    }
    if (tail === 'order') {
      node.order = parseOrder(value).map((t: OrderTerm) => planOrder(node!, t));
    } else if (tail === 'limit') {
      node.limit = parseNonNegativeInt(value, 'limit parameter');
    } else if (tail === 'offset') {
      node.offset = parseNonNegativeInt(value, 'offset parameter');
    } else if (reserved) {
      const negate = tail.startsWith('not.');
      const op = (negate ? tail.slice(4) : tail) as 'and' | 'or';
      node.where.push(planCondition(node, parseLogicTree(op, negate, value)));
    } else {
      const columnKey = node === root && !nodeAt(root, path) ? key : tail;
      const embed = findEmbed(node, columnKey);
      if (embed) {
        const f = parseFilterValue({ name: columnKey, json: [] }, value);
        if (f.op !== 'is' || f.value !== 'null' || embed.spread) {
          throw parseError('filter', value, 'an embedded resource (not spread) can only be filtered with is.null or not.is.null');
        }
        node.where.push({ kind: 'embedNull', embed, isNull: !f.negate });
        continue;
      }
      const field = parseFieldRef(columnKey);
      node.where.push({ kind: 'filter', ref: resolveColumn(node.source, field, node.sqlName), filter: parseFilterValue(field, value) });
    }
  }
}

export function planRead(ctx: PlanContext, source: RowSource, relation: Relation | null, params: [string, string][], opts: QueryOptions): ReadNode {
  const items = parseSelect(ctx.selectText);
  const node = planSelect(ctx, source, relation, items);
  applyQuery(node, params, opts);
  return node;
}

export function selectTextOf(params: [string, string][], fallback = '*'): string {
  let text: string | undefined;
  for (const [k, v] of params) if (k === 'select') text = v;
  return text ?? fallback;
}
