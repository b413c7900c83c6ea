// The planner prices reads from table statistics. PostgreSQL servers keep them fresh
// with autovacuum; PGlite has none, so its estimates would stay those of an empty
// database and a read of millions of rows would be priced as a read of a few. The
// backend analyses the database at start and then now and then (ANALYZE samples a
// bounded number of rows per table, so it stays short whatever the data).
import type { Database } from './database.js';

export const ANALYZE_INTERVAL_MS = 60_000;

/** Starts keeping statistics fresh on PGlite; gives the stop function (nothing to stop elsewhere). */
export async function keepStatisticsFresh(db: Database, intervalMs = ANALYZE_INTERVAL_MS): Promise<() => Promise<void>> {
  if (db.kind !== 'pglite') return async () => {};
  await analyzeTables(db);
  let running: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    running = running
      .then(() => analyzeTables(db))
      .catch((err) => console.error('⚠️ Refreshing planner statistics failed:', (err as Error).message));
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/** ANALYZE of the application's tables (the system catalogues change with migrations only). */
export async function analyzeTables(db: Database): Promise<void> {
  const { rows } = await db.query<{ names: string | null }>(
    `SELECT string_agg(format('%I.%I', schemaname, relname), ', ') AS names FROM pg_stat_user_tables`,
  );
  if (rows[0]?.names) await db.exec(`ANALYZE ${rows[0].names}`);
}
