// The migrations and the seed on a database laid out like a new hosted project, applied
// as the hosted migration role, then the deploy guide's database steps as that role and
// the platform's own services' roles. Runs when HOSTED_PG_URL names a server whose
// superuser is supabase_admin (.ci/run starts one, with pg_cron preloaded).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../../server/src/db/postgres.js';
import { MIGRATIONS_DIR, REPO_ROOT, migrate } from '../../../server/src/migrations/runner.js';
import { databaseUrl, layOutHosted, migrateAsPostgres } from './hosted-database.js';

const serverUrl = process.env.HOSTED_PG_URL ?? '';
// pg_cron lives in the database named by cron.database_name: `postgres`, as on a hosted project.
const DATABASE = 'postgres';

let applied: string[] = [];
let asPostgres: pg.Client;

/** Runs `sql` as `role` in a transaction that is rolled back, with the request claims of `claims`. */
async function asRole<T extends pg.QueryResultRow>(role: string, sql: string, params: unknown[] = [], claims?: object): Promise<T[]> {
  await asPostgres.query('BEGIN');
  try {
    if (role !== 'postgres') await asPostgres.query(`SET LOCAL ROLE ${role}`);
    if (claims) await asPostgres.query(`SELECT set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    const result = (await asPostgres.query<T>(sql, params)) as pg.QueryResult<T> | pg.QueryResult<T>[];
    // Several statements give a result each: the last one's rows are the answer.
    return (Array.isArray(result) ? result[result.length - 1] : result).rows;
  } finally {
    await asPostgres.query('ROLLBACK');
  }
}

/** Runs `fn` on a connection of the login role `user`, in a transaction rolled back unless `fn` commits. */
async function asLogin<T>(user: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: databaseUrl(serverUrl, DATABASE, user) });
  await c.connect();
  try {
    await c.query('BEGIN');
    return await fn(c);
  } finally {
    await c.query('ROLLBACK').catch(() => undefined);
    await c.end();
  }
}

describe.skipIf(!serverUrl)('a database laid out like a new hosted project', () => {
  beforeAll(async () => {
    await layOutHosted(serverUrl, DATABASE);
    applied = await migrateAsPostgres(serverUrl, DATABASE);
    asPostgres = new pg.Client({ connectionString: databaseUrl(serverUrl, DATABASE, 'postgres') });
    await asPostgres.connect();
  });
  afterAll(async () => {
    await asPostgres?.end();
  });

  it('takes every migration and the seed from the migration role, which is no superuser', async () => {
    const files = (await fs.readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
    expect(applied).toEqual([...files.map((f) => `migration/${f}`), 'seed/seed.sql']);
    const [me] = await asRole<{ rolsuper: boolean; rolbypassrls: boolean }>(
      'postgres',
      'SELECT rolsuper, rolbypassrls FROM pg_roles WHERE rolname = current_user',
    );
    expect(me).toEqual({ rolsuper: false, rolbypassrls: true });
    const [{ n }] = await asRole<{ n: number }>('postgres', 'SELECT count(*)::int AS n FROM public.locations');
    expect(n).toBeGreaterThan(20);
  });

  it('refuses the migration role what a hosted project refuses it', async () => {
    for (const sql of [
      'ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY',
      'CREATE TABLE storage.extra (a int)',
      'CREATE TABLE auth.extra (a int)',
      'ALTER TABLE auth.users ADD COLUMN extra int',
      'ALTER TABLE storage.buckets DISABLE ROW LEVEL SECURITY',
      'DROP FUNCTION storage.enforce_bucket_name_length() CASCADE',
    ]) {
      await expect(asRole('postgres', sql), sql).rejects.toMatchObject({ code: '42501' });
    }
    // A migration with such a statement stops the run, naming the file.
    const db = await openPostgres(databaseUrl(serverUrl, DATABASE, 'postgres'));
    try {
      await expect(
        migrate(db, { platformDir: '', seedFile: null, extra: [{ name: 'storage-rls.sql', sql: 'ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY' }] }),
      ).rejects.toThrow(/storage-rls\.sql failed: must be owner of table storage\.objects/);
    } finally {
      await db.close();
    }
    // …while policies on storage.objects are the migration role's to make.
    await expect(asRole('postgres', 'CREATE POLICY extra ON storage.objects FOR SELECT TO authenticated USING (false)')).resolves.toEqual([]);
  });

  it('publishes the tables the app follows and creates the picture buckets', async () => {
    const tables = await asRole<{ tablename: string }>(
      'postgres',
      `SELECT tablename FROM pg_publication_tables WHERE pubname = 'supabase_realtime' ORDER BY 1`,
    );
    expect(tables.map((t) => t.tablename)).toEqual(expect.arrayContaining(['bookings', 'messages', 'notifications', 'trips']));
    const buckets = await asRole<{ id: string; public: boolean }>('postgres', 'SELECT id, public FROM storage.buckets ORDER BY id');
    expect(buckets).toEqual([
      { id: 'profile-documents', public: false },
      { id: 'profile-photos', public: true },
    ]);
  });

  it('gives a profile to a user the auth server signs up, and takes uploads from the storage server as the caller', async () => {
    const id = '6f1c0c52-1111-4c3a-9d4e-0123456789ab';
    // The auth server writes auth.users as supabase_auth_admin; the profile trigger runs there.
    await asLogin('supabase_auth_admin', async (c) => {
      await c.query(
        `INSERT INTO auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         VALUES ($1, 'authenticated', 'authenticated', 'ana@example.test', '{}', '{"full_name": "Ana"}', now(), now())`,
        [id],
      );
      await c.query('SAVEPOINT read');
      // The auth server reads no table of the app; the trigger writes the row all the same.
      await expect(c.query('SELECT full_name FROM public.profiles WHERE id = $1', [id])).rejects.toMatchObject({ code: '42501' });
      await c.query('ROLLBACK TO SAVEPOINT read');
      await c.query('COMMIT');
    });
    try {
      const [profile] = await asRole<{ full_name: string }>('postgres', 'SELECT full_name FROM public.profiles WHERE id = $1', [id]);
      expect(profile).toEqual({ full_name: 'Ana' });
      // The deploy guide's first operator, from the SQL editor.
      const operators = await asRole<{ email: string }>(
        'postgres',
        `SELECT public.set_operator('ana@example.test', true);
         SELECT u.email FROM private.operators o JOIN auth.users u ON u.id = o.user_id`,
      );
      expect(operators).toEqual([{ email: 'ana@example.test' }]);
      await expect(asRole('postgres', `SELECT public.set_operator('nadie@example.test', true)`)).rejects.toThrow();
      // The storage server writes object rows as the caller's role, with the caller's claims.
      await asLogin('supabase_storage_admin', async (c) => {
        await c.query('SET LOCAL ROLE authenticated');
        await c.query(`SELECT set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: id, role: 'authenticated' })]);
        await c.query(`INSERT INTO storage.objects (bucket_id, name, owner, owner_id, metadata) VALUES ('profile-photos', $1, $2::uuid, $2::text, '{}')`, [
          `${id}/profile.jpg`,
          id,
        ]);
        await c.query('SAVEPOINT other');
        await expect(
          c.query(`INSERT INTO storage.objects (bucket_id, name, owner_id) VALUES ('profile-photos', 'someone-else/profile.jpg', $1)`, [id]),
        ).rejects.toMatchObject({ code: '42501' });
      });
    } finally {
      await asLogin('supabase_auth_admin', (c) => c.query('DELETE FROM auth.users WHERE id = $1', [id]).then(() => c.query('COMMIT')));
    }
  });

  it("takes the deploy guide's retry schedule, whose job calls the function with the secret from Vault", async () => {
    const readme = await fs.readFile(path.join(REPO_ROOT, 'supabase/README.md'), 'utf8');
    const block = /```sql\n((?:(?!```)[\s\S])*cron\.schedule(?:(?!```)[\s\S])*)```/.exec(readme)?.[1];
    expect(block, 'the guide has the schedule').toBeTruthy();
    const sql = block!.replaceAll('<secret>', 'el-secreto').replaceAll('<project-ref>', 'ref');
    const calls = await asRole<{ url: string; authorization: string }>(
      'postgres',
      `${sql};
       DO $$ BEGIN EXECUTE (SELECT command FROM cron.job WHERE jobname = 'push-sender'); END $$;
       SELECT url, headers ->> 'Authorization' AS authorization FROM net.http_request_queue`,
    );
    expect(calls).toEqual([{ url: 'https://ref.supabase.co/functions/v1/push-sender', authorization: 'Bearer el-secreto' }]);
  });
});
