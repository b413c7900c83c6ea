// The trips tab's behaviour against the real local backend: each user is a
// supabase-js client of its own; only the dialogs and snack bars are stood in for.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, countedConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import { answerAsApp, noonUtc, ownerRows, requestSeats, signUp, tripNow, type User } from '../../../../../supabase/tests/fixtures';
import { BookingModel } from '../models/booking-model';
import { TripModel } from '../models/trip-model';
import { MyTripsScreenState, REJOIN_RELOAD_DELAY_MS, type MyTripsScreenPort } from './my-trips-screen-state';

/**
 * One backend serves the whole suite, and tests keep apart by signing up new users of their own
 * rather than by emptying tables. Each screen under test is a real MyTripsScreenState talking to
 * that backend. A test usually prepares rows, opens a screen, acts through it or behind its back,
 * then checks both the screen's list and the stored rows.
 */
let backend: TestBackend;
/**
 * Every screen opened through screenOf is kept here so that afterEach can dispose it. An
 * undisposed screen would keep its channels and its refreshTrigger listener, and so go on
 * reloading during later tests.
 */
const states: MyTripsScreenState[] = [];
let logs: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If startTestBackend failed, backend is still undefined here; the optional call keeps a second
  // error from covering the first.
  await backend?.close();
});
afterEach(() => {
  // splice(0) empties the array while handing over its content, so no screen is disposed a second
  // time after the next test.
  for (const s of states.splice(0)) s.dispose();
  vi.restoreAllMocks();
});

/** A trip as the database owner writes it, so past days can be set up too. */
async function insertTrip(driver: User, fields: Record<string, unknown> = {}): Promise<string> {
  // The overrides are spread last and win over these defaults. Seat counts expected further down
  // start from the 3 free seats given here: a booking of 2 leaves 1.
  const { data, error } = await backend
    .serviceClient()
    .from('trips')
    .insert({
      driver_id: driver.id,
      origin: 'Caracas',
      destination: 'Valencia',
      destination_lat: 10.16,
      destination_lng: -68.0,
      departure_date: noonUtc(2),
      available_seats: 3,
      price: 12.5,
      status: 'open',
      ...fields,
    })
    .select('id')
    .single();
  // supabase-js returns a failure instead of throwing it, so it is thrown here to stop a test
  // whose setup did not work.
  if (error) throw new Error(error.message);
  return data.id as string;
}

interface FakeUi extends MyTripsScreenPort {
  snacks: Array<{ message: string; durationMs?: number }>;
  /** Answers the next confirmation dialogs get, in order; none left means "no". */
  answers: boolean[];
  /**
   * Names of the dialogs opened, in order, noted whatever the answer was. An empty list therefore
   * proves that an action ran without asking.
   */
  asked: string[];
}

/**
 * Records what the screen asks of its view. The snack bar colour is dropped, so tests compare only
 * message and duration, and the duration is undefined when the screen passes none.
 */
function fakeUi(): FakeUi {
  const ui: FakeUi = {
    snacks: [],
    answers: [],
    asked: [],
    showSnackBar: (message, options) => void ui.snacks.push({ message, durationMs: options?.durationMs }),
    // The comma expression notes the dialog first and then returns the next queued answer. With
    // nothing queued, shift() gives undefined and the answer becomes false, so a test has to push
    // true to confirm.
    confirmRejectRequest: async () => (ui.asked.push('reject'), ui.answers.shift() ?? false),
    confirmDeleteTrip: async () => (ui.asked.push('deleteTrip'), ui.answers.shift() ?? false),
    confirmCancelBooking: async () => (ui.asked.push('cancelBooking'), ui.answers.shift() ?? false),
    confirmHideFinishedTrip: async () => (ui.asked.push('hideFinishedTrip'), ui.answers.shift() ?? false),
    confirmHideFinishedBooking: async () => (ui.asked.push('hideFinishedBooking'), ui.answers.shift() ?? false),
    openActiveTrip: () => {},
    openPublicProfile: () => {},
  };
  return ui;
}

/**
 * Opens the tab for a user and returns once its first load has ended. A User is wrapped in a
 * backend of its own; a ready SupabaseBackend is used as it is, which lets tests pass a
 * signed-out, proxied or counted connection.
 */
async function screenOf(user: User | SupabaseBackend) {
  const client = user instanceof SupabaseBackend ? user : await SupabaseBackend.wrap(user.client);
  const ui = fakeUi();
  const state = new MyTripsScreenState(ui, client);
  states.push(state);
  state.attach();
  // loading starts as true and is cleared by a failed load too, so this wait cannot pass early and
  // also ends for a load that fails. refresh() never raises the flag, which is why tests poll for
  // the content a silent reload brings.
  await settled(state);
  return { state, ui };
}

/** Waits for the load in progress (and any it started) to end. */
const settled = (state: MyTripsScreenState) => expect.poll(() => state.loading, { timeout: 10_000 }).toBe(false);

/**
 * Gives an empty list both for a trip without requests and for one with no entry at all. Where
 * that difference matters, a test asks requestsByTrip.has() instead.
 */
const requestsOn = (state: MyTripsScreenState, tripId: string) => state.requestsByTrip.get(tripId) ?? [];
/**
 * Reads the stored status, not the one on the card, because the screen changes a card before the
 * backend has answered. It throws if the row no longer exists.
 */
const statusOf = async (bookingId: string) =>
  (await ownerRows<{ status: string }>(backend, 'SELECT status FROM public.bookings WHERE id = $1', [bookingId]))[0].status;

describe('loading', () => {
  it('shows an empty list for a user with no trips and no bookings', async () => {
    const { state } = await screenOf(await signUp(backend));
    expect(state.items).toEqual([]);
    expect(state.error).toBeNull();
  });

  it('merges trips by departure day and bookings by creation time, newest first', async () => {
    const user = await signUp(backend, 'Ana');
    const other = await signUp(backend, 'Otro');
    const nextMonth = await insertTrip(user, { departure_date: noonUtc(30) });
    const lastWeek = await insertTrip(user, { departure_date: noonUtc(-7) });
    const booking = await requestSeats(user, await insertTrip(other, { waypoints: ['Maracay'] }), 2);
    const passenger = await signUp(backend, 'Pasajera');
    const request = await requestSeats(passenger, nextMonth);

    const { state } = await screenOf(user);
    // The sort keys here are day +30 for the first trip, the moment of creation for the booking
    // and day -7 for the last trip, which gives trip, booking, trip.
    expect(state.items.map((i) => i.id)).toEqual([nextMonth, booking.id, lastWeek]);
    expect(requestsOn(state, nextMonth).map((b) => [b.id, b.passengerProfile?.fullName])).toEqual([[request.id, 'Pasajera']]);
    expect(requestsOn(state, lastWeek)).toEqual([]);
    const mine = state.items[1] as BookingModel;
    expect(mine.trip?.driverProfile?.fullName).toBe('Otro');
  });

  it('keeps the error of a failed load and shows the list after a retry', async () => {
    const user = await backend.newUser();
    const trip = await insertTrip({ id: user.id, email: user.email, client: user.client });
    // This client has a connection but no session, so the first load fails and screenOf returns
    // with the error set.
    const signedOut = await connect(backend.url, backend.keys.anon_key);
    const { state } = await screenOf(signedOut);
    expect(String(state.error)).toContain('User not authenticated');

    await signedOut.supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    // The retry needs the signed-in user, so it waits until the backend wrapper holds the new
    // session.
    await expect.poll(() => signedOut.currentSession).not.toBeNull();
    await state.fetchData();
    expect(state.error).toBeNull();
    expect(state.items.map((i) => i.id)).toEqual([trip]);
    await signedOut.supabase.removeAllChannels();
  });
});

describe('live refresh', () => {
  it('shows a request another user makes, without a reload of its own', async () => {
    const driver = await signUp(backend);
    const trip = await insertTrip(driver);
    const { state } = await screenOf(driver);
    const passenger = await signUp(backend);
    const booking = await requestSeats(passenger, trip);
    // The insert event reaches onBookingChange, which looks at a request only if requestsByTrip
    // holds its trip. The row carries no passenger profile, so readRow fetches the trip's bookings
    // and the list is patched with them.
    await expect.poll(() => requestsOn(state, trip).map((b) => b.id), { timeout: 10_000 }).toEqual([booking.id]);
  });

  it('reloads once the connection is back, with each card once', async () => {
    const driver = await signUp(backend);
    const trip = await insertTrip(driver);
    // Only the driver's screen goes through the relay. The other clients talk to the backend
    // directly and keep working while the relay is cut.
    const proxy = await startCuttableProxy(backend.url);
    try {
      const viaProxy = await connect(proxy.url, backend.keys.anon_key);
      // The driver's session is copied to the proxied client, so both act as the same user.
      const { data } = await driver.client.auth.getSession();
      await viaProxy.supabase.auth.setSession(data.session!);
      logs = [];
      // The spy must be in place before the screen opens, since the test follows the channels
      // through their log lines. It appends to whatever array logs refers to at that moment.
      vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
      const { state } = await screenOf(viaProxy);
      // Both channels must have joined before the cut: watchChannel reloads only for a channel
      // that was joined, then lost, then joined again. A cut before the first join would lead to
      // no reload.
      await expect.poll(() => viaProxy.supabase.getChannels().map((c) => c.state)).toEqual(['joined', 'joined']);

      proxy.cut();
      // Waits until the screen itself has noticed the loss, so that the request below is made
      // while its channel is down.
      await expect.poll(() => logs.some((l) => l.startsWith('⚠️ Realtime (MyTrips): bookings channel'))).toBe(true);
      // Made while the phone is offline: its change event never reaches it.
      const booking = await requestSeats(await signUp(backend), trip);
      // Taken before the relay is restored, so that the counts below cover only what happens after
      // the connection returns and leave out the first load.
      const before = logs.length;
      proxy.restore();

      // The longer timeout leaves room for the realtime client, which waits between its attempts
      // to reconnect.
      await expect.poll(() => requestsOn(state, trip).map((b) => b.id), { timeout: 20_000 }).toEqual([booking.id]);
      expect(logs).toContain('🔄 Realtime (MyTrips): bookings channel back, reloading');
      await settled(state);
      expect(state.items.map((i) => i.id)).toEqual([trip]);
      // Both channels came back: the tab is read once.
      await expect.poll(() => logs.slice(before).filter((l) => l.startsWith('🔄 Realtime (MyTrips)')).length).toBe(2);
      // Waits 300 + 200 = 500 ms, long enough for a second reload timer to have fired if one had
      // been set.
      await new Promise((r) => setTimeout(r, REJOIN_RELOAD_DELAY_MS + 200));
      // The first channel back sets rejoinReload and the second finds it set, so two "channel
      // back" lines go with a single fetch.
      expect(logs.slice(before).filter((l) => l.startsWith('🔍 Fetching driver trips')).length).toBe(1);
      await viaProxy.supabase.removeAllChannels();
    } finally {
      // Runs after a failed expectation too; otherwise the relay would keep its port and sockets
      // for the rest of the run.
      await proxy.close();
    }
  });
});

describe('live changes edit the list in place', () => {
  // Set before each test, not once for the block, because afterEach restores all mocks.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
  /** A user's screen whose every backend request is counted, and every redraw's loading flag noted. */
  async function countedScreen(user: { email: string; password: string }) {
    const { conn, reads, reset } = await countedConnection(backend, user);
    const { state } = await screenOf(conn);
    const client = conn.supabase;
    // Changes made before a channel has joined are not delivered to it, so both are awaited before
    // the test starts changing rows.
    await expect.poll(() => client.getChannels().map((c) => c.state)).toEqual(['joined', 'joined']);
    const spinners: boolean[] = [];
    // Notes the flag at every redraw. A true would mean that a change went through fetchData; a
    // silent refresh leaves no trace here but shows up in the read count.
    state.subscribe(() => spinners.push(state.loading));
    // Comes last, so that the reads of the opening load are not counted against the live changes.
    reset();
    return { state, client, reads, spinners };
  }
  const asUser = (u: { client: User['client']; id: string; email: string }): User => ({ client: u.client, id: u.id, email: u.email });

  it("follows the driver's trips and requests with one read per new request, none for anything else", async () => {
    const driverLogin = await backend.newUser({ full_name: 'Dina' });
    const driver = asUser(driverLogin);
    const trip = await insertTrip(driver, { available_seats: 3 });
    const other = await insertTrip(driver, { departure_date: noonUtc(5) });
    const { state, client, reads, spinners } = await countedScreen(driverLogin);
    try {
      // Someone else's trip published, and a change of it: nothing to read, nothing redrawn.
      const stranger = await signUp(backend, 'Extraño');
      // The read count checked below also covers this trip and its price change: a read for either
      // would bring the total above 1.
      const theirs = await insertTrip(stranger);
      await backend.db.query('UPDATE public.trips SET price = 99 WHERE id = $1', [theirs]);

      // A new request: its passenger's profile is read, once.
      const passenger = await signUp(backend, 'Paula');
      const booking = await requestSeats(passenger, trip);
      await expect.poll(() => requestsOn(state, trip).map((b) => [b.id, b.status, b.passengerProfile?.fullName]), { timeout: 10_000 }).toEqual([
        [booking.id, 'pending', 'Paula'],
      ]);
      expect(reads()).toBe(1);

      // The trip changes on another phone and the passenger cancels: both edited in place.
      await backend.db.query('UPDATE public.trips SET available_seats = 2 WHERE id = $1', [trip]);
      expect((await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id })).error).toBeNull();
      await expect.poll(() => (state.items.find((i) => i.id === trip) as TripModel).availableSeats, { timeout: 10_000 }).toBe(2);
      // The change event holds only the bookings row, without a profile. Seeing 'Paula' still
      // there shows that the patch kept the profile read earlier.
      await expect.poll(() => requestsOn(state, trip).map((b) => [b.status, b.passengerProfile?.fullName]), { timeout: 10_000 }).toEqual([['cancelled', 'Paula']]);

      // Cancelled on another phone: its card goes.
      await backend.db.query("UPDATE public.trips SET status = 'cancelled' WHERE id = $1", [other]);
      await expect.poll(() => state.items.map((i) => i.id), { timeout: 10_000 }).toEqual([trip]);
      // requestsOn would give an empty list either way, so the map is asked directly whether the
      // entry went with the card.
      expect(state.requestsByTrip.has(other)).toBe(false);

      // Twenty requests in one go: read together, not one by one.
      const riders = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(backend, `Viajero ${i}`)));
      // A single statement inserts all 20 rows, so their change events arrive close together. The
      // first starts a read in readRow; those that come while it runs only mark the key, which
      // leads to one further read.
      await backend.db.query(
        `INSERT INTO public.bookings (trip_id, passenger_id, seats_booked, status) SELECT $1, unnest($2::uuid[]), 1, 'pending'`,
        [trip, riders.map((r) => r.id)],
      );
      // Paula's cancelled request is still listed, so 20 new ones make 21.
      await expect.poll(() => requestsOn(state, trip).length, { timeout: 10_000 }).toBe(21);
      // One read for Paula's request plus at most two for the burst, the running one and its
      // repeat: 1 + 2 = 3.
      expect(reads()).toBeLessThanOrEqual(3);
      expect(spinners).not.toContain(true);
    } finally {
      await client.removeAllChannels();
    }
  });

  it("follows the passenger's own bookings: the driver's answer and the trip's changes, the driver kept", async () => {
    const driver = await signUp(backend, 'Carlos');
    const trip = await insertTrip(driver, { available_seats: 3 });
    const passengerLogin = await backend.newUser({ full_name: 'Pía' });
    const booking = await requestSeats(asUser(passengerLogin), trip, 2);
    const { state, client, reads, spinners } = await countedScreen(passengerLogin);
    try {
      expect(await answerAsApp(driver, booking.id, 'accepted')).toBeNull();
      // A function, because each patch replaces items; a card fetched once would go on showing the
      // old values.
      const mine = () => state.items[0] as BookingModel;
      // The values come from three places: the status from the booking's event, the seats (3 - 2 =
      // 1) from the trip's event, and the driver's name from the first load, which both patches
      // have to keep.
      await expect.poll(() => [mine().status, mine().trip?.availableSeats, mine().trip?.driverProfile?.fullName], { timeout: 10_000 }).toEqual([
        'accepted', 1, 'Carlos',
      ]);
      expect(reads()).toBe(0);

      // A booking made on another phone is read with its trip; hidden elsewhere, it goes.
      const second = await requestSeats(asUser(passengerLogin), await insertTrip(driver, { departure_date: noonUtc(4) }));
      // Bookings sort by creation time, so the later one comes first.
      await expect.poll(() => state.items.map((i) => i.id), { timeout: 10_000 }).toEqual([second.id, booking.id]);
      expect((state.items[0] as BookingModel).trip?.driverProfile?.fullName).toBe('Carlos');
      expect(reads()).toBe(1);
      await backend.db.query('UPDATE public.bookings SET deleted_by_passenger = true WHERE id = $1', [second.id]);
      await expect.poll(() => state.items.map((i) => i.id), { timeout: 10_000 }).toEqual([booking.id]);
      // A row flagged deleted_by_passenger is taken out without a read, so the count stays where
      // the second booking left it.
      expect(reads()).toBe(1);
      expect(spinners).not.toContain(true);
    } finally {
      await client.removeAllChannels();
    }
  });
});

describe('driver answers', () => {
  // The request is made before the driver's screen opens, so the first load already contains it.
  // The returned request is the model object from the screen's own list, which is why tests see
  // the screen's status changes on it.
  async function tripWithRequest(seats = 1, tripFields: Record<string, unknown> = {}) {
    const driver = await signUp(backend);
    const passenger = await signUp(backend);
    const trip = await insertTrip(driver, tripFields);
    const booking = await requestSeats(passenger, trip, seats);
    const { state, ui } = await screenOf(driver);
    const request = requestsOn(state, trip)[0];
    return { driver, passenger, trip, booking, state, ui, request };
  }

  it('shows an acceptance at once and takes the seats in the backend, once for a double tap', async () => {
    const { trip, state, ui, request } = await tripWithRequest(2);
    // Deliberately not awaited: acceptRequest sets the status before its first await, so the next
    // line can check the card while the backend call is still running.
    const accepting = state.acceptRequest(request);
    expect(request.status).toBe('accepted');
    // The second call finds the booking's id in answering and returns at once. That is why there
    // is one snack bar and the seats go from 3 to 1, not down by 2 twice.
    await Promise.all([accepting, state.acceptRequest(request)]);
    expect(ui.snacks).toEqual([{ message: 'Solicitud aceptada', durationMs: 4000 }]);
    expect((await tripNow(backend, trip)).available_seats).toBe(1);
    await expect.poll(() => (state.items[0] as TripModel).availableSeats, { timeout: 10_000 }).toBe(1);
  });

  // Each row gives the case, the message, the status that must remain and the seats left. An
  // accepted request for 2 of 3 seats leaves 1; a request cancelled while still waiting never took
  // any, so 3 remain.
  it.each([
    ['accepted already (on another phone)', 'Error: Esta solicitud ya fue aceptada', 'accepted', 1],
    ['cancelled by the passenger meanwhile', 'Error: Esta solicitud ya no está pendiente', 'cancelled', 3],
  ])('refuses a request %s, with the backend as it was', async (_case, message, finalStatus, seatsLeft) => {
    const { driver, passenger, trip, booking, state, ui, request } = await tripWithRequest(2);
    if (finalStatus === 'accepted') {
      // A second screen of the same driver plays the other phone, so its snack bars land in a
      // different FakeUi.
      const other = await screenOf(driver);
      await other.state.acceptRequest(requestsOn(other.state, trip)[0]);
    } else {
      const { error } = await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id });
      expect(error).toBeNull();
    }
    // This screen still shows the request as waiting.
    request.status = 'pending';
    await state.acceptRequest(request);
    expect(ui.snacks.at(-1)?.message).toBe(message);
    expect(await statusOf(booking.id)).toBe(finalStatus);
    expect((await tripNow(backend, trip)).available_seats).toBe(seatsLeft);
    // The failed answer first puts back the status the card had, 'pending', and then starts a
    // refresh. Only that reload or a live change brings the real status, hence the poll.
    await expect.poll(() => requestsOn(state, trip)[0]?.status, { timeout: 10_000 }).toBe(finalStatus);
  });

  it('rolls a refused acceptance back to the buttons', async () => {
    const { driver, trip, booking, state, ui, request } = await tripWithRequest(2);
    const first = await requestSeats(await signUp(backend), trip, 2);
    // Accepting the rival request takes 2 of the 3 seats, leaving 1 for a request that needs 2. It
    // is answered outside this screen, so the screen's snack bar list stays empty until its own
    // refusal.
    expect(await answerAsApp(driver, first.id, 'accepted')).toBeNull();
    await state.acceptRequest(request);
    expect(request.status).toBe('pending');
    expect(ui.snacks).toEqual([
      { message: 'Error: No hay suficientes asientos disponibles. Asientos disponibles: 1, Solicitados: 2', durationMs: undefined },
    ]);
    expect(await statusOf(booking.id)).toBe('pending');
    expect((await tripNow(backend, trip)).available_seats).toBe(1);
  });

  it('rejects only after the dialog says so', async () => {
    const { booking, state, ui, request } = await tripWithRequest();
    // No answer is queued, so the dialog says no: it was asked, but neither the card nor the
    // stored row may change.
    await state.showRejectConfirmation(request.id, request);
    expect(ui.asked).toEqual(['reject']);
    expect(request.status).toBe('pending');
    expect(await statusOf(booking.id)).toBe('pending');

    ui.answers.push(true);
    await state.showRejectConfirmation(request.id, request);
    expect(await statusOf(booking.id)).toBe('rejected');
  });

  it('deletes the trip after the dialog: gone from the list, the passenger told', async () => {
    const { passenger, trip, state, ui } = await tripWithRequest();
    ui.answers.push(true);
    await state.showDeleteTripConfirmation(trip);
    expect(ui.snacks.at(-1)?.message).toBe('Viaje eliminado correctamente');
    // Deleting leaves the trip's row in place with the status 'cancelled'; it is only the card
    // that disappears.
    expect((await tripNow(backend, trip)).status).toBe('cancelled');
    await expect.poll(() => state.items.length, { timeout: 10_000 }).toBe(0);
    const told = await ownerRows(backend, `SELECT 1 FROM public.notifications WHERE user_id = $1 AND title = 'Viaje cancelado'`, [passenger.id]);
    expect(told).toHaveLength(1);
  });

  it('hides a cancelled request without a dialog', async () => {
    const { passenger, trip, booking, state, ui } = await tripWithRequest();
    await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id });
    // The card has to show the cancellation first. isLiveBooking goes by the model's status, so a
    // card still 'pending' would open the cancel dialog instead of being hidden.
    await expect.poll(() => requestsOn(state, trip)[0]?.status, { timeout: 10_000 }).toBe('cancelled');
    await state.showDeleteBookingConfirmation(requestsOn(state, trip)[0], true);
    expect(ui.asked).toEqual([]);
    expect(ui.snacks).toEqual([{ message: 'Reserva eliminada del historial', durationMs: 1000 }]);
    await expect.poll(() => requestsOn(state, trip), { timeout: 10_000 }).toEqual([]);
  });
});

describe('passenger bookings', () => {
  it('cancels a live booking only after the dialog, giving the seats back', async () => {
    const driver = await signUp(backend);
    const passenger = await signUp(backend);
    const trip = await insertTrip(driver, { auto_approve: true });
    const booking = await requestSeats(passenger, trip, 2);
    // With auto_approve the booking is accepted without an answer from the driver, so 3 - 2 = 1
    // seat is left already.
    expect((await tripNow(backend, trip)).available_seats).toBe(1);
    const { state, ui } = await screenOf(passenger);
    const card = state.items[0] as BookingModel;

    await state.showDeleteBookingConfirmation(card, false);
    expect(ui.asked).toEqual(['cancelBooking']);
    expect(await statusOf(booking.id)).toBe('accepted');

    ui.answers.push(true);
    await state.showDeleteBookingConfirmation(card, false);
    expect(ui.snacks.at(-1)).toEqual({ message: 'Reserva cancelada correctamente', durationMs: 4000 });
    expect(await statusOf(booking.id)).toBe('cancelled');
    // Cancelling the accepted booking returns its 2 seats: 1 + 2 = 3.
    expect((await tripNow(backend, trip)).available_seats).toBe(3);
  });

  it('hides a finished booking at once, for good', async () => {
    const driver = await signUp(backend);
    const passenger = await signUp(backend);
    const booking = await requestSeats(passenger, await insertTrip(driver));
    await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id });
    const { state, ui } = await screenOf(passenger);
    await state.showDeleteBookingConfirmation(state.items[0] as BookingModel, false);
    expect(ui.asked).toEqual([]);
    await expect.poll(() => state.items.length, { timeout: 10_000 }).toBe(0);
    // A new screen starts from what the backend returns, so this shows that the hiding was stored
    // and not just applied to the open list.
    const again = await screenOf(passenger);
    expect(again.state.items).toEqual([]);
  });

  it('shows the refusal of a live booking the backend will not hide', async () => {
    const driver = await signUp(backend);
    const passenger = await signUp(backend);
    const trip = await insertTrip(driver);
    await requestSeats(passenger, trip);
    const { state, ui } = await screenOf(driver);
    // Hiding a waiting request is refused: it must be answered first.
    await state.showDeleteBookingConfirmation(new BookingModel({ ...requestsOn(state, trip)[0], status: 'cancelled' }), true);
    expect(ui.snacks).toHaveLength(1);
    // The screen adds only the leading "Error: "; the rest belongs to the error it was given,
    // whose final part is left open here.
    expect(ui.snacks[0].message).toMatch(/^Error: Error al eliminar reserva: .+/);
  });
});

describe('history of finished trips', () => {
  /** A trip of today that the passenger travelled on and the driver has finished, with one review. */
  async function finishedTrip() {
    const driver = await signUp(backend);
    const passenger = await signUp(backend);
    const trip = await insertTrip(driver, { departure_date: noonUtc(0), auto_approve: true });
    const booking = await requestSeats(passenger, trip);
    // rpc() reports a failure in its result and does not throw, so the error is checked before the
    // test relies on a completed trip.
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip })).error).toBeNull();
    const review = await passenger.client
      .from('reviews')
      .insert({ trip_id: trip, reviewer_id: passenger.id, reviewee_id: driver.id, rating: 5, comment: 'Puntual' });
    expect(review.error).toBeNull();
    return { driver, passenger, trip, booking };
  }
  const reviewsOf = (trip: string) => ownerRows(backend, 'SELECT rating FROM public.reviews WHERE trip_id = $1', [trip]);

  it("hides the driver's finished trip after its own dialog, and keeps the trip, the booking and the review", async () => {
    const { driver, passenger, trip, booking } = await finishedTrip();
    const { state, ui } = await screenOf(driver);
    expect((state.items[0] as TripModel).status).toBe('completed');

    // The trip is found in items as 'completed', which leads to hideFinishedTrip and its own
    // dialog instead of the one for deleting.
    await state.showDeleteTripConfirmation(trip);
    expect(ui.asked).toEqual(['hideFinishedTrip']);
    expect(state.items).toHaveLength(1);

    ui.answers.push(true);
    await state.showDeleteTripConfirmation(trip);
    expect(ui.snacks).toEqual([{ message: 'Viaje eliminado del historial', durationMs: 1000 }]);
    await expect.poll(() => state.items.length, { timeout: 10_000 }).toBe(0);
    expect((await screenOf(driver)).state.items).toEqual([]);
    expect((await tripNow(backend, trip)).status).toBe('completed');
    // Hiding is a matter of the driver's list alone: had the trip been cancelled instead, its
    // status and the passenger's booking would be at risk.
    expect(await statusOf(booking.id)).toBe('accepted');
    expect(await reviewsOf(trip)).toEqual([{ rating: 5 }]);
    // The passenger still has the booking of it.
    expect((await screenOf(passenger)).state.items).toHaveLength(1);
  });

  it("hides the passenger's booking of a finished trip after its own dialog, never cancelling it", async () => {
    const { driver, passenger, trip, booking } = await finishedTrip();
    const { state, ui } = await screenOf(passenger);
    const card = state.items[0] as BookingModel;

    await state.showDeleteBookingConfirmation(card, false);
    // An accepted booking of a completed trip counts as both live and finished. The screen tests
    // for that pair first, so it asks to hide and never reaches deleteBooking, which would cancel.
    expect(ui.asked).toEqual(['hideFinishedBooking']);
    ui.answers.push(true);
    await state.showDeleteBookingConfirmation(card, false);
    expect(ui.snacks).toEqual([{ message: 'Reserva eliminada del historial', durationMs: 1000 }]);
    await expect.poll(() => state.items.length, { timeout: 10_000 }).toBe(0);
    expect(await statusOf(booking.id)).toBe('accepted');
    expect(await reviewsOf(trip)).toEqual([{ rating: 5 }]);
    expect((await screenOf(driver)).state.items).toHaveLength(1);
  });

  it('refuses to hide a trip still to come, which is cancelled instead', async () => {
    const driver = await signUp(backend);
    const trip = await insertTrip(driver);
    // Called directly, because the screen sends a trip that is not completed to deleteTrip and
    // would never make this request.
    const { error } = await driver.client.rpc('hide_trip_from_history', { p_trip_id: trip });
    expect(error!.message).toBe('Este viaje sigue activo: cancélalo o finalízalo antes de eliminarlo');
    const other = await signUp(backend);
    // Ownership counts before the trip's state: another user is told that the trip was not found,
    // not that it is still active.
    expect((await other.client.rpc('hide_trip_from_history', { p_trip_id: trip })).error!.message).toBe('Viaje no encontrado');
  });
});

/** A TCP relay to the backend whose connections can be cut and refused, like a phone losing its network. */
async function startCuttableProxy(target: string) {
  const upstream = new URL(target);
  // Holds both ends of every relayed connection, the client's and the backend's, so that cut() and
  // close() can end them all.
  const open = new Set<net.Socket>();
  let blocked = false;
  const server = net.createServer((client) => {
    // The server goes on listening while blocked, so a new connection is accepted and dropped at
    // once, and restore() needs no new port.
    if (blocked) return void client.destroy();
    // URL leaves port empty when it is the scheme's default, so the target has to name a different
    // port explicitly.
    const remote = net.connect(Number(upstream.port), upstream.hostname);
    for (const s of [client, remote]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      // A socket error without a listener would be thrown and end the test process. Nothing more
      // is needed here, as 'close' follows and does the tidying up.
      s.on('error', () => {});
    }
    client.pipe(remote).pipe(client);
    // pipe() passes on data and a normal end, but not a destroyed socket, so each side takes the
    // other down when it closes.
    client.on('close', () => remote.destroy());
    remote.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free one. The port is known only once the server listens, so the
  // url below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut() {
      // Set before the sockets are destroyed, so that a client reconnecting at once is already
      // refused.
      blocked = true;
      for (const s of open) s.destroy();
    },
    // Lets new connections through again; those that were cut stay closed, and the client has to
    // reconnect by itself.
    restore() {
      blocked = false;
    },
    close() {
      // server.close() calls back only when every connection has ended, so the open ones are
      // destroyed first; a live realtime socket would otherwise hold it up.
      for (const s of open) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
