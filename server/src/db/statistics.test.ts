/*
 * Checks on a real PGlite database that keepStatisticsFresh makes the planner's row estimate
 * follow a table as it grows to 20000 rows and shrinks to 100.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPglite, type PgliteDatabase } from './pglite.js';
import { keepStatisticsFresh } from './statistics.js';

let db: PgliteDatabase;
beforeAll(async () => {
  db = await openPglite();
  await db.exec(`CREATE TABLE public.items (id int PRIMARY KEY, label text)`);
});
afterAll(() => db?.close());

/** The planner's row estimate for a read of the whole table. */
async function estimate(): Promise<number> {
  const { rows } = await db.query<{ 'QUERY PLAN': string }>(`EXPLAIN SELECT * FROM public.items`);
  return Number(/rows=(\d+)/.exec(rows[0]['QUERY PLAN'])![1]);
}

it('keeps the planner estimates of PGlite tables near their real size as rows come and go', async () => {
  // Refreshing every 100 ms instead of once a minute fits many rounds into each poll's 3 seconds.
  const stop = await keepStatisticsFresh(db, 100);
  try {
    await db.exec(`INSERT INTO public.items SELECT i, 'x' FROM generate_series(1, 20000) i`);
    await expect.poll(estimate, { timeout: 3_000 }).toBe(20000);
    await db.exec(`DELETE FROM public.items WHERE id > 100`);
    await expect.poll(estimate, { timeout: 3_000 }).toBe(100);
  } finally {
    // Waits for an ANALYZE still under way, so afterAll does not close the database under it.
    await stop();
  }
});
