// @vitest-environment node
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_CONNECTION_MESSAGE } from '../../../core/errors';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import type { PreferenceStore } from '../../../core/platform/preferences';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { approvedDriver, noonUtc, ownerRows, publishTrip, requestSeats, signUp, tripNow, type User } from '../../../../../supabase/tests/fixtures';
import { LAST_TRIPS_SEEN_KEY, LIST_TIMEOUT_MESSAGE, NOT_AUTHENTICATED, TripsService, searchWindow, type NewTrip } from './trips-service';

/**
 * One backend and one approved driver serve the whole run, and rows stay between tests. Tests
 * therefore look up their own ids, use random place names, or sign up a fresh driver when they
 * check a complete list.
 */
let backend: TestBackend;
let driver: User;
/**
 * Lines the service wrote to console.log during the current test, in order.
 */
let logs: string[] = [];

// The backend has to run before the driver can be created in it. The spy comes last, so output
// from this setup is not collected, and from then on lines are stored instead of printed.
beforeAll(async () => {
  backend = await startTestBackend();
  driver = await approvedDriver(backend, 'Ana Conductora');
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
// The optional call covers a failed start, where backend is still undefined and a second error
// here would only hide the first.
afterAll(() => backend?.close());
// The spy refers to the variable and not to one array, so assigning a new array is enough to start
// the next test empty. Real timers are restored here so that a failing timeout test cannot leave
// fake ones behind.
afterEach(() => {
  logs = [];
  vi.useRealTimers();
});

/**
 * Wraps the user's own signed-in client, so each call runs with that user's rights. Tests switch
 * between passenger and driver by building one service for each.
 */
const serviceFor = async (user: User, options?: ConstructorParameters<typeof TripsService>[1]) =>
  new TripsService(await SupabaseBackend.wrap(user.client), options);

/** A service without a session whose every request is counted. */
async function anonymousService() {
  // Filled by the fetch wrapper below, which notes the URL and then forwards the call, so requests
  // still reach the backend.
  const requests: string[] = [];
  const client = createClient(backend.url, backend.keys.anon_key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: (input, init) => (requests.push(String(input)), fetch(input, init)) },
  });
  return { service: new TripsService(await SupabaseBackend.wrap(client)), requests };
}

/**
 * Four random bytes give eight hex digits. A search from such an origin matches only the trips its
 * own test published.
 */
const place = () => 'Ciudad ' + randomBytes(4).toString('hex');

/** 12:00 UTC of the day `days` after the local day of `base`. */
function noonOf(base: Date, days: number): string {
  // The calendar day is read in local time but placed at noon UTC. Date.UTC carries overflowing
  // days into the next month, so 30 January plus 3 gives 2 February.
  const d = new Date(Date.UTC(base.getFullYear(), base.getMonth(), base.getDate() + days, 12));
  return d.toISOString();
}

/**
 * Takes the counter's value now and returns a function giving the bumps since then. The counter is
 * static and keeps growing across tests, so only differences mean anything. Call it after the
 * setup steps that bump as well.
 */
const counting = () => {
  const before = TripsService.refreshTrigger.value;
  return () => TripsService.refreshTrigger.value - before;
};

describe('searchTrips', () => {
  // Local midnight ten days ahead, so even the trip four days earlier still departs in the future.
  // setDate rolls over month ends by itself.
  const searchDay = new Date();
  searchDay.setDate(searchDay.getDate() + 10);
  searchDay.setHours(0, 0, 0, 0);

  it('spans from the local midnight three days before to 23:59:59 three days after', () => {
    // Month index 2 is March. The 17:30 is dropped: 5 - 3 gives 2 March at midnight, and 5 + 3
    // gives 8 March at its last full second. The strings carry no zone suffix.
    expect(searchWindow(new Date(2026, 2, 5, 17, 30))).toEqual({
      start: '2026-03-02T00:00:00.000',
      end: '2026-03-08T23:59:59.000',
    });
  });

  it('finds open trips with free seats to the destination or through it, within three days either side', async () => {
    const origin = place();
    const made = new Map<string, string>();
    // Days -4 and 4 lie just outside the window and -3 and 3 just inside, so an error of one day
    // at either end changes the result.
    for (const days of [-4, -3, -1, 0, 2, 3, 4]) {
      const trip = await publishTrip(driver, { origin, destination: 'Valencia', departure_date: noonOf(searchDay, days) });
      made.set(trip.id, `day ${days}`);
    }
    // Valencia is only a stop here, not the destination. Departing on day 1, the trip must appear
    // between day 0 and day 2.
    const viaStop = await publishTrip(driver, { origin, destination: 'Barquisimeto', waypoints: ['Maracay', 'Valencia'], departure_date: noonOf(searchDay, 1) });
    made.set(viaStop.id, 'via stop');
    // Not found: another destination, the destination only as origin-side stop, or not open with free seats.
    await publishTrip(driver, { origin, destination: 'Mérida', departure_date: noonOf(searchDay, 0) });
    // Runs the other way: the searched origin is a stop and the searched destination is where the
    // trip starts.
    await publishTrip(driver, { origin: 'Valencia', destination: 'Caracas', waypoints: [origin], departure_date: noonOf(searchDay, 0) });
    for (const status of ['full', 'cancelled', 'completed']) {
      const t = await publishTrip(driver, { origin, destination: 'Valencia', departure_date: noonOf(searchDay, 0) });
      // Each status is written straight to the table, so one published trip stands for each state
      // the search must leave out.
      await backend.db.query('UPDATE public.trips SET status = $2 WHERE id = $1', [t.id, status]);
    }
    const noSeats = await publishTrip(driver, { origin, destination: 'Valencia', departure_date: noonOf(searchDay, 0) });
    // Covers the seat count separately from the 'full' status in the loop above.
    await backend.db.query('UPDATE public.trips SET available_seats = 0 WHERE id = $1', [noSeats.id]);

    const passenger = await serviceFor(await signUp(backend));
    const found = await passenger.searchTrips(origin, 'Valencia', searchDay);
    // Ids are translated to labels so a failure is readable, and a trip that should not be found
    // shows up as undefined. The order is by departure, not by creation: the trip via a stop was
    // published last but comes fourth.
    expect(found.map((t) => made.get(t.id))).toEqual(['day -3', 'day -1', 'day 0', 'via stop', 'day 2', 'day 3']);
    expect(found[0].driverProfile?.fullName).toBe('Ana Conductora');
  });

  it('takes a destination with commas, brackets and quotes as one name', async () => {
    const origin = place();
    // Commas, parentheses and double quotes have a meaning in the filter strings of the REST
    // interface. Without quoting, this name would break up into several conditions.
    const odd = 'San Juan (Sur), "El Valle"';
    const trip = await publishTrip(driver, { origin, destination: odd, departure_date: noonOf(searchDay, 0) });
    await publishTrip(driver, { origin, destination: 'Coro', departure_date: noonOf(searchDay, 0) });
    const passenger = await serviceFor(await signUp(backend));
    expect((await passenger.searchTrips(origin, odd, searchDay)).map((t) => t.id)).toEqual([trip.id]);
    // If the comma were read as a separator, the second half would become a condition of its own
    // and match the Coro trip just published. An empty result shows that the text stayed one
    // literal name.
    expect(await passenger.searchTrips(origin, 'x,destination.eq.Coro', searchDay)).toEqual([]);
  });
});

describe('createTrip', () => {
  // A complete valid trip; the changes are spread last, so they override the defaults.
  const newTrip = (changes: Partial<NewTrip> = {}): NewTrip => ({
    origin: 'Caracas',
    destination: 'Valencia',
    originLat: 10.48,
    originLng: -66.904,
    destinationLat: 10.162,
    destinationLng: -68.008,
    departureDate: new Date(Date.UTC(2030, 0, 15, 12)),
    availableSeats: 3,
    price: 12,
    autoApprove: true,
    waypoints: ['Maracay'],
    ...changes,
  });

  it('inserts the open trip for the signed-in driver and reads it back', async () => {
    const trips = await serviceFor(driver);
    const trip = await trips.createTrip(newTrip());
    expect(trip).toMatchObject({ driverId: driver.id, status: 'open', availableSeats: 3, price: 12, autoApprove: true, waypoints: ['Maracay'] });
    // Reads the stored row directly instead of trusting the service's own mapping. The single
    // availableSeats of 3 must fill both total_seats and available_seats.
    const [row] = await ownerRows<Record<string, unknown>>(backend, 'SELECT * FROM public.trips WHERE id = $1', [trip.id]);
    expect(row).toMatchObject({ origin: 'Caracas', destination: 'Valencia', total_seats: 3, available_seats: 3, waypoints: ['Maracay'], origin_lat: 10.48 });
    // Going through Date brings whatever form the database returns to one ISO string, so only the
    // instant is compared.
    expect(new Date(row.departure_date as string).toISOString()).toBe('2030-01-15T12:00:00.000Z');
    expect(logs).toContain(`🚀 Creating trip for driver_id: ${driver.id} with waypoints: [Maracay]`);
    expect(logs).toContain('✅ Trip created with ID: ' + trip.id);
  });

  // Unlike the booking calls, createTrip adds no prefix of its own, so the message must equal the
  // database's text exactly.
  it('passes the refusal for a user who may not publish on unchanged', async () => {
    const trips = await serviceFor(await signUp(backend));
    await expect(trips.createTrip(newTrip())).rejects.toMatchObject({
      message: 'Tu foto de perfil y cédula deben ser verificadas por el administrador antes de publicar.',
    });
  });
});

describe('bookings', () => {
  it('creates a pending booking, or an accepted one with automatic approval', async () => {
    const passenger = await signUp(backend);
    const trips = await serviceFor(passenger);
    const manual = await publishTrip(driver, { available_seats: 3 });
    const booking = await trips.createBooking(manual.id, 2);
    expect(booking).toMatchObject({ tripId: manual.id, passengerId: passenger.id, seatsBooked: 2, status: 'pending' });
    // The position matters: the service's announcement is the first line logged in this test, and
    // the result follows it.
    expect(logs[0]).toBe(`🚀 Creating booking via RPC for trip: ${manual.id}, seats: 2`);
    expect(logs[1]).toMatch(/^✅ Booking created via RPC: \{/);

    const auto = await publishTrip(driver, { available_seats: 3, auto_approve: true });
    expect((await trips.createBooking(auto.id, 2)).status).toBe('accepted');
    // With automatic approval the seats are taken at once: 3 - 2 leaves 1, so the trip stays open.
    expect(await tripNow(backend, auto.id)).toMatchObject({ available_seats: 1, status: 'open' });
  });

  it('wraps the refusal of the procedure', async () => {
    const trips = await serviceFor(await signUp(backend));
    const trip = await publishTrip(driver, { available_seats: 1 });
    // One seat is free and two are asked for. The procedure's text follows the service's own
    // prefix.
    await expect(trips.createBooking(trip.id, 2)).rejects.toThrow(
      'Error al crear reserva: No hay suficientes asientos disponibles. Asientos disponibles: 1, Solicitados: 2',
    );
    expect(logs.at(-1)).toMatch(/^❌ Error creating booking via RPC: No hay suficientes/);
    // The refused request must leave no booking row behind.
    expect(await ownerRows(backend, 'SELECT 1 FROM public.bookings WHERE trip_id = $1', [trip.id])).toEqual([]);
  });

  it('words a lost connection in Spanish, inside the wrapped message too', async () => {
    // This fetch rejects with the TypeError that Node's fetch gives for a network failure, so no
    // request leaves the process.
    const offline = createClient(backend.url, backend.keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: () => Promise.reject(new TypeError('fetch failed')) },
    });
    const wrapped = await SupabaseBackend.wrap(offline);
    // The client has no session, so the user is put in by hand. Otherwise createBooking would stop
    // at its sign-in check and never reach the failing fetch.
    Object.defineProperty(wrapped, 'currentUser', { value: { id: driver.id } });
    const trips = new TripsService(wrapped);
    // toThrow with a string looks for containment, and this one includes the prefix, so the
    // translated text must sit directly behind it.
    await expect(trips.createBooking('t', 1)).rejects.toThrow('Error al crear reserva: ' + NO_CONNECTION_MESSAGE);
    await expect(trips.searchTrips('Caracas', 'Valencia', new Date())).rejects.toThrow(NO_CONNECTION_MESSAGE);
  });

  it('lists the passenger\'s bookings with trip and driver, and the trip\'s requests with the passenger', async () => {
    const passenger = await signUp(backend, 'Pedro Pasajero');
    const mine = await serviceFor(passenger);
    // Requested before the others, so it must come last in the newest-first list.
    const older = await requestSeats(passenger, (await publishTrip(driver)).id, 1);
    const trip = await publishTrip(driver);
    const newer = await requestSeats(passenger, trip.id, 2);
    const hidden = await requestSeats(passenger, (await publishTrip(driver)).id, 1);
    // Sets the passenger's hidden flag directly; the booking still exists but must drop out of
    // that passenger's list.
    await backend.db.query('UPDATE public.bookings SET deleted_by_passenger = true WHERE id = $1', [hidden.id]);

    const bookings = await mine.getPassengerBookings();
    expect(bookings.map((b) => b.id)).toEqual([newer.id, older.id]);
    expect(bookings[0].trip?.id).toBe(trip.id);
    expect(bookings[0].trip?.driverProfile?.fullName).toBe('Ana Conductora');

    const asDriver = await serviceFor(driver);
    const other = await requestSeats(await signUp(backend), trip.id, 1);
    // Rejected and hidden on the driver's side, so of the two requests for this trip only Pedro's
    // remains in the driver's view.
    await backend.db.query("UPDATE public.bookings SET status = 'rejected', deleted_by_driver = true WHERE id = $1", [other.id]);
    const requests = await asDriver.getTripBookings(trip.id);
    expect(requests.map((b) => [b.id, b.passengerProfile?.fullName])).toEqual([[newer.id, 'Pedro Pasajero']]);
  });

  it('lists the driver\'s trips newest first, without cancelled ones', async () => {
    // A fresh driver, because the shared one already owns trips from other tests and the exact
    // list is compared.
    const own = await approvedDriver(backend);
    const trips = await serviceFor(own);
    const first = await publishTrip(own);
    const cancelled = await publishTrip(own);
    const last = await publishTrip(own);
    // Deleting only sets the trip's status to cancelled. The row remains, so the list has to
    // filter it out.
    await trips.deleteTrip(cancelled.id);
    expect((await trips.getDriverTrips()).map((t) => t.id)).toEqual([last.id, first.id]);
    expect(logs).toContain(`🔍 Getting trips for driver_id: ${own.id}`);
    expect(logs).toContain('✅ Found 2 trips for driver');
  });

  // Compares the combined read with the separate ones over a mix of cases: a trip with several
  // requests, one whose request was withdrawn, one with none, a completed one, a cancelled one and
  // one of another driver.
  it("gives the driver's trips with their requests in one read, as the per-trip reads give them", async () => {
    const own = await approvedDriver(backend, 'Dora Conductora');
    const trips = await serviceFor(own);
    const riders = [await signUp(backend, 'Pía'), await signUp(backend, 'Quique'), await signUp(backend, 'Rosa')];
    const full = await publishTrip(own, { available_seats: 4 });
    const pending = await requestSeats(riders[0], full.id, 1);
    const accepted = await requestSeats(riders[1], full.id, 2);
    await trips.updateBookingStatus(accepted.id, 'accepted');
    // Rejected first and then hidden by the driver, so it must appear in neither way of reading.
    const hidden = await requestSeats(riders[2], full.id, 1);
    await trips.updateBookingStatus(hidden.id, 'rejected');
    await trips.removeBookingFromHistory(hidden.id, true);
    const left = await publishTrip(own);
    // The passenger withdraws the request through a service of their own, since the driver's
    // service acts for the driver.
    await new TripsService(await SupabaseBackend.wrap(riders[0].client)).deleteBooking((await requestSeats(riders[0], left.id)).id);
    await publishTrip(own); // no requests
    const done = await publishTrip(own, { departure_date: noonUtc(0) });
    await requestSeats(riders[2], done.id);
    await backend.db.query("UPDATE public.trips SET status = 'completed', finished_at = now() WHERE id = $1", [done.id]);
    const gone = await publishTrip(own);
    await requestSeats(riders[1], gone.id);
    await trips.deleteTrip(gone.id);
    await publishTrip(driver); // another driver's trip

    const together = await trips.getDriverTripsWithRequests();
    const apart = await trips.getDriverTrips();
    // toJson reduces the models to plain data, so both ways must agree in every field and in
    // order.
    expect(together.trips.map((t) => t.toJson())).toEqual(apart.map((t) => t.toJson()));
    for (const trip of apart) {
      const expected = (await trips.getTripBookings(trip.id)).map((b) => b.toJson());
      // The map needs an entry even for the trip without requests: a missing one would make the
      // map call fail on undefined. The trip id is given as the message so a failure names its
      // trip.
      expect(together.requests.get(trip.id)!.map((b) => b.toJson()), trip.id).toEqual(expected);
    }
    expect(together.requests.get(full.id)!.map((b) => [b.id, b.status, b.passengerProfile?.fullName])).toEqual([
      [accepted.id, 'accepted', 'Quique'],
      [pending.id, 'pending', 'Pía'],
    ]);
    // The four are the trip with several requests, the withdrawn one, the empty one and the
    // completed one. The cancelled trip and the other driver's trip are absent.
    expect(together.trips).toHaveLength(4);
  });

  it('gives up on the trips tab lists after 10 seconds', async () => {
    // This fetch returns a promise that never settles, so only the service's own time limit can
    // end the calls.
    const hanging = createClient(backend.url, backend.keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: () => new Promise<Response>(() => {}) },
    });
    const wrapped = await SupabaseBackend.wrap(hanging);
    Object.defineProperty(wrapped, 'currentUser', { value: { id: driver.id } });
    const trips = new TripsService(wrapped);
    // Installed after the client is wrapped and before the lists are requested, so the service's
    // timers are fake. Only the two timeout functions are replaced; Date and the rest stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each promise is turned into a string for either outcome straight away. Attaching the handler
    // now also keeps the rejections from counting as unhandled while time is moved forward.
    const results = [trips.getDriverTrips(), trips.getPassengerBookings(), trips.getDriverTripsWithRequests()].map((p) => p.then(() => 'done', (e: Error) => e.message));
    // The two steps add up to exactly 10,000 ms. The async variant lets pending promise callbacks
    // run as well, so a rejection can travel through the service.
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(results)).toEqual([LIST_TIMEOUT_MESSAGE, LIST_TIMEOUT_MESSAGE, LIST_TIMEOUT_MESSAGE]);
  });
});

describe("the driver's answer", () => {
  // Publishes a trip and files a pending request from a newly signed-up passenger. The request
  // alone takes no seats; only accepting it does.
  async function tripWithRequest(free: number, seats: number) {
    const trip = await publishTrip(driver, { available_seats: free });
    const booking = await requestSeats(await signUp(backend), trip.id, seats);
    return { trip, booking };
  }

  // Accepting subtracts the seats: 2 - 2 leaves 0 and turns the trip full, 3 - 2 leaves 1 and
  // keeps it open.
  it.each([
    [2, 2, { available_seats: 0, status: 'full' }],
    [3, 2, { available_seats: 1, status: 'open' }],
  ])('accepting with %i free seats a request for %i leaves %j and bumps the counter', async (free, seats, expected) => {
    const { trip, booking } = await tripWithRequest(free, seats);
    const bumps = counting();
    await (await serviceFor(driver)).updateBookingStatus(booking.id, 'accepted');
    expect(await tripNow(backend, trip.id)).toMatchObject(expected);
    const [row] = await ownerRows<{ status: string; updated_at: string }>(backend, 'SELECT * FROM public.bookings WHERE id = $1', [booking.id]);
    expect(row.status).toBe('accepted');
    // The change time is compared loosely, within a minute of the test's clock, to show that
    // accepting refreshed it.
    expect(Date.now() - new Date(row.updated_at).getTime()).toBeLessThan(60_000);
    expect(bumps()).toBe(1);
  });

  it('refuses an acceptance beyond the free seats or a second one, changing nothing', async () => {
    const trips = await serviceFor(driver);
    const trip = await publishTrip(driver, { available_seats: 3 });
    // Both requests fit the three seats singly but not together. Once the other is accepted 3 - 2
    // leaves 1, too few for this one.
    const big = await requestSeats(await signUp(backend), trip.id, 2);
    const taken = await requestSeats(await signUp(backend), trip.id, 2);
    await trips.updateBookingStatus(taken.id, 'accepted');
    // Counting starts after the successful acceptance, which bumps too, so the expected 0 covers
    // just the two refusals.
    const bumps = counting();
    await expect(trips.updateBookingStatus(big.id, 'accepted')).rejects.toThrow(
      'No hay suficientes asientos disponibles. Asientos disponibles: 1, Solicitados: 2',
    );
    // Accepting the same booking again must fail, or its two seats would be deducted twice.
    await expect(trips.updateBookingStatus(taken.id, 'accepted')).rejects.toThrow('Esta solicitud ya fue aceptada');
    expect(bumps()).toBe(0);
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 1, status: 'open' });
    expect((await ownerRows<{ status: string }>(backend, 'SELECT status FROM public.bookings WHERE id = $1', [big.id]))[0].status).toBe('pending');
  });

  it('rejecting changes only the booking', async () => {
    const { trip, booking } = await tripWithRequest(2, 2);
    await (await serviceFor(driver)).updateBookingStatus(booking.id, 'rejected');
    // The pending request had not reserved anything, so rejecting it has nothing to give back and
    // both seats stay free.
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 2, status: 'open' });
    expect((await ownerRows<{ status: string }>(backend, 'SELECT status FROM public.bookings WHERE id = $1', [booking.id]))[0].status).toBe('rejected');
  });
});

describe('procedures', () => {
  it('cancels and hides a booking, cancels and completes trips, bumping the counter except on completion', async () => {
    const passenger = await signUp(backend);
    const asPassenger = await serviceFor(passenger);
    const asDriver = await serviceFor(driver);
    const trip = await publishTrip(driver, { available_seats: 3, auto_approve: true, departure_date: noonUtc(0) });
    // Approved automatically, so two of the three seats are gone before the cancellation.
    const booking = await requestSeats(passenger, trip.id, 2);
    const bumps = counting();

    await asPassenger.deleteBooking(booking.id);
    // Cancelling returns the two seats to the one that was left, making 3 again.
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 3 });
    // Each side hides the booking for itself: false acts as the passenger and true as the driver.
    // That is why it takes two calls to empty both lists.
    await asPassenger.removeBookingFromHistory(booking.id, false);
    expect(await asPassenger.getPassengerBookings()).toEqual([]);
    await asDriver.removeBookingFromHistory(booking.id, true);
    expect(await asDriver.getTripBookings(trip.id)).toEqual([]);
    // One bump for the cancellation and one for each of the two removals.
    expect(bumps()).toBe(3);

    await asDriver.completeTrip(trip.id);
    expect((await tripNow(backend, trip.id)).status).toBe('completed');
    // Still 3: completing a trip changes its status without bumping. The cancellation below raises
    // the count to 4.
    expect(bumps()).toBe(3);
    const other = await publishTrip(driver);
    await asDriver.deleteTrip(other.id);
    expect((await tripNow(backend, other.id)).status).toBe('cancelled');
    expect(bumps()).toBe(4);
    // The whole array is compared, so an additional or reordered log line fails the test too.
    // Publishing and requesting through the fixtures adds no lines.
    expect(logs).toEqual([
      `🚀 Cancelling booking ${booking.id} via RPC...`,
      '✅ Booking cancelled and seats restored (if applicable).',
      `🚀 Removing booking ${booking.id} from history as passenger...`,
      '✅ Booking removed from history.',
      `🚀 Removing booking ${booking.id} from history as driver...`,
      '✅ Booking removed from history.',
      `🚀 Completing trip ${trip.id} via RPC...`,
      '✅ Trip completed successfully via RPC.',
      `🚀 Cancelling trip ${other.id} via RPC...`,
      '✅ Trip cancelled successfully via RPC.',
    ]);
  });

  it('wraps each refusal in its own message and does not bump', async () => {
    const stranger = await serviceFor(await signUp(backend));
    const trip = await publishTrip(driver);
    const booking = await requestSeats(await signUp(backend), trip.id, 1);
    const bumps = counting();
    // Each pair holds a call and the full message expected, the operation's own prefix followed by
    // the database's reason. The stranger is signed in but neither drives this trip nor has a
    // booking on it.
    const cases: Array<[() => Promise<void>, string]> = [
      [() => stranger.deleteBooking(booking.id), 'Error al cancelar reserva: Reserva no encontrada'],
      [() => stranger.removeBookingFromHistory(booking.id, true), 'Error al eliminar reserva: Reserva no encontrada'],
      [() => stranger.deleteTrip(trip.id), 'Error al cancelar viaje: Solo el conductor puede cancelar este viaje'],
      [() => stranger.completeTrip(trip.id), 'Error al finalizar viaje: Solo el conductor y sus pasajeros confirmados pueden finalizar este viaje'],
    ];
    for (const [call, message] of cases) await expect(call()).rejects.toThrow(message);
    expect(bumps()).toBe(0);
    // One error line for each refused call.
    expect(logs.filter((l) => l.startsWith('❌'))).toHaveLength(4);
    expect((await tripNow(backend, trip.id)).status).toBe('open');
  });
});

describe('without a session', () => {
  // The arguments are mere fillers such as 't' and an empty object, because the calls must be
  // refused before their content matters.
  it('refuses every operation that needs the user before sending anything', async () => {
    const { service, requests } = await anonymousService();
    const calls: Array<() => Promise<unknown>> = [
      () => service.createBooking('t', 1),
      () => service.createTrip({} as NewTrip),
      () => service.getDriverTrips(),
      () => service.getPassengerBookings(),
      () => service.updateBookingStatus('b', 'accepted'),
      () => service.deleteBooking('b'),
      () => service.removeBookingFromHistory('b', true),
      () => service.deleteTrip('t'),
      () => service.completeTrip('t'),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(NOT_AUTHENTICATED);
    // An empty list proves that the check happens in the service itself and not through a refusal
    // by the backend.
    expect(requests).toEqual([]);
  });

  it('still sends the search and a trip\'s requests', async () => {
    const { service, requests } = await anonymousService();
    // Whether the query succeeds is irrelevant here, so failures are swallowed and only the
    // requested paths are compared, in order.
    await service.searchTrips('Caracas', 'Valencia', new Date()).catch(() => []);
    await service.getTripBookings('00000000-0000-0000-0000-000000000000').catch(() => []);
    expect(requests.map((u) => new URL(u).pathname)).toEqual(['/rest/v1/trips', '/rest/v1/bookings']);
  });
});

describe('markTripsTabSeen', () => {
  it('stores the local time without zone and bumps the counter', async () => {
    const stored = new Map<string, string>();
    // An in-memory store; a missing key gives null, as undefined from the map is converted.
    const store: PreferenceStore = {
      getString: async (k) => stored.get(k) ?? null,
      setString: async (k, v) => void stored.set(k, v),
      remove: async (k) => void stored.delete(k),
    };
    const bumps = counting();
    // The store is handed over as a function returning it, which lets the next test simulate one
    // that cannot be opened.
    await new TripsService(await SupabaseBackend.wrap(driver.client), { preferences: () => store }).markTripsTabSeen();
    // The pattern ends at the milliseconds, so a trailing Z or an offset would fail.
    expect(stored.get(LAST_TRIPS_SEEN_KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(bumps()).toBe(1);
  });

  it('logs an unavailable store and completes without bumping', async () => {
    const bumps = counting();
    const broken = () => {
      throw new Error('store unavailable');
    };
    // The bare await is part of the check: if the store's error escaped the method, the test would
    // fail here.
    await new TripsService(await SupabaseBackend.wrap(driver.client), { preferences: broken }).markTripsTabSeen();
    expect(logs).toEqual(['❌ Error marking trips as seen: store unavailable']);
    expect(bumps()).toBe(0);
  });
});

describe('refreshTrigger', () => {
  it('is one shared counter that tells its listeners of every bump', () => {
    const heard: number[] = [];
    // Reads the value at the moment of the call, so the list shows that the counter had already
    // changed when listeners were told.
    const listener = () => heard.push(TripsService.refreshTrigger.value);
    TripsService.refreshTrigger.addListener(listener);
    const start = TripsService.refreshTrigger.value;
    TripsService.refreshTrigger.bump();
    // Assigning the value notifies listeners just as bump does, which gives start + 1 and then
    // start + 2.
    TripsService.refreshTrigger.value += 1;
    TripsService.refreshTrigger.removeListener(listener);
    // This third increase comes after the removal and must not be heard, so the list keeps two
    // entries.
    TripsService.refreshTrigger.bump();
    expect(heard).toEqual([start + 1, start + 2]);
    // Two reads must return the same object; with a new counter per read, listeners and bumps
    // would miss each other.
    expect(TripsService.refreshTrigger).toBe(TripsService.refreshTrigger);
  });
});
