// REST service against the same SQL run directly: how much the HTTP layer, the
// request pipeline and the JSON answer add on top of the database work.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Database } from '../server/src/db/database.js';
import { recording, type Captured } from './recording.js';
import { openPglite } from '../server/src/db/pglite.js';
import { openPostgres } from '../server/src/db/postgres.js';
import pg from 'pg';
import { runAs, type Claims } from '../server/src/db/request-context.js';
import { startBackend } from '../server/src/backend.js';

const OWNERS = 100;
const ITEMS = 10_000;
const WARMUP = 100;
const RUNS = 1000;

const FIXTURE = `
CREATE TABLE public.owners (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  city text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE public.items (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  owner_id uuid NOT NULL REFERENCES public.owners(id),
  title text NOT NULL,
  status text NOT NULL,
  price numeric(10,2) NOT NULL,
  tags text[] NOT NULL DEFAULT '{}',
  created_at timestamptz NOT NULL
);
CREATE INDEX items_status_created ON public.items (status, created_at DESC);
CREATE INDEX items_owner ON public.items (owner_id);
ALTER TABLE public.owners ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.items ENABLE ROW LEVEL SECURITY;
CREATE POLICY owners_read ON public.owners FOR SELECT USING (true);
CREATE POLICY items_read ON public.items FOR SELECT USING (status <> 'hidden');
INSERT INTO public.owners (name, city)
  SELECT 'Owner ' || i, (ARRAY['Caracas', 'Valencia', 'Maracay', 'Mérida'])[1 + i % 4] FROM generate_series(1, ${OWNERS}) i;
INSERT INTO public.items (owner_id, title, status, price, tags, created_at)
  SELECT o.id, 'Item ' || i, (ARRAY['open', 'full', 'closed', 'hidden'])[1 + i % 4], (i % 500) / 10.0,
         ARRAY['t' || (i % 7), 't' || (i % 11)], timestamptz '2026-01-01' + i * interval '7 minutes'
  FROM generate_series(1, ${ITEMS}) i
  JOIN (SELECT id, row_number() OVER (ORDER BY id) - 1 AS k FROM public.owners) o ON o.k = i % ${OWNERS};
ANALYZE public.owners;
ANALYZE public.items;
CREATE FUNCTION public.count_items(p_status text, p_city text) RETURNS bigint LANGUAGE sql STABLE AS $$
  SELECT count(*) FROM public.items i JOIN public.owners o ON o.id = i.owner_id WHERE i.status = p_status AND o.city = p_city
$$;
`;

interface Figures {
  p50: number;
  p99: number;
  rps: number;
}

function figures(times: number[], totalMs: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), rps: (times.length / totalMs) * 1000 };
}

/**
 * Runs the candidates in turn, one call each per round, so that both see the same
 * machine load (other processes, garbage collection, JIT) and their figures compare.
 */
async function measure(...fns: (() => Promise<unknown>)[]): Promise<Figures[]> {
  for (let i = 0; i < WARMUP; i++) for (const fn of fns) await fn();
  const times = fns.map(() => [] as number[]);
  const totals = fns.map(() => 0);
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < fns.length; k++) {
      const t = performance.now();
      await fns[k]();
      const d = performance.now() - t;
      times[k].push(d);
      totals[k] += d;
    }
  }
  return fns.map((_, k) => figures(times[k], totals[k]));
}

/**
 * On PGlite in memory; and also on a PostgreSQL server when BENCH_DATABASE_URL names
 * one, in a throwaway database created there and dropped afterwards.
 */
export async function run(): Promise<void> {
  await runOn('PGlite (in memory)', () => openPglite());
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (!serverUrl) {
    console.log('\n(Set BENCH_DATABASE_URL=postgres://… to measure on a PostgreSQL server too.)');
    return;
  }
  const name = `rutamiga_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(serverUrl);
    url.pathname = '/' + name;
    await runOn(`PostgreSQL (${url.host})`, () => openPostgres(url.toString()));
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

async function runOn(label: string, open: () => Promise<Database>): Promise<void> {
  const setupStart = performance.now();
  const db = recording(await open());
  const backend = await startBackend({ db, migrationsDir: null, seedFile: null, extra: [{ name: 'bench-fixture', sql: FIXTURE }], port: 0, push: { sender: false, gateway: false } });
  console.log(`\nBackend on ${label} with ${ITEMS} items and ${OWNERS} owners, ready in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);
  const headers = { apikey: backend.keys.anon_key, Authorization: 'Bearer ' + backend.keys.anon_key };
  const anon: Claims = { role: 'anon' };

  const cases: { name: string; request: (base?: string) => Promise<Response>; check: (body: unknown) => boolean }[] = [
    {
      name: 'select with embed',
      request: (base = backend.url) =>
        fetch(`${base}/rest/v1/items?select=*,owner:owners(*)&status=eq.open&order=created_at.desc&limit=50`, { headers }),
      check: (b) => Array.isArray(b) && b.length === 50 && typeof (b[0] as { owner: { name: string } }).owner.name === 'string',
    },
    {
      name: 'rpc (scalar)',
      request: (base = backend.url) =>
        fetch(`${base}/rest/v1/rpc/count_items`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({ p_status: 'open', p_city: 'Valencia' }),
        }),
      check: (b) => typeof b === 'number' && b > 0,
    },
  ];

  // The same transaction behind a bare node:http handler: what any in-process HTTP
  // front costs on top of the SQL, without parsing, planning or checking anything.
  let bareSql: Captured = { sql: 'SELECT 1', params: [] };
  const bare = http.createServer(async (req, res) => {
    for await (const chunk of req) void chunk;
    const { rows } = await runAs(db, anon, (tx) => tx.query<{ body: string }>(bareSql.sql, bareSql.params));
    const body = rows[0].body;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  const rows: { name: string; http: Figures; bare: Figures; direct: Figures }[] = [];
  for (const c of cases) {
    const probe = await c.request();
    const body = await probe.json();
    if (!probe.ok || !c.check(body)) throw new Error(`${c.name}: unexpected answer ${probe.status} ${JSON.stringify(body).slice(0, 200)}`);
    const captured = db.last!;
    bareSql = captured;
    const [httpFigures, bareFigures, direct] = await measure(
      async () => {
        const res = await c.request();
        await res.text();
        if (!res.ok) throw new Error(`${c.name}: HTTP ${res.status}`);
      },
      async () => (await c.request(bareUrl)).text(),
      () => runAs(db, anon, (tx) => tx.query(captured.sql, captured.params)),
    );
    rows.push({ name: c.name, http: httpFigures, bare: bareFigures, direct });
  }
  bare.close();
  const contention = await underLoad(backend.url, headers);
  await backend.close();

  // The part of every HTTP figure that is not the backend: fetch against a server that does nothing.
  const noop = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '2' });
    res.end('[]');
  });
  await new Promise<void>((resolve) => noop.listen(0, '127.0.0.1', resolve));
  const noopUrl = `http://127.0.0.1:${(noop.address() as AddressInfo).port}/`;
  const [floor] = await measure(async () => (await fetch(noopUrl)).text());
  noop.close();

  const fmt = (n: number) => n.toFixed(3);
  const line = (cells: string[]) => console.log(cells.map((c, i) => (i === 0 ? c.padEnd(40) : c.padStart(9))).join(' | '));
  console.log(`\n${RUNS} sequential requests each, after ${WARMUP} warm-up, the three ways taking turns; times in ms`);
  line(['case', 'p50', 'p99', 'req/s', 'p50 ratio']);
  console.log('-'.repeat(40 + 4 * 12));
  for (const r of rows) {
    line([`${r.name}: HTTP`, fmt(r.http.p50), fmt(r.http.p99), r.http.rps.toFixed(0), (r.http.p50 / r.direct.p50).toFixed(2)]);
    line([`${r.name}: bare HTTP + SQL`, fmt(r.bare.p50), fmt(r.bare.p99), r.bare.rps.toFixed(0), (r.bare.p50 / r.direct.p50).toFixed(2)]);
    line([`${r.name}: SQL direct`, fmt(r.direct.p50), fmt(r.direct.p99), r.direct.rps.toFixed(0), '']);
  }
  line(['fetch to a no-op server', fmt(floor.p50), fmt(floor.p99), floor.rps.toFixed(0), '']);
  console.log('\np50 ratio = p50 / SQL direct p50 (target for HTTP: <= 1.5).');
  console.log('HTTP = /rest/v1 with fetch; bare HTTP + SQL = the same runAs + statement behind a node:http handler that does nothing else;');
  console.log('SQL direct = the statement the server ran, via db.query inside runAs on the same database.');
  console.log(`\nA small read by user B (${CONTENDED_RUNS} sequential, ${CONTENDED_RUNS_SLOW} beside the slowest), alone and while user A repeats a four-level embed; times in ms`);
  line(['small read', 'p50', 'p99', 'req/s', 'p50 ratio']);
  line(['alone', fmt(contention.alone.p50), fmt(contention.alone.p99), contention.alone.rps.toFixed(0), '']);
  for (const c of contention.runs) {
    line([`during A's ${c.label}`, fmt(c.loaded.p50), fmt(c.loaded.p99), c.loaded.rps.toFixed(0), (c.loaded.p50 / contention.alone.p50).toFixed(2)]);
    console.log(`  A's request: ${c.heavy.count} answered in the meantime, p50 ${fmt(c.heavy.p50)} ms, statuses ${c.heavy.statuses}`);
  }
}

const CONTENDED_RUNS = 200;
// Fewer reads beside A's slowest request, whose every run B may wait for.
const CONTENDED_RUNS_SLOW = 20;
// Embeds as deep as the limits allow (four levels), each list a hundred rows: one
// top-level row is about half a megabyte of JSON.
const heavyPath = (limit: number) => `/rest/v1/items?select=*,owner:owners(*,items(*,owner:owners(*,items(id))))&limit=${limit}`;
const PAST_THE_CAP = 50;
// The same depth with every innermost list filtered away: each row scans 10,000 rows to
// answer about 2 KB. Without a limit PGlite worked 40 s before the answer cap stopped it;
// now the planner's estimate refuses it, and the largest limit under that estimate is
// the slowest request the limits let through.
const leanPath = (limit?: number) =>
  `/rest/v1/items?select=id,o:owners(i:items(o2:owners(i2:items(id))))&o.i.o2.i2.title=eq.none${limit ? `&limit=${limit}` : ''}`;

/** The largest `limit` (at most `max`) for which `path` is still answered, and that answer's size. */
async function largestAllowed(base: string, headers: Record<string, string>, path: (limit: number) => string, max: number) {
  let ok = { limit: 0, bytes: 0 };
  let lo = 1;
  let hi = max;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const res = await fetch(base + path(mid), { headers });
    const body = await res.arrayBuffer();
    if (res.ok) {
      ok = { limit: mid, bytes: body.byteLength };
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (!ok.limit) throw new Error(`even one row is refused: ${path(1)}`);
  return ok;
}

interface Contention {
  label: string;
  loaded: Figures;
  heavy: { count: number; p50: number; statuses: string };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * User B's small read alone; then while user A sends, again and again: the largest
 * answer the limits let through, a larger one the answer cap refuses, the slowest
 * small answer the cost cap lets through, and the same without a limit (refused).
 */
async function underLoad(base: string, headers: Record<string, string>) {
  const small = async () => {
    const res = await fetch(`${base}/rest/v1/owners?select=id,name&limit=1`, { headers });
    await res.text();
  };
  const timed = async (n: number) => {
    const times: number[] = [];
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await small();
      times.push(performance.now() - t);
    }
    return figures(times, performance.now() - start);
  };
  for (let i = 0; i < WARMUP; i++) await small();
  const alone = await timed(CONTENDED_RUNS);
  const largest = await largestAllowed(base, headers, heavyPath, PAST_THE_CAP);
  const slowest = await largestAllowed(base, headers, leanPath, 10_000);
  const heavies = [
    { label: `largest answer (limit=${largest.limit}, ${mib(largest.bytes)})`, path: heavyPath(largest.limit), runs: CONTENDED_RUNS },
    { label: `limit=${PAST_THE_CAP} (answer cap)`, path: heavyPath(PAST_THE_CAP), runs: CONTENDED_RUNS },
    { label: `slowest lean (limit=${slowest.limit}, ${mib(slowest.bytes)})`, path: leanPath(slowest.limit), runs: CONTENDED_RUNS_SLOW },
    { label: 'lean, no limit (cost cap)', path: leanPath(), runs: CONTENDED_RUNS },
  ];
  const runs: Contention[] = [];
  for (const h of heavies) {
    let stop = false;
    const heavyTimes: number[] = [];
    const statuses = new Set<number>();
    const heavyLoop = (async () => {
      while (!stop) {
        const t = performance.now();
        const res = await fetch(base + h.path, { headers });
        await res.arrayBuffer();
        statuses.add(res.status);
        heavyTimes.push(performance.now() - t);
      }
    })();
    await new Promise((r) => setTimeout(r, 50));
    const loaded = await timed(h.runs);
    stop = true;
    await heavyLoop;
    const heavy = figures(heavyTimes, 1);
    runs.push({ label: h.label, loaded, heavy: { count: heavyTimes.length, p50: heavy.p50, statuses: [...statuses].join(',') } });
  }
  return { alone, runs };
}
