// The schema cache: what the REST service may name in SQL. Every identifier that
// reaches a statement comes from here, never from the request text. It is read
// once at start and again on demand (NOTIFY pgrst 'reload schema', or a miss).
import type { Queryable } from '../db/database.js';
import { loadSettings, type RestSettings } from './settings.js';

export const API_SCHEMA = 'public';

export interface Column {
  name: string;
  /** SQL type name as PostgreSQL prints it (format_type), safe to put after `::`. */
  type: string;
  /** Element type for arrays (for `= ANY`), else null. */
  elementType: string | null;
  /** pg_type.typcategory: 'S' string, 'A' array, 'N' numeric, 'U' user (json) … */
  category: string;
  typeName: string;
  nullable: boolean;
  hasDefault: boolean;
  generated: boolean;
  /** A computed field: the function (`"public"."fn"`) applied to the row. */
  computed?: string;
}

/** Anything rows are read from: a table or view, or the result of a function. */
export interface RowSource {
  name: string;
  columns: Column[];
  columnMap: Map<string, Column>;
  /** Functions of the row selectable like columns (not part of `*`). */
  computed?: Map<string, Column>;
}

export interface Relation extends RowSource {
  kind: 'table' | 'view' | 'materialized view' | 'foreign table';
  /** `"public"."name"` */
  sqlName: string;
  primaryKey: string[];
  /** Column sets with a unique constraint or unique index (primary key included). */
  uniqueKeys: string[][];
  /** Functions of the row selectable like columns (not part of `*`). */
  computed: Map<string, Column>;
  /** Functions of the row returning rows of a table, embeddable by their name. */
  computedRelations: Map<string, ApiFunction>;
}

export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface ApiFunction {
  name: string;
  sqlName: string;
  /** Input arguments in declaration order; unnamed ones have name ''. */
  args: FunctionArg[];
  returnsSet: boolean;
  /** void; a scalar (base, domain, enum, json, anonymous record …); or rows with known columns. */
  returnKind: 'void' | 'scalar' | 'composite';
  /** For composite results: the columns, and the table when it returns a table's row type. */
  resultColumns: Column[];
  resultRelation: string | null;
  volatility: 'i' | 's' | 'v';
}

export interface SchemaCache {
  /** The schema this cache describes. */
  name: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, ApiFunction[]>;
  /** Type names a select may cast to (`col::text`), mapped to their SQL spelling. */
  castTypes: Map<string, string>;
  /** The service's settings, read with the catalogue. */
  settings: RestSettings;
  loadedAt: number;
}

interface RawColumn {
  rel: number;
  name: string;
  num: number;
  type: string;
  elem: string | null;
  cat: string;
  typname: string;
  notnull: boolean;
  hasdef: boolean;
  gen: boolean;
}

const RELATIONS_SQL = `
SELECT coalesce(json_agg(json_build_object('oid', c.oid::int, 'name', c.relname, 'kind', c.relkind::text) ORDER BY c.relname), '[]'::json) AS v
FROM pg_class c
WHERE c.relnamespace = $1::text::regnamespace AND c.relkind IN ('r', 'v', 'm', 'f', 'p')`;

const COLUMNS_SQL = `
SELECT coalesce(json_agg(json_build_object(
  'rel', a.attrelid::int, 'name', a.attname, 'num', a.attnum,
  'type', format_type(a.atttypid, NULL),
  'elem', CASE WHEN t.typelem <> 0 AND t.typcategory = 'A' THEN format_type(t.typelem, NULL) END,
  'cat', t.typcategory::text, 'typname', t.typname,
  'notnull', a.attnotnull, 'hasdef', a.atthasdef, 'gen', a.attgenerated::text <> ''
) ORDER BY a.attrelid, a.attnum), '[]'::json) AS v
FROM pg_attribute a
JOIN pg_class c ON c.oid = a.attrelid
JOIN pg_type t ON t.oid = a.atttypid
WHERE c.relnamespace = $1::text::regnamespace AND c.relkind IN ('r', 'v', 'm', 'f', 'p', 'c')
  AND a.attnum > 0 AND NOT a.attisdropped`;

const CONSTRAINTS_SQL = `
SELECT coalesce(json_agg(json_build_object(
  'name', k.conname, 'type', k.contype::text, 'rel', k.conrelid::int, 'frel', k.confrelid::int,
  'cols', (SELECT json_agg(a.attname ORDER BY x.i) FROM unnest(k.conkey) WITH ORDINALITY x(n, i)
           JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = x.n),
  'fcols', (SELECT json_agg(a.attname ORDER BY x.i) FROM unnest(k.confkey) WITH ORDINALITY x(n, i)
            JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = x.n)
) ORDER BY k.conname), '[]'::json) AS v
FROM pg_constraint k
JOIN pg_class c ON c.oid = k.conrelid
WHERE c.relnamespace = $1::text::regnamespace AND k.contype IN ('p', 'u', 'f')`;

const UNIQUE_INDEXES_SQL = `
SELECT coalesce(json_agg(json_build_object(
  'rel', i.indrelid::int,
  'cols', (SELECT json_agg(a.attname ORDER BY x.i) FROM unnest(i.indkey::int2[]) WITH ORDINALITY x(n, i)
           JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = x.n)
)), '[]'::json) AS v
FROM pg_index i
JOIN pg_class c ON c.oid = i.indrelid
WHERE c.relnamespace = $1::text::regnamespace AND i.indisunique AND i.indpred IS NULL
  AND NOT (0 = ANY (i.indkey::int2[]))`;

// Which base-table columns each view reads (through its rewrite rule's dependencies).
const VIEW_COLUMNS_SQL = `
SELECT coalesce(json_agg(json_build_object('view', r.ev_class::int, 'base', d.refobjid::int, 'col', a.attname)), '[]'::json) AS v
FROM pg_rewrite r
JOIN pg_class v ON v.oid = r.ev_class
JOIN pg_depend d ON d.classid = 'pg_rewrite'::regclass AND d.objid = r.oid AND d.refclassid = 'pg_class'::regclass AND d.refobjsubid > 0
JOIN pg_attribute a ON a.attrelid = d.refobjid AND a.attnum = d.refobjsubid
WHERE v.relnamespace = $1::text::regnamespace AND v.relkind IN ('v', 'm') AND d.refobjid <> r.ev_class`;

const FUNCTIONS_SQL = `
SELECT coalesce(json_agg(json_build_object(
  'name', p.proname,
  'argnames', p.proargnames,
  'argmodes', p.proargmodes::text[],
  'alltypes', (SELECT json_agg(format_type(x, NULL) ORDER BY i) FROM unnest(p.proallargtypes) WITH ORDINALITY u(x, i)),
  'intypes', (SELECT json_agg(format_type(x, NULL) ORDER BY i) FROM unnest(p.proargtypes::oid[]) WITH ORDINALITY u(x, i)),
  'ndefaults', p.pronargdefaults,
  'rettype', format_type(p.prorettype, NULL),
  'rettyptype', t.typtype::text,
  'retrel', t.typrelid::int,
  'retset', p.proretset,
  'arg0rel', (SELECT a.typrelid::int FROM pg_type a WHERE a.oid = p.proargtypes[0] AND p.pronargs = 1),
  'volatile', p.provolatile::text
) ORDER BY p.proname, p.oid), '[]'::json) AS v
FROM pg_proc p
JOIN pg_type t ON t.oid = p.prorettype
WHERE p.pronamespace = $1::text::regnamespace AND p.prokind = 'f'
  AND t.typname NOT IN ('trigger', 'event_trigger') AND p.provariadic = 0`;

// Types a select may cast to: the schema's own, and the built-in data types. The
// catalogue's internal types (aclitem, oid, xid, pg_lsn, the reg* lookups, …) would let
// a cast probe role names and catalogue entries, so they are not offered.
const TYPES_SQL = `
SELECT coalesce(json_agg(json_build_object('name', t.typname, 'sql', format_type(t.oid, NULL))), '[]'::json) AS v
FROM pg_type t
WHERE t.typtype IN ('b', 'd', 'e', 'r') AND t.typname NOT LIKE 'pg\\_%' AND t.typisdefined
  AND (t.typnamespace = $1::text::regnamespace
       OR (t.typnamespace = 'pg_catalog'::regnamespace
           AND (t.typcategory IN ('B', 'D', 'G', 'I', 'N', 'R', 'S', 'T', 'V') OR t.typname IN ('uuid', 'json', 'jsonb', 'tsvector', 'tsquery'))
           AND t.typname NOT LIKE 'reg%' AND t.typname NOT IN ('oid', 'name', 'refcursor')))`;

async function one<T>(db: Queryable, sql: string, schemaName: string): Promise<T> {
  const { rows } = await db.query<{ v: unknown }>(sql, [schemaName]);
  const v = rows[0]?.v;
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

const RELKINDS: Record<string, Relation['kind']> = {
  r: 'table',
  p: 'table',
  v: 'view',
  m: 'materialized view',
  f: 'foreign table',
};

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function makeSource(name: string, columns: Column[]): RowSource {
  return { name, columns, columnMap: new Map(columns.map((c) => [c.name, c])) };
}

/** The catalogues of every exposed schema, the default (first) one first. */
export async function loadSchemas(db: Queryable): Promise<Map<string, SchemaCache>> {
  const settings = await loadSettings(db);
  // A named schema that does not exist (yet) is left out rather than failing the start.
  const { rows } = await db.query<{ n: string }>(`SELECT nspname::text AS "n" FROM pg_namespace WHERE nspname = ANY ($1::text[])`, [settings.schemas]);
  const present = new Set(rows.map((r) => r.n));
  const caches = new Map<string, SchemaCache>();
  for (const name of settings.schemas) if (present.has(name) || name === API_SCHEMA) caches.set(name, await loadSchema(db, name, settings));
  return caches;
}

/** Reads the catalogue of the API schema (run as the connecting role, not a request role). */
export async function loadSchema(db: Queryable, schemaName = API_SCHEMA, settings?: RestSettings): Promise<SchemaCache> {
  const rels = await one<{ oid: number; name: string; kind: string }[]>(db, RELATIONS_SQL, schemaName);
  const cols = await one<RawColumn[]>(db, COLUMNS_SQL, schemaName);
  const cons = await one<{ name: string; type: string; rel: number; frel: number; cols: string[]; fcols: string[] | null }[]>(db, CONSTRAINTS_SQL, schemaName);
  const uniqueIndexes = await one<{ rel: number; cols: string[] | null }[]>(db, UNIQUE_INDEXES_SQL, schemaName);
  const fns = await one<RawFunction[]>(db, FUNCTIONS_SQL, schemaName);
  const viewColumns = await one<{ view: number; base: number; col: string }[]>(db, VIEW_COLUMNS_SQL, schemaName);
  const types = await one<{ name: string; sql: string }[]>(db, TYPES_SQL, schemaName);

  const columnsByRel = new Map<number, Column[]>();
  for (const c of cols) {
    const list = columnsByRel.get(c.rel) ?? [];
    list.push({
      name: c.name,
      type: c.type,
      elementType: c.elem,
      category: c.cat,
      typeName: c.typname,
      nullable: !c.notnull,
      hasDefault: c.hasdef,
      generated: c.gen,
    });
    columnsByRel.set(c.rel, list);
  }

  const relations = new Map<string, Relation>();
  const nameByOid = new Map<number, string>();
  for (const r of rels) {
    const columns = columnsByRel.get(r.oid) ?? [];
    nameByOid.set(r.oid, r.name);
    relations.set(r.name, {
      ...makeSource(r.name, columns),
      kind: RELKINDS[r.kind] ?? 'table',
      sqlName: `${quoteIdent(schemaName)}.${quoteIdent(r.name)}`,
      primaryKey: [],
      uniqueKeys: [],
      computed: new Map(),
      computedRelations: new Map(),
    });
  }

  const foreignKeys: ForeignKey[] = [];
  for (const k of cons) {
    const rel = relations.get(nameByOid.get(k.rel) ?? '');
    if (!rel || !k.cols) continue;
    if (k.type === 'p') rel.primaryKey = k.cols;
    if (k.type === 'p' || k.type === 'u') rel.uniqueKeys.push(k.cols);
    if (k.type === 'f') {
      const target = nameByOid.get(k.frel);
      // Keys into other schemas (auth.users) are not embeddable: each schema is served on its own.
      if (target && k.fcols) foreignKeys.push({ name: k.name, from: rel.name, fromColumns: k.cols, to: target, toColumns: k.fcols });
    }
  }
  for (const idx of uniqueIndexes) {
    const rel = relations.get(nameByOid.get(idx.rel) ?? '');
    if (rel && idx.cols) rel.uniqueKeys.push(idx.cols);
  }

  foreignKeys.push(...viewKeys(relations, nameByOid, foreignKeys, viewColumns));

  const compositeColumns = (relOid: number): Column[] => columnsByRel.get(relOid) ?? [];
  const functions = new Map<string, ApiFunction[]>();
  for (const f of fns) {
    const fn = toApiFunction(f, compositeColumns, nameByOid, schemaName);
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
    // One argument of a table's row type: a computed field (scalar) or relationship (rows of a table).
    const owner = f.arg0rel ? relations.get(nameByOid.get(f.arg0rel) ?? '') : undefined;
    if (owner) {
      if (fn.returnKind === 'scalar' && !fn.returnsSet && !owner.columnMap.has(fn.name)) {
        owner.computed.set(fn.name, { ...column(fn.name, f.rettype), computed: fn.sqlName });
      } else if (fn.returnKind === 'composite' && fn.resultRelation) {
        owner.computedRelations.set(fn.name, fn);
      }
    }
  }

  const castTypes = new Map<string, string>();
  for (const t of types) {
    castTypes.set(t.name, t.sql);
    castTypes.set(t.sql, t.sql);
  }
  // SQL's own spellings that are no type's catalogue name.
  for (const [alias, sql] of [['int', 'integer'], ['decimal', 'numeric'], ['float', 'double precision'], ['char', 'character']]) {
    if (castTypes.has(sql)) castTypes.set(alias, sql);
  }
  return { name: schemaName, relations, foreignKeys, functions, castTypes, settings: settings ?? (await loadSettings(db)), loadedAt: Date.now() };
}

interface RawFunction {
  name: string;
  argnames: string[] | null;
  argmodes: string[] | null;
  alltypes: string[] | null;
  intypes: string[] | null;
  ndefaults: number;
  rettype: string;
  rettyptype: string;
  retrel: number;
  retset: boolean;
  arg0rel: number | null;
  volatile: 'i' | 's' | 'v';
}

function column(name: string, type: string): Column {
  return { name, type, elementType: null, category: '', typeName: type, nullable: true, hasDefault: false, generated: false };
}

/**
 * Keys seen through views: a view reading one table, and exposing a key's columns under
 * their own names, takes part in that key's relationships (to the table, or to views of it).
 */
function viewKeys(
  relations: Map<string, Relation>,
  nameByOid: Map<number, string>,
  keys: ForeignKey[],
  deps: { view: number; base: number; col: string }[],
): ForeignKey[] {
  const bases = new Map<number, Set<number>>();
  for (const d of deps) (bases.get(d.view) ?? bases.set(d.view, new Set()).get(d.view)!).add(d.base);
  // table name -> views that read only it
  const viewsOf = new Map<string, Relation[]>();
  for (const [view, tables] of bases) {
    const rel = relations.get(nameByOid.get(view) ?? '');
    const base = tables.size === 1 ? relations.get(nameByOid.get([...tables][0]) ?? '') : undefined;
    if (!rel || !base || base.kind === 'view') continue;
    (viewsOf.get(base.name) ?? viewsOf.set(base.name, []).get(base.name)!).push(rel);
    const exposes = (cols: string[]) => cols.every((c) => rel.columnMap.has(c));
    if (exposes(base.primaryKey)) rel.primaryKey = base.primaryKey;
    rel.uniqueKeys.push(...base.uniqueKeys.filter(exposes));
  }
  const ends = (table: string, cols: string[]): string[] => [
    table,
    ...(viewsOf.get(table) ?? []).filter((v) => cols.every((c) => v.columnMap.has(c))).map((v) => v.name),
  ];
  const derived: ForeignKey[] = [];
  for (const fk of keys) {
    for (const from of ends(fk.from, fk.fromColumns)) {
      for (const to of ends(fk.to, fk.toColumns)) {
        if (from !== fk.from || to !== fk.to) derived.push({ ...fk, from, to });
      }
    }
  }
  return derived;
}

function toApiFunction(f: RawFunction, compositeColumns: (oid: number) => Column[], nameByOid: Map<number, string>, schemaName: string): ApiFunction {
  const names = f.argnames ?? [];
  const modes = f.argmodes ?? (f.intypes ?? []).map(() => 'i');
  const types = f.alltypes ?? f.intypes ?? [];
  const args: FunctionArg[] = [];
  const outs: Column[] = [];
  modes.forEach((mode, i) => {
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type: types[i], hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') {
      outs.push({
        name,
        type: types[i],
        elementType: null,
        category: '',
        typeName: types[i],
        nullable: true,
        hasDefault: false,
        generated: false,
      });
    }
  });
  // Defaults belong to the last input arguments.
  for (let i = args.length - f.ndefaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;

  let returnKind: ApiFunction['returnKind'] = 'scalar';
  let resultColumns: Column[] = [];
  let resultRelation: string | null = null;
  if (f.rettype === 'void') returnKind = 'void';
  else if (outs.length > 1 || (outs.length === 1 && modes.includes('t'))) {
    returnKind = 'composite';
    resultColumns = outs;
  } else if (f.rettyptype === 'c') {
    returnKind = 'composite';
    resultColumns = compositeColumns(f.retrel);
    resultRelation = nameByOid.get(f.retrel) ?? null;
  }
  return {
    name: f.name,
    sqlName: `${quoteIdent(schemaName)}.${quoteIdent(f.name)}`,
    args,
    returnsSet: f.retset,
    returnKind,
    resultColumns,
    resultRelation,
    volatility: f.volatile,
  };
}
