// Starts a real backend for a test file: PGlite in memory (from a snapshot taken once
// after the migrations), a fresh database on the PostgreSQL server named by
// TEST_DATABASE_URL, or a copy of the hosted-layout database on the server named by
// TEST_HOSTED_URL. Tests then talk to it over HTTP and WebSocket like the app does.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type Backend, type BackendOptions } from '../src/backend.js';
import { snapshot } from '../src/db/snapshot.js';
import type { MigrationPlan } from '../src/migrations/runner.js';
import { ON_HOSTED_PLATFORM, copyOfTemplate, databaseUrl } from '../../supabase/tests/hosted/hosted-database.js';

export interface TestBackendOptions extends Omit<BackendOptions, 'db' | 'loadDataDir'> {
  /** SQL fixtures applied after the migrations (small tables for a test file). */
  sql?: string | string[];
}

/** A PGlite data directory with everything applied, cached on disk by content hash. */
export { snapshot };

export interface TestBackend extends Backend {
  /** A supabase-js client as the app creates it (anon key, no session yet). */
  client(): SupabaseClient;
  /** A client signed up and signed in as a new user with a random e-mail. */
  newUser(metadata?: Record<string, unknown>): Promise<{ client: SupabaseClient; id: string; email: string; password: string }>;
  /** A client with the service-role key (operators). */
  serviceClient(): SupabaseClient;
  /** ID and access tokens from the backend's Google stand-in, as its chooser page gets them. */
  googleTokens(email: string, name?: string, clientId?: string): Promise<{ idToken: string; accessToken: string }>;
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const fixtures = opts.sql === undefined ? [] : Array.isArray(opts.sql) ? opts.sql : [opts.sql];
  const plan: MigrationPlan = {
    ...opts,
    extra: [...(opts.extra ?? []), ...fixtures.map((sql, i) => ({ name: `fixture-${i}`, sql }))],
  };
  const pgUrl = process.env.TEST_DATABASE_URL;
  const hostedUrl = process.env.TEST_HOSTED_URL;
  let backend: Backend;
  let dropDb: (() => Promise<void>) | undefined;
  if (hostedUrl) {
    // The schema is there already (applied as the hosted migration role); the backend
    // adds only its own bookkeeping, as the superuser, and plays the hosted services.
    const name = `rutamiga_hosted_${randomBytes(6).toString('hex')}`;
    dropDb = await copyOfTemplate(hostedUrl, name);
    try {
      backend = await startBackend({ ...plan, platformFiles: ON_HOSTED_PLATFORM, port: opts.port ?? 0, databaseUrl: databaseUrl(hostedUrl, name) });
    } catch (err) {
      await dropDb();
      throw err;
    }
  } else if (pgUrl) {
    const name = `rutamiga_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(pgUrl);
    url.pathname = '/' + name;
    backend = await startBackend({ ...plan, port: opts.port ?? 0, databaseUrl: url.toString() });
    dropDb = async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  } else {
    backend = await startBackend({ ...plan, port: opts.port ?? 0, loadDataDir: await snapshot(plan) });
  }
  // Each client is a phone of its own: its own storage key, as separate devices have.
  const make = (key: string) =>
    createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, storageKey: `test-${randomBytes(6).toString('hex')}` },
      realtime: { transport: WebSocket as never, heartbeatIntervalMs: 5000 },
    });
  return {
    ...backend,
    async close() {
      await backend.close();
      await dropDb?.();
    },
    client: () => make(backend.keys.anon_key),
    serviceClient: () => make(backend.keys.service_role_key),
    async googleTokens(email, name = 'Prueba', clientId = backend.config.googleClientId) {
      const res = await fetch(`${backend.url}/auth/v1/google-standin/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, name, client_id: clientId }),
      });
      if (!res.ok) throw new Error(`stand-in token: ${res.status} ${await res.text()}`);
      const body = (await res.json()) as { id_token: string; access_token: string };
      return { idToken: body.id_token, accessToken: body.access_token };
    },
    async newUser(metadata = {}) {
      const client = make(backend.keys.anon_key);
      const email = `u${randomBytes(5).toString('hex')}@example.test`;
      const password = 'secret-' + randomBytes(6).toString('hex');
      const { data, error } = await client.auth.signUp({ email, password, options: { data: metadata } });
      if (error) throw error;
      if (!data.session) throw new Error('sign-up gave no session');
      return { client, id: data.user!.id, email, password };
    },
  };
}
