// POST|GET /rest/v1/rpc/<function>: calls a function of the public schema with named
// arguments. Arguments travel as one JSON parameter and are typed by json_to_record,
// so arrays, json and every other argument type convert as PostgreSQL reads them.
import { makeSource, type ApiFunction, type SchemaCache } from './catalog.js';
import { checkCost } from './cost.js';
import { apiError, missingFunction } from './errors.js';
import { contentRange, isPlainObject, JSON_TYPE, preferenceApplied, queryBody, readOutcome, shapeBody, type Outcome, type Prepared } from './outcome.js';
import { planRead, selectTextOf } from './plan.js';
import { affectedPrefs, checkAffected } from './table.js';
import type { Preferences } from './request.js';
import type { RestLimits } from './settings.js';
import { closestName } from './names.js';
import { bodySql, ident, nodeSql, SqlBuilder, valueBodySql, valuesBodySql } from './sql.js';

export interface RpcRequest {
  schema: SchemaCache;
  name: string;
  /** GET and HEAD: arguments come from the query string and the call is read-only. */
  readOnly: boolean;
  params: [string, string][];
  body?: unknown;
  prefs: Preferences;
  shape: 'array' | 'object';
  limits: RestLimits;
}

interface Call {
  fn: ApiFunction;
  args: Record<string, unknown>;
  /** The whole body goes to the one unnamed json/jsonb argument. */
  singleJson: boolean;
}

function chooseFunction(r: RpcRequest): Call {
  const candidates = r.schema.functions.get(r.name) ?? [];
  let args: Record<string, unknown>;
  if (r.readOnly) {
    const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    args = {};
    for (const [k, v] of r.params) if (names.has(k)) args[k] = v;
  } else {
    const body = r.body === undefined ? {} : r.body;
    if (!isPlainObject(body)) {
      const single = candidates.find((f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type));
      if (single) return { fn: single, args: { '': body }, singleJson: true };
      throw apiError(400, 'PGRST102', 'The arguments of a function call must be a JSON object');
    }
    args = body;
  }
  const keys = Object.keys(args);
  const matches = candidates.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return keys.every((k) => k !== '' && names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  if (matches.length === 1) return { fn: matches[0], args, singleJson: false };
  if (matches.length > 1) {
    // Overloads that all accept these names: take the one without unused arguments, if unique.
    const exact = matches.filter((f) => f.args.length === keys.length);
    if (exact.length === 1) return { fn: exact[0], args, singleJson: false };
    throw apiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((f) => `${r.schema.name}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (!r.readOnly && !keys.length) {
    const single = candidates.find((f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type));
    if (single) return { fn: single, args: { '': args }, singleJson: true };
  }
  throw missingFunction(r.name, keys, candidates.length ? undefined : closestName(r.name, [...r.schema.functions.keys()]), r.schema.name);
}

export function prepareRpc(r: RpcRequest): Prepared {
  const { fn, args, singleJson } = chooseFunction(r);
  // Prefer: handling=strict, max-affected=N bounds the rows a set-returning call gives
  // back; beyond it the call's writes roll back (PGRST124).
  const bounded = !r.readOnly && fn.returnsSet && r.prefs.maxAffected !== undefined;
  const prefs = bounded ? affectedPrefs(r.prefs) : r.prefs;
  const bound = (n: number) => {
    if (bounded) checkAffected(r.prefs, n);
  };
  const b = new SqlBuilder(r.limits.maxAnswerBytes);
  let from: string | undefined;
  let call: string;
  if (singleJson) {
    call = `${fn.sqlName}(${b.param(JSON.stringify(args['']), fn.args[0].type)})`;
  } else {
    const passed = fn.args.filter((a) => a.name in args);
    if (passed.length) {
      const payload = b.param(JSON.stringify(args), 'json');
      from = `json_to_record(${payload}) AS "_a"(${passed.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    }
    call = `${fn.sqlName}(${passed.map((a) => `${ident(a.name)} := "_a".${ident(a.name)}`).join(', ')})`;
  }
  const readOnly = r.readOnly ? `SELECT set_config('transaction_read_only', 'on', true)` : undefined;
  const run = (sql: string) => async (tx: Parameters<Prepared>[0]) => {
    if (readOnly) await tx.query(readOnly);
    return queryBody(tx, sql, b.params);
  };

  if (fn.returnKind === 'void') {
    const sql = `SELECT 1 AS "n", '' AS "body" FROM ${from ? `${from} CROSS JOIN LATERAL ` : ''}${call} AS "_f"`;
    const exec = run(sql);
    return async (tx) => {
      await exec(tx);
      return { status: 204, headers: {} };
    };
  }

  if (fn.returnKind === 'scalar') {
    const fromClause = from ? ` FROM ${from}` : '';
    const sql = fn.returnsSet
      ? valuesBodySql(b, `SELECT ${call} AS "v"${fromClause}`)
      : valueBodySql(b, `coalesce(to_json(${call})::text, 'null')`, fromClause);
    const exec = run(sql);
    return async (tx): Promise<Outcome> => {
      const row = await exec(tx);
      // One value is one row: counted as such, as PostgREST does.
      if (!fn.returnsSet) return { status: 200, body: row.body, headers: preferenceApplied(r.prefs, { 'Content-Type': JSON_TYPE, 'Content-Range': contentRange(0, 1, r.prefs.count ? 1 : undefined) }) };
      bound(row.n);
      const { body, contentType } = shapeBody(row, r.shape);
      // Every value is in the answer, so any count preference is the number of values.
      const total = r.prefs.count ? row.n : undefined;
      return { status: 200, body, headers: preferenceApplied(prefs, { 'Content-Type': contentType, 'Content-Range': contentRange(0, row.n, total) }) };
    };
  }

  // Rows with known columns: selectable, filterable and (for a table's row type) embeddable.
  const relation = fn.resultRelation ? (r.schema.relations.get(fn.resultRelation) ?? null) : null;
  const source = makeSource(fn.name, fn.resultColumns);
  const node = planRead({ schema: r.schema, selectText: selectTextOf(r.params) }, source, relation, r.params, {
    allowFilters: true,
    skipKeys: r.readOnly ? new Set(Object.keys(args)) : undefined,
  });
  const alias = b.alias('t');
  const fromRows = `${from ? `${from} CROSS JOIN LATERAL ` : ''}${call} AS ${ident(alias)}`;
  let sql: string;
  if (r.prefs.count && fn.returnsSet) {
    // Counting reads the rows twice: materialise them so the function runs once.
    const rowsFrom = `"_fr" AS ${ident(alias)}`;
    const countSql = nodeSql(b, node, { from: rowsFrom, alias, countOnly: true });
    sql = `WITH "_fr" AS MATERIALIZED (SELECT ${ident(alias)}.* FROM ${fromRows}) ` + bodySql(b, nodeSql(b, node, { from: rowsFrom, alias, inAnswer: true }), countSql);
  } else {
    sql = bodySql(b, nodeSql(b, node, { from: fromRows, alias, inAnswer: true }));
  }
  const exec = run(sql);
  return async (tx) => {
    await checkCost(tx, node, sql, b.params, r.limits.maxNestedCost);
    const row = await exec(tx);
    if (!fn.returnsSet) {
      const body = row.n === 0 ? 'null' : shapeBody(row, 'object').body;
      return { status: 200, body, headers: preferenceApplied(r.prefs, { 'Content-Type': JSON_TYPE, 'Content-Range': contentRange(0, 1, r.prefs.count ? 1 : undefined) }) };
    }
    bound(row.n);
    return readOutcome(row, node.offset ?? 0, prefs, r.shape);
  };
}
