// Publishing a trip with ride alerts waiting: the driver's insert through the REST
// interface (as the app sends it), timed per request, with no alerts and with
// 100,000 active alerts of 10,000 riders, half of them on a busy corridor. The
// matching runs in the insert's transaction, so its cost is in these figures; the
// notifications it writes (and their push deliveries) are counted per publish.
// PGlite by default; TEST_DATABASE_URL names a PostgreSQL server to run it there.
import { performance } from 'node:perf_hooks';
import { addDays, format } from 'date-fns';
import { startTestBackend, type TestBackend } from '../server/test/harness.js';
import { approvedDriver, type User } from '../supabase/tests/fixtures.js';
import { noonUtcOf } from '../e2e/search-form.js';

const ALERTS = 100_000;
const RIDERS = 10_000;
const DAYS = 90;
const PUBLISHES = 200;
const WARMUP = 20;
/** Half the alerts wait on these cities, as riders gather on a few corridors. */
const CORRIDOR = ['Caracas', 'Valencia', 'Maracay', 'Barquisimeto', 'Maracaibo', 'Barcelona'];

/**
 * Nearest rank on a sorted copy, so the caller's order is kept: of 200 times, p99 takes index
 * ceil(198) - 1 = 197, the 198th smallest. An empty list gives undefined.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
const round = (x: number) => Math.round(x * 10) / 10;

/** A deterministic generator: the same routes and days on every run. */
function generator(seed: number) {
  return (n: number) => {
    // The state lives in the closure and stays below 2^31, so results run from 0 to n - 1. Seed 1
    // becomes 1103527590, about 0.514 of the range, which picks index 3 of 6.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((seed / 2 ** 31) * n);
  };
}

async function addAlerts(backend: TestBackend, cities: string[]): Promise<void> {
  const db = backend.db;
  await db.query(
    `INSERT INTO auth.users (email, raw_user_meta_data)
     SELECT 'rider' || i || '@bench.test', jsonb_build_object('full_name', 'Rider ' || i) FROM generate_series(1, $1) i`,
    [RIDERS],
  );
  // The loop below indexes this list up to RIDERS - 1, so each inserted user must have a profile
  // by now; the fixed order gives the same rider the same alerts on each run.
  const { rows } = await db.query<{ id: string }>(`SELECT id FROM public.profiles WHERE email LIKE 'rider%@bench.test' ORDER BY email`);
  const rand = generator(7);
  const today = new Date();
  const pick = (pool: string[]) => pool[rand(pool.length)];
  const seen = new Set<string>();
  const batch: unknown[][] = [];
  const flush = async () => {
    // 100,000 alerts fill exactly 100 batches, so the last call finds nothing left, and an INSERT
    // without rows would be a syntax error.
    if (!batch.length) return;
    const cols = ['user_id', 'origin', 'destination', 'travel_date', 'flexible', 'max_price'];
    // Placeholders are numbered across the whole batch: with six columns, the second row takes $7
    // to $12.
    const values = batch.map((_, i) => `(${cols.map((__, j) => `$${i * cols.length + j + 1}`).join(', ')})`).join(', ');
    await db.query(`INSERT INTO public.ride_alerts (${cols.join(', ')}) VALUES ${values}`, batch.flat());
    batch.length = 0;
  };
  for (let i = 0; i < ALERTS; i++) {
    // RIDERS is even, so a rider's ten alerts share one parity: riders at even positions wait only
    // on the corridor, the others on any city.
    const pool = i % 2 === 0 ? CORRIDOR : cities;
    const origin = pick(pool);
    let destination = pick(pool);
    // Ends only if the pool holds at least two different names.
    while (destination === origin) destination = pick(pool);
    const day = format(addDays(today, 1 + rand(DAYS)), 'yyyy-MM-dd');
    const userId = rows[i % RIDERS].id;
    const key = `${userId}|${origin}|${destination}|${day}`;
    if (seen.has(key)) {
      // Stepping back repeats this turn with fresh draws, so duplicates don't lower the total
      // below ALERTS.
      i--;
      continue;
    }
    seen.add(key);
    // About a third get a price limit of 10 to 39, the others null. The order of the draws is part
    // of the repeatable sequence.
    batch.push([userId, origin, destination, day, rand(2) === 0, rand(3) === 0 ? 10 + rand(30) : null]);
    if (batch.length === 1000) await flush();
  }
  await flush();
  // Refreshes the planner's statistics after the bulk load, so later publishes and the printed
  // plan reflect the full table.
  await db.query('ANALYZE public.ride_alerts');
}

interface Figures {
  p50: number;
  p99: number;
  max: number;
  notificationsPerPublish: number;
}

/** Publishes PUBLISHES trips, one at a time, on routes from `pool`; times each request. */
async function publish(backend: TestBackend, driver: User, pool: string[], cities: Map<string, { latitude: number; longitude: number }>, seed: number): Promise<Figures> {
  const rand = generator(seed);
  const pick = () => pool[rand(pool.length)];
  // Taken before the warm-up, so the difference at the end covers warm-up publishes too.
  const before = await countNotifications(backend);
  const ms: number[] = [];
  for (let i = 0; i < WARMUP + PUBLISHES; i++) {
    const origin = pick();
    let destination = pick();
    while (destination === origin) destination = pick();
    // Each name in the pool must be a key of `cities`, the corridor's included, or reading its
    // coordinates throws.
    const o = cities.get(origin)!;
    const d = cities.get(destination)!;
    const row = {
      driver_id: driver.id,
      origin,
      destination,
      origin_lat: o.latitude,
      origin_lng: o.longitude,
      destination_lat: d.latitude,
      destination_lng: d.longitude,
      departure_date: noonUtcOf(addDays(new Date(), 1 + rand(DAYS))),
      available_seats: 3,
      price: 5 + rand(30),
      status: 'open',
      auto_approve: false,
      waypoints: [],
    };
    // The clock starts once the row is built, so only the request and its answer are timed.
    const start = performance.now();
    const { error } = await driver.client.from('trips').insert(row).select('*').single();
    const took = performance.now() - start;
    if (error) throw new Error(error.message);
    if (i >= WARMUP) ms.push(took);
  }
  const made = (await countNotifications(backend)) - before;
  // Times come from the 200 measured publishes, but notifications are divided by all 220: 440 new
  // ones give 2 per publish.
  return { p50: round(percentile(ms, 50)), p99: round(percentile(ms, 99)), max: round(Math.max(...ms)), notificationsPerPublish: round(made / (WARMUP + PUBLISHES)) };
}

async function countNotifications(backend: TestBackend): Promise<number> {
  const { rows } = await backend.db.query<{ n: string | number }>(`SELECT count(*) AS n FROM public.notifications WHERE type = 'ride_alert'`);
  // A count is a bigint, which a driver may return as a string.
  return Number(rows[0].n);
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const driver = await approvedDriver(backend, 'Daniel');
    // One row per name, the one with the lowest id; sorting by name also fixes the positions that
    // the random draws index.
    const { rows } = await backend.db.query<{ name: string; latitude: number; longitude: number }>(
      'SELECT DISTINCT ON (name) name, latitude, longitude FROM public.locations WHERE is_active ORDER BY name, id',
    );
    const cities = new Map(rows.map((c) => [c.name, c]));
    const names = [...cities.keys()];

    const results: Record<string, Figures> = {};
    // These runs must come before the alerts are loaded. Seeds 1 and 2 return afterwards, so both
    // rounds publish the same sequence of routes and day offsets.
    results['no alerts, any route'] = await publish(backend, driver, names, cities, 1);
    results['no alerts, corridor'] = await publish(backend, driver, CORRIDOR, cities, 2);

    const loadStart = performance.now();
    await addAlerts(backend, names);
    const loadSeconds = round((performance.now() - loadStart) / 1000);

    results[`${ALERTS} alerts, any route`] = await publish(backend, driver, names, cities, 1);
    results[`${ALERTS} alerts, corridor`] = await publish(backend, driver, CORRIDOR, cities, 2);

    // Plain EXPLAIN shows the estimated plan without running the query. For a trip ten days ahead
    // it looks for windows starting on days 4 to 10 and ending on day 10 or later.
    const { rows: plan } = await backend.db.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN SELECT a.id FROM public.ride_alerts a
        WHERE a.is_active AND a.origin = 'Caracas' AND a.destination = ANY (ARRAY['Valencia', 'Maracay'])
          AND a.window_start BETWEEN current_date + 10 - 6 AND current_date + 10 AND a.window_end >= current_date + 10`,
    );
    console.log(`Publishing a trip through the REST interface (${PUBLISHES} publishes one at a time after ${WARMUP} warm-up, ms) on ${backend.db.kind}`);
    console.log(`${ALERTS} alerts of ${RIDERS} riders added in ${loadSeconds} s; half of them on the corridor ${CORRIDOR.join(', ')}`);
    console.table(results);
    console.log('Alert lookup plan:\n' + plan.map((r) => '  ' + r['QUERY PLAN']).join('\n'));
  } finally {
    await backend.close();
  }
}
