// Realtime dispatch at 500, 2,000 and 5,000 connected subscribers, each beside the bare WebSocket floor measured in the
// same run: one change at a time and under steady load, the highest steady rate of own notifications, unfiltered
// subscribers on a protected table, a bulk insert, joins, REST and health meanwhile, and the server's memory per subscriber.
// Subscribers join as the app's phones do: every trip-like insert (`feed`) and their own rows (`inbox`, user_id=eq.).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { signJwt } from '../server/src/auth/jwt.js';
import type { Backend, BackendOptions } from '../server/src/backend.js';
import {
  FANOUT_FIXTURE,
  SUBSCRIBERS_FROM_ONE_ADDRESS,
  goal,
  num,
  probeWhile,
  quantiles,
  ratio,
  sleep,
  startBare,
  subscribe,
  table,
  type Endpoint,
  type FanOutTarget,
  type Probed,
} from './realtime.js';

/**
 * The largest size has extra duties: it alone is held for the memory samples, climbs through RATES
 * and carries the memory goals. Goals written for 5,000 appear only when 5000 is in the list.
 */
const SIZES = (process.env.BENCH_DISPATCH_SIZES ?? '500,2000,5000').split(',').map(Number);
const ONE_AT_A_TIME = 30;
/**
 * An unset, non-numeric or zero value falls back to 6000. At that length a steady phase starts
 * about 120 own notifications and 24 feed inserts.
 */
const STEADY_MS = Number(process.env.BENCH_STEADY_MS) || 6000;
const OWN_EVERY_MS = 50;
const FEED_EVERY_MS = 250;
/**
 * Must stay in ascending order, because the climb stops at the first rate whose p99 passes 100 ms.
 */
const RATES = [50, 100, 200, 400, 800];
const RATE_MS = 3000;
const PROTECTED_SUBSCRIBERS = 2000;
/**
 * Must divide PROTECTED_SUBSCRIBERS evenly, since the quotient is used as the number of rooms:
 * 2000 / 5 = 400.
 */
const ROOM_SIZE = 5;
const PROTECTED_CHANGES = 10;
const BULK_ROWS = 1000;
const HOLD_MS = Number(process.env.BENCH_HOLD_MS) || 60_000;
const READERS = 100;

// The fan-out's feed and inbox, and a table read by membership.
const DISPATCH_FIXTURE = `${FANOUT_FIXTURE}
CREATE TABLE public.members (room int NOT NULL, user_id uuid NOT NULL, PRIMARY KEY (room, user_id));
GRANT SELECT ON public.members TO authenticated;
CREATE TABLE public.posts (id serial PRIMARY KEY, room int NOT NULL, label text NOT NULL);
ALTER TABLE public.posts ENABLE ROW LEVEL SECURITY;
-- As messages: only the members of the post's conversation see it.
CREATE POLICY posts_read ON public.posts FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.members m WHERE m.room = posts.room AND m.user_id = auth.uid()));
ALTER PUBLICATION supabase_realtime ADD TABLE public.posts;
`;

/**
 * Bindings are sent as they are in the join message, except that {sub} in a filter is filled in
 * for each subscriber.
 */
type Bindings = Record<string, string>[];
const PHONE: Bindings = [
  { event: 'INSERT', schema: 'public', table: 'feed' },
  { event: 'INSERT', schema: 'public', table: 'inbox', filter: 'user_id=eq.{sub}' },
];
/**
 * With no filter here, the subscription itself doesn't narrow anything down; the posts_read policy
 * alone decides who may see a row.
 */
const CHAT_LIST: Bindings = [{ event: 'INSERT', schema: 'public', table: 'posts' }];

/** Sockets that join with `bindings` ({sub} replaced by the subscriber's id), vsn 1.0.0. */
function joining(backend: Backend, bindings: Bindings): Pick<FanOutTarget, 'socket'> {
  const secret = backend.keys.jwt_secret;
  return {
    async socket(sub) {
      const token = await signJwt({ sub, role: 'authenticated', aud: 'authenticated' }, secret, 3600);
      // A filtered binding is copied before its placeholder is replaced. Changing it in place
      // would leave the first subscriber's id in the shared constant for everyone after.
      const postgres_changes = bindings.map((b) => (b.filter ? { ...b, filter: b.filter.replace('{sub}', sub) } : b));
      // Replacing only the leading "http" suits both schemes: http turns into ws and https into
      // wss.
      return {
        url: `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.keys.anon_key}&vsn=1.0.0`,
        join: JSON.stringify({ topic: 'realtime:bench', event: 'phx_join', ref: '1', join_ref: '1', payload: { access_token: token, config: { postgres_changes } } }),
      };
    },
  };
}

/**
 * What a scenario runs on: inserts that reach subscribers, and the endpoints probed meanwhile. Ids are given by the
 * caller, so that inserts running side by side (on a pool) are still expected under the right key.
 */
interface Side {
  /** Where subscribers connect (the phone's bindings, or the chat list's). */
  socket(kind: 'phone' | 'chat'): Pick<FanOutTarget, 'socket'>;
  feed(id: number): Promise<unknown>;
  inbox(id: number, to: string): Promise<unknown>;
  /** A post in `room`, seen by `members`. */
  post(id: number, room: number, members: string[]): Promise<unknown>;
  /** Feed rows `first`… in one statement. */
  bulkFeed(first: number, rows: number): Promise<unknown>;
  /**
   * The order is fixed: the REST read first, health second. The printing code picks the results by
   * these indexes.
   */
  probes: Endpoint[];
  /**
   * Left out where no membership table exists; callers must test for it before use.
   */
  addMember?(room: number, sub: string): Promise<void>;
}

/**
 * Turns each scenario step into a plain SQL insert, so that what subscribers receive has travelled
 * through the database and the realtime server. The row ids are chosen by the caller, never by the
 * database.
 */
async function backendSide(backend: Backend): Promise<Side> {
  // Reads by many users, as other riders' screens make them: one user's back-to-back reads would spend their own
  // share of database time (the REST fair share) and wait for it, whatever the fan-out does.
  const readers = await Promise.all(Array.from({ length: READERS }, () => signJwt({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated' }, backend.keys.jwt_secret, 3600)));
  const apikey = backend.keys.anon_key;
  const db = backend.db;
  return {
    socket: (kind) => joining(backend, kind === 'phone' ? PHONE : CHAT_LIST),
    feed: (id) => db.query(`INSERT INTO public.feed (id, label) VALUES ($1, 'x')`, [id]),
    inbox: (id, to) => db.query(`INSERT INTO public.inbox (id, user_id, label) VALUES ($1, $2, 'x')`, [id, to]),
    // The members argument is not taken here: the policy works them out from public.members, which
    // therefore has to be filled through addMember beforehand.
    post: (id, room) => db.query(`INSERT INTO public.posts (id, room, label) VALUES ($1, $2, 'x')`, [id, room]),
    // generate_series includes both ends, hence the - 1: first 1 with 1000 rows inserts ids 1 to
    // 1000. A single statement makes all rows commit together.
    bulkFeed: (first, rows) => db.query(`INSERT INTO public.feed (id, label) SELECT n, 'bulk' FROM generate_series($1::int, $2::int) AS n`, [first, first + rows - 1]),
    probes: [
      { url: `${backend.url}/rest/v1/feed?select=id,label&limit=1`, headers: { apikey }, bearers: readers },
      { url: `${backend.url}/auth/v1/health`, headers: { apikey } },
    ],
    addMember: async (room, sub) => void (await backend.db.query('INSERT INTO public.members VALUES ($1, $2)', [room, sub])),
  };
}

/**
 * The floor has the same shape as the backend side but no database: recipients are named outright,
 * and the message goes straight to their sockets. The scenarios can thus run unchanged on both.
 */
function bareSide(bare: Awaited<ReturnType<typeof startBare>>): Side {
  return {
    socket: () => bare.target,
    feed: async (id) => bare.send('all', 'feed', { id, label: 'x' }),
    inbox: async (id, to) => bare.send([to], 'inbox', { id, user_id: to, label: 'x' }),
    post: async (id, room, members) => bare.send(members, 'posts', { id, room, label: 'x' }),
    // There is no statement to batch here, so the floor sends the same ids one message at a time.
    async bulkFeed(first, rows) {
      for (let id = first; id < first + rows; id++) bare.send('all', 'feed', { id, label: 'bulk' });
    },
    probes: [bare.target.read, bare.target.health],
  };
}

// ---------------------------------------------------------------- memory

v8.setFlagsFromString('--expose-gc');
/**
 * Setting the flag at run time does not add gc to the global object that already exists, but a
 * context created afterwards has it. The function taken from that context collects the whole heap.
 */
const gc = vm.runInNewContext('gc') as () => void;

/**
 * The server thread's memory after full collections: its JS heap and the buffers it holds outside it. The process's
 * resident size would also count the subscribers' threads and the database's, which come and go with each run.
 */
async function serverMemory(): Promise<number> {
  // One collection is not enough: the pauses let pending callbacks and finalizers run, and the
  // next pass can then free what they released.
  for (let i = 0; i < 3; i++) {
    gc();
    await sleep(50);
  }
  const m = process.memoryUsage();
  // In Node, external already includes array buffers, so adding arrayBuffers as well would count
  // them twice.
  return m.heapUsed + m.external;
}

// ---------------------------------------------------------------- one size

interface Exactness {
  /**
   * All four are sums over every subscriber, so one feed row that reaches nobody at 500 connected
   * counts as 500 missing.
   */
  missing: number;
  extra: number;
  duplicate: number;
  foreign: number;
}

interface AtSize {
  joinMs: number;
  /** the server thread's bytes per subscriber once joined, and the growth over the hold (only where held) */
  perSubscriber: number;
  /**
   * growth is the last sample minus the reading taken right after joining, so a peak in between
   * shows only in samples.
   */
  held?: { growth: number; samples: number[] };
  own: number[];
  feed: number[];
  steadyOwn: number[];
  steadyFeed: number[];
  idle: Probed;
  during: Probed;
  rates?: { rate: number; p99: number }[];
  exact: Exactness;
}

/** A round-robin owner for the i-th own notification. */
const ownerOf = (subs: string[], i: number) => subs[(i * 7919) % subs.length];

/**
 * Runs every phase for one size on a single set of connections: join, optional hold, single
 * changes, idle probes, steady load, the rate climb, and a final comparison of what was sent with
 * what arrived. The id counters belong to the caller and carry on across sizes, because rows of
 * earlier sizes stay in the tables and starting again at 1 would repeat their ids.
 */
async function atSize(side: Side, size: number, hold: boolean, feedIds: { next: number }, inboxIds: { next: number }): Promise<AtSize> {
  const subs = Array.from({ length: size }, () => randomUUID());
  // Taken after the ids are generated but before anyone connects, so the ids are in both readings
  // and cancel out.
  const before = await serverMemory();
  const joinStart = performance.now();
  const pool = await subscribe(side.socket('phone'), subs);
  const joinMs = performance.now() - joinStart;
  try {
    const joined = await serverMemory();
    let held: AtSize['held'];
    if (hold) {
      const samples: number[] = [];
      // The last sleep is cut to what remains: a hold of 25,000 ms samples after 10, 10 and 5
      // seconds. The collections in serverMemory come on top, so the real hold lasts a little
      // longer than HOLD_MS.
      for (let t = 0; t < HOLD_MS; t += 10_000) {
        await sleep(Math.min(10_000, HOLD_MS - t));
        samples.push(await serverMemory());
      }
      held = { growth: samples[samples.length - 1] - joined, samples };
    }
    // Everything sent in any phase is noted here, which lets the exactness check at the end cover
    // the whole stay and not just one phase.
    const sent = { feed: [] as number[], inbox: [] as [number, string][] };
    const feedOnce = async () => {
      // The id is taken and noted before anything is awaited. Overlapping calls therefore never
      // share one, and a change that gets lost still counts as missing.
      const id = ++feedIds.next;
      sent.feed.push(id);
      return pool.deliver(`feed/${id}`, 'all', () => side.feed(id));
    };
    const inboxOnce = async (to: string) => {
      const id = ++inboxIds.next;
      sent.inbox.push([id, to]);
      return pool.deliver(`inbox/${id}`, to, () => side.inbox(id, to));
    };

    const own: number[] = [];
    const feed: number[] = [];
    // Owners are picked in steps of 7919, a prime that shares no factor with the default sizes, so
    // every subscriber gets a turn before any gets a second. At 500 connected, i = 0, 1, 2 picks
    // positions 0, 419 and 338.
    for (let i = 0; i < ONE_AT_A_TIME; i++) own.push(...(await inboxOnce(ownerOf(subs, i))));
    for (let i = 0; i < ONE_AT_A_TIME; i++) feed.push(...(await feedOnce()));

    // The idle baseline is taken with everyone connected but nothing being sent. Compared with the
    // probes under load, it shows the cost of delivering rather than of holding the connections.
    const idle = await probeWhile(side.probes, () => sleep(1500));
    const steadyOwn: number[] = [];
    const steadyFeed: number[] = [];
    // Both streams start together and overlap, and the probes run until the last delivery of each
    // has been awaited.
    const during = await probeWhile(side.probes, () =>
      Promise.all([
        paced(OWN_EVERY_MS, STEADY_MS, async (i) => steadyOwn.push(...(await inboxOnce(ownerOf(subs, 1000 + i))))),
        paced(FEED_EVERY_MS, STEADY_MS, async () => steadyFeed.push(...(await feedOnce()))),
      ]),
    );

    let rates: AtSize['rates'];
    // The climb runs after the steady phase, so its inserts don't touch the steady figures, though
    // they do enter the exactness check.
    if (size === Math.max(...SIZES)) {
      rates = [];
      for (const rate of RATES) {
        const times: number[] = [];
        // The gap is 1000 / rate: 200 a second means one insert every 5 ms, about 600 in the 3
        // seconds. Multiplying by the rate gives each step its own range of owner indexes.
        await paced(1000 / rate, RATE_MS, async (i) => times.push(...(await inboxOnce(ownerOf(subs, 100_000 * rate + i)))));
        const p99 = quantiles(times).p99;
        rates.push({ rate, p99 });
        // The rate that fails is recorded before the loop ends, so the table also shows where the
        // limit was passed.
        if (p99 > 100) break;
      }
    }

    const exact: Exactness = { missing: 0, extra: 0, duplicate: 0, foreign: 0 };
    const report = await pool.report();
    // Maps each inbox key to the one subscriber meant to get it, so the loop below can tell a
    // missed row from a leaked one.
    const inboxTo = new Map(sent.inbox.map(([id, to]) => [`inbox/${id}`, to]));
    for (const [sub, got] of report) {
      // Feed rows are meant for everyone, so they can be missing or repeated but never extra.
      // Three copies of one row count as 2 duplicates.
      for (const id of sent.feed) {
        const n = got.get(`feed/${id}`) ?? 0;
        if (n === 0) exact.missing++;
        if (n > 1) exact.duplicate += n - 1;
      }
      // The tests are not exclusive: three copies at a subscriber who isn't the owner add 3 to
      // extra and 2 to duplicate.
      for (const [key, to] of inboxTo) {
        const n = got.get(key) ?? 0;
        if (to === sub && n === 0) exact.missing++;
        if (to !== sub && n > 0) exact.extra += n;
        if (n > 1) exact.duplicate += n - 1;
      }
      exact.foreign += got.get('foreign') ?? 0;
    }
    return { joinMs, perSubscriber: (joined - before) / size, held, own, feed, steadyOwn, steadyFeed, idle, during, rates, exact };
  } finally {
    // The connections must be gone before the next size starts, or its first memory reading would
    // still contain them.
    await pool.close();
  }
}

/** Runs `fn(i)` every `everyMs` for `durationMs` without waiting for it; resolves when every run is done. */
async function paced(everyMs: number, durationMs: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  const start = performance.now();
  const runs: Promise<unknown>[] = [];
  // The deadline is checked only before a start, so runs already begun may finish well after
  // durationMs.
  for (let i = 0; performance.now() - start < durationMs; i++) {
    runs.push(fn(i));
    // Each due time is counted from the start, not from the previous run, so timer delays don't
    // add up. With a 50 ms step the third run is due at 100 ms; a loop that gets there at 110 ms
    // starts it at once and still aims for 150 ms after it.
    const next = start + (i + 1) * everyMs;
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await Promise.all(runs);
}

// ---------------------------------------------------------------- unfiltered on a protected table, and a bulk insert

interface Protected {
  times: number[];
  extra: number;
  missing: number;
  idle: Probed;
  during: Probed;
}

/** Chat-list subscribers (no filter) on posts, in rooms of ROOM_SIZE; one post a second to one room. */
async function unfilteredProtected(side: Side): Promise<Protected> {
  const subs = Array.from({ length: PROTECTED_SUBSCRIBERS }, () => randomUUID());
  const rooms = PROTECTED_SUBSCRIBERS / ROOM_SIZE;
  const roomOf = (i: number) => Math.floor(i / ROOM_SIZE);
  // Memberships are written before anyone subscribes, so the policy has its rows from the first
  // post on. The floor has no addMember and skips this.
  if (side.addMember) for (let i = 0; i < subs.length; i++) await side.addMember(roomOf(i), subs[i]);
  const pool = await subscribe(side.socket('chat'), subs);
  try {
    const idle = await probeWhile(side.probes, () => sleep(1500));
    const times: number[] = [];
    const sent: [number, number][] = [];
    // Post ids begin at 1 on every call, so this can run only once per backend: a second call
    // would collide with the primary key.
    let next = 0;
    const during = await probeWhile(side.probes, async () => {
      for (let c = 0; c < PROTECTED_CHANGES; c++) {
        // Steps of 37 spread the posts over the rooms: changes 0 to 9 go to rooms 0, 37, 74 and so
        // on up to 333, all different and below 400. Room 37 holds subscribers 185 to 189.
        const room = (c * 37) % rooms;
        const members = subs.slice(room * ROOM_SIZE, (room + 1) * ROOM_SIZE);
        const id = ++next;
        sent.push([id, room]);
        const start = performance.now();
        times.push(...(await pool.deliver(`posts/${id}`, members, () => side.post(id, room, members))));
        // Waits out the rest of the second, counted from before the insert. A delivery that took
        // 300 ms is followed by a 700 ms pause, one that took longer than a second by none.
        await sleep(Math.max(0, 1000 - (performance.now() - start)));
      }
    });
    // Late extras arrive after a moment, if at all.
    await sleep(200);
    let extra = 0;
    let missing = 0;
    const report = await pool.report();
    // A subscriber's room follows from its position in subs, so the array must keep the order it
    // had when memberships were written.
    subs.forEach((sub, i) => {
      const got = report.get(sub)!;
      for (const [id, room] of sent) {
        const n = got.get(`posts/${id}`) ?? 0;
        // A member must have the post exactly once, so a repeated copy is counted here too.
        // Outside the room every copy is extra.
        if (roomOf(i) === room && n !== 1) missing++;
        if (roomOf(i) !== room) extra += n;
      }
    });
    return { times, extra, missing, idle, during };
  } finally {
    await pool.close();
  }
}

/** Three phones; BULK_ROWS feed rows in one statement; from just before it to the last row at the last phone. */
async function bulk(side: Side, feedIds: { next: number }): Promise<{ ms: number; delivered: number }> {
  const subs = [randomUUID(), randomUUID(), randomUUID()];
  const pool = await subscribe(side.socket('phone'), subs);
  try {
    // The whole range is reserved before sending: with the counter at 120, the rows get ids 121 to
    // 1120 and the next insert takes 1121. Continuing the shared counter keeps clear of the feed
    // rows left by the earlier sizes.
    const first = feedIds.next + 1;
    feedIds.next += BULK_ROWS;
    const keys = Array.from({ length: BULK_ROWS }, (_, i) => `feed/${first + i}`);
    const start = performance.now();
    const times = await pool.deliver(keys, 'all', () => side.bulkFeed(first, BULK_ROWS));
    // Takes the larger of the elapsed time and the slowest single arrival, so neither reading can
    // make the result look shorter than the other says. Full delivery is 3 × 1000 = 3000.
    return { ms: Math.max(performance.now() - start, ...times), delivered: times.length };
  } finally {
    await pool.close();
  }
}

// ---------------------------------------------------------------- printing

const q99 = (t: number[]) => quantiles(t).p99;
const q50 = (t: number[]) => quantiles(t).p50;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * k is the position in the side's probes: 0 for the REST read, 1 for health.
 */
function probeCells(p: Probed, k: number): Quantiles2 {
  return { p50: quantiles(p.loads[k].times).p50, p99: quantiles(p.loads[k].times).p99 };
}
interface Quantiles2 {
  p50: number;
  p99: number;
}

/**
 * Expects an entry for every value of SIZES in both maps. The floor's figures stand beside the
 * backend's throughout, and goals judge the backend only.
 */
function print(label: string, backend: Map<number, AtSize>, bare: Map<number, AtSize>, prot: Protected, protBare: Protected, bulkB: { ms: number; delivered: number }, bulkF: { ms: number; delivered: number }): void {
  const rows: string[][] = [];
  for (const size of SIZES) {
    const b = backend.get(size)!;
    const f = bare.get(size)!;
    // Columns are the backend's delivery count, p50 and p99, then the floor's p50 and p99, then
    // the ratio of the two p99 values.
    const line = (what: string, bt: number[], ft: number[], verdictText = '') =>
      rows.push([`${size}: ${what}`, String(bt.length), num(q50(bt)), num(q99(bt)), num(q50(ft)), num(q99(ft)), ratio(q99(bt), q99(ft)), verdictText]);
    line('own notification, one at a time', b.own, f.own);
    line('change all see, one at a time', b.feed, f.feed);
    line(
      `own notification, steady ${1000 / OWN_EVERY_MS}/s`,
      b.steadyOwn,
      f.steadyOwn,
      size === 5000 ? goal(label, 'own notifications at 5,000 connected, 20/s: p99 ≤ 50 ms', 'p99 ≤ 50 ms', `p99 ${num(q99(b.steadyOwn))} ms`, q99(b.steadyOwn) <= 50) : '',
    );
    const allSee = Math.max(q99(b.feed), q99(b.steadyFeed));
    const floor = Math.max(q99(f.feed), q99(f.steadyFeed));
    line(
      `change all see, steady ${1000 / FEED_EVERY_MS}/s`,
      b.steadyFeed,
      f.steadyFeed,
      goal(label, `change all see at ${size}: p99 ≤ 1.5× the floor`, '≤ 1.5× floor', `${ratio(allSee, floor)} floor`, allSee <= 1.5 * floor),
    );
  }
  table(
    `Realtime dispatch on ${label}: phones joined to every feed insert and their own inbox rows; delivery from just before the commit to each arrival, ms`,
    ['', 'deliveries', 'p50', 'p99', 'bare WS p50', 'p99', 'p99 ÷ bare', 'goal'],
    rows,
    [
      `one at a time: ${ONE_AT_A_TIME} of each, each once the previous has fully arrived; steady: for ${STEADY_MS / 1000} s, own notifications round-robin over the phones every ${OWN_EVERY_MS} ms, beside a feed insert every ${FEED_EVERY_MS} ms.`,
      'the "≤ 1.5× floor" goal takes the worse p99 of the one-at-a-time and the steady feed inserts, on each side.',
    ],
  );

  const top = backend.get(Math.max(...SIZES))!;
  const rates = top.rates ?? [];
  // With p99 values of 20, 40, 90 and 130 ms at 50, 100, 200 and 400 a second, the climb ended at
  // 400 and the best is 200, which just meets the goal. If even the first rate was too slow, the
  // result is 0.
  const best = rates.filter((r) => r.p99 <= 100).reduce((m, r) => Math.max(m, r.rate), 0);
  table(
    `Highest steady rate of own notifications at ${Math.max(...SIZES)} connected on ${label} (${RATE_MS / 1000} s a rate, until p99 passes 100 ms)`,
    ['rate /s', 'p99 ms'],
    rates.map((r) => [String(r.rate), num(r.p99)]),
    [goal(label, `highest own-notification rate at ${Math.max(...SIZES)} with p99 ≤ 100 ms: ≥ 200/s`, '≥ 200/s', `${best}/s`, best >= 200)],
  );

  const other: string[][] = [];
  for (const size of SIZES) {
    const b = backend.get(size)!;
    const f = bare.get(size)!;
    other.push([
      `joins of ${size}`,
      `${(b.joinMs / 1000).toFixed(2)} s`,
      `${(f.joinMs / 1000).toFixed(2)} s`,
      size === 5000 ? goal(label, 'joins of 5,000 subscribers ≤ 5 s', '≤ 5 s', `${(b.joinMs / 1000).toFixed(2)} s`, b.joinMs <= 5000) : '',
    ]);
    const e = b.exact;
    other.push([
      `delivery at ${size}: missing/extra/duplicate/foreign`,
      `${e.missing}/${e.extra}/${e.duplicate}/${e.foreign}`,
      Object.values(f.exact).join('/'),
      goal(label, `delivery exact at ${size}`, 'exact', `${e.missing}/${e.extra}/${e.duplicate}/${e.foreign}`, e.missing + e.extra + e.duplicate + e.foreign === 0),
    ]);
    ['REST read', 'health'].forEach((what, k) => {
      const [bi, bd] = [probeCells(b.idle, k), probeCells(b.during, k)];
      const [fi, fd] = [probeCells(f.idle, k), probeCells(f.during, k)];
      // Adds up all kinds of failure. The goal demands none, because a request that fails quickly
      // would otherwise pass for a fast answer.
      const failed = Object.values(b.during.loads[k].failed).reduce((x, y) => x + y, 0);
      other.push([
        `${what} at ${size}: p99 idle → during steady load`,
        `${num(bi.p99)} → ${num(bd.p99)} ms`,
        `${num(fi.p99)} → ${num(fd.p99)} ms`,
        goal(label, `${what} p99 during the fan-out at ${size} ≤ 2× idle`, '≤ 2× idle', `${ratio(bd.p99, bi.p99)} idle, ${failed} failed`, bd.p99 <= 2 * bi.p99 && failed === 0),
      ]);
    });
  }
  const pb = prot;
  other.push([
    `${PROTECTED_SUBSCRIBERS} unfiltered on a protected table (rooms of ${ROOM_SIZE}), one change a second: p50 / p99`,
    `${num(q50(pb.times))} / ${num(q99(pb.times))} ms`,
    `${num(q50(protBare.times))} / ${num(q99(protBare.times))} ms`,
    goal(label, `${PROTECTED_SUBSCRIBERS} unfiltered subscribers on a protected table, 1 change/s: p99 ≤ 100 ms, exact`, 'p99 ≤ 100 ms, exact', `p99 ${num(q99(pb.times))} ms, ${pb.missing} missing, ${pb.extra} extra`, q99(pb.times) <= 100 && pb.missing + pb.extra === 0),
  ]);
  ['REST read', 'health'].forEach((what, k) => {
    const [bi, bd] = [probeCells(pb.idle, k), probeCells(pb.during, k)];
    other.push([`  ${what} meanwhile: p99 idle → during`, `${num(bi.p99)} → ${num(bd.p99)} ms`, `${num(probeCells(protBare.idle, k).p99)} → ${num(probeCells(protBare.during, k).p99)} ms`, goal(label, `${what} p99 during the protected fan-out ≤ 2× idle`, '≤ 2× idle', `${ratio(bd.p99, bi.p99)} idle`, bd.p99 <= 2 * bi.p99)]);
  });
  other.push([
    `bulk insert of ${BULK_ROWS} rows to 3 phones`,
    `${(bulkB.ms / 1000).toFixed(2)} s (${bulkB.delivered} deliveries)`,
    `${(bulkF.ms / 1000).toFixed(2)} s`,
    goal(label, `bulk insert of ${BULK_ROWS} rows reaches 3 phones within 2 s`, '≤ 2 s', `${(bulkB.ms / 1000).toFixed(2)} s, ${bulkB.delivered}/${3 * BULK_ROWS}`, bulkB.ms <= 2000 && bulkB.delivered === 3 * BULK_ROWS),
  ]);
  table(`Joins, exactness, answering meanwhile, protected tables and bulk inserts on ${label}`, ['', 'backend', 'bare WS', 'goal'], other);

  const mem: string[][] = [];
  for (const size of SIZES) {
    const b = backend.get(size)!;
    const f = bare.get(size)!;
    // Whatever both sides pay for each subscriber drops out in this subtraction, including the
    // bench's own bookkeeping in the same thread.
    const beyond = b.perSubscriber - f.perSubscriber;
    mem.push([
      String(size),
      kb(b.perSubscriber),
      kb(f.perSubscriber),
      kb(beyond),
      b.held ? `${(b.held.growth / 1024 / 1024).toFixed(1)} MB (${b.held.samples.map((s) => (s / 1024 / 1024).toFixed(0)).join(', ')} MB)` : '',
      size === Math.max(...SIZES) ? goal(label, `memory per subscriber beyond the bare socket ≤ 20 KB, at ${size}`, '≤ 20 KB', kb(beyond), beyond <= 20 * 1024) : '',
    ]);
  }
  const top2 = backend.get(Math.max(...SIZES))!;
  // The allowance is a tenth of the joined memory but at least 8 MB, so ordinary heap noise
  // doesn't fail a small run. At 5,000 subscribers of 20 KB the tenth is about 9.8 MB and applies;
  // at 10 KB it would be 4.9 MB, so 8 MB applies.
  if (top2.held) {
    // Growth beyond a tenth of the joined subscribers' own memory counts as growth.
    const limit = Math.max(0.1 * top2.perSubscriber * Math.max(...SIZES), 8 * 1024 * 1024);
    mem.push(['', '', '', '', '', goal(label, `no growth with ${Math.max(...SIZES)} connected for ${HOLD_MS / 1000} s`, 'no growth', `${(top2.held.growth / 1024 / 1024).toFixed(1)} MB`, top2.held.growth <= limit)]);
  }
  table(
    `Memory per connected subscriber on ${label}: the server thread's heap and external buffers after full collections`,
    ['subscribers', 'backend', 'bare WS', 'beyond the socket', `growth over ${HOLD_MS / 1000} s held (samples)`, 'goal'],
    mem,
    [
      'beyond the socket = backend − bare (whose server holds nothing but the socket): the session, its channel, bindings and index entries.',
      'the sockets themselves (kernel buffers, file descriptors) are outside both figures alike.',
    ],
  );
}

// ---------------------------------------------------------------- entry

/** The dispatch figures on backends from `start`, beside the bare floor. */
export async function dispatchOn(label: string, start: (plan: BackendOptions) => Promise<Backend>): Promise<void> {
  // No migrations or seed file are named; the scenarios use only the tables of the fixture passed
  // as extra SQL.
  const plan: BackendOptions = {
    migrationsDir: null,
    seedFile: null,
    extra: [{ name: 'bench-dispatch', sql: DISPATCH_FIXTURE }],
    push: { sender: false },
    maxConnectionsPerAddress: SUBSCRIBERS_FROM_ONE_ADDRESS,
  };
  const bareServer = await startBare();
  const backend = await start(plan);
  try {
    const bSide = await backendSide(backend);
    const fSide = bareSide(bareServer);
    const bySize = new Map<number, AtSize>();
    const floorBySize = new Map<number, AtSize>();
    // Each side keeps its own counters for its whole life, through all sizes and the bulk insert,
    // so both see the same sequence of ids without sharing state.
    const ids = { feed: { next: 0 }, inbox: { next: 0 } };
    const floorIds = { feed: { next: 0 }, inbox: { next: 0 } };
    const top = Math.max(...SIZES);
    for (const size of SIZES) {
      // The sides take turns at each size and never run together: they would compete for the
      // processor, and serverMemory would count one side's connections in the other's figure. Only
      // the backend is held, and only at the largest size.
      floorBySize.set(size, await atSize(fSide, size, false, floorIds.feed, floorIds.inbox));
      bySize.set(size, await atSize(bSide, size, size === top, ids.feed, ids.inbox));
    }
    // The floor again goes first, and these runs come after all sizes are done, when the phones'
    // connections have been closed.
    const protBare = await unfilteredProtected(fSide);
    const prot = await unfilteredProtected(bSide);
    const bulkF = await bulk(fSide, floorIds.feed);
    const bulkB = await bulk(bSide, ids.feed);
    print(label, bySize, floorBySize, prot, protBare, bulkB, bulkF);
  } finally {
    await backend.close();
    await bareServer.close();
  }
}
