/*
 * Checks against a real PostgreSQL server that subscriptions survive a lost connection and take
 * nothing from the query pool. It is skipped unless TEST_DATABASE_URL is set. Notifications arrive
 * asynchronously, so both tests wait in a loop with a deadline.
 */
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { openPostgres } from './postgres.js';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('PostgreSQL connection', () => {
  it('listens again after the server ends the listening connection', async () => {
    const db = await openPostgres(url!, 2);
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const got: string[] = [];
      await db.listen('relisten_probe', (p) => got.push(p));
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Finds the listening session by its latest statement. The pattern is anchored at the start,
      // so this query, which begins with SELECT, does not match itself.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query ILIKE 'LISTEN "relisten_probe"%'`,
      );
      const deadline = Date.now() + 10_000;
      // NOTIFY reaches only sessions listening at that moment, and listening again starts 1000 ms
      // after the loss, so the notification is repeated until one gets through.
      while (!got.includes('after') && Date.now() < deadline) {
        await admin.query(`NOTIFY relisten_probe, 'after'`);
        await new Promise((r) => setTimeout(r, 250));
      }
      await admin.end();
      expect(got).toContain('after');
      expect(reported).toHaveBeenCalledWith('⚠️ PostgreSQL listen connection lost:', 'terminating connection due to administrator command');
    } finally {
      reported.mockRestore();
      await db.close();
    }
  });

  it('listens on a connection of its own, so requests keep the whole pool', async () => {
    // With a pool of one, a LISTEN that held a pool connection would leave the query below
    // waiting.
    const db = await openPostgres(url!, 1);
    try {
      const got: string[] = [];
      await db.listen('own_connection_probe', (p) => got.push(p));
      const answered = db.query<{ n: number }>('SELECT 1 AS n');
      const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the pool had no free connection')), 5000).unref());
      expect((await Promise.race([answered, late])).rows[0].n).toBe(1);
      await db.query(`NOTIFY own_connection_probe, 'seen'`);
      const deadline = Date.now() + 5000;
      while (!got.includes('seen') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(got).toEqual(['seen']);
    } finally {
      await db.close();
    }
  });
});
