// Starts a real backend for a test file: PGlite in memory (from a snapshot taken once
// after the migrations), or a fresh database on the PostgreSQL server named by
// TEST_DATABASE_URL. Tests then talk to it over HTTP and WebSocket like the app does.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type Backend, type BackendOptions } from '../src/backend.js';
import { openPglite } from '../src/db/pglite.js';
import { migrate, MIGRATIONS_DIR, PLATFORM_DIR, REPO_ROOT, SEED_FILE, type MigrationPlan } from '../src/migrations/runner.js';

export interface TestBackendOptions extends Omit<BackendOptions, 'db' | 'loadDataDir'> {
  /** SQL fixtures applied after the migrations (small tables for a test file). */
  sql?: string | string[];
}

async function listSources(plan: MigrationPlan): Promise<string> {
  const hash = createHash('sha256');
  const dirs = [plan.platformDir ?? PLATFORM_DIR, plan.migrationsDir === undefined ? MIGRATIONS_DIR : plan.migrationsDir];
  for (const dir of dirs) {
    if (!dir) continue;
    const files = (await fs.readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
    for (const f of files) hash.update(f).update(await fs.readFile(path.join(dir, f)));
  }
  const seed = plan.seedFile === undefined ? SEED_FILE : plan.seedFile;
  if (seed) hash.update(await fs.readFile(seed).catch(() => Buffer.alloc(0)));
  for (const x of plan.extra ?? []) hash.update(x.name).update(x.sql);
  return hash.digest('hex').slice(0, 16);
}

/** A PGlite data directory with everything applied, cached on disk by content hash. */
export async function snapshot(plan: MigrationPlan): Promise<Blob> {
  const dir = path.join(REPO_ROOT, '.tmp/pglite-snapshots');
  const file = path.join(dir, (await listSources(plan)) + '.tar');
  try {
    return new Blob([await fs.readFile(file)]);
  } catch {
    /* not cached yet */
  }
  const db = await openPglite();
  await migrate(db, plan);
  const blob = await db.pglite.dumpDataDir('none');
  await db.close();
  await fs.mkdir(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(tmp, Buffer.from(await blob.arrayBuffer()));
  await fs.rename(tmp, file);
  return blob;
}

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
  let backend: Backend;
  let dropDb: (() => Promise<void>) | undefined;
  if (pgUrl) {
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
  const make = (key: string) =>
    createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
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
