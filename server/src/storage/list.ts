import type { Database } from '../db/database.js';
import { runAs, type Claims } from '../db/request-context.js';
import { errors } from './errors.js';
import { iso } from './objects.js';

// One level of a bucket below a prefix, as storage-js `list()` expects it: the
// objects directly under the prefix and one entry per sub-folder (with null fields).
// Only rows the caller may select are seen.

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

interface ListRequest {
  prefix: string;
  limit: number;
  offset: number;
  column: 'name' | 'updated_at' | 'created_at' | 'last_accessed_at';
  descending: boolean;
  search: string;
}

const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

export function parseListRequest(body: unknown): ListRequest {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b !== 'object' || Array.isArray(b)) throw errors.invalidRequest('The list request must be a JSON object');
  const text = (v: unknown, what: string) => {
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw errors.invalidRequest(`"${what}" must be a string`);
    return v;
  };
  const whole = (v: unknown, what: string, fallback: number) => {
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw errors.invalidRequest(`"${what}" must be a whole number`);
    return v;
  };
  const sortBy = (b.sortBy ?? {}) as Record<string, unknown>;
  const column = sortBy.column ?? 'name';
  if (typeof column !== 'string' || !SORT_COLUMNS.has(column)) throw errors.invalidRequest('"sortBy.column" is not a sortable column');
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (order !== 'asc' && order !== 'desc') throw errors.invalidRequest('"sortBy.order" must be "asc" or "desc"');
  let prefix = text(b.prefix, 'prefix');
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  return {
    prefix,
    limit: Math.min(whole(b.limit, 'limit', 100), 1000),
    offset: whole(b.offset, 'offset', 0),
    column: column as ListRequest['column'],
    descending: order === 'desc',
    search: text(b.search, 'search').toLowerCase(),
  };
}

export async function listObjects(db: Database, claims: Claims, bucket: string, req: ListRequest): Promise<ListEntry[]> {
  const { rows } = await runAs(db, claims, (tx) =>
    tx.query<ListEntry & { full: string }>(
      `SELECT name AS full, id, ${iso('updated_at')}, ${iso('created_at')}, ${iso('last_accessed_at')}, metadata
         FROM storage.objects WHERE bucket_id = $1 AND starts_with(name, $2)`,
      [bucket, req.prefix],
    ),
  );
  const entries = new Map<string, ListEntry>();
  for (const row of rows) {
    const rest = row.full.slice(req.prefix.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (name === '' || !name.toLowerCase().startsWith(req.search)) continue;
    const key = (slash < 0 ? 'f:' : 'd:') + name;
    if (entries.has(key)) continue;
    entries.set(
      key,
      slash < 0
        ? { name, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at, metadata: row.metadata }
        : { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null },
    );
  }
  const sign = req.descending ? -1 : 1;
  const sorted = [...entries.values()].sort((a, b) => {
    const x = a[req.column] ?? '';
    const y = b[req.column] ?? '';
    return (x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0) * sign;
  });
  return sorted.slice(req.offset, req.offset + req.limit);
}
