// The trips tab in Chromium for a user with 50 published trips (each with one
// request) and 50 bookings: time from the tab's first backend request to the
// whole list drawn, and how many backend requests one load makes.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { approveDriver, signInInPhone } from '../e2e/accounts.js';
import { startJourneyEnv, type JourneyEnv } from '../e2e/harness.js';
import { noonUtc, requestSeats, type User } from '../supabase/tests/fixtures.js';

const TRIPS = 50;
const BOOKINGS = 50;
const RUNS = 5;

async function publishTrips(client: SupabaseClient, driverId: string, count: number): Promise<string[]> {
  const rows = Array.from({ length: count }, (_, i) => ({
    driver_id: driverId,
    origin: 'Caracas',
    destination: 'Valencia',
    origin_lat: 10.48,
    origin_lng: -66.904,
    destination_lat: 10.162,
    destination_lng: -68.008,
    departure_date: noonUtc(1 + (i % 30)),
    available_seats: 3,
    price: 10 + i,
    status: 'open',
    auto_approve: false,
    waypoints: i % 2 ? ['Maracay'] : [],
  }));
  const { data, error } = await client.from('trips').insert(rows).select('id');
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id);
}

async function book(passenger: User, tripIds: string[]): Promise<void> {
  for (const tripId of tripIds) await requestSeats(passenger, tripId);
}

interface LoadFigures {
  ms: number;
  /** First request sent to last answer received. */
  answeredMs: number;
  requests: number;
}

/** Opens the app at the trips tab and reads the page's own clock and resource timings. */
async function measureLoad(env: JourneyEnv, page: import('playwright-core').Page): Promise<LoadFigures> {
  await page.goto(env.app.url + '/my-trips');
  const cards = page.locator('[data-testid="trip-card"], [data-testid="booking-card"]');
  const drawn = () => (window as unknown as { __tripsDrawnAt?: number }).__tripsDrawnAt !== undefined;
  await page.waitForFunction(drawn, undefined, { timeout: 60_000 });
  if ((await cards.count()) !== TRIPS + BOOKINGS) throw new Error('the list is not complete');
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
 * Marks the moment the page first shows the whole list. A script text, not a
 * function: the page must not see the helpers the TypeScript loader adds.
 */
const watchForList = (expected: number) => `
  new MutationObserver(() => {
    if (window.__tripsDrawnAt !== undefined) return;
    const n = document.querySelectorAll('[data-testid="trip-card"], [data-testid="booking-card"]').length;
    if (n === ${expected}) window.__tripsDrawnAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const setupStart = performance.now();
  const env = await startJourneyEnv();
  try {
    const user = await env.backend.newUser({ full_name: 'Usuaria Frecuente' });
    const otherDriver = await env.backend.newUser({ full_name: 'Otro Conductor' });
    const rider = await env.backend.newUser({ full_name: 'Pasajero Fiel' });
    await approveDriver(env.backend, user.id);
    await approveDriver(env.backend, otherDriver.id);
    const ownTrips = await publishTrips(user.client, user.id, TRIPS);
    await book(rider, ownTrips);
    await book(user, await publishTrips(otherDriver.client, otherDriver.id, BOOKINGS));

    const phone = await env.newPhone();
    await phone.page.addInitScript(watchForList(TRIPS + BOOKINGS));
    await signInInPhone(env, phone, user);
    console.log(`\nTrips tab with ${TRIPS} trips (one request each) and ${BOOKINGS} bookings, set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

    await measureLoad(env, phone.page); // warm-up: compiled chunks in the cache
    const runs: LoadFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measureLoad(env, phone.page));
    console.log('\n| run | first request → list drawn (ms) | first request → last answer (ms) | backend requests |');
    console.log('|---|---|---|---|');
    runs.forEach((r, i) => console.log(`| ${i + 1} | ${r.ms.toFixed(0)} | ${r.answeredMs.toFixed(0)} | ${r.requests} |`));
    const m = (pick: (r: LoadFigures) => number) => median(runs.map(pick)).toFixed(0);
    console.log(`| median | ${m((r) => r.ms)} | ${m((r) => r.answeredMs)} | ${m((r) => r.requests)} |`);
  } finally {
    await env.close();
  }
}
