// App tests against the real local backend: each connection is a supabase-js
// client of its own (no shared session), wrapped like the app wraps its client.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { vi } from 'vitest';
import { readSettings } from '../core/config';
import { startTestBackend, type TestBackend } from '../../../server/test/harness';
import { SupabaseBackend } from '../core/platform/backend-client';

export { startTestBackend, type TestBackend };

export function connect(url: string, anonKey: string): Promise<SupabaseBackend> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `test-${randomBytes(6).toString('hex')}` },
    realtime: { transport: WebSocket as never },
  });
  return SupabaseBackend.wrap(client);
}

/**
 * A user signed in on an app connection of its own that notes each REST request it
 * sends: `reads()` is how many went out since the last `reset()`.
 */
export async function countedConnection(backend: TestBackend, login: { email: string; password: string }) {
  let sent: string[] = [];
  const client = createClient(backend.url, backend.keys.anon_key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `test-${randomBytes(6).toString('hex')}` },
    realtime: { transport: WebSocket as never },
    global: { fetch: (input, init) => (sent.push(String(input)), fetch(input, init)) },
  });
  const { error } = await client.auth.signInWithPassword(login);
  if (error) throw error;
  const conn = await SupabaseBackend.wrap(client);
  const rest = () => sent.filter((url) => url.includes('/rest/v1/'));
  return { conn, requests: rest, reads: () => rest().length, reset: () => void (sent = []) };
}

/** A new user signed up through an app connection of its own, which then holds the session. */
export async function signedUpConnection(
  backend: TestBackend,
  metadata: Record<string, unknown> = {},
): Promise<{ conn: SupabaseBackend; id: string; email: string; password: string }> {
  const conn = await connect(backend.url, backend.keys.anon_key);
  const email = `a${randomBytes(5).toString('hex')}@example.test`;
  const password = 'secret-123456';
  const { data, error } = await conn.supabase.auth.signUp({ email, password, options: { data: metadata } });
  if (error) throw error;
  return { conn, id: data.user!.id, email, password };
}

/** An ID token and access token from the backend's Google stand-in. */
export function standInGoogleTokens(backend: TestBackend, email: string, clientId: string) {
  return backend.googleTokens(email, 'Prueba', clientId);
}

/**
 * A backend for tests that render the app itself: the compiled-in settings point at
 * it and the app's shared client is set up from them, as start-up does.
 */
export async function startAppBackend(): Promise<TestBackend> {
  const backend = await startTestBackend();
  vi.stubEnv('VITE_SUPABASE_URL', backend.url);
  vi.stubEnv('VITE_SUPABASE_ANON_KEY', backend.keys.anon_key);
  vi.stubEnv('VITE_GOOGLE_CLIENT_ID', 'x.apps.googleusercontent.com');
  await SupabaseBackend.initialize(readSettings(), { auth: { persistSession: false, autoRefreshToken: false } });
  return backend;
}

/**
 * A proxy in front of the backend that holds auth token and sign-up requests
 * until released, to exercise time limits with a real, slow server.
 */
export async function startSlowProxy(target: string) {
  const held: Array<() => void> = [];
  let holding = true;
  const server = http.createServer((req, res) => {
    const forward = () => {
      const upstream = http.request(
        new URL(req.url ?? '/', target),
        { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    const slow = /\/auth\/v1\/(token|signup)/.test(req.url ?? '');
    if (slow && holding) {
      req.pause();
      held.push(() => {
        req.resume();
        forward();
      });
    } else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get heldCount() {
      return held.length;
    },
    release() {
      holding = false;
      for (const go of held.splice(0)) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
