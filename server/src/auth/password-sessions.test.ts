/*
 * Drives one running test backend through its auth API and checks what clients, tokens and
 * database rows look like afterwards. Requests go through supabase-js where that library can
 * express them and through plain fetch where it cannot, while SQL on the same database inspects
 * rows or alters them to stand for passed time or a ban. The backend is started once and shared,
 * so tests keep apart by making their own users and addresses. Event checks need the recorder
 * attached before the action under test, and tokens needed after a sign-out are read before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { runAs } from '../db/request-context.js';
import { verifyJwt } from './jwt.js';
import { createUserWithPassword } from './users.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null });
});
// The optional chaining matters when startup fails: backend is then still undefined, and closing
// it would add a second error on top of the real one.
afterAll(() => backend?.close());

let counter = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart. The result is all lower
 * case, since base 36 digits are, so tests can send it upper-cased and expect this exact string
 * back.
 */
const freshEmail = () => `p${Date.now().toString(36)}${counter++}@example.test`;

/**
 * Returns the live array that the listener keeps filling, so call it before the action and read it
 * afterwards.
 */
function recordEvents(client: SupabaseClient): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return events;
}

/** Posts straight to the auth API, for what supabase-js cannot send. */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  // A string body goes out as it is, anything else as JSON. The caller's headers are spread last
  // and so win over the defaults.
  const res = await fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: backend.keys.anon_key, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A reply that is not JSON gives a null body instead of throwing, so the status can still be
  // checked.
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null, headers: res.headers };
}

describe('sign-up and password sign-in', () => {
  it('signs up with a session, a SIGNED_IN event, metadata and GoTrue-shaped user and token', async () => {
    const client = backend.client();
    const events = recordEvents(client);
    const email = freshEmail();
    // The address is sent in upper case, while the user and the claims below are expected to carry
    // the lower-case form.
    const { data, error } = await client.auth.signUp({ email: email.toUpperCase(), password: 'secret1', options: { data: { full_name: 'Ana Pérez' } } });
    expect(error).toBeNull();
    expect(events).toContain('SIGNED_IN');
    const session = data.session!;
    expect(session.expires_in).toBe(3600);
    expect(session.token_type).toBe('bearer');
    // expires_at is in seconds, hence the division. Asking for 3500 of the 3600 seconds leaves 100
    // for a slow run.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(data.user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Ana Pérez' },
      is_anonymous: false,
    });
    expect(data.user!.email_confirmed_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // toEqual on the whole array also proves that there is exactly one identity, and that it
    // carries the user's own id.
    expect(data.user!.identities).toEqual([expect.objectContaining({ provider: 'email', id: data.user!.id })]);

    // Verifying with the backend's keys, rather than just decoding, shows that the token is
    // properly signed as well as properly filled.
    const claims = await verifyJwt(session.access_token, backend.keys);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      user_metadata: { full_name: 'Ana Pérez' },
      app_metadata: { provider: 'email', providers: ['email'] },
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: expect.any(Number) }],
      is_anonymous: false,
      iss: `${backend.url}/auth/v1`,
    });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);

    const { rows } = await backend.db.query<{ encrypted_password: string }>(`SELECT encrypted_password FROM auth.users WHERE id = $1`, [data.user!.id]);
    // A bcrypt hash starts with its variant and cost, so this pins cost 10, the BCRYPT_COST of
    // passwords.ts. Changing that constant breaks this line.
    expect(rows[0].encrypted_password).toMatch(/^\$2[aby]\$10\$/);
  });

  it('signs in with the password, any letter case of the address, and fires SIGNED_IN', async () => {
    const { email, password, id } = await backend.newUser();
    const client = backend.client();
    const events = recordEvents(client);
    // Blanks around the address and upper case are both sent, so the sign-in succeeds only if the
    // server normalises the two.
    const { data, error } = await client.auth.signInWithPassword({ email: ` ${email.toUpperCase()} `, password });
    expect(error).toBeNull();
    expect(data.user!.id).toBe(id);
    expect(data.user!.last_sign_in_at).toBeTruthy();
    expect(events).toContain('SIGNED_IN');
  });

  // Each row builds its credentials from the address of an existing user; the unknown-address row
  // ignores it and makes a new one. All rows expect the same status, code and message, so a reply
  // does not tell whether the address has an account.
  it.each([
    ['wrong password', async (email: string) => ({ email, password: 'wrong-password' }), 400, 'invalid_credentials'],
    ['unknown address', async () => ({ email: freshEmail(), password: 'whatever1' }), 400, 'invalid_credentials'],
    ['empty password', async (email: string) => ({ email, password: '' }), 400, 'invalid_credentials'],
  ])('refuses a sign-in with %s', async (_name, make, status, code) => {
    const { email } = await backend.newUser();
    const client = backend.client();
    const events = recordEvents(client);
    const { data, error } = await client.auth.signInWithPassword(await make(email));
    expect(error).toMatchObject({ status, code, message: 'Invalid login credentials' });
    expect(data.session).toBeNull();
    // Checking at once that an event is absent could pass merely because it had not arrived yet;
    // the short wait gives a late one time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).not.toContain('SIGNED_IN');
  });

  it('refuses a second sign-up for an address, whatever its letter case', async () => {
    const { email } = await backend.newUser();
    const { error } = await backend.client().auth.signUp({ email: email.toUpperCase(), password: 'another-pass' });
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
  });

  it('refuses a weak password with the reasons supabase-js reads', async () => {
    // Five characters, one fewer than MIN_PASSWORD_LENGTH, so the length rule is tested right at
    // its edge.
    const { error } = await backend.client().auth.signUp({ email: freshEmail(), password: '12345' });
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', status: 422, code: 'weak_password', reasons: ['length'] });
  });

  // Bodies posted raw, because several could not be sent through the typed client. In the 72-byte
  // row, 'ñ' takes two bytes in UTF-8, so 40 of them make 80 bytes: over the limit although only
  // 40 characters long. The fixed addresses can be reused between runs since no row creates a
  // user.
  it.each([
    ['no e-mail', { password: 'secret1' }, 400, 'validation_failed'],
    ['a malformed e-mail', { email: 'not-an-address', password: 'secret1' }, 400, 'email_address_invalid'],
    ['a non-text e-mail', { email: 42, password: 'secret1' }, 400, 'validation_failed'],
    ['no password', { email: 'x@example.test' }, 422, 'validation_failed'],
    ['a password past bcrypt\'s 72 bytes', { email: 'y@example.test', password: 'ñ'.repeat(40) }, 422, 'validation_failed'],
    ['metadata that is not an object', { email: 'z@example.test', password: 'secret1', data: [1] }, 400, 'validation_failed'],
    ['a phone number instead of an e-mail', { phone: '+34600000000', password: 'secret1' }, 400, 'phone_provider_disabled'],
  ])('refuses a sign-up with %s', async (_name, body, status, code) => {
    const res = await post('/signup', body);
    expect(res.status).toBe(status);
    // The code is expected under two names, and the text under both msg and message, so clients
    // reading either field get the same answer.
    expect(res.body).toMatchObject({ code, error_code: code });
    expect(res.body!.msg).toBe(res.body!.message);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('creates users directly that can then sign in', async () => {
    const email = freshEmail();
    // Goes to the database without the HTTP API; the sign-in that follows proves that the stored
    // hash and rows are the kind the API expects.
    const user = await createUserWithPassword(backend.db, email, 'operator-made', { full_name: 'Operadora' });
    expect(user).toMatchObject({ email, user_metadata: { full_name: 'Operadora' } });
    const { error } = await backend.client().auth.signInWithPassword({ email, password: 'operator-made' });
    expect(error).toBeNull();
    // The direct path refuses a taken address with the same code as the sign-up endpoint.
    await expect(createUserWithPassword(backend.db, email, 'operator-made')).rejects.toMatchObject({ code: 'user_already_exists' });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens: a spent one is answered with the same new session within the reuse interval, and ends the session later', async () => {
    const { client } = await backend.newUser();
    const events = recordEvents(client);
    // The client from newUser is already signed in, so its first session can be read without a
    // sign-in here.
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(events).toContain('TOKEN_REFRESHED');
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    const [firstClaims, secondClaims] = await Promise.all(
      [first, second].map((s) => verifyJwt(s.access_token, backend.keys)),
    );
    // Rotation replaces the tokens but not the session: its id and the record of how the user
    // authenticated carry over.
    expect(secondClaims.session_id).toBe(firstClaims.session_id);
    expect(secondClaims.amr).toEqual(firstClaims.amr);

    // Presented again at once (its answer was lost, or another tab sent it): the same
    // new refresh token, a working access token, and the session goes on.
    const duplicate = await post('/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    // The spent token was exchanged a moment ago, so this falls within the reuse interval and must
    // yield the second token again, not a newly made one.
    expect(duplicate.status).toBe(200);
    expect(duplicate.body!.refresh_token).toBe(second.refresh_token);
    expect((await client.auth.getUser(duplicate.body!.access_token as string)).error).toBeNull();
    // Also after the new token was itself rotated within the interval: its live successor.
    const third = await post('/token?grant_type=refresh_token', { refresh_token: second.refresh_token });
    expect(third.status).toBe(200);
    // The chain is now first, second, third, with the first two spent. Presenting the first must
    // lead past the spent second to the third.
    const again = await post('/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(again.body!.refresh_token).toBe(third.body!.refresh_token);

    // Presented after the interval: refused, and the whole session ends, including the token handed out last.
    await backend.db.query(`UPDATE auth.refresh_tokens SET updated_at = now() - interval '11 seconds' WHERE revoked`);
    // Backdating the revoked rows by 11 seconds puts them past the interval without a real wait.
    // The third token is not revoked, so its row keeps its time, and what happens to it next comes
    // from the replay alone.
    const replay = await post('/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(replay.status).toBe(400);
    expect(replay.body).toMatchObject({ code: 'refresh_token_already_used' });
    // This token was live until the replay; that it is no longer found shows that the replay ended
    // the session rather than just being refused.
    const after = await post('/token?grant_type=refresh_token', { refresh_token: third.body!.refresh_token });
    expect(after.body).toMatchObject({ code: 'refresh_token_not_found' });
    // The access token has not expired, yet it stops working with its session; supabase-js reports
    // that as a missing session.
    const user = await client.auth.getUser(third.body!.access_token as string);
    expect(user.error).toMatchObject({ name: 'AuthSessionMissingError' });
  });

  it('answers simultaneous refreshes with one token alike, and refuses a reuse once the account is banned', async () => {
    const { client, id } = await backend.newUser();
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    // All three requests carry the same unspent token. One of them rotates it, and the others must
    // receive that rotation's result instead of making their own.
    const results = await Promise.all([1, 2, 3].map(() => post('/token?grant_type=refresh_token', { refresh_token: token })));
    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(new Set(results.map((r) => r.body!.refresh_token)).size).toBe(1);
    const next = results[0].body!.refresh_token as string;
    expect(next).not.toBe(token);
    // Equal answers could still hide extra rows, so the table is checked too: a single unrevoked
    // token may remain. The cast turns Postgres's bigint count into a plain number for the
    // comparison.
    const { rows } = await backend.db.query(`SELECT count(*)::int AS live FROM auth.refresh_tokens WHERE user_id = $1 AND NOT revoked`, [id]);
    expect(rows).toEqual([{ live: 1 }]);

    await backend.db.query(`UPDATE auth.users SET banned_until = now() + interval '1 day' WHERE id = $1`, [id]);
    // The spent token is still within its interval, so without the ban it would be answered with
    // its successor.
    expect((await post('/token?grant_type=refresh_token', { refresh_token: token })).body).toMatchObject({ code: 'user_banned' });
    await backend.db.query(`UPDATE auth.users SET banned_until = NULL WHERE id = $1`, [id]);
    // With the ban lifted the successor still works, so the refused reuse neither spent it nor
    // ended the session.
    expect((await post('/token?grant_type=refresh_token', { refresh_token: next })).status).toBe(200);
  });

  it('creates one user from simultaneous sign-ups with one address', async () => {
    const email = freshEmail();
    const results = await Promise.all([1, 2, 3].map(() => post('/signup', { email, password: 'secret1' })));
    // The order in which the three finish is not fixed, so the statuses are sorted first: one
    // creation and two refusals.
    expect(results.map((r) => r.status).sort()).toEqual([200, 422, 422]);
    expect(results.filter((r) => r.status === 422).every((r) => r.body!.code === 'user_already_exists')).toBe(true);
    // Counts the rows as well, since the replies alone would not reveal a duplicate user.
    const { rows } = await backend.db.query(`SELECT 1 FROM auth.users WHERE email = $1`, [email]);
    expect(rows).toHaveLength(1);
  });

  it('refuses unknown or missing refresh tokens', async () => {
    // A token that matches nothing and a request without one get different codes: the first is
    // looked up and not found, the second fails validation.
    expect((await post('/token?grant_type=refresh_token', { refresh_token: 'nope' })).body).toMatchObject({ code: 'refresh_token_not_found' });
    const missing = await post('/token?grant_type=refresh_token', {});
    expect(missing.status).toBe(400);
    expect(missing.body).toMatchObject({ code: 'validation_failed' });
  });

  it('answers getUser, and refuses tampered, foreign or key-only tokens', async () => {
    const { client, id } = await backend.newUser({ nickname: 'ana' });
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id, user_metadata: { nickname: 'ana' } });

    const token = (await client.auth.getSession()).data.session!.access_token;
    const [h, p] = token.split('.');
    // Header and payload stay as issued and only the signature is replaced, so a server that
    // merely decoded the claims would accept this token.
    const tampered = `${h}.${p}.${'A'.repeat(43)}`;
    // The anon key is accepted in the apikey header but names no user, so as a bearer token it is
    // refused like the malformed ones.
    for (const bad of [tampered, 'not-a-jwt', backend.keys.anon_key]) {
      const res = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${bad}` } });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
    }
    // Sending no bearer token at all is a different case from sending a bad one: 401 instead of
    // 403, with its own code.
    const none = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.keys.anon_key } });
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ code: 'no_authorization' });
  });

  it('updates metadata by merging keys (null removes one) and the password, and keeps a new e-mail address pending', async () => {
    const { client, email, password } = await backend.newUser({ full_name: 'Ana', city: 'Caracas' });
    // Starting from full_name and city, the update adds phone_number, removes city through null
    // and leaves the unmentioned full_name alone.
    const { data, error } = await client.auth.updateUser({ data: { phone_number: '0414', city: null } });
    expect(error).toBeNull();
    expect(data.user!.user_metadata).toEqual({ full_name: 'Ana', phone_number: '0414' });
    // Read again from the server, to show that the merge was stored and not just echoed in the
    // reply.
    expect((await client.auth.getUser()).data.user!.user_metadata).toEqual({ full_name: 'Ana', phone_number: '0414' });

    // The first two changes are refused, so the password is still the original one when the third
    // replaces it.
    expect((await client.auth.updateUser({ password })).error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await client.auth.updateUser({ password: '123' })).error).toMatchObject({ code: 'weak_password' });
    expect((await client.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();

    const other = await backend.newUser();
    expect((await client.auth.updateUser({ email: other.email })).error).toMatchObject({ status: 422, code: 'email_exists' });
    // A new address waits for its confirmation (mailed to it), so the account stays where it is.
    const newEmail = freshEmail();
    // Metadata sent along with a new address takes effect at once, while the address itself only
    // shows up as new_email.
    const moved = await client.auth.updateUser({ email: newEmail, data: { city: 'Mérida' } });
    expect(moved.error).toBeNull();
    expect(moved.data.user).toMatchObject({ email, new_email: newEmail });
    // Asking for the current address, in any letter case, withdraws the pending change: new_email
    // is undefined afterwards, and the city set with it stays.
    expect((await client.auth.updateUser({ email: email.toUpperCase() })).error).toBeNull();
    const user = (await client.auth.getUser()).data.user!;
    expect([user.email, user.new_email, user.user_metadata.city]).toEqual([email, undefined, 'Mérida']);

    const fresh = backend.client();
    // The three sign-ins separate the two changes: the old password is dead, the pending address
    // cannot sign in yet, and the current address works with the new password.
    expect((await fresh.auth.signInWithPassword({ email, password })).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await fresh.auth.signInWithPassword({ email: newEmail, password: 'brand-new-pass' })).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await fresh.auth.signInWithPassword({ email, password: 'brand-new-pass' })).error).toBeNull();
  });

  it('signs out with 204 and SIGNED_OUT; the refresh token and the session are gone', async () => {
    const { client } = await backend.newUser();
    const events = recordEvents(client);
    // Taken before signing out, because the client drops its session then and both tokens are
    // needed for the checks below.
    const session = (await client.auth.getSession()).data.session!;
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    const refresh = await post('/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    expect(refresh.body).toMatchObject({ code: 'refresh_token_not_found' });
    const res = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${session.access_token}` } });
    // The token's signature and lifetime are still good, so this refusal comes from looking up the
    // session, hence session_not_found and not bad_jwt.
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('signs out only this device with scope local, every device with scope global', async () => {
    // The three clients hold separate sessions of one user; newUser already signed in the first.
    const { client: phone, email, password } = await backend.newUser();
    const tablet = backend.client();
    const laptop = backend.client();
    await tablet.auth.signInWithPassword({ email, password });
    await laptop.auth.signInWithPassword({ email, password });
    const stillValid = async (c: SupabaseClient) => (await c.auth.getUser()).error === null;

    expect((await tablet.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await stillValid(phone)).toBe(true);
    expect(await stillValid(laptop)).toBe(true);

    // Read while the laptop's session still exists; the global sign-out issued by the phone must
    // then make its refresh token unknown.
    const laptopSession = (await laptop.auth.getSession()).data.session!;
    expect((await phone.auth.signOut({ scope: 'global' })).error).toBeNull();
    const res = await post('/token?grant_type=refresh_token', { refresh_token: laptopSession.refresh_token });
    expect(res.body).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('gives an access token whose verified claims make auth.uid() the user', async () => {
    const { client, id, email } = await backend.newUser();
    const token = (await client.auth.getSession()).data.session!.access_token;
    const claims = await verifyJwt(token, backend.keys);
    // Runs the query under the verified claims, so the SQL helpers that row policies rely on are
    // checked against a token the API really issued.
    const row = await runAs(backend.db, claims, async (tx) =>
      (await tx.query<{ uid: string; role: string; email: string }>(`SELECT auth.uid()::text AS uid, auth.role() AS role, auth.email() AS email`)).rows[0],
    );
    expect(row).toEqual({ uid: id, role: 'authenticated', email });
  });

  it('refuses sign-in and refresh for a banned user', async () => {
    const { client, email, password, id } = await backend.newUser();
    const session = (await client.auth.getSession()).data.session!;
    await backend.db.query(`UPDATE auth.users SET banned_until = now() + interval '1 day' WHERE id = $1`, [id]);
    // The password is correct, so the ban is what stops this sign-in.
    expect((await backend.client().auth.signInWithPassword({ email, password })).error).toMatchObject({ code: 'user_banned' });
    expect((await post('/token?grant_type=refresh_token', { refresh_token: session.refresh_token })).body).toMatchObject({ code: 'user_banned' });
    // Ending the banned user's sessions does not change what a refresh is told.
    await backend.db.query(`UPDATE auth.sessions SET not_after = now() WHERE user_id = $1`, [id]);
    // Session and user are now both unusable, and the ban is the reason that gets reported.
    expect((await post('/token?grant_type=refresh_token', { refresh_token: session.refresh_token })).body).toMatchObject({ code: 'user_banned' });
    await backend.db.query(`UPDATE auth.users SET banned_until = NULL WHERE id = $1`, [id]);
    // Once the ban is lifted the ended session shows through, which proves that the previous
    // answer came from the ban being considered first.
    expect((await post('/token?grant_type=refresh_token', { refresh_token: session.refresh_token })).body).toMatchObject({ code: 'refresh_token_not_found' });
  });
});
