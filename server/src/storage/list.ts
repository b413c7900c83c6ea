/*
 * Answers two kinds of listing request over the rows of storage.objects. For each kind a parser
 * first turns the untyped body into a checked request with defaults filled in, and a list function
 * then fetches the matching rows as the caller. Folders are not read from a table: they are
 * derived from the slashes in object names. Grouping, sorting and paging happen in memory after
 * the query, so every page reads all rows under its prefix. Nothing is kept between calls; the
 * first kind pages by offset, the second by a cursor the client sends back.
 */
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

/**
 * What the parser guarantees: prefix is empty or ends in a slash, search is lower case, limit lies
 * between 0 and 1000, and offset is not negative. listObjects relies on this without checking
 * again.
 */
interface ListRequest {
  prefix: string;
  limit: number;
  offset: number;
  column: 'name' | 'updated_at' | 'created_at' | 'last_accessed_at';
  descending: boolean;
  search: string;
}

/**
 * These names must also be fields of ListEntry, because the sort reads the entry by column name.
 */
const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

export function parseListRequest(body: unknown): ListRequest {
  const b = (body ?? {}) as Record<string, unknown>;
  // A missing or null body has become an empty object by now and gives the default listing. Arrays
  // need their own test because typeof calls them objects too.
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
  // The added slash keeps the match to one folder: "a" becomes "a/", which takes in "a/x" but not
  // "ab/x".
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
    // With prefix "a/", the name "a/b/c.png" leaves "b/c.png" and yields the folder "b", while
    // "a/d.png" leaves "d.png" and yields an object.
    const rest = row.full.slice(req.prefix.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    // The name is empty when an object is called exactly like the prefix or has a second slash
    // right after it. The search matches only the start of an entry's own name, whatever its case.
    if (name === '' || !name.toLowerCase().startsWith(req.search)) continue;
    // The marks keep an object and a folder of the same name as two entries.
    const key = (slash < 0 ? 'f:' : 'd:') + name;
    // The first row below a folder creates its entry; further rows there add nothing.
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
    // Null dates count as empty text, so folders come first in ascending date order and last in
    // descending. Equal values fall back to the name, and the sign turns that around as well.
    const x = a[req.column] ?? '';
    const y = b[req.column] ?? '';
    return (x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0) * sign;
  });
  return sorted.slice(req.offset, req.offset + req.limit);
}

// list-v2: a flat listing of the keys under a text prefix (or, with a delimiter, one
// level of it, folders apart), in pages that a cursor continues. The cursor names
// the last entry given, so a page goes on after it even when objects come and go.

interface ListV2Request {
  /**
   * Used as plain text with no slash added, so "a" matches "ab/x" too.
   */
  prefix: string;
  limit: number;
  cursor: string | null;
  withDelimiter: boolean;
  column: 'name' | 'updated_at' | 'created_at';
  descending: boolean;
  exactMatch: boolean;
}

export function parseListV2Request(body: unknown): ListV2Request {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b !== 'object' || Array.isArray(b)) throw errors.invalidRequest('The list request must be a JSON object');
  const flag = (v: unknown, what: string) => {
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw errors.invalidRequest(`"${what}" must be true or false`);
    return v;
  };
  if (b.prefix !== undefined && b.prefix !== null && typeof b.prefix !== 'string') throw errors.invalidRequest('"prefix" must be a string');
  if (b.cursor !== undefined && b.cursor !== null && typeof b.cursor !== 'string') throw errors.invalidRequest('"cursor" must be a string');
  const limit = b.limit ?? 1000;
  // Zero is refused here, unlike in the other listing: the next cursor is taken from the last
  // entry of a page, so a page with more to follow must hold at least one.
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) throw errors.invalidRequest('"limit" must be a whole number, at least 1');
  const sortBy = (b.sortBy ?? {}) as Record<string, unknown>;
  const column = sortBy.column ?? 'name';
  if (column !== 'name' && column !== 'updated_at' && column !== 'created_at') throw errors.invalidRequest('"sortBy.column" must be name, updated_at or created_at');
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (order !== 'asc' && order !== 'desc') throw errors.invalidRequest('"sortBy.order" must be "asc" or "desc"');
  for (const unsupported of ['noncurrentVersions', 'deleteMarkers'] as const) {
    const v = b[unsupported];
    if (v !== undefined && v !== null && v !== 'exclude') throw errors.invalidRequest(`Object versions are not kept here: "${unsupported}" must be "exclude"`);
  }
  return {
    prefix: (b.prefix as string | undefined) ?? '',
    limit: Math.min(limit, 1000),
    cursor: (b.cursor as string | undefined) || null,
    withDelimiter: flag(b.with_delimiter, 'with_delimiter'),
    column,
    descending: order === 'desc',
    exactMatch: flag(b.exactMatch, 'exactMatch'),
  };
}

export interface ListV2Result {
  hasNext: boolean;
  nextCursor?: string;
  folders: { name: string; key: string }[];
  objects: { id: string; key: string; name: string; updated_at: string; created_at: string; last_accessed_at: string; metadata: Record<string, unknown> | null }[];
}

/**
 * The column's value, then the full name. The first part is empty for folders and when sorting by
 * name, which leaves the name to decide.
 */
type SortKey = [string, string];

function encodeCursor(key: SortKey): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/**
 * Decoding base64url does not fail on stray characters, so the JSON parse and the check of the
 * shape do the refusing. The cursor holds only a sort key, so the follow-up request has to repeat
 * the same prefix, column and order.
 */
function decodeCursor(raw: string): SortKey {
  try {
    const key: unknown = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    if (Array.isArray(key) && key.length === 2 && key.every((k) => typeof k === 'string')) return key as SortKey;
  } catch {
    /* refused below */
  }
  throw errors.invalidRequest('"cursor" is not a cursor this server gave out');
}

export async function listObjectsV2(db: Database, claims: Claims, bucket: string, req: ListV2Request): Promise<ListV2Result> {
  const { rows } = await runAs(db, claims, (tx) =>
    tx.query<{ id: string; name: string; updated_at: string; created_at: string; last_accessed_at: string; metadata: Record<string, unknown> | null }>(
      `SELECT id, name, ${iso('updated_at')}, ${iso('created_at')}, ${iso('last_accessed_at')}, metadata
         FROM storage.objects WHERE bucket_id = $1 AND ${req.exactMatch ? 'name = $2' : 'starts_with(name, $2)'}`,
      [bucket, req.prefix],
    ),
  );
  type Entry = { folder: string } | { object: (typeof rows)[number] };
  const entries = new Map<string, Entry>();
  for (const row of rows) {
    // The search for a slash starts after the prefix, which may end inside a segment: prefix "a/b"
    // on "a/bc/d" finds the slash at 4 and gives the folder "a/bc/". Without a delimiter, -1 makes
    // every row an object.
    const slash = req.withDelimiter ? row.name.indexOf('/', req.prefix.length) : -1;
    if (slash >= 0) {
      const folder = row.name.slice(0, slash + 1);
      // Rows in the same folder overwrite one equal entry, so it is listed once.
      entries.set('d:' + folder, { folder });
    } else entries.set('f:' + row.name, { object: row });
  }
  // Folders sort by name whatever the column (they have no dates), as on hosted storage.
  const sortKey = (e: Entry): SortKey => ('folder' in e ? ['', e.folder] : [req.column === 'name' ? '' : e.object[req.column], e.object.name]);
  const sign = req.descending ? -1 : 1;
  // Serves both the sort and the cursor filter, so "after the cursor" means the same as the page
  // order, descending included.
  const compare = (a: SortKey, b: SortKey) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0) * sign;
  let sorted = [...entries.values()].map((e) => ({ e, key: sortKey(e) })).sort((a, b) => compare(a.key, b.key));
  if (req.cursor) {
    const after = decodeCursor(req.cursor);
    // For names a, b, c and a limit of 2, the first page ends with the key ["", "b"] and the next
    // keeps only c. The comparison still works if b has been deleted meanwhile.
    sorted = sorted.filter((s) => compare(s.key, after) > 0);
  }
  const page = sorted.slice(0, req.limit);
  const result: ListV2Result = { hasNext: sorted.length > page.length, folders: [], objects: [] };
  // Folders and objects go to separate lists, each in page order; the limit counts both together.
  for (const { e } of page) {
    if ('folder' in e) result.folders.push({ name: e.folder, key: e.folder });
    else result.objects.push({ ...e.object, key: e.object.name });
  }
  if (result.hasNext) result.nextCursor = encodeCursor(page[page.length - 1].key);
  return result;
}
