import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openPostgres } from './postgres.js';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('PostgreSQL connection', () => {
  it('listens again after the server ends the listening connection', async () => {
    const db = await openPostgres(url!, 2);
    try {
      const got: string[] = [];
      await db.listen('relisten_probe', (p) => got.push(p));
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query ILIKE 'LISTEN "relisten_probe"%'`,
      );
      const deadline = Date.now() + 10_000;
      while (!got.includes('after') && Date.now() < deadline) {
        await admin.query(`NOTIFY relisten_probe, 'after'`);
        await new Promise((r) => setTimeout(r, 250));
      }
      await admin.end();
      expect(got).toContain('after');
    } finally {
      await db.close();
    }
  });
});
