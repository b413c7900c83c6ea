// Parsers for PostgREST's query grammar: select lists, filters, logic trees and
// ordering. They only build syntax trees; names are checked against the schema
// cache later, when the request is planned.
import { parseError } from './errors.js';
import { patternProblem } from './pattern-limits.js';

/**
 * One arrow and its key, in the order written: data->-1->>x gives key "-1" with index true, then
 * key "x" with index false. The minus sign stays part of the key.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  /** Integer keys index arrays. */
  index: boolean;
}

/**
 * A plain column has an empty json array, not a missing one, so callers can loop over it or test
 * its length directly.
 */
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

/**
 * The type below and the check in selectItem both come from this list, so a new name is accepted
 * by the parser as soon as it is added here.
 */
export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

/**
 * The kind field tells the variants apart. Only embed is recursive, and an empty select in it
 * stands for an embed written with empty brackets.
 */
export type SelectItem =
  | { kind: 'star' }
  /** `amount::int.sum()::text`: cast is applied to the column, then the aggregate, then aggregateCast. */
  | { kind: 'field'; alias?: string; field: FieldRef; cast?: string; aggregate?: Aggregate; aggregateCast?: string }
  /** `count()`: the number of rows (of each group). */
  | { kind: 'count'; alias?: string; cast?: string }
  | { kind: 'embed'; alias?: string; name: string; hints: string[]; join?: 'inner' | 'left'; spread: boolean; select: SelectItem[] };

/**
 * Serves as the type, the runtime check and the list printed in error messages, so the three
 * cannot drift apart.
 */
export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
/**
 * Typed as a set of plain strings so that unchecked request text can be looked up before it is
 * cast to Operator.
 */
const OPERATOR_SET = new Set<string>(OPERATORS);
/**
 * Operators that accept (any) or (all). For those in FTS the same brackets hold a language
 * instead, and the remaining operators accept no modifier.
 */
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export interface Filter {
  field: FieldRef;
  negate: boolean;
  op: Operator;
  /** eq(any).{a,b}: compare with any or all elements of an array literal. */
  quantifier?: 'any' | 'all';
  /** Text search configuration, as in fts(english). */
  language?: string;
  /** The value text (for `in`: the list items; for `is`: null|not_null|true|false|unknown). */
  value: string;
  /**
   * Set only for in, where value still keeps the raw text with its brackets.
   */
  list?: string[];
}

/**
 * Both variants carry their own negate, so negating a group is kept on the group and not pushed
 * down to its children.
 */
export type Condition =
  | { kind: 'filter'; filter: Filter }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

/**
 * A missing direction or nulls means the request did not say, which is different from asking for
 * asc.
 */
export interface OrderTerm {
  /** `profiles(full_name)`: a column of a to-one embed. */
  embed?: string;
  field: FieldRef;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

// Nesting limits: deeper requests are refused with a parse error instead of
// exhausting the parser's or the database's stack.
export const MAX_EMBED_DEPTH = 4;
/**
 * The outermost brackets count as depth 0, so 24 further levels may be nested inside them.
 */
export const MAX_LOGIC_DEPTH = 24;

// Letters (any script), digits, underscore and dollar: what an unquoted name may hold.
const NAME_CHAR = /[\p{L}\p{N}_$]/u;

/** A small cursor over one parameter's text, with PostgREST-style error messages. */
class Cursor {
  /**
   * The next unread character. The parsing functions outside the class also move it directly, to
   * step over one character or to go back for an error message.
   */
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  get done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Returns a shorter or empty string near the end of the text, so callers can compare the result
   * without checking done first.
   */
  peek(n = 1): string {
    return this.text.slice(this.pos, this.pos + n);
  }
  skipSpaces(): void {
    while (!this.done && /\s/.test(this.text[this.pos])) this.pos++;
  }
  /**
   * Consumes s only on a full match and otherwise leaves the position alone, so alternatives can
   * be tried one after another. It skips no spaces; callers do that where the grammar allows them.
   */
  eat(s: string): boolean {
    if (this.text.startsWith(s, this.pos)) {
      this.pos += s.length;
      return true;
    }
    return false;
  }
  /**
   * Reports positions counted from 1, so an error at pos 0 reads "position 1". The never return
   * type lets callers go on without a return of their own after a failed check.
   */
  fail(expecting: string): never {
    const found = this.done ? 'end of input' : JSON.stringify(this.text[this.pos]);
    throw parseError(this.what, this.text, `unexpected ${found} at position ${this.pos + 1}, expecting ${expecting}`);
  }
  expect(s: string): void {
    if (!this.eat(s)) this.fail(JSON.stringify(s));
  }
  /** A quoted "name" (no escapes inside, as PostgREST) or an unquoted one. */
  name(expecting = 'a name'): string {
    if (this.peek() === '"') {
      const end = this.text.indexOf('"', this.pos + 1);
      if (end < 0) this.fail('a closing double quote');
      const value = this.text.slice(this.pos + 1, end);
      // An empty pair of quotes is refused like a missing name, so a returned name has at least
      // one character.
      if (value === '') this.fail(expecting);
      this.pos = end + 1;
      return value;
    }
    const start = this.pos;
    while (!this.done && NAME_CHAR.test(this.text[this.pos])) this.pos++;
    if (this.pos === start) this.fail(expecting);
    return this.text.slice(start, this.pos);
  }
  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    for (;;) {
      let arrow: JsonStep['arrow'];
      // The longer arrow must be tried first: -> is its prefix, and taking that from ->>name would
      // leave a stray > where the key should start.
      if (this.eat('->>')) arrow = '->>';
      else if (this.peek(2) === '->') {
        this.pos += 2;
        arrow = '->';
      } else break;
      const neg = this.eat('-');
      const key = this.name('a json key');
      const index = /^\d+$/.test(key);
      // A minus sign is only meaningful for counting from the end of an array, so ->-1 passes and
      // ->-name is refused.
      if (neg && !index) this.fail('digits');
      steps.push({ arrow, key: neg ? '-' + key : key, index });
    }
    return steps;
  }
}

// ---- select ---------------------------------------------------------------

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  const items = selectList(c, 0);
  c.skipSpaces();
  // selectList stops at the first thing that is not a comma, so leftover text such as the bracket
  // in a) is caught here.
  if (!c.done) c.fail('"," or end of input');
  return items;
}

function selectList(c: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  c.skipSpaces();
  // An empty list is accepted only on entry, which allows an empty select and trips(). After a
  // comma selectItem insists on a name, so id, fails.
  if (c.done || c.peek() === ')') return items;
  // Checked before the items are parsed, so the recursion through selectItem is bounded whatever
  // the length of the text.
  if (depth > MAX_EMBED_DEPTH) c.fail(`at most ${MAX_EMBED_DEPTH} levels of embedding`);
  for (;;) {
    items.push(selectItem(c, depth));
    c.skipSpaces();
    if (!c.eat(',')) return items;
  }
}

/**
 * Reads one item from left to right and learns only at an opening bracket whether the name was a
 * column or an embed. In reviewer:profiles!reviewer_id!inner(id) it collects the alias, name, hint
 * and join first, then descends into the brackets.
 */
function selectItem(c: Cursor, depth: number): SelectItem {
  c.skipSpaces();
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  let name = c.name('a column name, "*" or an embedded resource');
  let alias: string | undefined;
  c.skipSpaces();
  // One colon introduces the real name after an alias, two start a cast: n:full_name renames,
  // price::text converts.
  if (c.peek() === ':' && c.peek(2) !== '::') {
    c.pos++;
    c.skipSpaces();
    alias = name;
    name = c.name('a column name or an embedded resource');
  }
  // Only the exact text count() is the row count; without the empty brackets count is read as an
  // ordinary column name.
  if (name === 'count' && c.eat('()')) {
    const cast = c.eat('::') ? castName(c) : undefined;
    return { kind: 'count', alias, cast };
  }
  const json = c.jsonPath();
  const hints: string[] = [];
  let join: 'inner' | 'left' | undefined;
  while (c.eat('!')) {
    const h = c.name('a hint or "inner"');
    // inner and left are always read as the join kind, never as a hint, and the last one given
    // wins.
    if (h === 'inner' || h === 'left') join = h;
    else hints.push(h);
  }
  c.skipSpaces();
  if (c.eat('(')) {
    // A JSON path yields a value, not a related resource, so it cannot be followed by an embedded
    // list.
    if (json.length) c.fail('"," or ")"');
    const select = selectList(c, depth + 1);
    c.skipSpaces();
    c.expect(')');
    return { kind: 'embed', alias, name, hints, join, spread, select };
  }
  // Reached only when no bracket followed. Spread, hints and join describe an embed, so on a plain
  // column they are an error instead of being dropped silently.
  if (spread || hints.length || join) c.fail('"("');
  let cast: string | undefined;
  if (c.eat('::')) cast = castName(c);
  const item: SelectItem = { kind: 'field', alias, field: { name, json }, cast };
  // In amount::int.sum()::text the first cast has already been read, so this branch takes sum and
  // then the second cast, giving cast int, aggregate sum and aggregateCast text.
  if (c.peek() === '.') {
    c.pos++;
    const fn = c.name('an aggregate function');
    if (!(AGGREGATES as readonly string[]).includes(fn)) c.fail(AGGREGATES.map((a) => `"${a}()"`).join(', '));
    c.expect('()');
    item.aggregate = fn as Aggregate;
    if (c.eat('::')) item.aggregateCast = castName(c);
  }
  return item;
}

// The object-identifier types (regclass, regproc, …) turn a text into a catalogue
// lookup: a select could probe the database's own tables and functions by name.
function castName(c: Cursor): string {
  // Remembered so that a refused type is reported at its first letter, not at the character after
  // it.
  const at = c.pos;
  const name = c.name('a type name');
  // The name arrives without its quotes and the test ignores case, so "RegClass" is refused like
  // regclass.
  if (/^reg/i.test(name)) {
    c.pos = at;
    c.fail(`a type other than the catalogue's object identifiers (${name})`);
  }
  return name;
}

// ---- filters --------------------------------------------------------------

/** `[not.]op[(modifier)].value`, the right-hand side of `col=…` or of a logic-tree item. */
export function parseFilterValue(field: FieldRef, text: string, what = 'filter', quotedValue = false): Filter {
  let rest = text;
  let negate = false;
  // Strips a single negation. In not.not.eq.1 the second not is then read as an operator and
  // refused as unknown.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // For fts(spanish).gato the match is 13 characters long, with fts and spanish captured and gato
  // left as the value. The closing dot is required, so eq on its own is refused.
  const m = /^([a-z]+)(?:\(([a-z_0-9]+)\))?\./.exec(rest);
  if (!m || !OPERATOR_SET.has(m[1])) {
    throw parseError(what, text, `unknown or missing operator; expecting "not" or one of ${OPERATORS.join(', ')} followed by "."`);
  }
  const op = m[1] as Operator;
  let value = rest.slice(m[0].length);
  // Only logic trees ask for this, because there quotes are needed to protect commas and brackets.
  // In an ordinary filter the quotes are part of the value.
  if (quotedValue) value = unquote(value);
  const filter: Filter = { field, negate, op, value };
  if (m[2] !== undefined) {
    if (FTS.has(op)) filter.language = m[2];
    else if (QUANTIFIABLE.has(op) && (m[2] === 'any' || m[2] === 'all')) filter.quantifier = m[2];
    else throw parseError(what, text, `unexpected modifier "${m[2]}" for operator ${op}`);
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(what, text, 'in expects a list such as (a,b,"c,d")');
    // Hands over the text between the outer brackets, and the full text separately so that error
    // messages show what the client sent.
    filter.list = splitList(value.slice(1, -1), what, text);
  } else if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw parseError(what, text, 'is expects null, not_null, true, false or unknown');
    }
    // Stores the lower-case form, so is.NULL and is.null give the same filter.
    filter.value = v;
  } else if (filter.quantifier && !(value.startsWith('{') && value.endsWith('}'))) {
    throw parseError(what, text, `${op}(${filter.quantifier}) expects an array such as {a,b}`);
  }
  // Runs last, on the final value with its quotes already removed, so a refused pattern never
  // becomes part of a filter.
  const problem = patternProblem(op, filter.value);
  if (problem) throw parseError(what, text, problem);
  return filter;
}

/** Items of an `in` list: comma separated, double quotes around items holding , ( ) or ". */
function splitList(text: string, what: string, whole: string): string[] {
  const items: string[] = [];
  // Without this early return the loop below would turn in.() into a list with one empty string.
  if (text.trim() === '') return items;
  let i = 0;
  for (;;) {
    let item = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) throw parseError(what, whole, 'a closing double quote is missing in the list');
        const ch = text[i];
        // A backslash makes the next character literal, so "d\"e" becomes d"e and the inner quote
        // does not end the item.
        if (ch === '\\' && i + 1 < text.length) {
          item += text[i + 1];
          i += 2;
        } else if (ch === '"') {
          i++;
          break;
        } else {
          item += ch;
          i++;
        }
      }
      // Refuses text stuck to a closing quote, such as "a"b, which would otherwise have no clear
      // meaning.
      if (i < text.length && text[i] !== ',') throw parseError(what, whole, 'expecting "," after a quoted list item');
    } else {
      // Unquoted items are taken exactly as written up to the next comma, spaces included.
      const end = text.indexOf(',', i);
      item = text.slice(i, end < 0 ? text.length : end);
      i = end < 0 ? text.length : end;
    }
    items.push(item);
    if (i >= text.length) return items;
    // After a trailing comma the index equals the text length; the loop then runs once more and
    // adds an empty item, so in.(a,) holds a and an empty string.
    i++; // the comma
  }
}

function unquote(value: string): string {
  // The length check keeps a lone double quote from counting as both the opening and the closing
  // one.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Parses a column name with an optional JSON path, as in the key `data->>name`. */
export function parseFieldRef(text: string, what = 'filter'): FieldRef {
  const c = new Cursor(text, what);
  c.skipSpaces();
  const name = c.name('a column name');
  const json = c.jsonPath();
  c.skipSpaces();
  // The whole text must be a field, so anything after the name and path is an error, not ignored.
  if (!c.done) c.fail('"->", "->>" or end of the name');
  return { name, json };
}

/** `(a.eq.1,and(b.gt.2,c.is.null),not.or(...))`: the value of or=, and=, not.or= … */
export function parseLogicTree(op: 'and' | 'or', negate: boolean, text: string): Condition {
  const c = new Cursor(text, 'logic tree');
  const node = logicBody(c, op, negate, 0);
  c.skipSpaces();
  if (!c.done) c.fail('end of input');
  return node;
}

function logicBody(c: Cursor, op: 'and' | 'or', negate: boolean, depth: number): Condition {
  // Checked on entry to each group, so deeply nested brackets end in a parse error before they can
  // exhaust the call stack.
  if (depth > MAX_LOGIC_DEPTH) c.fail(`at most ${MAX_LOGIC_DEPTH} levels of and/or nesting`);
  c.skipSpaces();
  c.expect('(');
  const children: Condition[] = [];
  for (;;) {
    // Runs before any closing bracket is looked for, so a group needs at least one condition and
    // () is refused.
    children.push(logicItem(c, depth));
    c.skipSpaces();
    if (c.eat(',')) continue;
    c.expect(')');
    break;
  }
  return { kind: 'logic', op, negate, children };
}

function logicItem(c: Cursor, depth: number): Condition {
  c.skipSpaces();
  const start = c.pos;
  let negate = false;
  // The prefix is removed only in front of a group. Otherwise not is taken as a column name, and a
  // filter's own negation is left to parseFilterValue.
  if (c.text.startsWith('not.and(', c.pos) || c.text.startsWith('not.or(', c.pos)) {
    negate = true;
    c.pos += 4;
  }
  for (const op of ['and', 'or'] as const) {
    if (c.text.startsWith(op + '(', c.pos)) {
      // Moves past the word but not the bracket, which logicBody itself expects.
      c.pos += op.length;
      return logicBody(c, op, negate, depth + 1);
    }
  }
  c.pos = start;
  const name = c.name('a column name, "and(" or "or("');
  const json = c.jsonPath();
  c.expect('.');
  const valueStart = c.pos;
  // The value runs to the next top-level "," or ")"; quotes, (lists) and {arrays} nest.
  let open = 0;
  // One counter serves all three bracket kinds, so a range such as [1,5) balances although it
  // opens and closes differently. In b.cs.{"x,y",z} the first comma is skipped as quoted, the
  // second because the brace is open.
  let quoted = false;
  while (!c.done) {
    const ch = c.text[c.pos];
    if (quoted) {
      // Steps onto the escaped character, and the increment at the end of the loop steps past it,
      // so an escaped quote does not end the quoted part.
      if (ch === '\\') c.pos++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{' || ch === '[') open++;
    else if (ch === ')' || ch === '}' || ch === ']') {
      // A closing bracket at level 0 belongs to the surrounding group, so it is left unread for
      // logicBody to consume.
      if (open === 0) break;
      open--;
    } else if (ch === ',' && open === 0) break;
    c.pos++;
  }
  if (quoted) c.fail('a closing double quote');
  const value = c.text.slice(valueStart, c.pos);
  return { kind: 'filter', filter: parseFilterValue({ name, json }, value, 'logic tree', true) };
}

// ---- order ----------------------------------------------------------------

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    c.skipSpaces();
    let embed: string | undefined;
    let name = c.name('a column name');
    // A bracket right after the name means it named an embed, so the sort column is read from
    // inside: profiles(full_name).desc sorts by full_name of profiles.
    if (c.eat('(')) {
      embed = name;
      name = c.name('a column name');
    }
    const json = c.jsonPath();
    if (embed !== undefined) c.expect(')');
    const term: OrderTerm = embed === undefined ? { field: { name, json } } : { embed, field: { name, json } };
    // Accepts at most one direction and one nulls placement, with the direction first:
    // a.desc.nullslast passes, while a.desc.asc and a.nullsfirst.desc are refused.
    while (c.eat('.')) {
      const word = c.name('asc, desc, nullsfirst or nullslast');
      if ((word === 'asc' || word === 'desc') && !term.direction && !term.nulls) term.direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls) term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else c.fail('asc, desc, nullsfirst or nullslast');
    }
    terms.push(term);
    c.skipSpaces();
    if (c.done) return terms;
    c.expect(',');
  }
}

/** `columns="a","b"` of a bulk insert. */
export function parseColumns(text: string): string[] {
  // Needs at least one name and keeps the names in the order given, without removing duplicates.
  const c = new Cursor(text, 'columns parameter');
  const names: string[] = [];
  for (;;) {
    c.skipSpaces();
    names.push(c.name('a column name'));
    c.skipSpaces();
    if (c.done) return names;
    c.expect(',');
  }
}

export function parseNonNegativeInt(text: string, what: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, spaces,
  // decimals and an empty text all fail the pattern.
  if (!/^\d{1,15}$/.test(text)) throw parseError(what, text, 'expecting a non-negative integer');
  return Number(text);
}
