/*
 * Exercises password recovery, one-time sign-in and change of address end to end, against one
 * backend started before the tests and shared by them. A test asks for a mail through supabase-js
 * or a raw POST, reads the link or the six-digit code out of the outbox, spends it by following
 * the link or calling verifyOtp, and checks the session or error that comes back. The outbox is
 * shared too, so tests that look for a mail first ask for a user or address of their own. Order
 * inside a test matters: tokens can be spent once, and later assertions build on what earlier
 * steps left behind.
 */
import type { VerifyOtpParams } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { MAX_CODE_ATTEMPTS } from './one-time-tokens.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are collected. Read it
 * only inside tests, hooks and the helpers they call.
 */
let backend: TestBackend;
/**
 * Shares its origin with siteUrl below. Nothing has to listen there, because follow reads the
 * redirect without requesting its target.
 */
const APP = 'http://127.0.0.1:5999/reset-password';
// siteUrl is also where a refused redirect falls back to, which the expired-link test asserts.
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null, siteUrl: 'http://127.0.0.1:5999' });
});
// The optional call keeps a failed start from raising a second error here, as backend is then
// undefined.
afterAll(() => backend?.close());

/**
 * Keeps two addresses apart when they are made within the same millisecond.
 */
let counter = 0;
/**
 * Base 36 yields digits and lower-case letters only, so the address already equals its lower-cased
 * form and can be compared directly with what the server stores.
 */
const freshEmail = () => `r${Date.now().toString(36)}${counter++}@example.test`;

/**
 * The match on the recipient is case-sensitive. Tests that submit an upper-cased address and then
 * find the mail here therefore also show that the server lower-cased it.
 */
const mailsTo = (email: string) => backend.outbox!.messages().filter((m) => m.to === email);

/**
 * Works on the plain-text part, where the link ends at the first white space. The error carries
 * the whole text, so a failure shows what was mailed instead.
 */
function linkIn(text: string): URL {
  const m = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text);
  if (!m) throw new Error('no link in: ' + text);
  return new URL(m[0]);
}
/**
 * Bound to the Spanish wording of the mail: if that changes, the match is null and this throws.
 * The code stays a string, so leading zeros survive, as in 004217.
 */
const codeIn = (text: string) => /código en la aplicación: (\d{6})/.exec(text)![1];

/** Follows an e-mailed link as a browser would, without a project key; answers where it leads. */
async function follow(link: URL): Promise<{ status: number; target: URL; fragment: URLSearchParams }> {
  // Manual mode leaves the 303 itself to be inspected; following it would request the app's
  // address.
  const res = await fetch(link, { redirect: 'manual' });
  const target = new URL(res.headers.get('location')!);
  // Drops the leading "#", without which the first key would read "#error" instead of "error".
  return { status: res.status, target, fragment: new URLSearchParams(target.hash.slice(1)) };
}

/**
 * Bypasses supabase-js so that a test can send malformed bodies and see the raw status and the
 * retry-after header.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: backend.keys.anon_key, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, retryAfter: res.headers.get('retry-after') };
}

describe('password recovery', () => {
  it('mails a one-time link that signs the user in to set a new password', async () => {
    const { email, password } = await backend.newUser();
    const client = backend.client();
    // Upper-cased on purpose: the mail must still be found under the address as newUser gave it.
    const { data, error } = await client.auth.resetPasswordForEmail(email.toUpperCase(), { redirectTo: APP });
    expect(error).toBeNull();
    expect(data).toEqual({});
    const [mail] = mailsTo(email);
    expect(mail.subject).toBe('Restablece tu contraseña de Rutamiga');
    expect(mail.html).toContain('Elegir nueva contraseña');

    const first = await follow(linkIn(mail.text));
    expect(first.status).toBe(303);
    // Origin and path are joined to leave out the fragment, which holds the tokens and differs on
    // each run.
    expect(first.target.origin + first.target.pathname).toBe(APP);
    expect(first.fragment.get('type')).toBe('recovery');
    expect(first.fragment.get('token_type')).toBe('bearer');

    // The recovery link yields an ordinary session, so the password is changed through updateUser
    // without giving the old one.
    const { error: setError } = await client.auth.setSession({
      access_token: first.fragment.get('access_token')!,
      refresh_token: first.fragment.get('refresh_token')!,
    });
    expect(setError).toBeNull();
    expect((await client.auth.updateUser({ password: 'nueva-clave-1' })).error).toBeNull();
    // New clients make sure that the result depends on the password alone and not on a session
    // already held.
    expect((await backend.client().auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
    expect((await backend.client().auth.signInWithPassword({ email, password: 'nueva-clave-1' })).error).toBeNull();

    // The link works once.
    const again = await follow(linkIn(mail.text));
    // A spent link still leads to the app page. The whole fragment is compared, so no token may
    // accompany the error.
    expect(again.target.origin + again.target.pathname).toBe(APP);
    expect(Object.fromEntries(again.fragment)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  it('answers an unknown address as a known one, and limits both to one mail a minute', async () => {
    const { email } = await backend.newUser();
    const unknown = freshEmail();
    for (const address of [email, unknown]) {
      // The limit is taken before the account is looked up, so the second request gets 429 for
      // both addresses, although the unknown one was never mailed. Otherwise the limit itself
      // would reveal who has an account.
      expect(await post('/recover', { email: address })).toMatchObject({ status: 200, body: {} });
      const twice = await post('/recover', { email: address });
      expect(twice).toMatchObject({ status: 429, body: { code: 'over_email_send_rate_limit' } });
      expect(Number(twice.retryAfter)).toBeGreaterThan(0);
    }
    expect(mailsTo(email)).toHaveLength(1);
    expect(mailsTo(unknown)).toHaveLength(0);
    // A malformed address is rejected while it is being normalised, before any limit is counted.
    expect(await post('/recover', { email: 'no es un correo' })).toMatchObject({ status: 400, body: { code: 'email_address_invalid' } });
  });

  it('signs in with the code typed, and drops the code after too many wrong guesses', async () => {
    const a = await backend.newUser();
    await backend.client().auth.resetPasswordForEmail(a.email);
    const code = codeIn(mailsTo(a.email)[0].text);
    // Makes sure the guess is wrong: it is 000000 unless that happens to be the real code, and
    // then 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // One wrong guess must not use up the code, as the next call succeeds with it.
    expect((await backend.client().auth.verifyOtp({ email: a.email, token: wrong, type: 'recovery' })).error?.code).toBe('otp_expired');
    const { data, error } = await backend.client().auth.verifyOtp({ email: a.email, token: code, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(a.email);
    expect((await backend.client().auth.verifyOtp({ email: a.email, token: code, type: 'recovery' })).error?.code).toBe('otp_expired');

    // A second account starts with a full set of attempts and no recent mail counted against its
    // address.
    const b = await backend.newUser();
    await backend.client().auth.resetPasswordForEmail(b.email);
    const codeB = codeIn(mailsTo(b.email)[0].text);
    const wrongB = codeB === '000000' ? '111111' : '000000';
    // Spends exactly the allowed number of guesses, so the correct code right after them must
    // already be refused. Importing the constant keeps the test in step with the limit.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) await backend.client().auth.verifyOtp({ email: b.email, token: wrongB, type: 'recovery' });
    expect((await backend.client().auth.verifyOtp({ email: b.email, token: codeB, type: 'recovery' })).error?.code).toBe('otp_expired');
  });

  it('refuses an expired link, and sends tokens only to allowed addresses', async () => {
    const { email, id } = await backend.newUser();
    await backend.client().auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example/steal' });
    const link = linkIn(mailsTo(email)[0].text);
    // The disallowed address is replaced when the mail is written, so the link never carries it.
    expect(link.searchParams.get('redirect_to')).toBe('http://127.0.0.1:5999');
    // A redirect edited into the link afterwards is not followed either.
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    // Moves the expiry into the past instead of waiting out the token's lifetime, and only for
    // this user.
    await backend.db.query(`UPDATE auth.one_time_tokens SET expires_at = now() - interval '1 second' WHERE user_id = $1`, [id]);
    const expired = await follow(link);
    // The redirect is checked again when the link is opened, and an error is sent to the allowed
    // address as well.
    expect(expired.target.origin).toBe('http://127.0.0.1:5999');
    expect(expired.fragment.get('error_code')).toBe('otp_expired');
  });

  it('lets an account joined with Google set a password', async () => {
    const email = freshEmail();
    const client = backend.client();
    const tokens = await backend.googleTokens(email, 'Gina');
    expect((await client.auth.signInWithIdToken({ provider: 'google', token: tokens.idToken, access_token: tokens.accessToken })).error).toBeNull();
    await backend.client().auth.resetPasswordForEmail(email, { redirectTo: APP });
    // The link's token parameter and the API's token_hash are the same value: both end up in
    // spendLinkToken.
    const { data } = await backend.client().auth.verifyOtp({ token_hash: linkIn(mailsTo(email)[0].text).searchParams.get('token')!, type: 'recovery' });
    const recovered = backend.client();
    await recovered.auth.setSession(data.session!);
    expect((await recovered.auth.updateUser({ password: 'clave-de-gina' })).error).toBeNull();
    const signIn = await backend.client().auth.signInWithPassword({ email, password: 'clave-de-gina' });
    expect(signIn.error).toBeNull();
    // Setting a password must leave the Google identity attached to the account.
    expect(signIn.data.user?.identities?.map((i) => i.provider)).toContain('google');
  });
});

describe('sign-in links (otp)', () => {
  it('mails a link or code to an account, and refuses to create one when told not to', async () => {
    const { email } = await backend.newUser();
    // With shouldCreateUser false the request succeeds here only because the account exists; the
    // unknown address below gets otp_disabled.
    expect((await backend.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
    const mail = mailsTo(email)[0];
    expect(mail.subject).toBe('Tu enlace para entrar a Rutamiga');
    // The type email accepts both confirmation and recovery tokens; this mail carries a
    // confirmation token.
    const { data, error } = await backend.client().auth.verifyOtp({ email, token: codeIn(mail.text), type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);

    const unknown = freshEmail();
    const refused = await backend.client().auth.signInWithOtp({ email: unknown, options: { shouldCreateUser: false } });
    expect(refused.error?.code).toBe('otp_disabled');
    expect(mailsTo(unknown)).toHaveLength(0);
  });

  it('creates a password-less account that the link signs in', async () => {
    const email = freshEmail();
    expect((await backend.client().auth.signInWithOtp({ email, options: { data: { full_name: 'Olga' } } })).error).toBeNull();
    // The link alone must sign in, since this account was created without a password.
    const { fragment } = await follow(linkIn(mailsTo(email)[0].text));
    expect(fragment.get('type')).toBe('magiclink');
    const client = backend.client();
    await client.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    const { data } = await client.auth.getUser();
    // The data option given at sign-in is stored as metadata when the account is created.
    expect(data.user).toMatchObject({ email, user_metadata: { full_name: 'Olga' } });
  });

  it('refuses bad verification requests clearly', async () => {
    // The four requests fail at different steps: an unsupported type, neither token nor hash, a
    // well-formed request whose token matches nothing (403, not 400), and a phone number, which is
    // refused before the missing e-mail is noticed.
    expect(await post('/verify', { type: 'sms', token: '123456', email: 'a@b.test' })).toMatchObject({ status: 400, body: { code: 'validation_failed' } });
    expect(await post('/verify', { type: 'recovery', email: 'a@b.test' })).toMatchObject({ status: 400, body: { code: 'validation_failed' } });
    expect(await post('/verify', { type: 'recovery', token_hash: 'nope' })).toMatchObject({ status: 403, body: { code: 'otp_expired' } });
    expect(await post('/otp', { phone: '+58123' })).toMatchObject({ status: 400, body: { code: 'phone_provider_disabled' } });
  });
});

describe('e-mail change', () => {
  it('keeps the new address pending until the link mailed to it is used, then moves the account', async () => {
    const { client, email, password } = await backend.newUser();
    const events: string[] = [];
    // Other events may be recorded too, so the assertion below looks for USER_UPDATED rather than
    // comparing the whole list.
    client.auth.onAuthStateChange((event) => void events.push(event));
    const newEmail = freshEmail();
    const { data, error } = await client.auth.updateUser({ email: newEmail.toUpperCase() }, { emailRedirectTo: APP });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, new_email: newEmail });
    // Allows a minute of difference between the clocks. A missing value parses to NaN, which fails
    // the comparison too.
    expect(Date.parse(data.user!.email_change_sent_at!)).toBeGreaterThan(Date.now() - 60_000);
    expect(events).toContain('USER_UPDATED');
    // Reads the user again to show that the pending address was stored and not merely echoed in
    // the response.
    expect((await client.auth.getUser()).data.user).toMatchObject({ email, new_email: newEmail });
    // Only the new address is written to; the old one gets no notice.
    expect(mailsTo(email)).toHaveLength(0);
    const [mail] = mailsTo(newEmail);
    expect(mail.subject).toBe('Confirma tu nuevo correo de Rutamiga');
    expect(mail.html).toContain('Confirmar correo');
    // Until then the account is where it was.
    expect((await backend.client().auth.signInWithPassword({ email: newEmail, password })).error?.code).toBe('invalid_credentials');
    expect((await backend.client().auth.signInWithPassword({ email, password })).error).toBeNull();

    const link = linkIn(mail.text);
    expect(link.searchParams.get('type')).toBe('email_change');
    const used = await follow(link);
    expect(used.target.origin + used.target.pathname).toBe(APP);
    expect(used.fragment.get('type')).toBe('email_change');
    const moved = backend.client();
    await moved.auth.setSession({ access_token: used.fragment.get('access_token')!, refresh_token: used.fragment.get('refresh_token')! });
    const user = (await moved.auth.getUser()).data.user!;
    expect(user.email).toBe(newEmail);
    // Once confirmed, the field must be absent, not present with null.
    expect(user).not.toHaveProperty('new_email');
    // The address is also kept in the e-mail identity, so both copies have to move together.
    expect(user.identities?.find((i) => i.provider === 'email')?.identity_data?.email).toBe(newEmail);
    expect((await backend.client().auth.signInWithPassword({ email: newEmail, password })).error).toBeNull();
    expect((await backend.client().auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
    expect((await follow(link)).fragment.get('error_code')).toBe('otp_expired');
  });

  // Each row pairs a title with a function that builds the verifyOtp parameters from the mail. The
  // code form needs the new address, while the hash identifies the token by itself.
  it.each([
    ['the token hash, as supabase-js sends it', (text: string) => ({ token_hash: linkIn(text).searchParams.get('token')! })],
    ['the code typed with the new address', (text: string, to: string) => ({ email: to, token: codeIn(text) })],
  ])('confirms with %s', async (_how, params) => {
    const { client } = await backend.newUser();
    const newEmail = freshEmail();
    expect((await client.auth.updateUser({ email: newEmail })).error).toBeNull();
    // The rows return different shapes, hence the cast of the merged object.
    const { data, error } = await backend.client().auth.verifyOtp({ ...params(mailsTo(newEmail)[0].text, newEmail), type: 'email_change' } as VerifyOtpParams);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(newEmail);
  });

  it('refuses a taken address, limits the mails, and takes only the latest address asked for', async () => {
    const { client, id, email } = await backend.newUser();
    const other = await backend.newUser();
    // A taken address is refused before anything is sent, so its owner receives no mail.
    expect((await client.auth.updateUser({ email: other.email })).error).toMatchObject({ status: 422, code: 'email_exists' });
    expect(mailsTo(other.email)).toHaveLength(0);

    const first = freshEmail();
    expect((await client.auth.updateUser({ email: first })).error).toBeNull();
    expect((await client.auth.updateUser({ email: first })).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const second = freshEmail();
    // A different address passes at once although the first was just limited, which shows that the
    // one-minute limit goes by address. The metadata in the same call must be saved too.
    expect((await client.auth.updateUser({ email: second, data: { city: 'Mérida' } })).data.user).toMatchObject({ new_email: second, user_metadata: { city: 'Mérida' } });
    // The first address's link no longer moves the account.
    expect((await follow(linkIn(mailsTo(first)[0].text))).fragment.get('error_code')).toBe('otp_expired');

    // Someone takes the address before the link is used: the account stays where it is.
    await backend.client().auth.signUp({ email: second, password: 'clave-de-otra-1' });
    const taken = await follow(linkIn(mailsTo(second)[0].text));
    // The conflict is found only while the token is being spent, and it reaches the browser as an
    // error code in the fragment.
    expect(taken.fragment.get('error_code')).toBe('email_exists');
    // Read from the table, because the failed confirmation gives no session to ask with.
    expect((await backend.db.query<{ email: string }>('SELECT email FROM auth.users WHERE id = $1', [id])).rows[0].email).toBe(email);

    // Asking for the address one has drops what is pending.
    const third = freshEmail();
    expect((await client.auth.updateUser({ email: third })).error).toBeNull();
    // Submitting the current address acts as a cancel: the pending field goes and the link already
    // mailed stops working.
    const back = await client.auth.updateUser({ email });
    expect(back.error).toBeNull();
    expect(back.data.user).not.toHaveProperty('new_email');
    expect((await follow(linkIn(mailsTo(third)[0].text))).fragment.get('error_code')).toBe('otp_expired');
  });
});

describe('the outbox page', () => {
  it('lists the messages with their links, in Spanish', async () => {
    const { email } = await backend.newUser();
    await backend.client().auth.resetPasswordForEmail(email, { redirectTo: APP });
    // Requested without a project key, as a browser opening the page would.
    const res = await fetch(`${backend.url}/outbox`);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('Buzón local de Rutamiga');
    expect(html).toContain(`Para: ${email}`);
    expect(html).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?token=/);
    const json = (await (await fetch(`${backend.url}/outbox/messages`)).json()) as { to: string }[];
    // Expects the newest message first: the mail just sent for this user is the latest in the
    // shared outbox.
    expect(json[0].to).toBe(email);
  });
});
