// A table's read policies rewritten so that one statement decides many readers of one
// role: auth.uid() becomes each reader's id, a column of the statement, and the
// security-definer SQL helpers that the policies call are written out in place with it.
// Only what then gives each reader the same answer as row-level security is rewritten:
// policies that name no other reader-dependent thing (no other claim, no role-dependent
// function, no table under row-level security of its own), helpers that run as this
// server's role would. Anything else is decided reader by reader (visible_pairs).
import type { Database } from '../db/database.js';
import { forAMoment } from './moment.js';

/** A rule that decides many readers at once: the rewritten condition for _realtime.visible_readers. */
export interface ReadersRule {
  rel: string;
  alias: string;
  condition: string;
}

interface FunctionFacts {
  schema: string;
  name: string;
  isUid: boolean;
  inlinable: boolean;
  args: string[];
  argTypes: string[];
  nargs: number;
  returns: string;
  body: string;
}

interface Facts {
  policies: { permissive: boolean; qual: string }[] | null;
  usable: boolean;
  functions: FunctionFacts[] | null;
  columns: string[];
  uidBody: string | null;
  jwtBody: string | null;
}

/** auth.uid() and auth.jwt() as the platform defines them: the reader's id is their claims' sub, as a uuid. */
const UID_BODY = "SELECT nullif(auth.jwt() ->> 'sub', '')::uuid";
const JWT_BODY = "SELECT coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb";
const READER_UID = '_realtime_r._realtime_uid';

const oneLine = (s: string | null) => (s ?? '').trim().replace(/\s+/g, ' ');

/** The rule by which readers of `role` read the table, rewritten, or null where it cannot be; cached for a moment. */
export function readersRule(db: Database, schema: string, table: string, rel: string, role: string): Promise<ReadersRule | null> {
  return forAMoment(db, JSON.stringify(['readers', rel, role]), async () => {
    const { rows } = await db.query<{ facts: Facts }>('SELECT _realtime.readers_rule_facts($1, $2) AS facts', [role, rel]);
    const facts = rows[0]?.facts;
    if (!facts?.policies || !facts.usable) return null;
    if (oneLine(facts.uidBody) !== UID_BODY || oneLine(facts.jwtBody) !== JWT_BODY) return null;
    const permissive = facts.policies.filter((p) => p.permissive).map((p) => `(${p.qual})`);
    const restrictive = facts.policies.filter((p) => !p.permissive).map((p) => `(${p.qual})`);
    if (permissive.length === 0) return null;
    const condition = [`(${permissive.join(' OR ')})`, ...restrictive].join(' AND ');
    const rewritten = rewrite(condition, { functions: facts.functions ?? [], columns: new Set(facts.columns), table: [schema, table] });
    return rewritten === null ? null : { rel, alias: table, condition: rewritten };
  });
}

// ---------------------------------------------------------------- reading SQL text

interface Token {
  kind: 'ident' | 'qident' | 'string' | 'number' | 'param' | 'op' | 'punct';
  /** Identifiers folded as PostgreSQL folds them; the rest as written. */
  value: string;
  start: number;
  end: number;
}

const IDENT_START = /[A-Za-z_\u0080-\uffff]/;
const IDENT_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const OP_CHARS = '+-*/<>=~!@#%^&|`?';

/** The tokens of a statement or expression; null for anything this reader does not understand. */
export function lex(sql: string): Token[] | null {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    const start = i;
    if (/\s/.test(ch)) {
      i++;
    } else if (sql.startsWith('--', i)) {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? sql.length : nl + 1;
    } else if (sql.startsWith('/*', i)) {
      let depth = 0;
      do {
        if (sql.startsWith('/*', i)) (depth++, (i += 2));
        else if (sql.startsWith('*/', i)) (depth--, (i += 2));
        else if (i >= sql.length) return null;
        else i++;
      } while (depth > 0);
    } else if (ch === "'" || ch === '"') {
      i++;
      for (;;) {
        if (i >= sql.length) return null;
        if (sql[i] === ch) {
          if (sql[i + 1] === ch) i += 2;
          else break;
        } else i++;
      }
      i++;
      const text = sql.slice(start, i);
      out.push({ kind: ch === "'" ? 'string' : 'qident', value: ch === '"' ? text.slice(1, -1).replace(/""/g, '"') : text, start, end: i });
    } else if (ch === '$') {
      const m = /^\$[0-9]+/.exec(sql.slice(i));
      if (!m) return null; // dollar quoting
      i += m[0].length;
      out.push({ kind: 'param', value: m[0], start, end: i });
    } else if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      const m = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(sql.slice(i))!;
      i += m[0].length;
      if (IDENT_PART.test(sql[i] ?? '')) return null;
      out.push({ kind: 'number', value: m[0], start, end: i });
    } else if (IDENT_START.test(ch)) {
      while (i < sql.length && IDENT_PART.test(sql[i])) i++;
      const value = sql.slice(start, i).toLowerCase();
      // E'…', B'…', X'…', N'…', U&'…': strings of other kinds.
      if ((sql[i] === "'" && /^[ebxn]$/.test(value)) || (value === 'u' && sql[i] === '&')) return null;
      out.push({ kind: 'ident', value, start, end: i });
    } else if (sql.startsWith('::', i)) {
      i += 2;
      out.push({ kind: 'punct', value: '::', start, end: i });
    } else if ('()[],;.'.includes(ch)) {
      i++;
      out.push({ kind: 'punct', value: ch, start, end: i });
    } else if (OP_CHARS.includes(ch)) {
      while (i < sql.length && OP_CHARS.includes(sql[i]) && !sql.startsWith('--', i) && !sql.startsWith('/*', i)) i++;
      out.push({ kind: 'op', value: sql.slice(start, i), start, end: i });
    } else {
      return null;
    }
  }
  return out;
}

// ---------------------------------------------------------------- rewriting

/** Words that may stand before a bracket without being a function call. */
const NOT_CALLS = new Set([
  'exists', 'in', 'any', 'all', 'some', 'not', 'and', 'or', 'array', 'values', 'select', 'from', 'join', 'on', 'where',
  'as', 'case', 'when', 'then', 'else', 'using', 'lateral', 'is', 'like', 'ilike', 'between', 'row', 'coalesce',
  'nullif', 'greatest', 'least', 'distinct', 'by', 'having', 'union', 'intersect', 'except', 'limit', 'offset', 'with',
]);
/** Built-in functions that give the same for every role and every claim. */
const PURE_BUILTINS = new Set(['array_agg', 'count', 'lower', 'upper', 'cardinality', 'array_length']);
/** Words that read who is asking, which the rewritten statement no longer runs as. */
const WHO_ASKS = new Set(['current_user', 'session_user', 'current_role', 'user', 'system_user', 'current_schema', 'current_catalog']);

const isName = (t: Token | undefined) => t?.kind === 'ident' || t?.kind === 'qident';
/** A column of the changed row, under a name no helper's body can take for one of its own tables. */
const rowColumn = (name: string) => `(_realtime_row._realtime_rec)."${name.replace(/"/g, '""')}"`;

interface Context {
  /** Inside a helper's body: its arguments by name and by position, already written out. */
  args?: { names: string[]; values: string[]; fn: string };
  /** In the policy itself: the functions it calls and the columns of its own table. */
  functions?: FunctionFacts[];
  columns?: Set<string>;
  /** The policy's own table, as schema and name: reading it again is under its own policies. */
  table?: [string, string];
}

/** The policy (or a helper's body) with auth.uid() as the reader's id and the policy's helpers written out, or null. */
function rewrite(sql: string, ctx: Context): string | null {
  const tokens = lex(sql);
  if (!tokens) return null;
  let out = '';
  let copied = 0;
  const replace = (from: number, to: number, text: string) => {
    out += sql.slice(copied, tokens[from].start) + text;
    copied = tokens[to].end;
  };
  /** For each open bracket, whether it holds a subquery. */
  const brackets: boolean[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    const prev = tokens[i - 1];
    if (t.kind === 'punct' && t.value === ';') {
      if (!ctx.args || i !== tokens.length - 1) return null;
      replace(i, i, '');
      continue;
    }
    if (t.kind === 'punct' && t.value === '(') {
      brackets.push(tokens[i + 1]?.kind === 'ident' && tokens[i + 1].value === 'select');
      continue;
    }
    if (t.kind === 'punct' && t.value === ')') {
      brackets.pop();
      continue;
    }
    if (t.kind === 'param') {
      const n = Number(t.value.slice(1));
      if (!ctx.args || n < 1 || n > ctx.args.values.length) return null;
      replace(i, i, ctx.args.values[n - 1]);
      continue;
    }
    if (!isName(t)) continue;
    if (t.value.startsWith('_realtime_')) return null;
    if (t.kind === 'ident' && WHO_ASKS.has(t.value)) return null;
    if (prev?.kind === 'punct' && prev.value === '.') continue; // the second part of a name, handled with the first
    const qualified = tokens[i + 1]?.value === '.' && isName(tokens[i + 2]);
    if (qualified && tokens[i + 3]?.value === '.') return null;
    if (qualified && ctx.table && t.value === ctx.table[0] && tokens[i + 2].value === ctx.table[1]) return null;
    const last = qualified ? i + 2 : i;
    const isCall = tokens[last + 1]?.kind === 'punct' && tokens[last + 1].value === '(';
    if (ctx.args && !qualified && t.kind === 'ident' && !isCall) {
      // A helper's argument by name (an argument named as a column was refused with the helper).
      const k = ctx.args.names.indexOf(t.value);
      if (k >= 0) {
        if (tokens[i + 1]?.value === '.') return null;
        replace(i, i, ctx.args.values[k]);
        continue;
      }
      if (t.value === ctx.args.fn && tokens[i + 1]?.value === '.') return null;
    }
    if (!isCall) continue;
    if (!qualified) {
      if (t.kind === 'ident' && NOT_CALLS.has(t.value)) continue;
      if (prev?.value === '::' || (prev?.kind === 'ident' && prev.value === 'as')) continue; // a type's modifiers, an alias's columns
      if (t.kind === 'ident' && PURE_BUILTINS.has(t.value)) continue;
      return null;
    }
    const schema = t.value;
    const name = tokens[i + 2].value;
    if (schema === 'pg_catalog' && PURE_BUILTINS.has(name)) continue;
    const close = matching(tokens, last + 1);
    if (close < 0) return null;
    if (schema === 'auth' && name === 'uid') {
      if (close !== last + 2) return null;
      replace(i, close, READER_UID);
      i = close;
      continue;
    }
    // A helper of the policy's own, at the policy's top level, on columns of the row.
    if (!ctx.functions) return null;
    const candidates = ctx.functions.filter((f) => f.schema === schema && f.name === name && !f.isUid);
    if (candidates.length !== 1 || !candidates[0].inlinable) return null;
    const fn = candidates[0];
    const args = splitArgs(tokens, last + 1, close);
    if (!args || args.length !== fn.nargs) return null;
    if (args.length > 0 && brackets.includes(true)) return null;
    const values: string[] = [];
    for (let k = 0; k < args.length; k++) {
      const a = args[k];
      let value: string | null = null;
      if (a.length === 1 && isName(a[0]) && ctx.columns?.has(a[0].value)) value = rowColumn(a[0].value);
      else if (a.length === 1 && (a[0].kind === 'string' || a[0].kind === 'number')) value = a[0].value;
      if (value === null) return null;
      values.push(`((${value})::${fn.argTypes[k]})`);
    }
    const body = rewrite(fn.body, { args: { names: fn.args.map((n) => n.toLowerCase()), values, fn: fn.name } });
    if (body === null) return null;
    const bodyTokens = lex(body);
    if (!bodyTokens?.[0] || bodyTokens[0].kind !== 'ident' || bodyTokens[0].value !== 'select') return null;
    // The body may end in a line comment: the brackets close on the next line.
    replace(i, close, `((${body}\n))::${fn.returns}`);
    i = close;
  }
  return out + sql.slice(copied);
}

/** The index of the bracket closing the one at `open`, or -1. */
function matching(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (tokens[i].kind !== 'punct') continue;
    if (tokens[i].value === '(') depth++;
    else if (tokens[i].value === ')' && --depth === 0) return i;
  }
  return -1;
}

/** The arguments between brackets at `open` and `close`, split on their top-level commas. */
function splitArgs(tokens: Token[], open: number, close: number): Token[][] | null {
  if (close === open + 1) return [];
  const out: Token[][] = [[]];
  let depth = 0;
  for (let i = open + 1; i < close; i++) {
    const t = tokens[i];
    if (t.kind === 'punct' && (t.value === '(' || t.value === '[')) depth++;
    if (t.kind === 'punct' && (t.value === ')' || t.value === ']')) depth--;
    if (depth === 0 && t.kind === 'punct' && t.value === ',') out.push([]);
    else out[out.length - 1].push(t);
  }
  return out.some((a) => a.length === 0) ? null : out;
}
