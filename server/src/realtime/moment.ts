// Catalog facts (grants, policies, column types) shared by the many callers that need them at once.
import type { Database } from '../db/database.js';

/** How long catalog facts (grants, policies, column types) are reused: a change to them applies within it. */
const MOMENT_MS = 1000;
const moments = new WeakMap<Database, Map<string, { at: number; value: Promise<unknown> }>>();

/** What `load` gives, shared by every caller asking for `key` within a moment; a failure is not kept. */
export function forAMoment<T>(db: Database, key: string, load: () => Promise<T>): Promise<T> {
  let cache = moments.get(db);
  if (!cache) moments.set(db, (cache = new Map()));
  const now = Date.now();
  const hit = cache.get(key);
  if (hit && now - hit.at < MOMENT_MS) return hit.value as Promise<T>;
  const value = load();
  cache.set(key, { at: now, value });
  value.catch(() => cache.delete(key));
  if (cache.size > 1000) for (const [k, v] of cache) if (now - v.at >= MOMENT_MS) cache.delete(k);
  return value;
}
