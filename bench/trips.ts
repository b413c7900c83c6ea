// The trips tab in Chromium for a driver with 16 and then 50 published trips (each
// with one request) who also booked 16 and then 50 trips of another driver: how many
// backend requests one load makes and the time from its first request to the whole
// list drawn (p50 of 5), beside the floor: one SQL statement of the same rows run
// directly as the user, plus one HTTP round trip. Then what live changes cost on the
// last list: someone else's trip published, a new request, a request cancelled.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { approveDriver, signInInPhone } from '../e2e/accounts.js';
import { startJourneyEnv, type JourneyEnv } from '../e2e/harness.js';
import { noonUtc, requestSeats, type User } from '../supabase/tests/fixtures.js';
import { clearRequests, floorMs, median, restRequestsSinceClear, roundTripMs, tally } from './floor.js';

const SIZES = [16, 50];
const RUNS = 5;
/** After a live change, how long its requests may take to go out before they are counted. */
const SETTLE_MS = 3000;

/** The tab's rows in one statement: the driver's trips with their requests, and the user's bookings with trip and driver. */
const TAB_SQL = `
  SELECT 'trip' AS kind, t.id, t.created_at AS at,
         (SELECT coalesce(json_agg(json_build_object('booking', b, 'profile', p) ORDER BY b.created_at DESC), '[]')
            FROM public.bookings b JOIN public.public_profiles p ON p.id = b.passenger_id
           WHERE b.trip_id = t.id AND NOT b.deleted_by_driver) AS detail, to_json(t) AS row
    FROM public.trips t
   WHERE t.driver_id = $1 AND t.status <> 'cancelled'
  UNION ALL
  SELECT 'booking', b.id, b.created_at, json_build_object('trip', t, 'driver', p), to_json(b)
    FROM public.bookings b
    JOIN public.trips t ON t.id = b.trip_id
    LEFT JOIN public.public_profiles p ON p.id = t.driver_id
   WHERE b.passenger_id = $1 AND NOT b.deleted_by_passenger
   ORDER BY at DESC`;

function tripRows(driverId: string, count: number, from: number) {
  return Array.from({ length: count }, (_, i) => ({
    driver_id: driverId,
    origin: 'Caracas',
    destination: 'Valencia',
    origin_lat: 10.48,
    origin_lng: -66.904,
    destination_lat: 10.162,
    destination_lng: -68.008,
    departure_date: noonUtc(1 + ((from + i) % 30)),
    available_seats: 3,
    price: 10 + from + i,
    status: 'open',
    auto_approve: false,
    waypoints: (from + i) % 2 ? ['Maracay'] : [],
  }));
}

async function publishTrips(client: SupabaseClient, driverId: string, count: number, from: number): Promise<string[]> {
  const { data, error } = await client.from('trips').insert(tripRows(driverId, count, from)).select('id');
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id);
}

async function book(passenger: User, tripIds: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const tripId of tripIds) ids.push((await requestSeats(passenger, tripId)).id);
  return ids;
}

interface LoadFigures {
  ms: number;
  /** First request sent to last answer received. */
  answeredMs: number;
  requests: number;
}

/** Opens the app at the trips tab and reads the page's own clock and resource timings. */
async function measureLoad(env: JourneyEnv, page: Page, expected: number): Promise<LoadFigures> {
  await page.goto(env.app.url + '/my-trips');
  const cards = page.locator('[data-testid="trip-card"], [data-testid="booking-card"]');
  const drawn = () => (window as unknown as { __tripsDrawnAt?: number }).__tripsDrawnAt !== undefined;
  await page.waitForFunction(drawn, undefined, { timeout: 60_000 });
  if ((await cards.count()) !== expected) throw new Error('the list is not complete');
  return page.evaluate(() => {
    const drawnAt = (window as unknown as { __tripsDrawnAt: number }).__tripsDrawnAt;
    const loads = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /\/rest\/v1\/(trips|bookings)\?/.test(e.name) && e.startTime <= drawnAt);
    const start = Math.min(...loads.map((e) => e.startTime));
    const answered = Math.max(...loads.map((e) => e.responseEnd));
    return { ms: drawnAt - start, answeredMs: answered - start, requests: loads.length };
  });
}

/**
 * Marks the moment the page first shows as many cards as the session asks. A script
 * text, not a function: the page must not see the helpers the TypeScript loader adds.
 */
const watchForList = `
  performance.setResourceTimingBufferSize(10000);
  new MutationObserver(() => {
    if (window.__tripsDrawnAt !== undefined) return;
    const expected = Number(sessionStorage.getItem('bench-expected'));
    const n = document.querySelectorAll('[data-testid="trip-card"], [data-testid="booking-card"]').length;
    if (n === expected) window.__tripsDrawnAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  const setupStart = performance.now();
  const env = await startJourneyEnv();
  try {
    const user = await env.backend.newUser({ full_name: 'Usuaria Frecuente' });
    const otherDriver = await env.backend.newUser({ full_name: 'Otro Conductor' });
    const rider = await env.backend.newUser({ full_name: 'Pasajero Fiel' });
    await approveDriver(env.backend, user.id);
    await approveDriver(env.backend, otherDriver.id);
    const phone = await env.newPhone();
    await phone.page.addInitScript(watchForList);
    await signInInPhone(env, phone, user);
    console.log(`\nTrips tab: the user's trips (one request each) and as many bookings, set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);
    console.log('\n| trips + bookings | backend requests | first request → list drawn, p50 (ms) | first request → last answer, p50 (ms) | floor: one SQL statement, p50 (ms) | one HTTP round trip, p50 (ms) | goal: 1.5 × floor + round trip (ms) |');
    console.log('|---|---|---|---|---|---|---|');

    let made = 0;
    let ownTrips: string[] = [];
    for (const size of SIZES) {
      const added = await publishTrips(user.client, user.id, size - made, made);
      ownTrips = [...ownTrips, ...added];
      await book(rider, added);
      await book(user, await publishTrips(otherDriver.client, otherDriver.id, size - made, made));
      made = size;

      await phone.page.evaluate((n) => sessionStorage.setItem('bench-expected', String(n)), 2 * size);
      await measureLoad(env, phone.page, 2 * size); // warm-up
      const runs: LoadFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measureLoad(env, phone.page, 2 * size));
      const floor = await floorMs(env.backend.db, user.id, TAB_SQL, RUNS);
      if (floor.rows !== 2 * size) throw new Error(`the floor statement gave ${floor.rows} rows, not ${2 * size}`);
      const rtt = await roundTripMs(phone.page, env.backend.url, env.backend.keys.anon_key, RUNS);
      const m = (pick: (r: LoadFigures) => number) => median(runs.map(pick));
      console.log(
        `| ${size} + ${size} | ${m((r) => r.requests)} | ${m((r) => r.ms).toFixed(0)} (runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')}) | ${m((r) => r.answeredMs).toFixed(0)} | ${floor.ms.toFixed(1)} | ${rtt.toFixed(1)} | ${(1.5 * floor.ms + rtt).toFixed(0)} |`,
      );
    }

    const page = phone.page;
    console.log(`\n| live change on the list of ${made} + ${made} cards | backend requests (${SETTLE_MS / 1000} s after) |`);
    console.log('|---|---|');
    const measure = async (what: string, change: () => Promise<void>, shown: () => Promise<unknown>) => {
      await clearRequests(page);
      await change();
      await shown();
      await pause(SETTLE_MS);
      const sent = await restRequestsSinceClear(page);
      console.log(`| ${what} | ${sent.length} (${tally(sent)}) |`);
    };
    await measure(
      "someone else's trip published",
      async () => void (await publishTrips(otherDriver.client, otherDriver.id, 1, 99)),
      async () => undefined,
    );
    const lastTrip = ownTrips[ownTrips.length - 1];
    const card = page.locator(`[data-testid="trip-card"][data-trip-id="${lastTrip}"]`);
    const late = await env.backend.newUser({ full_name: 'Pasajera Tardía' });
    let lateBooking = '';
    await measure(
      'a new request on one of the trips',
      async () => void (lateBooking = (await requestSeats(late, lastTrip)).id),
      () => card.getByText('Pasajera Tardía').waitFor(),
    );
    await measure(
      'that request cancelled by its passenger',
      async () => {
        const { error } = await late.client.rpc('cancel_booking', { p_booking_id: lateBooking });
        if (error) throw error;
      },
      () => card.locator(`[data-testid="request-row"][data-booking-id="${lateBooking}"]`).getByText('Cancelado').waitFor(),
    );
  } finally {
    await env.close();
  }
}
