import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeJwt, generateKeyPair, SignJWT } from 'jose';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { DEFAULT_GOOGLE_CLIENT_ID } from '../backend.js';
import { verifyJwt } from './jwt.js';
import { loadOrCreateStandInKey, STANDIN_KEY_FILE } from './google/standin-key.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null });
});
// The optional chaining matters when startup failed: `backend` is then unset, and a second error
// here would only bury the first.
afterAll(() => backend?.close());
// Resets the clock even when a test fails between faking `Date` and restoring it; otherwise later
// tokens would be issued and checked against the wrong time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Separates addresses made within the same millisecond: two such calls differ only in their last
 * digits, 0 and then 1. Base 36 gives lower-case letters, so the address can be compared directly
 * with the claim that comes back.
 */
let counter = 0;
const freshEmail = () => `g${Date.now().toString(36)}${counter++}@gmail.test`;
/**
 * A function because `backend.url` exists only after `beforeAll` has run.
 */
const standInIssuer = () => `${backend.url}/auth/v1/google-standin`;

/**
 * `body` is spread after the default client id, so a test can replace it with an empty or foreign
 * one. The status is returned unchecked, which lets the refusal tests use this helper too.
 */
async function standInTokens(body: Record<string, unknown>) {
  const res = await fetch(`${backend.url}/auth/v1/google-standin/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_id: DEFAULT_GOOGLE_CLIENT_ID, ...body }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/**
 * An omitted `name` is undefined, and `JSON.stringify` drops it, so the request then has no name
 * field at all. The status check makes a failed issue show up here and not as an undecodable token
 * later.
 */
async function standInToken(email: string, name?: string) {
  const { status, body } = await standInTokens({ email, name });
  expect(status).toBe(200);
  return { idToken: body.id_token, accessToken: body.access_token };
}

describe('Google stand-in token endpoint', () => {
  it('issues an RS256 ID token with stable subject, verified e-mail and one hour of life', async () => {
    const email = freshEmail();
    const a = await standInToken(email, 'Ana Pérez');
    // The same address in capitals and without a name: the subject has to stay the same, and the
    // name has to fall back to the part before the @, in lower case.
    const b = await standInToken(email.toUpperCase());
    const claims = decodeJwt(a.idToken);
    expect(claims).toMatchObject({ iss: standInIssuer(), aud: DEFAULT_GOOGLE_CLIENT_ID, email, email_verified: true, name: 'Ana Pérez' });
    expect(claims.sub).toMatch(/^\d{21}$/);
    expect(decodeJwt(b.idToken).sub).toBe(claims.sub);
    expect(decodeJwt(b.idToken).name).toBe(email.split('@')[0]);
    expect(decodeJwt((await standInToken(freshEmail())).idToken).sub).not.toBe(claims.sub);
    // Both claims count seconds, so one hour is 3600.
    expect(claims.exp! - claims.iat!).toBe(3600);

    const jwks = (await (await fetch(`${backend.url}/auth/v1/google-standin/jwks`)).json()) as { keys: Record<string, string>[] };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256' });
    // `d` is the private exponent of an RSA key. Whoever holds it can sign tokens as this issuer,
    // so the published set must leave it out.
    expect(jwks.keys[0]).not.toHaveProperty('d');
  });

  // Each row is merged over the default client id, so a row that names no `client_id` fails on its
  // other field alone.
  it.each([
    ['no e-mail', { email: '' }],
    ['a malformed e-mail', { email: 'nobody' }],
    ['no client id', { email: 'a@b.test', client_id: '' }],
    ['a client id with odd characters', { email: 'a@b.test', client_id: 'x<script>' }],
    ['a name that is not text', { email: 'a@b.test', name: 5 }],
  ])('refuses %s', async (_name, body) => {
    const { status } = await standInTokens(body);
    expect(status).toBe(400);
  });
});

describe('id_token sign-in', () => {
  it('creates a Google user with metadata from the token, then signs the same user in again', async () => {
    const client = backend.client();
    const email = freshEmail();
    const { idToken, accessToken } = await standInToken(email, 'Ana Pérez');
    const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token: idToken, access_token: accessToken });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: { email, name: 'Ana Pérez', full_name: 'Ana Pérez', email_verified: true, iss: standInIssuer() },
    });
    expect(data.user!.email_confirmed_at).toBeTruthy();
    // The identity is keyed by the token's `sub`, not by the address. `toEqual` on a one-element
    // array also rules out a second identity.
    expect(data.user!.identities).toEqual([expect.objectContaining({ provider: 'google', id: decodeJwt(idToken).sub })]);
    const claims = await verifyJwt(data.session!.access_token, backend.keys);
    expect(claims).toMatchObject({ sub: data.user!.id, amr: [{ method: 'oauth' }], app_metadata: { provider: 'google' } });

    // Same address, hence same subject, but a new name: the user id must hold while the metadata
    // follows the latest token.
    const again = await standInToken(email, 'Ana P.');
    const second = await backend.client().auth.signInWithIdToken({ provider: 'google', token: again.idToken, access_token: again.accessToken });
    expect(second.error).toBeNull();
    expect(second.data.user!.id).toBe(data.user!.id);
    expect(second.data.user!.user_metadata.name).toBe('Ana P.');
    expect(second.data.user!.identities).toHaveLength(1);
  });

  it('joins an account registered with the same address, taking away the unproved password and its sessions', async () => {
    // Whoever registered the address first, with a password, is signed in on their own device.
    const { id, email, password, client: first } = await backend.newUser({ full_name: 'Luis', city: 'Mérida' });
    // Taken before the Google sign-in so that its access and refresh tokens can be tried
    // afterwards.
    const { session: before } = (await first.auth.getSession()).data;
    const { idToken, accessToken } = await standInToken(email, 'Luis Gómez');
    const { data, error } = await backend.client().auth.signInWithIdToken({ provider: 'google', token: idToken, access_token: accessToken });
    expect(error).toBeNull();
    expect(data.user!.id).toBe(id);
    // An exact match: a leftover `email` entry in `providers` would fail here.
    expect(data.user!.app_metadata).toEqual({ provider: 'google', providers: ['google'] });
    // As on GoTrue, the provider's profile fields overwrite the same metadata keys.
    expect(data.user!.user_metadata).toMatchObject({ full_name: 'Luis Gómez', city: 'Mérida', email });
    expect(data.user!.identities!.map((i) => i.provider)).toEqual(['google']);

    // The old password, access token and refresh token are tried separately, since each is a way
    // back into the account on its own.
    expect((await backend.client().auth.signInWithPassword({ email, password })).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await backend.client().auth.getUser(before!.access_token)).error).toMatchObject({ name: 'AuthSessionMissingError' });
    expect((await backend.client().auth.refreshSession({ refresh_token: before!.refresh_token })).error).toMatchObject({ code: 'refresh_token_not_found' });
    // The Google sign-in itself stays, and signs in again.
    const again = await standInToken(email, 'Luis Gómez');
    expect((await backend.client().auth.signInWithIdToken({ provider: 'google', token: again.idToken, access_token: again.accessToken })).error).toBeNull();
  });

  it('binds the token to its access token through at_hash', async () => {
    const { idToken } = await standInToken(freshEmail());
    // at_hash in the token binds it to its access token.
    const wrong = await backend.client().auth.signInWithIdToken({ provider: 'google', token: idToken, access_token: 'other' });
    expect(wrong.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    const none = await backend.client().auth.signInWithIdToken({ provider: 'google', token: idToken });
    expect(none.error).toMatchObject({ status: 400 });
  });

  it('refuses a token issued for another client', async () => {
    const res = await standInTokens({ email: freshEmail(), client_id: 'someone-else.apps.googleusercontent.com' });
    const { error } = await backend.client().auth.signInWithIdToken({ provider: 'google', token: res.body.id_token, access_token: res.body.access_token });
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect(error!.message).toMatch(/aud/);
  });

  it('refuses an expired token', async () => {
    // Only `Date` is faked; timers stay real so that the requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Issued two hours ago with one hour of life, the token ended an hour ago, far beyond the
    // verifier's 30 seconds of clock tolerance.
    vi.setSystemTime(Date.now() - 2 * 3600_000);
    const { idToken, accessToken } = await standInToken(freshEmail());
    // Has to come before the sign-in: by the shifted clock the token would still be valid.
    vi.useRealTimers();
    const { error } = await backend.client().auth.signInWithIdToken({ provider: 'google', token: idToken, access_token: accessToken });
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect(error!.message).toMatch(/expired/);
  });

  it.each([
    ['signed by a key that is not the issuer\'s', async () => forge({}, 'RS256')],
    ['from an issuer that is not trusted', async () => forge({ iss: 'https://accounts.example.test' }, 'RS256')],
    ['signed with a shared secret (HS256)', async () => forge({}, 'HS256')],
    ['without signature', async () => {
      // Header and payload stay genuine, and the second dot is kept so that the text still has
      // three parts. It therefore gets past decoding and fails on the signature.
      const [h, p] = (await standInToken(freshEmail())).idToken.split('.');
      return `${h}.${p}.`;
    }],
    ['that is not a JWT', async () => 'garbage'],
  ])('refuses a token %s', async (_name, make) => {
    const { error, data } = await backend.client().auth.signInWithIdToken({ provider: 'google', token: await make() });
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect(data.session).toBeNull();
  });

  it('checks the nonce when the caller or the token has one', async () => {
    const { idToken } = await standInToken(freshEmail());
    // No access token is sent, yet the answer must be about the nonce: `verifyGoogleIdToken`
    // compares nonces before it looks at `at_hash`.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=id_token`, {
      method: 'POST',
      headers: { apikey: backend.keys.anon_key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: 'google', id_token: idToken, nonce: 'n-123' }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { msg: string }).msg).toMatch(/nonce/);
  });

  it.each([
    ['another provider', { provider: 'apple', id_token: 'x' }],
    ['no token', { provider: 'google' }],
  ])('refuses %s', async (_name, body) => {
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=id_token`, {
      method: 'POST',
      headers: { apikey: backend.keys.anon_key, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // The code shows where the request stops: had the token 'x' been decoded, the answer would be
    // `invalid_credentials`.
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
  });
});

/** A Google-like token the stand-in did not sign. */
async function forge(overrides: Record<string, unknown>, alg: 'RS256' | 'HS256'): Promise<string> {
  // Borrows the published `kid`, so the RS256 forgery finds a key and fails on its signature, not
  // on the key lookup.
  const jwks = (await (await fetch(`${backend.url}/auth/v1/google-standin/jwks`)).json()) as { keys: { kid: string }[] };
  const key = alg === 'RS256' ? (await generateKeyPair('RS256')).privateKey : new TextEncoder().encode('x'.repeat(32));
  const iat = Math.floor(Date.now() / 1000);
  // `overrides` comes last so that it can replace `iss`. No `at_hash` is set, so a missing access
  // token cannot be the reason for a refusal.
  return new SignJWT({ email: freshEmail(), email_verified: true, iss: standInIssuer(), ...overrides })
    .setProtectedHeader({ alg, kid: jwks.keys[0].kid })
    .setAudience(DEFAULT_GOOGLE_CLIENT_ID)
    .setSubject('123456789012345678901')
    .setIssuedAt(iat)
    .setExpirationTime(iat + 3600)
    .sign(key);
}

describe('Google stand-in account chooser page', () => {
  // Takes the query already encoded, so a row can drop a parameter or send a bare `*`.
  const chooser = (query: string) => fetch(`${backend.url}/auth/v1/google-standin/chooser?${query}`);

  it('serves a Spanish page with the contract ids, bound to the given origin', async () => {
    const res = await chooser(`client_id=${DEFAULT_GOOGLE_CLIENT_ID}&origin=${encodeURIComponent('http://localhost:5173')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const html = await res.text();
    expect(html).toContain('lang="es"');
    expect(html).toContain('sustituto local de Google');
    for (const id of ['standin-email', 'standin-name', 'standin-continue', 'standin-cancel']) expect(html).toContain(`id="${id}"`);
    expect(html).toContain('"origin":"http://localhost:5173"');
    expect(html).toContain('rutamiga-google-standin');
  });

  it.each([
    ['a wildcard origin', `client_id=a&origin=*`],
    ['no origin', `client_id=a`],
    ['an origin with a path', `client_id=a&origin=${encodeURIComponent('http://localhost:5173/app')}`],
    ['a javascript: origin', `client_id=a&origin=${encodeURIComponent('javascript:alert(1)')}`],
    ['a markup-carrying client id', `client_id=%3Cscript%3E&origin=${encodeURIComponent('http://localhost:5173')}`],
  ])('refuses %s', async (_name, query) => {
    const res = await chooser(query);
    expect(res.status).toBe(400);
    // The chooser itself contains script elements, so this shows both that it was not served and
    // that the client id was not echoed as markup.
    expect(await res.text()).not.toContain('<script');
  });
});

describe('stand-in key storage', () => {
  it('keeps the key owner-only in the data folder and reuses it', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'standin-key-'));
    try {
      const first = await loadOrCreateStandInKey(dir);
      const stat = await fs.stat(path.join(dir, STANDIN_KEY_FILE));
      // The mask drops the file-type bits: 0o100600 & 0o777 gives 0o600.
      expect(stat.mode & 0o777).toBe(0o600);
      const second = await loadOrCreateStandInKey(dir);
      expect(second.kid).toBe(first.kid);
      expect(second.publicJwk).toEqual(first.publicJwk);
      // Without a folder there is nothing to reuse, so a different key is expected.
      expect((await loadOrCreateStandInKey(undefined)).kid).not.toBe(first.kid);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('with the stand-in switched off', () => {
  let real: TestBackend;
  beforeAll(async () => {
    real = await startTestBackend({ migrationsDir: null, seedFile: null, googleStandIn: false });
  });
  afterAll(() => real?.close());

  it('serves no chooser and trusts only Google, so stand-in tokens are refused', async () => {
    const page = await fetch(`${real.url}/auth/v1/google-standin/chooser?client_id=x&origin=${encodeURIComponent('http://localhost:5173')}`);
    // This request carries no apikey. The next one does, so its 404 speaks of the route itself.
    expect(page.status).toBe(401);
    const tokens = await fetch(`${real.url}/auth/v1/google-standin/token`, { method: 'POST', headers: { apikey: real.keys.anon_key }, body: '{}' });
    expect(tokens.status).toBe(404);

    // Comes from the first backend, so `iss` holds that backend's address. The issuer is looked up
    // before any key is fetched, so the refusal needs no request to Google.
    const { idToken, accessToken } = await standInToken(freshEmail());
    const { error } = await real.client().auth.signInWithIdToken({ provider: 'google', token: idToken, access_token: accessToken });
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Bad ID token: untrusted issuer' });
  });
});
