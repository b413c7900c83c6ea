/*
 * Starts one backend with a small fixture table, then queries its database directly to see that
 * the platform roles exist and the fixture was applied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.js';

describe('test backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ sql: 'CREATE TABLE public.harness_probe (id int PRIMARY KEY);' });
  });
  afterAll(() => backend?.close());

  it('applies the platform layer and fixtures', async () => {
    const { rows } = await backend.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_roles WHERE rolname IN ('anon','authenticated','service_role')`,
    );
    expect(rows[0].n).toBe(3);
    // Without the fixture table this insert rejects, which fails the test.
    await backend.db.query('INSERT INTO harness_probe VALUES (1)');
  });
});
