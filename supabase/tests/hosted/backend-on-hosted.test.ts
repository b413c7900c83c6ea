// The local backend pointed at the hosted-layout database, as the schema suites of this
// project use it: the schema is the migration role's, the auth tables have the hosted
// columns, and sign-up, refresh and uploads work through supabase-js all the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/harness.js';
import { jpegBytes, ownerRows } from '../fixtures.js';

// With TEST_HOSTED_URL unset or empty the whole suite is skipped, so a run without such a database
// still passes.
describe.skipIf(!process.env.TEST_HOSTED_URL)('the local backend on a hosted-layout database', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // If startTestBackend fails, backend is still undefined here; the `?.` keeps a second error
    // from covering the first.
    await backend?.close();
  });

  it('finds the schema made by the migration role and the hosted auth columns', async () => {
    const owners = await ownerRows<{ tablename: string; tableowner: string }>(
      backend,
      `SELECT tablename, tableowner FROM pg_tables WHERE schemaname IN ('public', 'auth', 'storage')
        AND tablename IN ('profiles', 'trips', 'users', 'objects') ORDER BY tablename`,
    );
    // toEqual compares position by position, which is why the query sorts by name. A second table
    // of one of these names in the three schemas would add a row and fail the check.
    expect(owners).toEqual([
      { tablename: 'objects', tableowner: 'supabase_storage_admin' },
      { tablename: 'profiles', tableowner: 'postgres' },
      { tablename: 'trips', tableowner: 'postgres' },
      { tablename: 'users', tableowner: 'supabase_auth_admin' },
    ]);
    const [userId] = await ownerRows<{ data_type: string }>(
      backend,
      `SELECT data_type FROM information_schema.columns WHERE table_schema = 'auth' AND table_name = 'refresh_tokens' AND column_name = 'user_id'`,
    );
    expect(userId.data_type).toBe('character varying');
  });

  it('signs up, refreshes a session and takes an upload in the own folder', async () => {
    const { client, id } = await backend.newUser({ full_name: 'Ana' });
    // Called with no argument, it refreshes the session the client already holds, so newUser must
    // hand back a signed-in client.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const [profile] = await ownerRows<{ full_name: string }>(backend, 'SELECT full_name FROM public.profiles WHERE id = $1', [id]);
    expect(profile.full_name).toBe('Ana');
    const up = await client.storage.from('profile-photos').upload(`${id}/profile.jpg`, jpegBytes(), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    // Same client, bucket and bytes as the upload above. Only the folder differs, so the refusal
    // can be put down to the folder.
    const other = await client.storage.from('profile-photos').upload(`someone-else/profile.jpg`, jpegBytes(), { contentType: 'image/jpeg' });
    expect(other.error).not.toBeNull();
  });
});
