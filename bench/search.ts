// The trip search with 10,000 trips over the next 90 days across the catalogue:
// the app's exact search request through the backend against the statement the
// server ran for it, run directly; and in Chromium, "Buscar" pressed to the ride
// cards drawn.
import { performance } from 'node:perf_hooks';
import { addDays } from 'date-fns';
import type { Page } from 'playwright-core';
import type { Queryable } from '../server/src/db/database.js';
import { recording } from './recording.js';
import { openPglite } from '../server/src/db/pglite.js';
import { runAs } from '../server/src/db/request-context.js';
import { startBackend } from '../server/src/backend.js';
import { SupabaseBackend } from '../app/src/core/platform/backend-client.js';
import { TripsService } from '../app/src/features/rides/services/trips-service.js';
import { signUpInPhone } from '../e2e/accounts.js';
import { startJourneyEnv } from '../e2e/harness.js';
import { fillSearch, formButton, noonUtcOf, openHome } from '../e2e/search-form.js';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';

const TRIPS = 10_000;
const DRIVERS = 50;
const DAYS = 90;
const WARMUP = 100;
const RUNS = 1000;
/**
 * Searches that count towards the median; the browser loop makes one more before them as its
 * warm-up.
 */
const BROWSER_RUNS = 5;
/** Half the trips run between these cities, as real traffic gathers on a few corridors. */
const CORRIDOR = ['Caracas', 'Valencia', 'Maracay', 'Barquisimeto', 'Maracaibo', 'Barcelona'];
/**
 * Both cities belong to CORRIDOR, and day 45 lies well inside the 90 days, so the ±3 day window is
 * filled on both sides.
 */
const SEARCH = { origin: 'Caracas', destination: 'Valencia', daysAhead: 45 };

/** A deterministic spread of trips: drivers, city pairs, days, seats, prices and stops. */
async function insertTrips(db: Queryable, driverIds: string[]): Promise<void> {
  // The fixed order matters: cities are drawn by index, so the same catalogue and the same seed
  // give the same trips.
  const { rows: cities } = await db.query<{ name: string; latitude: number; longitude: number }>(
    'SELECT name, latitude, longitude FROM public.locations WHERE is_active ORDER BY id',
  );
  // The corridor reuses the row objects of `cities`, so the identity comparisons of origin,
  // destination and stop below hold across both pools.
  const byName = new Map(cities.map((c) => [c.name, c]));
  // A name missing from the active catalogue is dropped. At least two must remain, because the
  // draw below repeats until origin and destination differ.
  const corridor = CORRIDOR.map((n) => byName.get(n)!).filter(Boolean);
  let seed = 42;
  const rand = (n: number) => {
    // The seed stays between 0 and 2^31 - 1, so the result lies in 0..n-1. From 42 the first step
    // gives 1250496027, about 0.58 of 2^31, and with six corridor cities rand(6) is 3,
    // Barquisimeto. Adding or moving a `rand` call changes every value drawn after it.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    // The high bits: the low ones of this generator repeat with a short period.
    return Math.floor((seed / 2 ** 31) * n);
  };
  const today = new Date();
  const rows = Array.from({ length: TRIPS }, (_, i) => {
    // Even rows draw from the corridor, odd ones from the whole catalogue. DAYS is even too, so
    // the corridor rows land on odd day offsets: row 44 is a corridor trip on day 45, the day
    // searched for. An odd DAYS would mix them.
    const pool = i % 2 === 0 ? corridor : cities;
    const origin = pool[rand(pool.length)];
    let destination = pool[rand(pool.length)];
    while (destination === origin) destination = pool[rand(pool.length)];
    const stop = cities[rand(cities.length)];
    // Row 0 departs tomorrow, row 89 in 90 days, and row 90 starts again at tomorrow, so no trip
    // departs today.
    const day = addDays(today, 1 + (i % DAYS));
    return {
      driver_id: driverIds[i % driverIds.length],
      origin: origin.name,
      destination: destination.name,
      origin_lat: origin.latitude,
      origin_lng: origin.longitude,
      destination_lat: destination.latitude,
      destination_lng: destination.longitude,
      departure_date: noonUtcOf(day),
      available_seats: 1 + rand(4),
      price: 5 + rand(40),
      auto_approve: rand(4) === 0,
      // One in ten is no longer searchable: cancelled or completed.
      status: rand(10) > 0 ? 'open' : rand(2) ? 'cancelled' : 'completed',
      waypoints: i % 3 === 0 && stop !== origin && stop !== destination ? [stop.name] : [],
    };
  });
  // All rows travel as one JSON parameter. With a parameter per value, 13 columns times 10,000
  // rows would make 130,000, above the 65,535 that PostgreSQL's protocol allows in one statement.
  await db.query(
    `INSERT INTO public.trips (driver_id, origin, destination, origin_lat, origin_lng, destination_lat, destination_lng,
       departure_date, available_seats, price, status, auto_approve, waypoints)
     SELECT driver_id, origin, destination, origin_lat, origin_lng, destination_lat, destination_lng,
       departure_date, available_seats, price, status, auto_approve, waypoints
     FROM json_to_recordset($1::json) AS x(driver_id uuid, origin text, destination text, origin_lat float8, origin_lng float8,
       destination_lat float8, destination_lng float8, departure_date timestamptz, available_seats int, price numeric,
       status text, auto_approve boolean, waypoints text[])`,
    [JSON.stringify(rows)],
  );
  // Gives the planner statistics of the filled table, so that both ways of searching are planned
  // for its real size.
  await db.query('ANALYZE public.trips');
}

/** Drivers as the operator approves them, made straight in the database. */
async function makeDrivers(db: Queryable, signUp: (i: number) => Promise<string>): Promise<string[]> {
  // Sign-ups run one after another, so the ids keep the order of `i`; `insertTrips` then deals
  // trips out to them in turn, 200 to a driver.
  const ids: string[] = [];
  for (let i = 0; i < DRIVERS; i++) ids.push(await signUp(i));
  await db.query(
    `UPDATE public.profiles SET is_driver = true, full_name = 'Conductor ' || left(id::text, 4),
       profile_photo_status = 'approved', licencia_status = 'approved' WHERE id = ANY($1::uuid[])`,
    [ids],
  );
  return ids;
}

/**
 * The bulk insert holds the event loop that the server shares: its idle keep-alive
 * sockets close late, under the next request. A probe takes that hit instead.
 */
async function settleConnections(url: string): Promise<void> {
  // A refused or broken connection counts as a failed probe, not as an error. The first good
  // answer ends the loop, and after three bad ones the benchmark goes on regardless.
  for (let i = 0; i < 3; i++) {
    const ok = await fetch(url + '/auth/v1/health').then((r) => r.ok, () => false);
    if (ok) return;
  }
}

interface Figures {
  p50: number;
  p99: number;
}

function figures(times: number[]): Figures {
  // Sorts a copy, leaving the caller's array in the order of measurement. The comparator is needed
  // because the default sort compares numbers as text.
  const sorted = [...times].sort((a, b) => a - b);
  // Takes a measured value without interpolating: of 1000 times, p50 is the one at index 500 and
  // p99 the one at index 990. The `Math.min` keeps q = 1 inside the array; an empty array would
  // give undefined.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

/** Both ways take turns, one call each per round, so they see the same machine load. */
async function alternate(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[Figures, Figures]> {
  // Warm-up rounds follow the same alternation, but their times are not kept.
  for (let i = 0; i < WARMUP; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  return [figures(ta), figures(tb)];
}

async function backendFigures(): Promise<void> {
  const setupStart = performance.now();
  // The backend runs on the recording wrapper, so after an app request `db.last` holds a statement
  // with its parameters, ready to be replayed on the same database. Port 0 lets the system pick a
  // free one.
  const db = recording(await openPglite());
  const backend = await startBackend({ db, port: 0 });
  try {
    // Every call gives a client with a session of its own, held in memory, so signing drivers up
    // does not replace the passenger's session.
    const newClient = () =>
      createClient(backend.url, backend.keys.anon_key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
    const signUp = async (i: number) => {
      const { data, error } = await newClient().auth.signUp({ email: `bench-${i}@example.test`, password: 'clave-bench-123' });
      if (error || !data.user) throw error ?? new Error('no user');
      return data.user.id;
    };
    const passengerClient = newClient();
    const { data, error } = await passengerClient.auth.signUp({ email: 'bench-passenger@example.test', password: 'clave-bench-123' });
    if (error || !data.user) throw error ?? new Error('no passenger');
    // Drivers come first, since the trips refer to their ids. The connection probe has to follow
    // this insert and precede the first search.
    await insertTrips(db, await makeDrivers(db, signUp));
    await settleConnections(backend.url);
    const service = new TripsService(await SupabaseBackend.wrap(passengerClient));
    const day = addDays(new Date(), SEARCH.daysAhead);
    console.log(`\nBackend on PGlite (in memory) with ${TRIPS} trips by ${DRIVERS} drivers over ${DAYS} days, ready in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

    // Nothing may query the database between this search and the reading of `db.last`, or another
    // statement would be captured and measured instead.
    const found = await service.searchTrips(SEARCH.origin, SEARCH.destination, day);
    const statement = db.last!;
    // The direct run carries the same user as the app's client, so row policies see the same
    // person and both ways do comparable work.
    const claims = { role: 'authenticated' as const, sub: data.user.id };
    const direct = await runAs(db, claims, (tx) => tx.query(statement.sql, statement.params));
    console.log(`Search ${SEARCH.origin} → ${SEARCH.destination}, ${SEARCH.daysAhead} days ahead (±3 days): ${found.length} trips`);
    // The check relies on the search returning its whole result in a single row; another count
    // means that some other statement was captured.
    if (direct.rows.length !== 1) throw new Error('the captured statement is not the search: ' + statement.sql.slice(0, 200));

    const [http, sql] = await alternate(
      () => service.searchTrips(SEARCH.origin, SEARCH.destination, day),
      () => runAs(db, claims, (tx) => tx.query(statement.sql, statement.params)),
    );
    const fmt = (n: number) => n.toFixed(3).padStart(9);
    console.log(`\n${RUNS} sequential searches each, after ${WARMUP} warm-up, the two ways taking turns; times in ms`);
    console.log('| way | p50 | p99 |');
    console.log('|---|---|---|');
    console.log(`| app request (TripsService.searchTrips over HTTP) | ${fmt(http.p50)} | ${fmt(http.p99)} |`);
    console.log(`| same SQL direct (runAs on the same database) | ${fmt(sql.p50)} | ${fmt(sql.p99)} |`);
    // Above 1 the app's request is the slower way: 3 ms against 2 ms shows as 1.50.
    console.log(`| ratio | ${(http.p50 / sql.p50).toFixed(2)} | ${(http.p99 / sql.p99).toFixed(2)} |`);

    // The same search by a passenger who blocked a fifth of the drivers and was
    // blocked by as many others: the trips policy then leaves their trips out.
    const drivers = (await db.query<{ id: string }>('SELECT DISTINCT driver_id AS id FROM public.trips ORDER BY 1')).rows.map((r) => r.id);
    // Indexes go on from the drivers' 0..49: these ten take 50..59 and the unblocked passenger 60,
    // so no email is used twice.
    const others = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(DRIVERS + i)));
    const unblocked = await signUp(DRIVERS + others.length);
    // The first SELECT makes the passenger block ten drivers, the second makes the ten new users
    // block the passenger. Those users own no trips, so only the drivers' blocks can shorten the
    // list.
    await db.query(
      `INSERT INTO public.user_blocks (blocker_id, blocked_id)
       SELECT $1::uuid, d FROM unnest($2::uuid[]) d UNION ALL SELECT o, $1::uuid FROM unnest($3::uuid[]) o`,
      [data.user.id, drivers.slice(0, DRIVERS / 5), others],
    );
    const kept = await service.searchTrips(SEARCH.origin, SEARCH.destination, day);
    // Both sides replay the statement captured before the blocks existed, with the same
    // parameters. Only the `sub` claim differs, so the gap between them comes from who is asking.
    const [plain, blocking] = await alternate(
      () => runAs(db, { role: 'authenticated', sub: unblocked }, (tx) => tx.query(statement.sql, statement.params)),
      () => runAs(db, claims, (tx) => tx.query(statement.sql, statement.params)),
    );
    console.log(`\nThe same SQL for a passenger with ${DRIVERS / 5} drivers blocked and blocked by ${others.length} users (${kept.length} trips left), against a passenger without any`);
    console.log('| who | p50 | p99 |');
    console.log('|---|---|---|');
    console.log(`| without blocks | ${fmt(plain.p50)} | ${fmt(plain.p99)} |`);
    console.log(`| with blocks | ${fmt(blocking.p50)} | ${fmt(blocking.p99)} |`);
  } finally {
    await backend.close();
  }
}

/** In the page: presses "Buscar" and gives the time until the first ride card is painted. */
async function timeToCards(page: Page): Promise<number> {
  // The promise resolves right after the click, not when cards appear. The time is left on
  // `window` for the wait below to find, which works as long as the results open without a full
  // page load.
  await formButton(page, 'Buscar').evaluate(
    (button) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { __searchMs?: number };
        // A value left from the previous search would end the wait below at once and be reported
        // again.
        delete w.__searchMs;
        // The clock starts and stops inside the page, so Playwright's own round trips stay out of
        // the figure.
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="ride-card"]')) return;
          // Stops at the first card; later changes to the list would otherwise schedule more
          // frames and overwrite the time.
          observer.disconnect();
          // The next frame is the one that shows them.
          requestAnimationFrame(() => {
            w.__searchMs = performance.now() - start;
          });
        });
        // Observing starts before the click, so no change is missed. No ride card may be on the
        // page at this point, or the first unrelated change would end the timing.
        observer.observe(document.body, { childList: true, subtree: true });
        (button as HTMLElement).click();
        resolve();
      }),
  );
  await page.waitForFunction(() => (window as unknown as { __searchMs?: number }).__searchMs !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __searchMs: number }).__searchMs);
}

async function browserFigures(): Promise<void> {
  const setupStart = performance.now();
  const env = await startJourneyEnv();
  try {
    const drivers = await makeDrivers(env.backend.db, async () => (await env.backend.newUser()).id);
    await insertTrips(env.backend.db, drivers);
    const phone = await env.newPhone();
    await signUpInPhone(env, phone);
    console.log(`\nChromium at phone size against the same data, ready in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);
    const day = addDays(new Date(), SEARCH.daysAhead);
    const times: number[] = [];
    await openHome(phone.page, env.app.url);
    // Runs six times for BROWSER_RUNS = 5, because round 0 is printed but kept out of the median.
    for (let i = 0; i <= BROWSER_RUNS; i++) {
      await fillSearch(phone.page, SEARCH.origin, SEARCH.destination, day);
      const ms = await timeToCards(phone.page);
      const count = await phone.page.getByTestId('ride-card').count();
      // The first search of a session also loads the results page's code: the warm-up.
      if (i > 0) times.push(ms);
      console.log(`${i === 0 ? 'first search (warm-up)' : 'search ' + i}: ${ms.toFixed(0)} ms to ${count} cards`);
      // Returns to the form, where the next round fills in the search again.
      await phone.page.getByRole('button', { name: 'Volver' }).click();
    }
    // With five times this takes index 2 of the sorted copy, the third smallest.
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
    console.log(`\n| "Buscar" pressed → ride cards drawn | median of ${BROWSER_RUNS} | ${median.toFixed(0)} ms |`);
  } finally {
    await env.close();
  }
}

export async function run(): Promise<void> {
  // One after the other, so that neither part loads the machine while the other is being timed.
  await backendFigures();
  await browserFigures();
}
