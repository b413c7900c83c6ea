// Backend scale figures, each beside a bare floor measured in the same run: realtime fan-out to many subscribers (against
// a WebSocket server that broadcasts without checks), how the server answers meanwhile, small-read throughput and the
// fairness to new connections (against a node:http server answering a fixed JSON), parallel sign-ups, and the first
// start on an empty data folder (against a bare server started the same way). Each goal is printed met or not met.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import { signJwt } from '../server/src/auth/jwt.js';
import { startBackend, type Backend, type BackendOptions } from '../server/src/backend.js';
import type { Database } from '../server/src/db/database.js';
import { openPglite } from '../server/src/db/pglite.js';
import { changeHead, changeTail, textFrame } from '../server/src/realtime/protocol.js';
import { runAs } from '../server/src/db/request-context.js';
import { REPO_ROOT } from '../server/src/migrations/runner.js';

const SIGNUPS = Number(process.env.BENCH_SIGNUPS) || 200;
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS) || 500;
const FEED_CHANGES = 100;
const INBOX_CHANGES = 50;
const IDLE_MS = 1500;
const LEVELS = [1, 5, 10, 20, 50, 100];
const LEVEL_MS = 2000;
const HAMMER = 50;
const FRESH = 40;

// ---------------------------------------------------------------- figures and tables

export interface Quantiles {
  p50: number;
  p99: number;
  max: number;
}

export function quantiles(times: number[]): Quantiles {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? NaN };
}

export const num = (n: number) => (Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(2) : n.toFixed(1));
export const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(a < b ? 2 : 1)}×` : '–');
export const loopText = (q: Quantiles) => `${num(q.p50)}/${num(q.p99)}/${num(q.max)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

/** Columns padded to their widest cell: figures to the right; the first column and those of words to the left. */
export function table(title: string, header: string[], rows: string[][], notes: string[] = []): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const left = (i: number) => i === 0 || ['goal', 'figure'].includes(header[i]);
  const line = (cells: string[]) =>
    '  ' + cells.map((c, i) => (left(i) ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
  console.log(`\n${title}`);
  console.log(line(header));
  for (const r of rows) console.log(line(r));
  for (const n of notes) console.log(`  ${n}`);
}

/** Every goal's verdict, printed together at the end. */
const goals: { where: string; goal: string; figure: string; met: boolean }[] = [];
/** Records a goal; returns `short` and the verdict, for the goal's own table. */
export function goal(where: string, what: string, short: string, figure: string, met: boolean): string {
  goals.push({ where, goal: what, figure, met });
  return `${short}: ${verdict(met)}`;
}

// ---------------------------------------------------------------- HTTP load from a worker thread

export interface Endpoint {
  url: string;
  headers: Record<string, string>;
  /** Tokens taken in turn, one a request, as Authorization: requests of many users rather than one. */
  bearers?: string[];
}

export interface Load {
  count: number;
  elapsedMs: number;
  /** failures by kind (error code or HTTP status) */
  failed: Record<string, number>;
  resets: number;
  times: number[];
  freshTimes: number[];
}

export const failures = (l: Load) => Object.values(l.failed).reduce((a, b) => a + b, 0);
export const failureText = (l: Load) => Object.entries(l.failed).map(([k, n]) => `${n} ${k}`).join(', ') || '0';

/**
 * `concurrency` keep-alive clients reading `to` in a worker thread (bench/realtime-load.mjs). The window it counts opens
 * after a warm-up (`counting`) and closes after `durationMs`, after `fresh` fresh connections, or at `stop()`.
 */
function load(to: Endpoint, opts: { concurrency: number; durationMs?: number; fresh?: number; warmupMs?: number }) {
  const worker = new Worker(new URL('./realtime-load.mjs', import.meta.url), {
    workerData: { ...to, concurrency: opts.concurrency, warmupMs: opts.warmupMs ?? 300, durationMs: opts.durationMs ?? 0, fresh: opts.fresh ?? 0 },
  });
  let opened!: () => void;
  const counting = new Promise<void>((resolve) => (opened = resolve));
  const result = new Promise<Load>((resolve, reject) => {
    worker.on('message', (m: 'counting' | Load) => {
      if (m === 'counting') return opened();
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`load worker exited (${code}) before its figures`)));
  });
  return { counting, result, stop: () => worker.postMessage('stop') };
}

export interface Probed {
  loads: Load[];
  /** how late this thread's event loop (the server's) ran its timers meanwhile, ms */
  loop: Quantiles;
}

/** One client per endpoint, one request after another, counted while `work` runs. */
export async function probeWhile(endpoints: Endpoint[], work: () => Promise<unknown>): Promise<Probed> {
  const probes = endpoints.map((e) => load(e, { concurrency: 1 }));
  await Promise.all(probes.map((l) => Promise.race([l.counting, l.result])));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  try {
    await work();
  } finally {
    delay.disable();
    for (const l of probes) l.stop();
  }
  const loop = { p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
  return { loads: await Promise.all(probes.map((l) => l.result)), loop };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- what a fan-out runs against

/** A server that pushes feed and inbox inserts to subscribers and answers a small read and a health check. */
export interface FanOutTarget {
  /** Where one subscriber's socket goes, and the frame that joins it to feed inserts and its own inbox rows, if any. */
  socket(sub: string): Promise<{ url: string; join: string | null }>;
  insertFeed(): Promise<number>;
  insertInbox(to: string): Promise<number>;
  read: Endpoint;
  health: Endpoint;
}

export const FANOUT_FIXTURE = `
CREATE TABLE public.feed (id serial PRIMARY KEY, label text NOT NULL);
ALTER TABLE public.feed ENABLE ROW LEVEL SECURITY;
-- As trips: every signed-in user sees every row.
CREATE POLICY feed_read ON public.feed FOR SELECT TO authenticated USING (true);
CREATE TABLE public.inbox (id serial PRIMARY KEY, user_id uuid NOT NULL, label text NOT NULL);
ALTER TABLE public.inbox ENABLE ROW LEVEL SECURITY;
-- As notifications: each user sees their own.
CREATE POLICY inbox_read ON public.inbox FOR SELECT TO authenticated USING (user_id = auth.uid());
ALTER PUBLICATION supabase_realtime ADD TABLE public.feed, public.inbox;
INSERT INTO public.feed (id, label) VALUES (0, 'first');
`;

/** The backend: vsn 1.0.0 sockets joined to feed inserts and their own inbox rows; the read is one feed row. */
async function backendTarget(backend: Backend): Promise<FanOutTarget> {
  const secret = backend.keys.jwt_secret;
  const apikey = backend.keys.anon_key;
  const reader = await signJwt({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated' }, secret, 3600);
  const inserted = async (sql: string, params?: unknown[]) => (await backend.db.query<{ id: number }>(sql, params)).rows[0].id;
  return {
    async socket(sub) {
      const token = await signJwt({ sub, role: 'authenticated', aud: 'authenticated' }, secret, 3600);
      const postgres_changes = [
        { event: 'INSERT', schema: 'public', table: 'feed' },
        { event: 'INSERT', schema: 'public', table: 'inbox', filter: `user_id=eq.${sub}` },
      ];
      return {
        url: `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=1.0.0`,
        join: JSON.stringify({ topic: 'realtime:bench', event: 'phx_join', ref: '1', join_ref: '1', payload: { access_token: token, config: { postgres_changes } } }),
      };
    },
    insertFeed: () => inserted(`INSERT INTO public.feed (label) VALUES ('x') RETURNING id`),
    insertInbox: (to) => inserted(`INSERT INTO public.inbox (user_id, label) VALUES ($1, 'x') RETURNING id`, [to]),
    read: { url: `${backend.url}/rest/v1/feed?select=id,label&limit=1`, headers: { apikey, Authorization: `Bearer ${reader}` } },
    health: { url: `${backend.url}/auth/v1/health`, headers: { apikey } },
  };
}

/** Column types of the fixtures' tables, for the floor's frames. */
const COLUMN_TYPES: Record<string, string> = { id: 'int4', label: 'text', user_id: 'uuid', room: 'int4' };

/**
 * The floor: one node:http server with a WebSocket server on it that sends each change to every socket (a feed row) or
 * to the sockets of its users, and answers every GET with a fixed small JSON. Its frames are the backend's, byte for
 * byte in length and shape (topic, binding ids, the change's data), built once per change and written to each socket
 * as one finished buffer, as the backend writes its own: what is left is the cost of the sends themselves.
 */
export async function startBare(): Promise<{
  target: FanOutTarget;
  /** Sends a row of `table` to the sockets of these users, or to every socket. */
  send(to: string[] | 'all', table: string, record: Record<string, unknown>): void;
  close(): Promise<void>;
}> {
  const row = JSON.stringify([{ id: 0, label: 'first' }]);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(row)) });
    res.end(row);
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const byUser = new Map<string, { ws: WebSocket; socket: Duplex }>();
  wss.on('connection', (ws, req) => {
    const sub = new URL(req.url ?? '/', 'http://bare').searchParams.get('sub') ?? '';
    byUser.set(sub, { ws, socket: req.socket });
    ws.on('close', () => byUser.delete(sub));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const head = changeHead('realtime:bench', '1.0.0');
  const frame = (table: string, record: Record<string, unknown>) => {
    const data = {
      schema: 'public',
      table,
      commit_timestamp: new Date().toISOString(),
      type: 'INSERT',
      columns: Object.keys(record).map((name) => ({ name, type: COLUMN_TYPES[name] })),
      record,
      old_record: {},
      errors: null,
    };
    // One binding id of the backend's size: the backend numbers its bindings in the thousands.
    return textFrame(head, '[12345]', changeTail(JSON.stringify(data), '1.0.0'));
  };
  let feedId = 0;
  let inboxId = 0;
  const send = (to: string[] | 'all', table: string, record: Record<string, unknown>) => {
    const parts = frame(table, record);
    for (const peer of to === 'all' ? byUser.values() : to.map((sub) => byUser.get(sub))) {
      if (peer?.ws.readyState !== WebSocket.OPEN) continue;
      for (const part of parts) peer.socket.write(part);
    }
  };
  const target: FanOutTarget = {
    socket: async (sub) => ({ url: `${url.replace('http', 'ws')}/?sub=${sub}`, join: null }),
    async insertFeed() {
      send('all', 'feed', { id: ++feedId, label: 'x' });
      return feedId;
    },
    async insertInbox(to) {
      send([to], 'inbox', { id: ++inboxId, user_id: to, label: 'x' });
      return inboxId;
    },
    read: { url: `${url}/rest/v1/feed`, headers: {} },
    health: { url: `${url}/auth/v1/health`, headers: {} },
  };
  return {
    target,
    send,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

// ---------------------------------------------------------------- fan-out, and answering while it runs

const SUBSCRIBER_THREADS = 4;
/** Every subscriber connects from 127.0.0.1: the per-address cap must let thousands in, with the probes beside them. */
export const SUBSCRIBERS_FROM_ONE_ADDRESS = 20_000;
export const epochNow = () => performance.timeOrigin + performance.now();

/** The subscribers' sockets, spread over worker threads (bench/realtime-subscribers.mjs). */
export async function subscribe(target: Pick<FanOutTarget, 'socket'>, subs: string[]) {
  const parts = Array.from({ length: SUBSCRIBER_THREADS }, (_, k) => subs.filter((_, i) => i % SUBSCRIBER_THREADS === k));
  const waiting = new Map<string, (at: number[]) => void>();
  const reports: ((got: [string, [string, number][]][]) => void)[] = [];
  const workers = await Promise.all(
    parts.map(async (part, k) => {
      const subscribers = await Promise.all(part.map(async (sub) => ({ sub, ...(await target.socket(sub)) })));
      const worker = new Worker(new URL('./realtime-subscribers.mjs', import.meta.url), { workerData: { subscribers } });
      await new Promise<void>((resolve, reject) => {
        worker.on('message', (m: 'ready' | { failed: string } | { arrived: string; at: number[] } | { got: [string, [string, number][]][] }) => {
          if (m === 'ready') resolve();
          else if ('failed' in m) reject(new Error(`subscribers: ${m.failed}`));
          else if ('arrived' in m) waiting.get(`${k}:${m.arrived}`)?.(m.at);
          else reports.shift()?.(m.got);
        });
        worker.once('error', reject);
      });
      return worker;
    }),
  );
  const where = new Map(parts.flatMap((part, k) => part.map((sub) => [sub, k] as const)));
  return {
    /**
     * Delivery times of the changes `keys` (table/id) to `to` (subscribers, or all): from just before `insert` to each
     * arrival.
     */
    async deliver(keys: string | string[], to: string | string[] | 'all', insert: () => Promise<unknown>): Promise<number[]> {
      const perWorker = new Map<number, number>();
      if (to === 'all') parts.forEach((p, k) => perWorker.set(k, p.length));
      else for (const sub of typeof to === 'string' ? [to] : to) perWorker.set(where.get(sub)!, (perWorker.get(where.get(sub)!) ?? 0) + 1);
      const targets = (typeof keys === 'string' ? [keys] : keys).flatMap((key) => [...perWorker].map(([k, want]) => [k, want, key] as const));
      const arrived = targets.map(([k, want, key]) => {
        const at = new Promise<number[]>((resolve) => waiting.set(`${k}:${key}`, resolve));
        workers[k].postMessage({ expect: key, want });
        // A change that never fully arrives counts as missing in the report; its timer must not hold the process.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<number[]>((resolve) => (timer = setTimeout(() => resolve([]), 30_000)));
        return Promise.race([at, late]).finally(() => clearTimeout(timer));
      });
      const sentAt = epochNow();
      await insert();
      const times = (await Promise.all(arrived)).flat().map((t) => t - sentAt);
      for (const [k, , key] of targets) waiting.delete(`${k}:${key}`);
      return times;
    },
    /** What every subscriber got, by table/id (and 'foreign'); closes the sockets. */
    async report(): Promise<Map<string, Map<string, number>>> {
      const all = await Promise.all(
        workers.map((w) => {
          const got = new Promise<[string, [string, number][]][]>((resolve) => reports.push(resolve));
          w.postMessage('report');
          return got;
        }),
      );
      return new Map(all.flat().map(([sub, got]) => [sub, new Map(got)]));
    },
    close: () => Promise.all(workers.map((w) => w.terminate())),
  };
}

interface FanOut {
  feed: number[];
  inbox: number[];
  exact: { missing: number; extra: number; duplicate: number; foreign: number };
  /** the read and the health probe, idle (subscribers connected, nothing sent) and during the feed inserts */
  idle: Probed;
  during: Probed;
}

/**
 * Connects the subscribers, probes the read and health while idle, then sends feed rows (probing again) and inbox rows,
 * one at a time, each once everyone it is meant for has the previous one; checks every row arrived once and only where
 * it should.
 */
async function fanOut(target: FanOutTarget): Promise<FanOut> {
  const subs = Array.from({ length: SUBSCRIBERS }, () => randomUUID());
  const inboxOwner = (i: number) => subs[(i * 7) % subs.length];
  const pool = await subscribe(target, subs);
  try {
    const probes = [target.read, target.health];
    const idle = await probeWhile(probes, () => sleep(IDLE_MS));
    const checked = (table: string, i: number) => (id: number) => {
      if (id !== i) throw new Error(`expected ${table} id ${i}, inserted ${id}`);
    };
    const feed: number[] = [];
    const during = await probeWhile(probes, async () => {
      for (let i = 1; i <= FEED_CHANGES; i++) feed.push(...(await pool.deliver(`feed/${i}`, 'all', () => target.insertFeed().then(checked('feed', i)))));
    });
    const inbox: number[] = [];
    for (let i = 1; i <= INBOX_CHANGES; i++) {
      inbox.push(...(await pool.deliver(`inbox/${i}`, inboxOwner(i), () => target.insertInbox(inboxOwner(i)).then(checked('inbox', i)))));
    }

    const exact = { missing: 0, extra: 0, duplicate: 0, foreign: 0 };
    for (const [sub, got] of await pool.report()) {
      for (let i = 1; i <= FEED_CHANGES; i++) {
        const n = got.get(`feed/${i}`) ?? 0;
        if (n === 0) exact.missing++;
        if (n > 1) exact.duplicate += n - 1;
      }
      for (let i = 1; i <= INBOX_CHANGES; i++) {
        const n = got.get(`inbox/${i}`) ?? 0;
        const mine = inboxOwner(i) === sub;
        if (mine && n === 0) exact.missing++;
        if (!mine && n > 0) exact.extra += n;
        if (n > 1) exact.duplicate += n - 1;
      }
      exact.foreign += got.get('foreign') ?? 0;
    }
    return { feed, inbox, exact, idle, during };
  } finally {
    await pool.close();
  }
}

function printFanOut(label: string, backend: FanOut, bare: FanOut): void {
  const rows: string[][] = [];
  const lines: [string, number[], number[], string, number][] = [
    ['feed seen by all (policy: every signed-in user)', backend.feed, bare.feed, 'fan-out to all at 500: p99 ≤ 100 ms', 100],
    ['own inbox rows (user_id=eq. filter)', backend.inbox, bare.inbox, 'fan-out, eq filter, at 500: p99 ≤ 30 ms', 30],
  ];
  for (const [what, b, f, want, limit] of lines) {
    const q = quantiles(b);
    const fq = quantiles(f);
    rows.push([what, String(b.length), num(q.p50), num(q.p99), num(fq.p50), num(fq.p99), ratio(q.p50, fq.p50), ratio(q.p99, fq.p99), goal(label, want, `p99 ≤ ${limit} ms`, `p99 ${num(q.p99)} ms`, q.p99 <= limit)]);
  }
  const e = backend.exact;
  const exact = e.missing + e.extra + e.duplicate + e.foreign === 0;
  table(
    `Realtime fan-out on ${label}: ${SUBSCRIBERS} subscribers, one insert at a time (each once the previous has fully arrived); ms`,
    ['', 'deliveries', 'p50', 'p99', 'bare WS p50', 'p99', 'p50 ÷ bare', 'p99 ÷ bare', 'goal'],
    rows,
    [
      `exact: ${e.missing} missing, ${e.extra} extra, ${e.duplicate} duplicate, ${e.foreign} foreign (bare: ${Object.values(bare.exact).reduce((a, b) => a + b)} wrong): ${goal(label, 'fan-out delivery exact', 'exact', `${e.missing}/${e.extra}/${e.duplicate}/${e.foreign}`, exact)}`,
      'bare WS = a ws server in this process sending each change to its sockets with no checks.',
    ],
  );

  const answering: string[][] = [];
  ['REST read (one feed row)', '/auth/v1/health'].forEach((what, k) => {
    const figures = (f: FanOut) => {
      const [i, d] = [f.idle.loads[k], f.during.loads[k]];
      return { idle: quantiles(i.times), during: quantiles(d.times), failed: failures(i) + failures(d), resets: i.resets + d.resets };
    };
    const b = figures(backend);
    const f = figures(bare);
    const met = b.during.p99 <= 2 * b.idle.p99 && b.failed === 0;
    const cells = (x: typeof b) => [num(x.idle.p50), num(x.idle.p99), num(x.during.p50), num(x.during.p99), ratio(x.during.p99, x.idle.p99)];
    answering.push([`${what}: backend`, ...cells(b), String(b.failed), String(b.resets), goal(label, `${what} during fan-out: p99 ≤ 2× idle, none failed`, '≤ 2× idle, 0 failed', `${ratio(b.during.p99, b.idle.p99)} idle, ${b.failed} failed`, met)]);
    answering.push([`${what}: bare HTTP`, ...cells(f), String(f.failed), String(f.resets), '']);
    answering.push([`${what}: backend ÷ bare`, ratio(b.idle.p50, f.idle.p50), ratio(b.idle.p99, f.idle.p99), ratio(b.during.p50, f.during.p50), ratio(b.during.p99, f.during.p99), '', '', '', '']);
  });
  table(
    `Answering during the fan-out on ${label}: one keep-alive client each in a worker thread, one request after another; ms`,
    ['', 'idle p50', 'p99', 'during p50', 'p99', 'during ÷ idle p99', 'failed', 'resets', 'goal'],
    answering,
    [
      `idle: ${IDLE_MS / 1000} s with the subscribers connected and nothing sent; during: while the ${FEED_CHANGES} feed inserts reach all ${SUBSCRIBERS}.`,
      `probes during, backend: read ${backend.during.loads[0].count}, health ${backend.during.loads[1].count}; bare: ${bare.during.loads[0].count}, ${bare.during.loads[1].count}. bare HTTP = the floor server's fixed JSON.`,
      `event-loop delay of the server's thread, p50/p99/max: backend idle ${loopText(backend.idle.loop)}, during ${loopText(backend.during.loop)}; bare idle ${loopText(bare.idle.loop)}, during ${loopText(bare.during.loop)}.`,
      'The bare server, broadcasting on its one thread, has its own during ÷ idle: what any single-threaded fan-out costs.',
    ],
  );
}

// ---------------------------------------------------------------- throughput and fairness

interface Throughput {
  levels: Load[];
  fair: Load;
  /** The database's own rate for a transaction like the read's, without HTTP: what one connection allows. */
  ownRate?: number;
}

async function throughput(read: Endpoint, db?: Database): Promise<Throughput> {
  const levels: Load[] = [];
  for (const concurrency of LEVELS) levels.push(await load(read, { concurrency, durationMs: LEVEL_MS }).result);
  const fair = await load(read, { concurrency: HAMMER, fresh: FRESH, warmupMs: 500 }).result;
  return { levels, fair, ownRate: db && (await ownRate(db)) };
}

/** Transactions per second like the read's (the caller's claims, then one feed row as JSON), 10 in flight, no HTTP. */
async function ownRate(db: Database): Promise<number> {
  const claims = { sub: randomUUID(), role: 'authenticated' as const, aud: 'authenticated' };
  const sql = `SELECT coalesce(json_agg(f), '[]')::text AS body FROM (SELECT id, label FROM public.feed LIMIT 1) f`;
  const start = performance.now();
  const end = start + LEVEL_MS;
  let count = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      for (; performance.now() < end; count++) await runAs(db, claims, (tx) => tx.query(sql, [], { last: true }));
    }),
  );
  return (count / (performance.now() - start)) * 1000;
}

function printThroughput(label: string, backend: Throughput, bare: Throughput): void {
  const rps = (l: Load) => (l.count / l.elapsedMs) * 1000;
  const rows = LEVELS.map((c, i) => {
    const b = backend.levels[i];
    const q = quantiles(b.times);
    const f = bare.levels[i];
    return [String(c), rps(b).toFixed(0), num(q.p50), num(q.p99), failureText(b), rps(f).toFixed(0), ratio(rps(b), rps(f))];
  });
  // Against the best of 1–10 rather than the figure at 10 alone, so that one slow level does not make growth.
  const upTo10 = Math.max(...backend.levels.filter((_, i) => LEVELS[i] <= 10).map(rps));
  const best = Math.max(...backend.levels.filter((_, i) => LEVELS[i] > 10).map(rps));
  const failed = backend.levels.reduce((n, l) => n + failures(l), 0);
  table(
    `Small REST read on ${label} at fixed concurrency: keep-alive clients in a worker thread, ${LEVEL_MS / 1000} s a level; ms`,
    ['concurrency', 'reads/s', 'p50', 'p99', 'failed', 'bare reads/s', 'reads/s ÷ bare'],
    rows,
    [
      `${goal(label, 'throughput grows past 10 concurrent (best above 10 ≥ 1.1× best up to 10)', 'grows past 10 (best above 10 ≥ 1.1× best up to 10)', `${(best / upTo10).toFixed(2)}× best up to 10`, best >= 1.1 * upTo10)}` +
        ` (${best.toFixed(0)}/s against ${upTo10.toFixed(0)}/s: ${(best / upTo10).toFixed(2)}×); ${failed} failed in all`,
      ...(backend.ownRate
        ? [
            `the database alone runs ${backend.ownRate.toFixed(0)} such transactions/s (the read's claims and one feed row, 10 in flight, no HTTP); ` +
              goal(label, 'throughput reaches what the database allows (best ≥ 0.8× its own rate)', 'reaches it (best ≥ 0.8×)', `${(Math.max(best, upTo10) / backend.ownRate).toFixed(2)}× its own rate`, Math.max(best, upTo10) >= 0.8 * backend.ownRate),
          ]
        : []),
    ],
  );

  const fresh = (t: Throughput) => quantiles(t.fair.freshTimes);
  const hammer = (t: Throughput) => quantiles(t.fair.times);
  const b = fresh(backend);
  const f = fresh(bare);
  const cells = (t: Throughput) => {
    const q = fresh(t);
    const h = hammer(t);
    return [num(q.p50), num(q.p99), num(q.max), num(h.p50), num(h.p99), failureText(t.fair)];
  };
  table(
    `Fair service on ${label}: ${HAMMER} keep-alive clients reading without pause, meanwhile ${FRESH} fresh connections one at a time; ms`,
    ['', 'first answer p50', 'p99', 'max', 'hammering p50', 'p99', 'failed'],
    [
      ['backend', ...cells(backend)],
      ['bare HTTP', ...cells(bare)],
      ['backend ÷ bare', ratio(b.p50, f.p50), ratio(b.p99, f.p99), ratio(b.max, f.max), ratio(hammer(backend).p50, hammer(bare).p50), ratio(hammer(backend).p99, hammer(bare).p99), ''],
    ],
    [
      `${goal(label, 'fresh connections served fairly (none waits ≥ 1 s, none fails)', 'fair (no fresh connection waits ≥ 1 s or fails)', `max ${num(b.max)} ms`, b.max < 1000 && failures(backend.fair) === 0)}` +
        `; first answer p99 ${ratio(b.p99, hammer(backend).p99)} the hammering clients' p99`,
    ],
  );
}

// ---------------------------------------------------------------- sign-ups

/** N sign-ups at once while one client keeps asking /auth/v1/health, one request at a time. */
async function signUps(label: string, backend: Backend, bare: Endpoint): Promise<void> {
  const healthCheck = { url: `${backend.url}/auth/v1/health`, headers: { apikey: backend.keys.anon_key } };
  const {
    loads: [idle, floor],
  } = await probeWhile([healthCheck, bare], () => sleep(IDLE_MS));
  const run = `${process.pid}-${Date.now()}`;
  const times: number[] = [];
  let total = 0;
  const {
    loads: [during],
    loop,
  } = await probeWhile([healthCheck], async () => {
    const start = performance.now();
    await Promise.all(
      Array.from({ length: SIGNUPS }, async (_, i) => {
        const t = performance.now();
        const res = await fetch(`${backend.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: backend.keys.anon_key, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `bench-${run}-${i}@example.test`, password: 'contraseña-larga' }),
        });
        const body = (await res.json()) as { access_token?: string };
        if (!res.ok || !body.access_token) throw new Error(`sign-up: HTTP ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
        times.push(performance.now() - t);
      }),
    );
    total = performance.now() - start;
  });
  const s = quantiles(times);
  const h0 = quantiles(idle.times);
  const h1 = quantiles(during.times);
  const fq = quantiles(floor.times);
  const met = h1.p99 <= 2 * h0.p99 && failures(during) === 0;
  table(
    `Sign-ups on ${label}: ${SIGNUPS} at once, done in ${(total / 1000).toFixed(2)} s (${((SIGNUPS / total) * 1000).toFixed(1)}/s; each p50 ${num(s.p50)} ms, p99 ${num(s.p99)} ms); /auth/v1/health from a worker thread, ms`,
    ['/auth/v1/health', 'p50', 'p99', 'max', 'probes', 'failed', 'p99 ÷ idle', 'p99 ÷ bare'],
    [
      ['idle', num(h0.p50), num(h0.p99), num(h0.max), String(idle.count), failureText(idle), '', ratio(h0.p99, fq.p99)],
      ['during the sign-ups', num(h1.p50), num(h1.p99), num(h1.max), String(during.count), failureText(during), ratio(h1.p99, h0.p99), ratio(h1.p99, fq.p99)],
      ['bare HTTP, idle', num(fq.p50), num(fq.p99), num(fq.max), String(floor.count), failureText(floor), '', ''],
    ],
    [
      goal(label, 'hashing off the event loop (health p99 during sign-ups ≤ 2× idle)', 'hashing off the event loop (health p99 during ≤ 2× idle)', `${ratio(h1.p99, h0.p99)} idle`, met),
      `event-loop delay of the server's thread during the sign-ups, p50/p99/max: ${loopText(loop)}`,
    ],
  );
}

// ---------------------------------------------------------------- first start

/** Spawns `node --import tsx <args>`: time to a line containing `ready` on its output, and its resident memory then. */
async function startProcess(args: string[], env: NodeJS.ProcessEnv = {}, ready = 'backend ready at'): Promise<{ readyMs: number; rssMb: number }> {
  const start = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const readyMs = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes(ready)) resolve(performance.now() - start);
      });
      child.once('exit', (code) => reject(new Error(`process exited (${code}) before it was ready: ${out}`)));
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

const BARE_START = `import http from 'node:http';
http.createServer((q, s) => s.end('{}')).listen(0, '127.0.0.1', function () { console.log('bare ready at ' + this.address().port); });`;

/** Empty data folders with and without a database snapshot of this version cached, a restart, and the bare floor. */
async function firstStart(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-bench-data-'));
  try {
    const env = { RUTAMIGA_SNAPSHOT_DIR: path.join(root, 'snapshots') };
    const backend = (dir: string) => startProcess([path.join(REPO_ROOT, 'server/src/main.ts'), '--port', '0', '--data', path.join(root, dir)], env);
    const floor = await startProcess(['--input-type=module', '-e', BARE_START], {}, 'bare ready at');
    const empty = await backend('a');
    const cached = await backend('b');
    const restart = await backend('b');
    const row = (what: string, s: { readyMs: number; rssMb: number }, verdictText = '') => [
      what,
      (s.readyMs / 1000).toFixed(2),
      s.rssMb.toFixed(0),
      ratio(s.readyMs, floor.readyMs),
      ratio(s.rssMb, floor.rssMb),
      verdictText,
    ];
    const judge = (what: string, s: { readyMs: number; rssMb: number }) =>
      goal('PGlite on disk', `first start, ${what}: ≤ 3 s, resident ≤ restart + 5%`, '≤ 3 s, ≤ restart + 5%', `${(s.readyMs / 1000).toFixed(2)} s, ${s.rssMb.toFixed(0)} MB`, s.readyMs <= 3000 && s.rssMb <= restart.rssMb * 1.05);
    table(
      'Start of `npm run backend` (PGlite on disk), from spawning the process to its ready line',
      ['', 's', 'MB resident', 'time ÷ bare', 'memory ÷ bare', 'goal'],
      [
        row('empty folder, no snapshot yet', empty, judge('no snapshot yet', empty)),
        row('empty folder, snapshot cached', cached, judge('snapshot cached', cached)),
        row('restart', restart),
        row('bare node:http server, same way', floor),
      ],
      ['bare = `node --import tsx` running a node:http server that prints a ready line.'],
    );
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- per database

/** On `start`'s backends, the fan-out and throughput (with their fixture) and the sign-ups, as BENCH_ONLY picks. */
async function measureOn(label: string, start: (plan: BackendOptions) => Promise<Backend>, only: string | undefined, dispatch = true): Promise<void> {
  if (dispatch && (!only || only === 'dispatch')) await (await import('./realtime-dispatch.js')).dispatchOn(label, start);
  if (only === 'dispatch') return;
  const bare = await startBare();
  try {
    if (!only || only === 'fanout' || only === 'throughput') {
      const backend = await start({
        migrationsDir: null,
        seedFile: null,
        extra: [{ name: 'bench-fanout', sql: FANOUT_FIXTURE }],
        push: { sender: false },
        maxConnectionsPerAddress: SUBSCRIBERS_FROM_ONE_ADDRESS,
      });
      try {
        const target = await backendTarget(backend);
        if (!only || only === 'fanout') printFanOut(label, await fanOut(target), await fanOut(bare.target));
        if (!only || only === 'throughput') printThroughput(label, await throughput(target.read, backend.db), await throughput(bare.target.read));
      } finally {
        await backend.close();
      }
    }
    if (!only || only === 'signups') {
      const backend = await start({});
      try {
        await signUps(label, backend, bare.target.health);
      } finally {
        await backend.close();
      }
    }
  } finally {
    await bare.close();
  }
}

function printGoals(): void {
  if (goals.length === 0) return;
  const wheres = [...new Set(goals.map((g) => g.where))];
  const rows = goals.map((g) => [g.where, g.goal, g.figure, verdict(g.met)]);
  rows.sort((a, b) => wheres.indexOf(a[0]) - wheres.indexOf(b[0]));
  table('Goals of the backend-scale work', ['where', 'goal', 'figure', ''], rows);
}

/** BENCH_ONLY=dispatch|fanout|throughput|signups|start runs one part (dispatch: bench/realtime-dispatch.ts); BENCH_PGLITE_MAIN=0 leaves out PGlite on the event loop. */
export async function run(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'start') await firstStart();
  if (only !== 'start') {
    await measureOn('PGlite (in memory)', (plan) => startBackend({ ...plan, port: 0 }), only);
    if (process.env.BENCH_PGLITE_MAIN !== '0') {
      // For comparison: the same database with its wasm on the server's own thread.
      await measureOn('PGlite on the event loop', async (plan) => startBackend({ ...plan, port: 0, db: await openPglite({ thread: 'main' }) }), only, false);
    }
    const serverUrl = process.env.BENCH_DATABASE_URL;
    if (serverUrl) await onPostgres(serverUrl, only);
    else console.log('\n(Set BENCH_DATABASE_URL=postgres://… to measure on a PostgreSQL server too.)');
  }
  printGoals();
}

async function onPostgres(serverUrl: string, only: string | undefined): Promise<void> {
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
