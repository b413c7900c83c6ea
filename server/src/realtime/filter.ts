// Subscription filters as supabase-js sends them: `col=op.value`, op one of
// eq, neq, lt, lte, gt, gte, or `col=in.(a,b,"c,d")`. They are evaluated in SQL
// against the changed row, each value converted by the column's own input
// function, so "5" compares as a number on an int column and as text on a text one.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  values: string[];
}

export class FilterError extends Error {}

const SQL_OPS: Record<Exclude<FilterOp, 'in'>, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

export function parseFilter(text: string): Filter {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!m) throw new FilterError(`Invalid filter "${text}": expected column=operator.value`);
  const [, column, op, raw] = m;
  if (op !== 'in') return { column, op: op as FilterOp, values: [raw] };
  const list = /^\((.*)\)$/s.exec(raw);
  if (!list) throw new FilterError(`Invalid filter "${text}": "in" takes a list such as (a,b)`);
  const values = splitList(list[1]);
  if (values.length === 0) throw new FilterError(`Invalid filter "${text}": the list is empty`);
  return { column, op: 'in', values };
}

/** Splits `a,b,"c,d"` on commas outside double quotes; quotes may escape `\"`. */
function splitList(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      started = true;
    } else if (ch === ',') {
      out.push(cur);
      cur = '';
      started = false;
    } else {
      cur += ch;
      started = true;
    }
  }
  if (started || out.length > 0) out.push(cur);
  return out;
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualifiedName(schema: string, table: string): string {
  return quoteIdent(schema) + '.' + quoteIdent(table);
}

/**
 * A boolean SQL expression for the filter over the row alias `r` (a record of
 * `rowType`). Each value becomes a jsonb parameter `{column: value}` expanded with
 * jsonb_populate_record, so no request text reaches the SQL itself.
 */
export function filterSql(filter: Filter, rowType: string, params: unknown[]): string {
  const col = quoteIdent(filter.column);
  const value = (v: string) => {
    params.push(JSON.stringify({ [filter.column]: v }));
    return filterValueSql(filter, rowType, params.length);
  };
  if (filter.op === 'in') return `(r.${col} IN (${filter.values.map(value).join(', ')}))`;
  return `(r.${col} ${SQL_OPS[filter.op]} ${value(filter.values[0])})`;
}

/** One value of the filter, converted to the column's type: `{column: value}` jsonb in parameter `$n`. */
export function filterValueSql(filter: Filter, rowType: string, n: number): string {
  return `(jsonb_populate_record(NULL::${rowType}, $${n}::jsonb)).${quoteIdent(filter.column)}`;
}

export function filterKey(f: Filter): string {
  return JSON.stringify([f.column, f.op, f.values]);
}
