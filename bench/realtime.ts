// Backend scale figures: realtime fan-out to many subscribers, parallel sign-ups (and how the server answers meanwhile) and
// the first start on an empty data folder against a restart.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import { signJwt } from '../server/src/auth/jwt.js';
import { startBackend, type Backend, type BackendOptions } from '../server/src/backend.js';
import { REPO_ROOT } from '../server/src/migrations/runner.js';

const SIGNUPS = Number(process.env.BENCH_SIGNUPS) || 200;
const IDLE_PROBES = 200;

function quantiles(times: number[]): { p50: number; p99: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? NaN };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function health(url: string, apikey: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${url}/auth/v1/health`, { headers: { apikey } });
  await res.text();
  if (!res.ok) throw new Error(`health: HTTP ${res.status}`);
  return performance.now() - t;
}

/** N sign-ups at once while one client keeps asking /auth/v1/health, one request at a time. */
async function signUps(label: string, backend: Backend): Promise<void> {
  const url = backend.url;
  const key = backend.keys.anon_key;
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) await health(url, key);
  for (let i = 0; i < IDLE_PROBES; i++) idle.push(await health(url, key));

  const during: number[] = [];
  let running = true;
  const prober = (async () => {
    while (running) during.push(await health(url, key));
  })();
  const run = `${process.pid}-${Date.now()}`;
  const times: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: SIGNUPS }, async (_, i) => {
      const t = performance.now();
      const res = await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `bench-${run}-${i}@example.test`, password: 'contraseña-larga' }),
      });
      const body = (await res.json()) as { access_token?: string };
      if (!res.ok || !body.access_token) throw new Error(`sign-up: HTTP ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
      times.push(performance.now() - t);
    }),
  );
  const total = performance.now() - start;
  running = false;
  await prober;
  const s = quantiles(times);
  const h0 = quantiles(idle);
  const h1 = quantiles(during);
  console.log(`\nSign-ups on ${label}: ${SIGNUPS} at once`);
  console.log(`  all done in ${(total / 1000).toFixed(2)} s (${((SIGNUPS / total) * 1000).toFixed(1)} sign-ups/s); each p50 ${ms(s.p50)}, p99 ${ms(s.p99)}`);
  console.log(`  /auth/v1/health idle:   p50 ${ms(h0.p50)}, p99 ${ms(h0.p99)}`);
  console.log(
    `  /auth/v1/health during: p50 ${ms(h1.p50)}, p99 ${ms(h1.p99)}, max ${ms(h1.max)} (${during.length} probes; p99 ${(h1.p99 / h0.p99).toFixed(1)}× idle)`,
  );
}

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS) || 500;
const FEED_CHANGES = 20;
const INBOX_CHANGES = 50;

const FANOUT_FIXTURE = `
CREATE TABLE public.feed (id serial PRIMARY KEY, label text NOT NULL);
ALTER TABLE public.feed ENABLE ROW LEVEL SECURITY;
-- As trips: every signed-in user sees every row.
CREATE POLICY feed_read ON public.feed FOR SELECT TO authenticated USING (true);
CREATE TABLE public.inbox (id serial PRIMARY KEY, user_id uuid NOT NULL, label text NOT NULL);
ALTER TABLE public.inbox ENABLE ROW LEVEL SECURITY;
-- As notifications: each user sees their own.
CREATE POLICY inbox_read ON public.inbox FOR SELECT TO authenticated USING (user_id = auth.uid());
ALTER PUBLICATION supabase_realtime ADD TABLE public.feed, public.inbox;
`;

interface Listener {
  sub: string;
  ws: WebSocket;
  /** table/id → how many times it arrived */
  got: Map<string, number>;
}

/** One socket per subscriber (vsn 1.0.0 frames), joined to feed inserts and its own inbox rows. */
async function listen(backend: Backend, onChange: (l: Listener, key: string) => void): Promise<Listener> {
  const sub = randomUUID();
  const token = await signJwt({ sub, role: 'authenticated', aud: 'authenticated' }, backend.keys.jwt_secret, 3600);
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.keys.anon_key}&vsn=1.0.0`);
  const listener: Listener = { sub, ws, got: new Map() };
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(
        JSON.stringify({
          topic: 'realtime:bench',
          event: 'phx_join',
          ref: '1',
          join_ref: '1',
          payload: {
            access_token: token,
            config: {
              postgres_changes: [
                { event: 'INSERT', schema: 'public', table: 'feed' },
                { event: 'INSERT', schema: 'public', table: 'inbox', filter: `user_id=eq.${sub}` },
              ],
            },
          },
        }),
      );
    });
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { event: string; ref: string | null; payload: Record<string, any> };
      if (frame.event === 'phx_reply' && frame.ref === '1') {
        if (frame.payload.status === 'ok') resolve();
        else reject(new Error(`join refused: ${JSON.stringify(frame.payload)}`));
      }
      if (frame.event === 'postgres_changes') {
        const data = frame.payload.data as { table: string; record: { id: number; user_id?: string } };
        const key = `${data.table}/${data.record.id}`;
        listener.got.set(key, (listener.got.get(key) ?? 0) + 1);
        if (data.table === 'inbox' && data.record.user_id !== sub) listener.got.set('foreign', (listener.got.get('foreign') ?? 0) + 1);
        onChange(listener, key);
      }
    });
  });
  return listener;
}

/** Inserts rows one at a time, each once everyone it is meant for has the previous one. */
async function fanOut(label: string, backend: Backend): Promise<void> {
  const arrivals = new Map<string, { sentAt: number; times: number[]; want: number; done?: () => void }>();
  const onChange = (_l: Listener, key: string) => {
    const a = arrivals.get(key);
    if (!a) return;
    a.times.push(performance.now() - a.sentAt);
    if (a.times.length === a.want) a.done?.();
  };
  const listeners: Listener[] = [];
  for (let i = 0; i < SUBSCRIBERS; i += 50) {
    listeners.push(...(await Promise.all(Array.from({ length: Math.min(50, SUBSCRIBERS - i) }, () => listen(backend, onChange)))));
  }
  const send = async (key: string, want: number, insert: () => Promise<{ rows: { id: number }[] }>) => {
    const entry = { sentAt: performance.now(), times: [] as number[], want, done: undefined as undefined | (() => void) };
    const arrived = new Promise<void>((resolve) => (entry.done = resolve));
    arrivals.set(key, entry);
    const { rows } = await insert();
    if (`${key.split('/')[0]}/${rows[0].id}` !== key) throw new Error(`expected ${key}, inserted id ${rows[0].id}`);
    await Promise.race([arrived, new Promise((r) => setTimeout(r, 30_000))]);
    return entry.times;
  };
  const feed: number[] = [];
  for (let i = 1; i <= FEED_CHANGES; i++) {
    feed.push(...(await send(`feed/${i}`, SUBSCRIBERS, () => backend.db.query<{ id: number }>(`INSERT INTO public.feed (label) VALUES ('x') RETURNING id`))));
  }
  const inbox: number[] = [];
  for (let i = 1; i <= INBOX_CHANGES; i++) {
    const to = listeners[(i * 7) % listeners.length].sub;
    inbox.push(
      ...(await send(`inbox/${i}`, 1, () =>
        backend.db.query<{ id: number }>(`INSERT INTO public.inbox (user_id, label) VALUES ($1, 'x') RETURNING id`, [to]),
      )),
    );
  }
  // Exactness: every feed row once to everyone; every inbox row once to its user alone.
  let missing = 0;
  let extra = 0;
  let duplicate = 0;
  let foreign = 0;
  listeners.forEach((l) => {
    for (let i = 1; i <= FEED_CHANGES; i++) {
      const n = l.got.get(`feed/${i}`) ?? 0;
      if (n === 0) missing++;
      if (n > 1) duplicate += n - 1;
    }
    for (let i = 1; i <= INBOX_CHANGES; i++) {
      const n = l.got.get(`inbox/${i}`) ?? 0;
      const mine = listeners[(i * 7) % listeners.length] === l;
      if (mine && n === 0) missing++;
      if (!mine && n > 0) extra += n;
      if (n > 1) duplicate += n - 1;
    }
    foreign += l.got.get('foreign') ?? 0;
  });
  for (const l of listeners) l.ws.close();
  const f = quantiles(feed);
  const n = quantiles(inbox);
  console.log(`\nRealtime fan-out on ${label}: ${SUBSCRIBERS} subscribers`);
  console.log(`  feed inserts seen by all (policy: every signed-in user): p50 ${ms(f.p50)}, p99 ${ms(f.p99)} (${feed.length} deliveries)`);
  console.log(`  own inbox rows (user_id=eq. filter):                    p50 ${ms(n.p50)}, p99 ${ms(n.p99)} (${inbox.length} deliveries)`);
  console.log(`  exact: ${missing} missing, ${extra} extra, ${duplicate} duplicate, ${foreign} foreign`);
}

/** Starts `npm run backend` on `dataDir` in a process of its own: time to its ready line and its resident memory then. */
async function startProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<{ readyMs: number; rssMb: number }> {
  const start = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts'), '--port', '0', '--data', dataDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const readyMs = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('backend ready at')) resolve(performance.now() - start);
      });
      child.once('exit', (code) => reject(new Error(`backend exited (${code}) before it was ready: ${out}`)));
    });
    const status = await fs.readFile(`/proc/${child.pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return { readyMs, rssMb: rssKb / 1024 };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/** Empty data folders with and without a database snapshot of this version cached, and a restart. */
async function firstStart(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-bench-data-'));
  try {
    const env = { RUTAMIGA_SNAPSHOT_DIR: path.join(root, 'snapshots') };
    const starts: [string, { readyMs: number; rssMb: number }][] = [
      ['empty folder, no snapshot yet', await startProcess(path.join(root, 'a'), env)],
      ['empty folder, snapshot cached', await startProcess(path.join(root, 'b'), env)],
      ['restart', await startProcess(path.join(root, 'b'), env)],
    ];
    console.log('\nStart of `npm run backend` (PGlite on disk), from spawning the process to its ready line:');
    for (const [what, s] of starts) console.log(`  ${what.padEnd(30)} ${(s.readyMs / 1000).toFixed(2)} s, ${s.rssMb.toFixed(0)} MB resident`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

/** On `backend`, the fan-out (with its fixture) and the sign-ups, as BENCH_ONLY picks. */
async function measureOn(label: string, start: (fixture: BackendOptions) => Promise<Backend>, only: string | undefined): Promise<void> {
  if (!only || only === 'fanout') {
    const backend = await start({ migrationsDir: null, seedFile: null, extra: [{ name: 'bench-fanout', sql: FANOUT_FIXTURE }], push: { sender: false } });
    try {
      await fanOut(label, backend);
    } finally {
      await backend.close();
    }
  }
  if (!only || only === 'signups') {
    const backend = await start({});
    try {
      await signUps(label, backend);
    } finally {
      await backend.close();
    }
  }
}

/** BENCH_ONLY=fanout|signups|start runs one part. */
export async function run(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'start') await firstStart();
  if (only === 'start') return;
  await measureOn('PGlite (in memory)', (plan) => startBackend({ ...plan, port: 0 }), only);
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (!serverUrl) {
    console.log('\n(Set BENCH_DATABASE_URL=postgres://… to measure on a PostgreSQL server too.)');
    return;
  }
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const made: string[] = [];
  try {
    await measureOn(
      `PostgreSQL (${new URL(serverUrl).host})`,
      async (plan) => {
        const name = `rutamiga_bench_${process.pid}_${made.length}`;
        await admin.query(`CREATE DATABASE ${name}`);
        made.push(name);
        const url = new URL(serverUrl);
        url.pathname = '/' + name;
        return startBackend({ ...plan, port: 0, databaseUrl: url.toString() });
      },
      only,
    );
  } finally {
    for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}
