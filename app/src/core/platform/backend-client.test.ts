// The app's own client against the local backend, in a browser-like page whose
// network state the test sets: a stored session is current at once, its refresh
// waits for the network, and a sign-out does not wait for that refresh.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { readSettings } from '../config';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { AuthService } from '../../features/auth/services/auth-service';
import { SupabaseBackend, sessionStorageKey } from './backend-client';

let backend: TestBackend;
let online = true;
beforeAll(async () => {
  backend = await startTestBackend();
  // A getter, so that a change of the online variable shows at the next read of navigator.onLine.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Each test starts the app anew on the same stored session, as a page does, so auth-js
  // sees several clients under one storage key here, never in the app: that warning only.
  const warn = console.warn.bind(console);
  // Warnings other than that one still print, through the original function bound before the spy
  // replaced it.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
});
afterAll(async () => {
  // When the backend failed to start there is nothing to close, and an error here would only add
  // noise to the real one.
  await backend?.close();
});
afterEach(() => {
  // A test may end offline, or leave a session in storage; either would change how the next client
  // starts.
  online = true;
  localStorage.clear();
});

/** The session of an earlier run, stored as supabase-js stores it, its access token past expiry. */
async function storeExpiredSession() {
  const user = await backend.newUser();
  const { data } = await user.client.auth.getSession();
  // expires_at counts seconds while Date.now() counts milliseconds, hence the division;
  // subtracting 60 puts the expiry a minute in the past.
  const session = { ...data.session!, expires_at: Math.floor(Date.now() / 1000) - 60 };
  localStorage.setItem(sessionStorageKey(backend.url), JSON.stringify(session));
  return { user, session };
}

/**
 * Uses create rather than initialize, which would hand back the one shared client: each call here
 * gives a fresh client that reads storage again.
 */
const appClient = () =>
  SupabaseBackend.create(readSettings({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.keys.anon_key }), {
    realtime: { transport: WebSocket as never },
  });

describe('the app client at start-up', () => {
  it('takes a stored, expired session at once offline and refreshes it when the network returns', async () => {
    const { user, session } = await storeExpiredSession();
    online = false;
    const refreshes: string[] = [];
    // This resolves while offline because a usable stored session is adopted directly, without
    // awaiting getSession, which would wait behind the refresh.
    const conn = await appClient();
    conn.onAuthStateChange((event) => refreshes.push(event));
    expect(conn.currentUser?.id).toBe(user.id);
    // Requests do not wait behind the refresh while offline.
    expect((await conn.supabase.auth.getSession()).data.session?.access_token).toBe(session.access_token);
    expect(refreshes).not.toContain('TOKEN_REFRESHED');

    online = true;
    // Changing the variable fires no event, so the one a browser sends on reconnecting is
    // dispatched by hand.
    window.dispatchEvent(new Event('online'));
    // The refresh token is rotated on every refresh (an access token issued in the same second may be equal).
    await vi.waitFor(() => expect(conn.currentSession?.refresh_token).not.toBe(session.refresh_token), { timeout: 10_000 });
    expect(conn.currentUser?.id).toBe(user.id);
    expect(conn.takeRefusedRefresh()).toBeNull();
    // Ends the refresh timer of this client, which would otherwise go on running into later tests.
    conn.supabase.auth.stopAutoRefresh();
  });

  it('signs out offline at once, without taking it for a refused session', async () => {
    await storeExpiredSession();
    online = false;
    const conn = await appClient();
    const auth = new AuthService(conn, { googleSignIn: () => ({ signIn: async () => null, signOut: async () => {} }), serverClientId: 'x' });
    // Listens before the sign-out starts, so the event cannot be missed.
    const signedOut = new Promise<void>((resolve) => conn.onAuthStateChange((e) => e === 'SIGNED_OUT' && resolve()));
    await auth.signOut();
    await signedOut;
    expect(conn.currentSession).toBeNull();
    expect(localStorage.getItem(sessionStorageKey(backend.url))).toBeNull();
    // The 403 made up for the waiting refresh is returned before the code that records a refusal,
    // so a sign-out the user asked for leaves nothing to explain.
    expect(auth.takeSessionEndNotice()).toBeNull();
  });

  it('keeps the session when another tab already rotated the stored refresh token', async () => {
    const { user, session } = await storeExpiredSession();
    // The other tab's refresh, whose answer this tab never saw.
    const other = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.keys.anon_key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    // This request bypasses supabase-js, so localStorage still holds the old refresh token when
    // the app client starts.
    const rotated = (await other.json()) as { refresh_token: string };
    const events: string[] = [];
    const conn = await appClient();
    conn.onAuthStateChange((event) => events.push(event));
    // The client can learn the new token only from the backend, which must answer the already used
    // one with its successor instead of refusing it.
    await vi.waitFor(() => expect(conn.currentSession?.refresh_token).toBe(rotated.refresh_token), { timeout: 10_000 });
    expect(conn.currentUser?.id).toBe(user.id);
    expect(events).not.toContain('SIGNED_OUT');
    expect(conn.takeRefusedRefresh()).toBeNull();
    conn.supabase.auth.stopAutoRefresh();
  });

  // Each statement makes the backend refuse the next refresh for a different reason; the code of
  // that refusal decides which notice the user reads.
  it.each([
    ['a deactivated account', "UPDATE auth.users SET banned_until = now() + interval '1 day' WHERE id = $1", 'Tu cuenta ha sido eliminada o desactivada. Contacta soporte.'],
    ['a revoked session', 'DELETE FROM auth.sessions WHERE user_id = $1', 'Tu sesión ha expirado. Por favor inicia sesión de nuevo.'],
    ["a session's forced end", 'UPDATE auth.sessions SET not_after = now() WHERE user_id = $1', 'Tu sesión ha expirado. Por favor inicia sesión de nuevo.'],
  ])('explains a refused refresh of %s', async (_what, sql, notice) => {
    const { user } = await storeExpiredSession();
    // Must run before the client exists, since the client starts refreshing the expired session in
    // the background.
    await backend.db.query(sql, [user.id]);
    const conn = await appClient();
    const auth = new AuthService(conn, { googleSignIn: () => ({ signIn: async () => null, signOut: async () => {} }), serverClientId: 'x' });
    await vi.waitFor(() => expect(conn.currentSession).toBeNull(), { timeout: 10_000 });
    expect(auth.takeSessionEndNotice()).toBe(notice);
    // The notice is handed out once, so a second sign-in screen does not repeat it.
    expect(auth.takeSessionEndNotice()).toBeNull();
  });

  // The client turns a 429 into a 503 before supabase-js sees it, because supabase-js would sign
  // the user out on a 429. A 500 is handed on with its status, and neither is recorded as a
  // refusal.
  it.each([500, 429])('keeps the session when the backend answers a refresh with %i, and refreshes later', async (status) => {
    const { user, session } = await storeExpiredSession();
    let failed = 0;
    const flaky: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // The counter moves only for refresh requests, because && stops at other URLs. The first
      // refresh sees 0 and gets the error; later ones reach the backend but are still counted.
      if (url.includes('grant_type=refresh_token') && failed++ === 0) {
        return new Response(JSON.stringify({ code: 'unexpected_failure', message: 'boom' }), { status, headers: { 'content-type': 'application/json' } });
      }
      return fetch(input, init);
    };
    const events: string[] = [];
    // The flaky fetch goes in as global.fetch, which create wraps in its own, so its answers pass
    // through the same handling of refusals as real ones.
    const conn = await SupabaseBackend.create(readSettings({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.keys.anon_key }), {
      realtime: { transport: WebSocket as never },
      global: { fetch: flaky },
    });
    conn.onAuthStateChange((event) => events.push(event));
    await vi.waitFor(() => expect(conn.currentSession?.refresh_token).not.toBe(session.refresh_token), { timeout: 10_000 });
    // At least two refreshes were sent, so the new token came from a retry after the failed one.
    expect(failed).toBeGreaterThan(1);
    expect(conn.currentUser?.id).toBe(user.id);
    expect(events).not.toContain('SIGNED_OUT');
    expect(conn.takeRefusedRefresh()).toBeNull();
    conn.supabase.auth.stopAutoRefresh();
  });

  // With nothing stored, create takes the other path and awaits getSession; there is no token to
  // refresh, so it settles without a network.
  it('starts signed out without a stored session, offline or not', async () => {
    online = false;
    const conn = await appClient();
    expect(conn.currentSession).toBeNull();
  });
});
