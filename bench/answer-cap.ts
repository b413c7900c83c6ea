// Reads whose answer passes the cap (10 MiB by default) over one user's 38 MiB support
// thread: how much memory each costs before it is refused, and how long it takes.
// Every read gets a backend of its own, so one read's peak is not hidden by the last's.
// On PGlite in memory the figure is this process's peak RSS (the database runs in it);
// on a PostgreSQL server (BENCH_DATABASE_URL) the largest peak RSS of the database's
// connections (VmHWM), each database made for the read and dropped afterwards.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startBackend, type Backend } from '../server/src/backend.js';
import { snapshot } from '../server/src/db/snapshot.js';

// 9,960 messages of 4,000 characters: 38 MiB of text in one thread.
const MESSAGES = 9_960;
const CONTENT = 4_000;
const MIB = 1024 * 1024;

interface Read {
  name: string;
  path(support: string): string;
}

const aliases = (n: number) => Array.from({ length: n }, (_, i) => `m${i}:messages(content)`).join(',');

const READS: Read[] = [
  { name: 'the thread, read plainly', path: (c) => `messages?select=content&conversation_id=eq.${c}` },
  { name: 'the thread embedded once', path: (c) => `conversations?select=id,${aliases(1)}&id=eq.${c}` },
  { name: 'the thread embedded under 3 aliases', path: (c) => `conversations?select=id,${aliases(3)}&id=eq.${c}` },
  { name: 'the thread embedded under 8 aliases', path: (c) => `conversations?select=id,${aliases(8)}&id=eq.${c}` },
  { name: 'a message embedding its thread (to-one step)', path: () => 'messages?select=id,conversations(id,messages(content))&limit=1' },
  { name: 'the thread under 8 !inner aliases', path: (c) => `conversations?select=id,${aliases(8).replaceAll('(content)', '!inner(content)')}&id=eq.${c}` },
  { name: 'the thread embedded under a sort and limit', path: (c) => `conversations?select=id,${aliases(1)}&id=eq.${c}&order=id&limit=1` },
];

async function signUp(backend: Backend): Promise<{ id: string; token: string }> {
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.keys.anon_key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `cap-${randomBytes(4).toString('hex')}@bench.test`, password: 'bench-password-1', data: { full_name: 'cap' } }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, token: body.access_token };
}

/** The user's support thread filled to 38 MiB; returns its id. */
async function fillThread(backend: Backend, userId: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(`SELECT id FROM public.conversations WHERE type = 'support' AND user_id = $1`, [userId]);
  // Triggers (notifications, push) are not what is measured: the rows go in without them.
  await backend.db.exec(
    `BEGIN; SET LOCAL session_replication_role = replica;
     INSERT INTO public.messages (conversation_id, sender_id, content)
       SELECT '${rows[0].id}', '${userId}', repeat('ab', ${CONTENT / 2}) FROM generate_series(1, ${MESSAGES});
     COMMIT; ANALYZE public.messages`,
  );
  return rows[0].id;
}

/** Peak RSS of the PostgreSQL connections of one database, in bytes (Linux). */
async function serverPeak(admin: pg.Client, database: string): Promise<number> {
  const { rows } = await admin.query<{ pid: number }>(`SELECT pid FROM pg_stat_activity WHERE datname = $1`, [database]);
  let peak = 0;
  for (const { pid } of rows) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
    peak = Math.max(peak, kb * 1024);
  }
  return peak;
}

interface Figures {
  status: string;
  ms: number;
  before: number;
  peak: number;
}

async function measure(backend: Backend, read: Read, serverMemory?: () => Promise<number>): Promise<Figures> {
  const user = await signUp(backend);
  const support = await fillThread(backend, user.id);
  const get = () =>
    fetch(`${backend.url}/rest/v1/${read.path(support)}`, { headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${user.token}` } });
  // A small read first, so the connections are open and their memory is counted before.
  await (await fetch(`${backend.url}/rest/v1/profiles?select=id&id=eq.${user.id}`, { headers: { apikey: backend.keys.anon_key, Authorization: `Bearer ${user.token}` } })).arrayBuffer();
  global.gc?.();
  const rss = () => process.memoryUsage().rss;
  const before = serverMemory ? await serverMemory() : rss();
  let peak = before;
  const sampler = serverMemory ? undefined : setInterval(() => (peak = Math.max(peak, rss())), 5);
  const t = performance.now();
  const res = await get();
  const body = await res.text();
  const ms = performance.now() - t;
  if (sampler) clearInterval(sampler);
  peak = serverMemory ? await serverMemory() : Math.max(peak, rss());
  const code = res.status === 200 ? `${(Buffer.byteLength(body) / MIB).toFixed(1)} MiB` : ((JSON.parse(body) as { code?: string }).code ?? '');
  return { status: `${res.status} ${code}`, ms, before, peak };
}

function row(read: Read, f: Figures): string {
  const mb = (n: number) => (n / MIB).toFixed(0);
  return `| ${read.name} | ${f.status} | ${f.ms.toFixed(0)} | ${mb(f.before)} | ${mb(f.peak)} | ${mb(f.peak - f.before)} |`;
}

const HEADER = ['| read | answer | ms | MiB before | peak MiB | added MiB |', '|---|---|---|---|---|---|'];
const quiet = { push: { sender: false, gateway: false } } as const;

export async function run(): Promise<void> {
  console.log(`\nPGlite: reads of a ${((MESSAGES * CONTENT) / MIB).toFixed(0)} MiB support thread; memory is this process's RSS`);
  console.log(HEADER.join('\n'));
  const image = await snapshot({});
  for (const read of READS) {
    const backend = await startBackend({ port: 0, loadDataDir: image, ...quiet });
    try {
      console.log(row(read, await measure(backend, read)));
    } finally {
      await backend.close();
    }
  }
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (!serverUrl) {
    console.log('\n(Set BENCH_DATABASE_URL=postgres://… to measure on a PostgreSQL server too.)');
    return;
  }
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    console.log(`\nPostgreSQL (${new URL(serverUrl).host}): the same reads; memory is the largest peak RSS of the database's connections`);
    console.log(HEADER.join('\n'));
    for (const read of READS) {
      const name = `rutamiga_cap_${randomBytes(4).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(serverUrl);
      url.pathname = '/' + name;
      try {
        const backend = await startBackend({ port: 0, databaseUrl: url.toString(), ...quiet });
        try {
          console.log(row(read, await measure(backend, read, () => serverPeak(admin, name))));
        } finally {
          await backend.close();
        }
      } finally {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }
    }
  } finally {
    await admin.end();
  }
}
