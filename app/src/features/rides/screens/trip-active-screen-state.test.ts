// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import { distanceBetween, type GeolocationPlatform, type LocationPermission } from '../../../core/platform/geolocation';
import type { SnackBarOptions } from '../../../core/ui/snack-bar';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { acceptedSeat } from '../../../test-support/trips';
import { answerAsApp, approvedDriver, noonUtc, publishTrip, requestSeats, signUp, type User } from '../../../../../supabase/tests/fixtures';
import { LocationService } from '../../shared/services/location-service';
import { TripModel } from '../models/trip-model';
import {
  FINISHED_MESSAGE,
  formatDistance,
  NOT_TRAVELLED_MESSAGE,
  STATUS_ARRIVED,
  STATUS_NO_DESTINATION,
  STATUS_ON_ROUTE,
  TripActiveScreenState,
  type TripActiveOptions,
} from './trip-active-screen-state';

// Valencia, the trips' destination; Caracas is about 120 km from it.
const VALENCIA = { latitude: 10.162, longitude: -68.0077 };
/**
 * Far outside the 5 km arrival radius, so a phone placed here is on its way.
 */
const CARACAS = { latitude: 10.4806, longitude: -66.9036 };
/**
 * 0.018 degrees of latitude is about 2.0 km and 0.0077 of longitude about 0.8 km, which together
 * stay well inside the arrival radius.
 */
const NEAR_VALENCIA = { latitude: 10.18, longitude: -68.0 }; // about 2 km

let backend: TestBackend;
let driver: User;
/**
 * Receives every line sent to `console.log`. The spy reads this variable on each call, so giving
 * it a new array is enough to start afresh.
 */
let logs: string[];
/**
 * States to dispose after each test, so that their timers and live channels do not run on into the
 * next one.
 */
const opened: TripActiveScreenState[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  driver = await approvedDriver(backend, 'Carla Conductora');
});
afterAll(async () => {
  // The optional call matters when the start itself failed: `backend` is then undefined, and a
  // second error here would only distract from the first.
  await backend?.close();
});
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  // `splice(0)` hands over the states and empties the list in one step. A state its own test
  // already disposed is disposed a second time here, so `dispose` has to tolerate that.
  for (const s of opened.splice(0)) s.dispose();
  logs = [];
});
// Runs while the file loads, before any hook. Without it the first captured line would be pushed
// onto undefined.
logs = [];

/** The phone: a position the test moves, and a permission it sets. */
function phone(start: { latitude: number; longitude: number }, permission: LocationPermission = 'whileInUse') {
  // The platform functions read this object at each call, so a test that assigns `position` or
  // `permission` changes what the next tick sees. `asked` counts the position requests.
  const device = { position: start, permission, asked: 0 };
  const platform: GeolocationPlatform = {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => device.permission,
    // Asking does not change the answer: a denied permission stays denied until the test sets
    // another one.
    requestPermission: async () => device.permission,
    // The count goes up before the position is read, so a failing read is counted too. Spreading
    // reads the coordinates at that moment, and a getter that throws there turns into a rejected
    // promise.
    getCurrentPosition: async () => (device.asked++, { ...device.position, accuracy: 5, timestamp: Date.now() }),
    distanceBetween,
  };
  return { device, locationService: new LocationService(platform) };
}

/** What the screen asked of its view. */
function port(arrivalAnswer: boolean | 'never' = false) {
  const seen = {
    snacks: [] as Array<[string, SnackBarOptions | undefined]>,
    dialogs: 0,
    went: [] as Array<[string, unknown]>,
    pops: 0,
  };
  return {
    seen,
    ui: {
      showSnackBar: (m: string, o?: SnackBarOptions) => void seen.snacks.push([m, o]),
      showArrivalDialog: () => {
        seen.dialogs++;
        // 'never' leaves the dialog open without an answer, so it can neither finish the trip nor
        // be declined.
        return arrivalAnswer === 'never' ? new Promise<boolean>(() => {}) : Promise.resolve(arrivalAnswer);
      },
      go: (location: string, extra?: unknown) => void seen.went.push([location, extra]),
      pop: () => void seen.pops++,
    },
  };
}

async function open(user: User, trip: TripModel | null, ui: ReturnType<typeof port>['ui'], options: TripActiveOptions) {
  // Ticks come every 25 ms instead of every five seconds, so the polls see several of them
  // quickly. Options are spread last and may override these defaults.
  const state = new TripActiveScreenState(trip, ui, { backend: await SupabaseBackend.wrap(user.client), tickMs: 25, ...options });
  opened.push(state);
  // The constructor only stores its collaborators; tracking and the live row start once the state
  // is attached. It is registered for disposal before that, so a failure in between leaves nothing
  // running.
  state.attach();
  return state;
}

/**
 * Publishes as the driver, then reads the whole row back so the model is built from what the
 * database stored. `fields` come last and can replace any default, such as the destination's
 * coordinates.
 */
async function tripOfToday(fields: Record<string, unknown> = {}): Promise<TripModel> {
  const row = await publishTrip(driver, {
    departure_date: noonUtc(0),
    origin: 'Caracas',
    destination: 'Valencia',
    destination_lat: VALENCIA.latitude,
    destination_lng: VALENCIA.longitude,
    ...fields,
  });
  const { data } = await driver.client.from('trips').select('*').eq('id', row.id).single();
  return TripModel.fromJson(data);
}

async function withAcceptedPassenger(trip: TripModel, name = 'Pedro Pasajero'): Promise<User> {
  const passenger = await signUp(backend, name);
  await acceptedSeat(driver, passenger, trip.id);
  return passenger;
}

describe('TripActiveScreenState', () => {
  // Runs two screens against one trip. The driver declines the dialog, so the trip goes on until
  // the test finishes it; the passenger stays far away and can only move because of the live row.
  it('follows the position, opens the arrival dialog once, and takes both sides to rate each other', async () => {
    const trip = await tripOfToday();
    const passenger = await withAcceptedPassenger(trip);
    const driverPhone = phone(CARACAS);
    const driverUi = port(false);
    const onDriver = await open(driver, trip, driverUi.ui, { locationService: driverPhone.locationService });
    const passengerUi = port('never');
    const onPassenger = await open(passenger, trip, passengerUi.ui, { locationService: phone(CARACAS).locationService });

    await expect.poll(() => onDriver.statusText).toBe(STATUS_ON_ROUTE);
    expect(onDriver.distance).toBeGreaterThan(100_000);
    // Accepts 100.0 to 199.9 km with one decimal, so the exact distance between the two cities is
    // not fixed here.
    expect(onDriver.distanceText).toMatch(/^1\d\d\.\d km$/);
    expect(onDriver.arrived).toBe(false);

    driverPhone.device.position = NEAR_VALENCIA;
    await expect.poll(() => onDriver.statusText).toBe(STATUS_ARRIVED);
    expect(onDriver.arrived).toBe(true);
    expect(driverUi.seen.dialogs).toBe(1);

    // Out of the zone and back in: the button follows, the dialog does not come again.
    driverPhone.device.position = CARACAS;
    await expect.poll(() => onDriver.arrived).toBe(false);
    driverPhone.device.position = NEAR_VALENCIA;
    await expect.poll(() => onDriver.arrived).toBe(true);
    // Once back in the zone, at least three more position requests must go by. That gives a
    // wrongly repeated dialog time to appear before the count is checked again.
    const asked = driverPhone.device.asked;
    await expect.poll(() => driverPhone.device.asked).toBeGreaterThan(asked + 2);
    expect(driverUi.seen.dialogs).toBe(1);
    expect(logs).toContain(`📍 TRIP DESTINATION SET: ${VALENCIA.latitude}, ${VALENCIA.longitude}`);
    expect(logs.some((l) => /^📍 Distancia restante: \d+\.\d\d metros \(Arrived: true\)$/.test(l))).toBe(true);

    // Both live rows have delivered the open trip: the completion must come as a change.
    await expect.poll(() => logs.filter((l) => l === `🔔 Trip ${trip.id} status: open`).length).toBe(2);
    await onDriver.finishTrip();
    expect(driverUi.seen.snacks).toEqual([[FINISHED_MESSAGE, { durationMs: 4000 }]]);
    // Each side is sent to rate the other: the driver gets the passenger's id here, the passenger
    // gets the driver's id below.
    expect(driverUi.seen.went).toEqual([['/rating', { tripId: trip.id, revieweeId: passenger.id }]]);
    // Polled because the passenger's move depends on the change arriving over the live channel and
    // on the deferred step after it, neither of which `finishTrip` waits for.
    await expect.poll(() => passengerUi.seen.went).toEqual([['/rating', { tripId: trip.id, revieweeId: driver.id }]]);
    expect(logs).toContain('🔔 Stream: Trip completed! Scheduling safe navigation...');
    const [row] = (await backend.db.query<{ status: string }>('SELECT status FROM public.trips WHERE id = $1', [trip.id])).rows;
    expect(row.status).toBe('completed');
    // Leaving for the rating screen does not touch the status text, so the last reading is still
    // there.
    expect(onPassenger.statusText).toBe(STATUS_ON_ROUTE);
  });

  it('moves a passenger who opens the screen after the trip was finished', async () => {
    const trip = await tripOfToday();
    const passenger = await withAcceptedPassenger(trip);
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
    const ui = port();
    // The trip is already completed, so no change will come. Only the read made right after
    // subscribing can deliver the final status.
    await open(passenger, trip, ui.ui, { locationService: phone(CARACAS).locationService });
    await expect.poll(() => ui.seen.went).toEqual([['/rating', { tripId: trip.id, revieweeId: driver.id }]]);
  });

  // Neither status is 'accepted', so the passenger did not travel and must not reach the rating
  // screen.
  it.each(['pending', 'rejected'] as const)('tells a passenger whose request was %s that there is nothing to rate, and goes back', async (status) => {
    const trip = await tripOfToday();
    const passenger = await signUp(backend, 'Pasajero Sin Viaje');
    const booking = await requestSeats(passenger, trip.id, 1);
    if (status === 'rejected') expect(await answerAsApp(driver, booking.id, 'rejected')).toBeNull();
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
    const ui = port();
    await open(passenger, trip, ui.ui, { locationService: phone(CARACAS).locationService });
    // The message is shown just before the page closes, in the same run, so once the pop is seen
    // the other two checks are final.
    await expect.poll(() => ui.seen.pops).toBe(1);
    expect(ui.seen.went).toEqual([]);
    expect(ui.seen.snacks).toEqual([[NOT_TRAVELLED_MESSAGE, undefined]]);
  });

  // The injected distance ignores the coordinates and puts the phone exactly at the edge: 4999 <
  // 5000 is an arrival, 5000 < 5000 is not.
  it('counts arrival strictly below 5 km', async () => {
    const trip = await tripOfToday();
    for (const [metres, arrived] of [[4999, true], [5000, false]] as const) {
      const ui = port();
      const state = await open(driver, trip, ui.ui, { locationService: phone(CARACAS).locationService, distanceBetween: () => metres });
      await expect.poll(() => state.distance).toBe(metres);
      // The distance is set and the dialog opened without an await in between, so the dialog count
      // is settled as soon as the poll sees the distance.
      expect([state.arrived, ui.seen.dialogs]).toEqual([arrived, arrived ? 1 : 0]);
      state.dispose();
    }
  });

  // Covers the switch of units and the rounding. 1000 is not above 1000 and stays in metres, 999.6
  // rounds up to 1000 but is still metres, and 12,345 / 1000 = 12.345 becomes 12.3.
  it.each([
    [1000, '1000 metros'],
    [999.6, '1000 metros'],
    [1500, '1.5 km'],
    [12_345, '12.3 km'],
    [0, '0 metros'],
  ])('shows %d m as "%s"', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  // Accepting the dialog is what completes the trip here; the test never calls `finishTrip`. With
  // no bookings there is no one to rate, so the page closes instead of navigating.
  it('finishes from the arrival dialog; a driver without an accepted passenger is sent back', async () => {
    const trip = await tripOfToday();
    const ui = port(true);
    await open(driver, trip, ui.ui, { locationService: phone(NEAR_VALENCIA).locationService });
    await expect.poll(() => ui.seen.pops).toBe(1);
    expect(ui.seen.snacks).toEqual([[FINISHED_MESSAGE, { durationMs: 4000 }]]);
    expect(ui.seen.went).toEqual([]);
    expect(logs).toContain('❌ Could not determine revieweeId');
  });

  // The state takes the first accepted booking it is given, so this holds only while the service
  // lists the newest first. Two accepted passengers are needed to notice a change of order.
  it('rates the passenger of the newest accepted booking', async () => {
    const trip = await tripOfToday();
    await withAcceptedPassenger(trip, 'Primera');
    const second = await withAcceptedPassenger(trip, 'Segunda');
    const ui = port();
    const state = await open(driver, trip, ui.ui, { locationService: phone(NEAR_VALENCIA).locationService });
    // Called directly, without waiting for arrival: finishing does not depend on the distance. The
    // port declines the dialog, so it cannot finish the trip as well.
    await state.finishTrip();
    expect(ui.seen.went).toEqual([['/rating', { tripId: trip.id, revieweeId: second.id }]]);
  });

  it('keeps the screen when the completion is refused, with the red message', async () => {
    const trip = await tripOfToday();
    // Cancelling behind the screen's back makes the backend refuse the completion, while the model
    // the screen holds still describes the trip as it was.
    expect((await driver.client.rpc('cancel_trip', { p_trip_id: trip.id })).error).toBeNull();
    const ui = port();
    const state = await open(driver, trip, ui.ui, { locationService: phone(NEAR_VALENCIA).locationService });
    await expect.poll(() => state.arrived).toBe(true);
    await state.finishTrip();
    expect(ui.seen.snacks).toEqual([['Error: Error al finalizar viaje: Este viaje fue cancelado', { color: '#D32F2F' }]]);
    // `finishing` must return to false, or every later attempt would be ignored. Arrival is kept,
    // as a refused completion says nothing about the position.
    expect([ui.seen.went, ui.seen.pops, state.finishing, state.arrived]).toEqual([[], 0, false, true]);
  });

  it('says so when the destination is unknown, and never asks for a position', async () => {
    const trip = await tripOfToday({ destination_lat: null, destination_lng: null });
    // A trip without coordinates and no trip at all take the same path: the timer runs, but each
    // tick returns before it asks the phone.
    for (const t of [trip, null]) {
      const p = phone(NEAR_VALENCIA);
      const state = await open(driver, t, port().ui, { locationService: p.locationService });
      await expect.poll(() => state.statusText).toBe(STATUS_NO_DESTINATION);
      expect([state.hasError, state.arrived, p.device.asked]).toEqual([true, false, 0]);
    }
    expect(logs).toContain('⚠️ Trip destination coordinates are missing.');
  });

  it('says the location permission was refused, asks again on the next ticks, and recovers when granted', async () => {
    const trip = await tripOfToday();
    const p = phone(CARACAS, 'denied');
    const state = await open(driver, trip, port().ui, { locationService: p.locationService });
    // The timer starts before the first reading, so a refusal does not end the tracking.
    await expect.poll(() => state.statusText).toBe('Error: Los permisos de ubicación fueron denegados');
    expect(logs).toContain('❌ Error obteniendo ubicación: Los permisos de ubicación fueron denegados');
    // No restart is needed: the next tick checks the permission again, and its reading replaces
    // the error text.
    p.device.permission = 'whileInUse';
    await expect.poll(() => state.statusText).toBe(STATUS_ON_ROUTE);
    expect(state.hasError).toBe(false);
  });

  it('keeps the last reading when a position cannot be had for another reason', async () => {
    const trip = await tripOfToday();
    const p = phone(CARACAS);
    const state = await open(driver, trip, port().ui, { locationService: p.locationService });
    await expect.poll(() => state.statusText).toBe(STATUS_ON_ROUTE);
    const shown = state.distance;
    // The getter throws when the fake platform copies the position. The failure is therefore not a
    // `LocationUnavailable`, the only kind that replaces the status text.
    p.device.position = { get latitude(): number { throw new Error('Timeout expired'); }, longitude: 0 };
    await expect.poll(() => logs.includes('❌ Error obteniendo ubicación: Timeout expired')).toBe(true);
    expect([state.statusText, state.distance]).toEqual([STATUS_ON_ROUTE, shown]);
  });

  it('releases its timer and the live row when it goes away', async () => {
    const trip = await tripOfToday();
    const passenger = await withAcceptedPassenger(trip);
    // Builds its own connection rather than using `open`, because the test has to look at that
    // connection's channels before and after disposal.
    const conn = await SupabaseBackend.wrap(passenger.client);
    const p = phone(CARACAS);
    const ui = port();
    const state = new TripActiveScreenState(trip, ui.ui, { backend: conn, tickMs: 25, locationService: p.locationService });
    state.attach();
    // Waits for the join, so the disposal below releases a live channel rather than one still
    // being set up.
    await expect.poll(() => conn.supabase.getChannels().map((c) => c.state)).toEqual(['joined']);
    state.dispose();
    await expect.poll(() => conn.supabase.getChannels().length).toBe(0);
    const asked = p.device.asked;
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
    // A fresh screen on another connection sees the change: the disposed one must not have moved.
    const later = port();
    await open(passenger, trip, later.ui, { locationService: phone(CARACAS).locationService });
    // The later screen's move shows that the completion can be seen by the passenger. By then the
    // disposed screen must have neither navigated nor asked for another position.
    await expect.poll(() => later.seen.went.length).toBe(1);
    expect([ui.seen.went, p.device.asked]).toEqual([[], asked]);
  });
});
