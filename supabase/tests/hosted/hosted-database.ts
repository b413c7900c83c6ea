// Databases laid out like a new hosted project (layout.sql) on the PostgreSQL server named
// by HOSTED_PG_URL, whose superuser is `supabase_admin` as on a hosted project. The
// migrations and the seed go in as `postgres`, the hosted migration role.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { openPostgres } from '../../../server/src/db/postgres.js';
import { PLATFORM_DIR, REPO_ROOT, migrate } from '../../../server/src/migrations/runner.js';

export const LAYOUT_FILE = path.join(REPO_ROOT, 'supabase/tests/hosted/layout.sql');
/** A prepared database that each test file's database is copied from. */
export const HOSTED_TEMPLATE = 'rutamiga_hosted_template';
/** What the local backend adds to a hosted layout to run on it: its auth bookkeeping and change capture. */
export const ON_HOSTED_PLATFORM = [
  path.join(REPO_ROOT, 'server/src/platform/on-hosted/10_auth.sql'),
  path.join(PLATFORM_DIR, '30_realtime.sql'),
  path.join(PLATFORM_DIR, '31_realtime_visibility.sql'),
  path.join(PLATFORM_DIR, '32_realtime_readers.sql'),
];

/** The server's address for a database and a login role. */
export function databaseUrl(serverUrl: string, database: string, user?: string): string {
  const url = new URL(serverUrl);
  url.pathname = '/' + database;
  if (user) {
    url.username = user;
    url.password = '';
  }
  return url.toString();
}

async function asAdmin<T>(serverUrl: string, database: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl(serverUrl, database) });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new database `name` (replacing one of that name) laid out like a new hosted project. */
export async function layOutHosted(serverUrl: string, name: string): Promise<void> {
  await asAdmin(serverUrl, 'template1', async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
    await c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  });
  const sql = await fs.readFile(LAYOUT_FILE, 'utf8');
  await asAdmin(serverUrl, name, (c) => c.query(sql));
}

/** Applies supabase/migrations and seed.sql to `name` as `postgres`; gives what was applied. */
export async function migrateAsPostgres(serverUrl: string, name: string): Promise<string[]> {
  const db = await openPostgres(databaseUrl(serverUrl, name, 'postgres'));
  try {
    return await migrate(db, { platformDir: '' });
  } finally {
    await db.close();
  }
}

/** A copy of the prepared template for one test file. */
export async function copyOfTemplate(serverUrl: string, name: string): Promise<() => Promise<void>> {
  await asAdmin(serverUrl, 'template1', (c) => c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE ${HOSTED_TEMPLATE}`));
  return () => asAdmin(serverUrl, 'template1', (c) => c.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`)).then(() => undefined);
}
