/*
 * Exercises the admin account calls end to end: one backend is started for the whole run, and the
 * tests drive it through the Supabase client as an application would. Tests share that backend's
 * database, so each creates its own accounts under fresh addresses and none may count on being
 * alone in the tables. Accounts are made and changed with a service role client, and the effect is
 * then checked by signing in with an ordinary one or by querying the database. The closing table
 * of cases calls the ban duration parser directly, without the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { banSeconds } from './admin-users.js';

let backend: TestBackend;
beforeAll(async () => {
  // Started without migrations or seed data: the tests use the auth tables and one table they
  // create themselves.
  backend = await startTestBackend({ migrationsDir: null, seedFile: null });
});
// The optional call covers a failed start, where `backend` was never assigned and a second error
// here would hide the first.
afterAll(() => backend?.close());

let counter = 0;
/**
 * The time in base 36 alone could repeat within a millisecond; the counter keeps addresses made in
 * the same one apart.
 */
const freshEmail = () => `adm${Date.now().toString(36)}${counter++}@example.test`;
const admin = () => backend.serviceClient().auth.admin;

describe('auth admin', () => {
  it('creates confirmed and unconfirmed accounts, and only confirmed ones sign in', async () => {
    const email = freshEmail();
    const { data, error } = await admin().createUser({ email, password: 'clave-123', email_confirm: true, user_metadata: { full_name: 'Ana' }, app_metadata: { plan: 'x' } });
    expect(error).toBeNull();
    // The caller's `plan` is added beside the default provider entries, it does not replace them.
    expect(data.user).toMatchObject({ email, user_metadata: { full_name: 'Ana' }, app_metadata: { provider: 'email', providers: ['email'], plan: 'x' } });
    expect(data.user!.email_confirmed_at).toBeTruthy();
    expect((await backend.client().auth.signInWithPassword({ email, password: 'clave-123' })).error).toBeNull();

    const pending = freshEmail();
    // Leaving out email_confirm creates the account unconfirmed. The right password then still
    // fails, with email_not_confirmed rather than invalid_credentials.
    const created = await admin().createUser({ email: pending, password: 'clave-123' });
    expect(created.data.user?.email_confirmed_at).toBeNull();
    expect((await backend.client().auth.signInWithPassword({ email: pending, password: 'clave-123' })).error?.code).toBe('email_not_confirmed');

    // Three refusals, each with a code of its own: an address in use, a malformed address and a
    // password that is too short.
    expect((await admin().createUser({ email, password: 'clave-123' })).error?.code).toBe('email_exists');
    expect((await admin().createUser({ email: 'mal', password: 'clave-123' })).error?.code).toBe('email_address_invalid');
    expect((await admin().createUser({ email: freshEmail(), password: '123' })).error?.code).toBe('weak_password');
  });

  it('lists in pages with the total, and gets one', async () => {
    for (let i = 0; i < 3; i++) await admin().createUser({ email: freshEmail(), email_confirm: true });
    const { data, error } = await admin().listUsers({ page: 1, perPage: 2 });
    expect(error).toBeNull();
    const total = (data as { total: number }).total;
    // A lower bound, not an exact number, because accounts of other tests are counted too. At
    // least 3 accounts with 2 per page also guarantee that a second page exists; a total of 5
    // would give lastPage 3.
    expect(total).toBeGreaterThanOrEqual(3);
    expect(data.users).toHaveLength(2);
    expect(data).toMatchObject({ nextPage: 2, lastPage: Math.ceil(total / 2) });
    const second = await admin().listUsers({ page: 2, perPage: 2 });
    expect(second.data.users[0].id).not.toBe(data.users[0].id);
    const one = await admin().getUserById(data.users[0].id);
    expect(one.data.user?.id).toBe(data.users[0].id);
    expect((await admin().getUserById('00000000-0000-0000-0000-000000000000')).error?.code).toBe('user_not_found');
  });

  it('updates e-mail, password, metadata and ban', async () => {
    const { data } = await admin().createUser({ email: freshEmail(), password: 'clave-123', email_confirm: true, user_metadata: { a: 1, b: 2 } });
    const id = data.user!.id;
    const email = freshEmail();
    // The patch does not name `a`, yet `a` is expected afterwards, which shows that metadata is
    // merged and not replaced.
    const updated = await admin().updateUserById(id, { email, password: 'otra-clave', user_metadata: { b: null, c: 3 } });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({ email, user_metadata: { a: 1, c: 3 } });
    // This client keeps its session, so that the refresh below can be tried with a session opened
    // before the ban.
    const client = backend.client();
    expect((await client.auth.signInWithPassword({ email, password: 'otra-clave' })).error).toBeNull();

    expect((await admin().updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    // A ban has to stop both ways in: a new sign-in with the right password and the refresh of a
    // session that already exists.
    expect((await backend.client().auth.signInWithPassword({ email, password: 'otra-clave' })).error?.code).toBe('user_banned');
    expect((await client.auth.refreshSession()).error?.code).toBe('user_banned');
    await admin().updateUserById(id, { ban_duration: 'none' });
    expect((await backend.client().auth.signInWithPassword({ email, password: 'otra-clave' })).error).toBeNull();
    expect((await admin().updateUserById(id, { ban_duration: 'forever' })).error?.code).toBe('validation_failed');
  });

  it('deletes hard or soft; a soft-deleted address can join again', async () => {
    const email = freshEmail();
    const { data } = await admin().createUser({ email, password: 'clave-123', email_confirm: true });
    // The second argument asks for a soft delete. The address is cleared from the row, so signing
    // in no longer finds the account and the same address can sign up again.
    expect((await admin().deleteUser(data.user!.id, true)).error).toBeNull();
    expect((await admin().getUserById(data.user!.id)).error?.code).toBe('user_not_found');
    expect((await backend.client().auth.signInWithPassword({ email, password: 'clave-123' })).error?.code).toBe('invalid_credentials');
    expect((await backend.client().auth.signUp({ email, password: 'clave-456' })).error).toBeNull();

    const hard = await admin().createUser({ email: freshEmail(), email_confirm: true });
    expect((await admin().deleteUser(hard.data.user!.id)).error).toBeNull();
    // Asks the table directly, because getUserById answers user_not_found for a soft-deleted row
    // as well and could not show that the row is gone.
    const { rows } = await backend.db.query(`SELECT 1 FROM auth.users WHERE id = $1`, [hard.data.user!.id]);
    expect(rows).toEqual([]);
    expect((await admin().deleteUser(hard.data.user!.id)).error?.code).toBe('user_not_found');

    // A row that refers to the account without a cascade keeps it, and says so.
    const kept = await admin().createUser({ email: freshEmail(), email_confirm: true });
    // The reference has no ON DELETE clause, so PostgreSQL refuses to delete an account that a row
    // here points to.
    await backend.db.query(`CREATE TABLE IF NOT EXISTS public.keeps_user (user_id uuid REFERENCES auth.users(id))`);
    await backend.db.query(`INSERT INTO public.keeps_user VALUES ($1)`, [kept.data.user!.id]);
    const refused = await admin().deleteUser(kept.data.user!.id);
    expect([refused.error?.status, refused.error?.code]).toEqual([409, 'conflict']);
    // The refused delete must leave the account as it was.
    expect((await admin().getUserById(kept.data.user!.id)).data.user?.id).toBe(kept.data.user!.id);
  });

  it('serves the service role only', async () => {
    const user = await backend.newUser();
    // Both a client without a signed-in user and one with an ordinary user must be turned away:
    // 403 when listing, not_admin when creating.
    for (const client of [backend.client(), user.client]) {
      const { error } = await client.auth.admin.listUsers();
      expect(error?.status).toBe(403);
      expect((await client.auth.admin.createUser({ email: freshEmail() })).error?.code).toBe('not_admin');
    }
  });

  // Compound durations add up: 1h30m is 3600 + 1800 = 5400 seconds. `none` gives null, which lifts
  // a ban, and not 0.
  it.each([
    ['24h', 86400],
    ['1h30m', 5400],
    ['90s', 90],
    ['none', null],
  ])('reads the ban duration %s', (raw, seconds) => {
    expect(banSeconds(raw)).toBe(seconds);
  });
});
