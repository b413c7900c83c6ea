/*
 * Drives the auth service over real HTTP, checking project keys, request bodies, routing and the
 * slowdown after failed sign-ins. Raw fetch calls show exact statuses, codes and headers, while
 * supabase-js shows what an app would see. One backend serves the whole file, so users and failure
 * counts outlive a test. For that reason the sign-in tests take fresh users, and tests that send
 * bad input check afterwards that the server still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import { signApiKey } from '../keys/keys.js';
import { signJwt } from './jwt.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null });
});
// The optional chaining matters when startup failed: `backend` is then still unset, and a second
// error here would hide the first.
afterAll(() => backend?.close());

/**
 * Reads the answer as text before trying to parse it, so an HTML page or an empty 204 gives `body:
 * null` instead of a thrown error and the status can still be checked.
 */
async function call(path: string, init: RequestInit & { duplex?: 'half' } = {}) {
  const res = await fetch(`${backend.url}/auth/v1${path}`, init);
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * fetch in Node refuses a stream as body unless `duplex` is 'half'; strings and byte arrays work
 * with it too. The valid anon key gets the request past `requireApiKey`, so a refusal comes from
 * the body or the route.
 */
const json = (body: string | Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array>, apikey = backend.keys.anon_key): RequestInit & { duplex?: 'half' } => ({
  method: 'POST',
  headers: { apikey, 'Content-Type': 'application/json' },
  body,
  duplex: 'half',
});

async function serverStillServes() {
  const res = await call('/settings', { headers: { apikey: backend.keys.anon_key } });
  expect(res.status).toBe(200);
  expect(res.body).toMatchObject({ mailer_autoconfirm: true, external: { email: true, google: true } });
}

describe('project key', () => {
  it.each([
    ['no key', {}, 'no_api_key'],
    ['a key that is not a JWT', { apikey: 'hello' }, 'invalid_api_key'],
    ['a key signed by another installation', { apikey: 'OTHER' }, 'invalid_api_key'],
    ['a user access token as key', { apikey: 'USER' }, 'invalid_api_key'],
  ])('refuses %s with 401', async (_name, headers: Record<string, string>, code) => {
    // The table above is built while tests are collected, before `beforeAll` has run, so it holds
    // the markers OTHER and USER. The real keys are signed here, once `backend.keys` exists.
    if (headers.apikey === 'OTHER') headers = { apikey: await signApiKey('another-installation-secret-0123456789', 'anon') };
    if (headers.apikey === 'USER') {
      // Signed with this installation's own secret and unexpired, so the signature holds: the
      // refusal must come from what the token claims, here the role `authenticated`.
      headers = { apikey: await signJwt({ sub: crypto.randomUUID(), role: 'authenticated' }, backend.keys.jwt_secret, 3600) };
    }
    // `{}` is a readable body but no usable sign-up or sign-in. Getting 401 for it shows that the
    // key is checked before the handlers look at the fields.
    for (const [path, init] of [
      ['/health', { headers }],
      ['/signup', { method: 'POST', headers, body: '{}' }],
      ['/token?grant_type=password', { method: 'POST', headers, body: '{}' }],
    ] as const) {
      const res = await call(path, init);
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ code });
      // `handle` sets this header before routing, so refusals carry it as well.
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    }
  });

  it('accepts the anon and service-role keys, also as a query parameter', async () => {
    for (const key of [backend.keys.anon_key, backend.keys.service_role_key]) {
      expect((await call('/health', { headers: { apikey: key } })).status).toBe(200);
      expect((await call(`/settings?apikey=${key}`)).status).toBe(200);
    }
  });

  it('is not asked for by the stand-in account chooser, which a popup opens', async () => {
    const res = await call(`/google-standin/chooser?client_id=x&origin=${encodeURIComponent('http://localhost:5173')}`);
    expect(res.status).toBe(200);
  });

  it('makes supabase-js report the refusal', async () => {
    const { createClient } = await import('@supabase/supabase-js');
    const WebSocket = (await import('ws')).default;
    // Creating the client also sets up realtime, which is handed `ws` so that it does not depend
    // on a global WebSocket. Without a persisted session, nothing carries over from another
    // client.
    const client = createClient(backend.url, 'not-the-key', {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signUp({ email: 'k@example.test', password: 'secret1' });
    expect(error).toMatchObject({ status: 401 });
  });
});

describe('bodies', () => {
  it.each([
    ['malformed JSON', '{"email": "a@b.test",'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"hello"'],
    ['a NUL character in the address', '{"email":"nul@b.test\\u0000","password":"secret1"}'],
    ['a NUL character in the metadata', '{"email":"nul@b.test","password":"secret1","data":{"full_name":"a\\u0000"}}'],
    ['a NUL character in a metadata key', '{"email":"nul@b.test","password":"secret1","data":{"a\\u0000":1}}'],
  ])('answers %s with 400 bad_json and keeps serving', async (_name, body) => {
    // Both routes read their body through `readAuthJson` before their own logic runs, so the
    // answer must be the same.
    for (const path of ['/signup', '/token?grant_type=password']) {
      const res = await call(path, json(body));
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: 'bad_json', error_code: 'bad_json' });
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    }
    await serverStillServes();
  });

  it('refuses an oversized body, declared or streamed, with 413 and keeps serving', async () => {
    // 200,000 characters of filler against a limit of at most 64 * 1024 = 65,536 bytes.
    const big = new TextEncoder().encode(JSON.stringify({ email: 'a@b.test', password: 'secret1', data: { blob: 'x'.repeat(200_000) } }));
    const declared = await call('/signup', json(big));
    expect(declared.status).toBe(413);
    expect(declared.body).toMatchObject({ code: 'request_too_large' });

    // A byte array is sent with a Content-Length, but a stream has none, so here the size can only
    // be found by counting what arrives. Slices of 16,384 bytes reach 65,536 after four, and the
    // fifth goes over.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < big.length; i += 16_384) controller.enqueue(big.subarray(i, i + 16_384));
        controller.close();
      },
    });
    const streamed = await call('/signup', json(stream));
    expect(streamed.status).toBe(413);
    await serverStillServes();
    // Neither refused sign-up may leave a user behind.
    expect((await backend.db.query(`SELECT 1 FROM auth.users WHERE email = 'a@b.test'`)).rows).toHaveLength(0);
  });
});

describe('routes', () => {
  it('answers an unknown grant type with 400 unsupported_grant_type', async () => {
    // The empty query covers a missing `grant_type`, which reaches `tokenGrant` as null.
    for (const query of ['?grant_type=magic', '']) {
      const res = await call(`/token${query}`, json('{}'));
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: 'unsupported_grant_type' });
    }
  });

  it('answers unknown paths with 404, wrong methods with 405 and a bad logout scope with 400', async () => {
    expect((await call('/nothing-here', { headers: { apikey: backend.keys.anon_key } })).status).toBe(404);
    expect((await call('/signup', { headers: { apikey: backend.keys.anon_key } })).status).toBe(405);
    const { client } = await backend.newUser();
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The caller's token is valid, so the scope alone causes the 400. The `getUser` call below
    // then shows that the session outlived the refused logout.
    const res = await call('/logout?scope=everyone', { method: 'POST', headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(400);
    expect((await client.auth.getUser()).error).toBeNull();
  });
});

describe('failed sign-ins', () => {
  it('are slowed down per address: past three, even the right password waits with 429, for a doubling while', async () => {
    const { email, password } = await backend.newUser();
    const client = backend.client();
    // Three failures still get the ordinary answer; the pause applies from the fourth attempt on.
    for (let i = 0; i < 3; i++) {
      const { error } = await client.auth.signInWithPassword({ email, password: 'wrong-' + i });
      expect(error).toMatchObject({ code: 'invalid_credentials' });
    }
    // The upper-case spelling must hit the same count, or changing case would buy more guesses.
    const limited = await client.auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(limited.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // A raw call, because the test needs the Retry-After header. It still says 1 although the
    // attempt just above was refused too, so a refused attempt does not double the wait. A missing
    // header would become 0 and fail.
    const raw = await call('/token?grant_type=password', json(JSON.stringify({ email, password })));
    expect(Number(raw.headers.get('retry-after'))).toBe(1);
    // The pause began at the third failure, before this timer, so one second from here is enough
    // to outlast it.
    await new Promise((r) => setTimeout(r, 1_000));
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();

    // Other addresses are not affected, and a success clears the count.
    const other = await backend.newUser();
    for (let i = 0; i < 2; i++) await client.auth.signInWithPassword({ email: other.email, password: 'nope-nope' });
    expect((await client.auth.signInWithPassword({ email: other.email, password: other.password })).error).toBeNull();
    // Two failures before the success and two after make four. Had the success not cleared the
    // count, the last sign-in would get 429.
    for (let i = 0; i < 2; i++) await client.auth.signInWithPassword({ email: other.email, password: 'nope-nope' });
    expect((await client.auth.signInWithPassword({ email: other.email, password: other.password })).error).toBeNull();
  });
});
