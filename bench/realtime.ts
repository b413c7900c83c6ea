// Backend scale figures: parallel sign-ups (and how the server answers meanwhile) and
// the first start on an empty data folder against a restart.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startBackend, type Backend } from '../server/src/backend.js';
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

export async function run(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'start') await firstStart();
  if (only && only !== 'signups') return;
  const local = await startBackend({ port: 0 });
  try {
    await signUps('PGlite (in memory)', local);
  } finally {
    await local.close();
  }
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
    const remote = await startBackend({ port: 0, databaseUrl: url.toString() });
    try {
      await signUps(`PostgreSQL (${url.host})`, remote);
    } finally {
      await remote.close();
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}
