// The remote procedures as the app calls them: each one's main path and refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import {
  answerAsApp, approvedDriver, noonUtc, setDeparture, ownerRows, publishTrip, requestSeats, signUp, tripNow, type User,
} from './fixtures.js';

/**
 * The backend and both accounts are shared by the whole file, so trips, bookings and profile
 * counters pile up from test to test. The tests stay independent because they publish their own
 * trips and compare counters with a value read just before the action. A fixed number is used for
 * a counter only where the account is brand new.
 */
let backend: TestBackend;
let driver: User, passenger: User;
// The backend has to be up before the accounts, since both helpers take it. The two sign-ups don't
// depend on each other and run in parallel.
beforeAll(async () => {
  backend = await startTestBackend();
  [driver, passenger] = await Promise.all([approvedDriver(backend, 'Daniel'), signUp(backend, 'Paula')]);
});
// If the backend failed to start, the variable is still undefined; the optional call then skips
// the close, so the start-up error is not followed by a second one from here.
afterAll(() => backend?.close());

/**
 * Reads by SQL through the backend rather than through a user's client, so the answer doesn't
 * depend on which user is being tested. An id without a row makes the property access throw, which
 * fails the test.
 */
const bookingStatus = async (id: string) =>
  (await ownerRows<{ status: string }>(backend, 'SELECT status FROM bookings WHERE id = $1', [id]))[0].status;
/**
 * The type names the three columns the tests look at, although the query selects the whole row.
 * Counters are read through this before and after an action to get the difference.
 */
const profileOf = async (id: string) =>
  (await ownerRows<{ completed_trips: number; cancelled_trips: number; is_active: boolean }>(
    backend, 'SELECT * FROM profiles WHERE id = $1', [id]))[0];

describe('create_booking', () => {
  it('creates a pending request and returns the row the app reads', async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 2);
    expect(booking).toMatchObject({
      trip_id: trip.id, passenger_id: passenger.id, seats_booked: 2, status: 'pending',
      deleted_by_driver: false, deleted_by_passenger: false, updated_at: null,
    });
    expect(typeof booking.id).toBe('string');
    expect(typeof booking.created_at).toBe('string');
    // A pending request holds no seat: 2 were requested and 3 are still free. That 3 is what a
    // trip gets when the test passes no seat count, and the refusal of 4 seats below relies on it
    // too.
    expect((await tripNow(backend, trip.id)).available_seats).toBe(3);
  });

  it('accepts at once and takes the seats when the trip approves automatically', async () => {
    const trip = await publishTrip(driver, { auto_approve: true, available_seats: 2 });
    const booking = await requestSeats(passenger, trip.id, 2);
    expect(booking.status).toBe('accepted');
    // 2 free seats minus the 2 accepted leaves 0, and reaching 0 is what turns the trip from open
    // to full.
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 0, status: 'full' });
  });

  // Each case names only what differs from a valid request, which is the passenger asking for 1
  // seat on a new trip. The own-trip case has to set both caller and passenger to the driver; with
  // the caller alone changed, it would be a request for somebody else and meet the first refusal
  // instead.
  it.each([
    ['for another passenger', 'Solo puedes reservar asientos para ti', { passenger: 'driver' }],
    ['on the caller’s own trip', 'No puedes reservar asientos en tu propio viaje', { caller: 'driver', passenger: 'driver' }],
    ['of no seat', 'Debes solicitar al menos 1 asiento', { seats: 0 }],
    ['of negative seats', 'Debes solicitar al menos 1 asiento', { seats: -2 }],
    ['of more seats than are free', 'No hay suficientes asientos disponibles. Asientos disponibles: 3, Solicitados: 4', { seats: 4 }],
    ['on a trip that does not exist', 'El viaje no existe', { trip: '00000000-0000-0000-0000-000000000000' }],
  ])('refuses a request %s', async (_, message, opts: { caller?: string; passenger?: string; seats?: number; trip?: string }) => {
    // A real trip is published even for the case that sends an unknown id, so the closing query
    // has a trip on which to check that nothing was booked.
    const trip = await publishTrip(driver);
    const caller = opts.caller === 'driver' ? driver : passenger;
    // Calls the procedure directly because the test needs a passenger id that can differ from the
    // caller, and the raw data and error instead of an exception. The fallback uses ?? so that a
    // seat count of 0 reaches the server; with || it would become 1 and the request would be
    // valid.
    const { data, error } = await caller.client.rpc('create_booking', {
      p_trip_id: opts.trip ?? trip.id,
      p_passenger_id: opts.passenger === 'driver' ? driver.id : passenger.id,
      p_seats_requested: opts.seats ?? 1,
    });
    expect(data).toBeNull();
    expect(error!.message).toBe(message);
    expect(await ownerRows(backend, 'SELECT id FROM bookings WHERE trip_id = $1', [trip.id])).toEqual([]);
  });

  // One seat lets a single accepted request fill the trip. The departure is today, as in the other
  // tests here that complete a trip successfully.
  it.each(['full', 'cancelled', 'completed'])('refuses a request on a %s trip', async (status) => {
    const trip = await publishTrip(driver, { available_seats: 1, departure_date: noonUtc(0) });
    // A new user takes the seat, not the shared passenger. Otherwise the passenger would already
    // have a live booking on this trip, and the last request could be refused for that reason
    // instead of the trip's status.
    if (status === 'full') await requestSeats(await signUp(backend), trip.id, 1).then((b) => answerAsApp(driver, b.id, 'accepted'));
    if (status === 'cancelled') await driver.client.rpc('cancel_trip', { p_trip_id: trip.id });
    if (status === 'completed') await driver.client.rpc('complete_trip', { p_trip_id: trip.id });
    // The results of the set-up calls above are not looked at, so this line is what shows that the
    // trip really reached the status under test.
    expect((await tripNow(backend, trip.id)).status).toBe(status);
    await expect(requestSeats(passenger, trip.id, 1)).rejects.toThrow('Este viaje ya no está disponible');
  });

  it('refuses a second live request for the same trip, but allows one after cancelling', async () => {
    const trip = await publishTrip(driver);
    const first = await requestSeats(passenger, trip.id, 1);
    // The trip still has 3 free seats, so the refusal comes from the first request alone. A
    // pending one is enough to count as live.
    await expect(requestSeats(passenger, trip.id, 1)).rejects.toThrow('Ya tienes una reserva activa en este viaje');
    // Once cancelled, the first booking no longer blocks the passenger, and the next request
    // starts again as pending.
    expect((await passenger.client.rpc('cancel_booking', { p_booking_id: first.id })).error).toBeNull();
    expect((await requestSeats(passenger, trip.id, 1)).status).toBe('pending');
  });
});

describe('cancel_booking', () => {
  // Follows the seats through the whole cycle: 2 free, 0 and full after the acceptance, then 2 and
  // open again after the cancellation.
  it('gives back the seats of an accepted booking and reopens a full trip', async () => {
    const trip = await publishTrip(driver, { available_seats: 2 });
    const booking = await requestSeats(passenger, trip.id, 2);
    expect(await answerAsApp(driver, booking.id, 'accepted')).toBeNull();
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 0, status: 'full' });
    // Read after the acceptance and right before the cancellation, so the cancellation is the one
    // action between the two readings of the counter.
    const before = await profileOf(passenger.id);
    expect((await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id })).error).toBeNull();
    expect(await bookingStatus(booking.id)).toBe('cancelled');
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 2, status: 'open' });
    expect((await profileOf(passenger.id)).cancelled_trips).toBe(before.cancelled_trips + 1);
  });

  it('cancels a pending request without touching the seats', async () => {
    const trip = await publishTrip(driver);
    const before = await profileOf(passenger.id);
    const booking = await requestSeats(passenger, trip.id, 2);
    expect((await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id })).error).toBeNull();
    expect(await bookingStatus(booking.id)).toBe('cancelled');
    // The pending request never took seats, so none may be given back: adding its 2 to the 3 free
    // ones would show 5.
    expect((await tripNow(backend, trip.id)).available_seats).toBe(3);
    // Withdrawing a request nobody answered yet is not counted against the passenger.
    expect((await profileOf(passenger.id)).cancelled_trips).toBe(before.cancelled_trips);
  });

  it("refuses another user's booking, also the trip's driver", async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    // The driver is tried as well as a stranger because he is a party to the booking. He answers
    // requests through answerAsApp; cancelling belongs to the passenger, and both callers here get
    // the same not-found message.
    for (const user of [driver, await signUp(backend)]) {
      const { error } = await user.client.rpc('cancel_booking', { p_booking_id: booking.id });
      expect(error!.message).toBe('Reserva no encontrada');
    }
    // Checked after both attempts, so neither of them may have changed the booking before being
    // refused.
    expect(await bookingStatus(booking.id)).toBe('pending');
  });

  it('refuses a rejected booking', async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    // The booking is the passenger's own, so its rejected state is the only thing in the way. The
    // result of the answer isn't checked here; the message expected below would not come back if
    // the rejection had failed.
    await answerAsApp(driver, booking.id, 'rejected');
    const { error } = await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id });
    expect(error!.message).toBe('Esta reserva fue rechazada y no se puede cancelar');
  });
});

describe('hide_booking_from_history', () => {
  // Hiding sets one flag per side and leaves the row in place, so the other side's list must still
  // show the booking until that side hides it too.
  it('hides a finished booking from one side only', async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    // The booking has to be finished first, because hiding a live one is refused, as the last test
    // of this group shows.
    await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id });

    expect((await driver.client.rpc('hide_booking_from_history', { p_booking_id: booking.id, p_role: 'driver' })).error).toBeNull();
    // The driver's list is narrowed to this trip, which has a single booking, so it must come back
    // empty. The passenger's list below spans the bookings of earlier tests as well, hence the
    // check for one id in it.
    const driverList = await driver.client.from('bookings').select('*, profiles(*)').eq('trip_id', trip.id).eq('deleted_by_driver', false);
    expect(driverList.data).toEqual([]);
    const passengerList = await passenger.client.from('bookings').select('*').eq('passenger_id', passenger.id).eq('deleted_by_passenger', false);
    expect(passengerList.data!.map((b) => b.id)).toContain(booking.id);

    expect((await passenger.client.rpc('hide_booking_from_history', { p_booking_id: booking.id, p_role: 'passenger' })).error).toBeNull();
    // With both flags set, neither filtered list shows the booking, so the row is read by SQL to
    // prove it still exists.
    const [row] = await ownerRows(backend, 'SELECT deleted_by_driver, deleted_by_passenger FROM bookings WHERE id = $1', [booking.id]);
    expect(row).toEqual({ deleted_by_driver: true, deleted_by_passenger: true });
  });

  // Cancelling a trip leaves its accepted bookings accepted, so the booking's own status still
  // looks live. It can be hidden because of the state of the trip, and that is the case protected
  // here.
  it('hides accepted bookings of a cancelled trip', async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    await answerAsApp(driver, booking.id, 'accepted');
    await driver.client.rpc('cancel_trip', { p_trip_id: trip.id });
    expect((await passenger.client.rpc('hide_booking_from_history', { p_booking_id: booking.id, p_role: 'passenger' })).error).toBeNull();
  });

  // The columns are the role sent, the user who calls and the expected message. The last two cases
  // cross the sides: a participant may hide the booking for his own side and not for the other.
  it.each([
    ['a role that is not driver or passenger', 'owner', 'passenger', 'Rol no válido: owner'],
    ['the driver side to the passenger', 'driver', 'passenger', 'Reserva no encontrada'],
    ['the passenger side to the driver', 'passenger', 'driver', 'Reserva no encontrada'],
  ])('refuses %s', async (_, role, who, message) => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    // A rejected booking is finished and could be hidden, so the refusal can only come from the
    // role or the caller.
    await answerAsApp(driver, booking.id, 'rejected');
    const caller = who === 'driver' ? driver : passenger;
    const { error } = await caller.client.rpc('hide_booking_from_history', { p_booking_id: booking.id, p_role: role });
    expect(error!.message).toBe(message);
  });

  // The caller and the role match here, which leaves the pending status as the reason for the
  // refusal.
  it('refuses a live booking, which must be cancelled or answered first', async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    const { error } = await driver.client.rpc('hide_booking_from_history', { p_booking_id: booking.id, p_role: 'driver' });
    expect(error!.message).toBe('Esta reserva sigue activa: cancélala o respóndela antes de eliminarla');
  });
});

describe('cancel_trip', () => {
  it('cancels, rejects the waiting requests and keeps the accepted ones as they were', async () => {
    const trip = await publishTrip(driver);
    // A second user is needed because a passenger can have one live request per trip, and the test
    // wants an accepted and a waiting one side by side.
    const other = await signUp(backend);
    const accepted = await requestSeats(passenger, trip.id, 1);
    await answerAsApp(driver, accepted.id, 'accepted');
    const pending = await requestSeats(other, trip.id, 1);
    // Read after both requests are in place, so the rise of one can be put down to the
    // cancellation.
    const before = await profileOf(driver.id);

    expect((await driver.client.rpc('cancel_trip', { p_trip_id: trip.id })).error).toBeNull();
    expect((await tripNow(backend, trip.id)).status).toBe('cancelled');
    expect(await bookingStatus(pending.id)).toBe('rejected');
    expect(await bookingStatus(accepted.id)).toBe('accepted');
    expect((await profileOf(driver.id)).cancelled_trips).toBe(before.cancelled_trips + 1);
    // Queries as the driver with cancelled trips filtered out. Trips of earlier tests may still be
    // listed, so the check is that this one is missing, not that the list is empty.
    const list = await driver.client.from('trips').select('*').eq('driver_id', driver.id).neq('status', 'cancelled');
    expect(list.data!.map((t) => t.id)).not.toContain(trip.id);
  });

  // Counterpart of the previous test: with an accepted passenger the driver's counter rises by 1,
  // with no booking at all it stays where it was.
  it('does not count a trip nobody had booked as a cancellation', async () => {
    const trip = await publishTrip(driver);
    const before = await profileOf(driver.id);
    await driver.client.rpc('cancel_trip', { p_trip_id: trip.id });
    expect((await profileOf(driver.id)).cancelled_trips).toBe(before.cancelled_trips);
  });

  it('refuses other users and finished trips', async () => {
    // One trip serves the refusals in turn. The order matters: the first two calls must leave it
    // open so that it can be completed afterwards.
    const trip = await publishTrip(driver, { departure_date: noonUtc(0) });
    const { error } = await passenger.client.rpc('cancel_trip', { p_trip_id: trip.id });
    expect(error!.message).toBe('Solo el conductor puede cancelar este viaje');
    // For trips, an unknown id and somebody else's trip give different messages, unlike bookings,
    // where a stranger is told that the booking was not found.
    const missing = await driver.client.rpc('cancel_trip', { p_trip_id: '00000000-0000-0000-0000-000000000000' });
    expect(missing.error!.message).toBe('Viaje no encontrado');
    await driver.client.rpc('complete_trip', { p_trip_id: trip.id });
    const done = await driver.client.rpc('cancel_trip', { p_trip_id: trip.id });
    expect(done.error!.message).toBe('Este viaje ya finalizó y no se puede cancelar');
    // Shows that the late cancellation changed nothing, and also that the completion above, whose
    // result is not looked at, did take place.
    expect((await tripNow(backend, trip.id)).status).toBe('completed');
  });
});

describe('complete_trip', () => {
  // The same passenger makes the same call twice, refused while his request is pending and
  // accepted once the driver has confirmed it, so the confirmation is what gives the right to
  // finish the trip.
  it('is open to the driver and accepted passengers, sets finished_at and counts the trip once', async () => {
    const trip = await publishTrip(driver, { departure_date: noonUtc(0) });
    const booking = await requestSeats(passenger, trip.id, 1);
    const waiting = await signUp(backend);
    const waitingBooking = await requestSeats(waiting, trip.id, 1);
    const outsider = await signUp(backend);

    const notPart = 'Solo el conductor y sus pasajeros confirmados pueden finalizar este viaje';
    expect((await outsider.client.rpc('complete_trip', { p_trip_id: trip.id })).error!.message).toBe(notPart);
    expect((await passenger.client.rpc('complete_trip', { p_trip_id: trip.id })).error!.message).toBe(notPart);
    await answerAsApp(driver, booking.id, 'accepted');
    // Taken after the acceptance and before the first completion, so that both calls below fall
    // between the two readings.
    const [d0, p0] = [await profileOf(driver.id), await profileOf(passenger.id)];

    expect((await passenger.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
    const done = await tripNow(backend, trip.id);
    expect(done.status).toBe('completed');
    expect(done.finished_at).not.toBeNull();
    // Finishing a trip rejects requests still waiting, just as cancelling it does.
    expect(await bookingStatus(waitingBooking.id)).toBe('rejected');

    // A second completion, now by the driver, is no error and counts nothing: both counters end at
    // their start plus 1, not plus 2. Either side can therefore finish the trip without knowing
    // whether the other already did.
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
    expect((await profileOf(driver.id)).completed_trips).toBe(d0.completed_trips + 1);
    expect((await profileOf(passenger.id)).completed_trips).toBe(p0.completed_trips + 1);
    // This account was created in this test, so its counter can be compared with 0 directly. A
    // rejected request doesn't count as a trip made.
    expect((await profileOf(waiting.id)).completed_trips).toBe(0);
  });

  it('refuses a cancelled trip', async () => {
    const trip = await publishTrip(driver);
    await driver.client.rpc('cancel_trip', { p_trip_id: trip.id });
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error!.message).toBe('Este viaje fue cancelado');
  });
});

describe('ensure_conversation_for_booking', () => {
  it("restores a lost booking chat for its participants and gives its id", async () => {
    const trip = await publishTrip(driver);
    const booking = await requestSeats(passenger, trip.id, 1);
    // Removes the chat directly in the database, so that the procedure has something to restore.
    await backend.db.query('DELETE FROM conversations WHERE booking_id = $1', [booking.id]);
    const outsider = await signUp(backend);
    // The outsider is tried while the chat is missing, when a call that is let through would have
    // to create it.
    expect((await outsider.client.rpc('ensure_conversation_for_booking', { p_booking_id: booking.id })).error!.message)
      .toBe('Reserva no encontrada');

    const { data, error } = await passenger.client.rpc('ensure_conversation_for_booking', { p_booking_id: booking.id });
    expect(error).toBeNull();
    expect(typeof data).toBe('string');
    // The other participant asks for the same chat and must get the same id, so repeated calls
    // find the restored conversation instead of adding another.
    const again = await driver.client.rpc('ensure_conversation_for_booking', { p_booking_id: booking.id });
    expect(again.data).toBe(data);
    // maybeSingle gives no data when several rows match, so this check would fail on a duplicate
    // chat as well as on a missing one.
    const conv = await driver.client.from('conversations').select('*').eq('booking_id', booking.id).maybeSingle();
    expect(conv.data).toMatchObject({ id: data, type: 'booking' });
  });
});

describe('soft_delete_account', () => {
  it('deactivates the caller, cancels their coming trips and bookings, and keeps the rows', async () => {
    // A separate account leaves here, because deactivating the shared driver would stop him
    // publishing in other tests. He acts on both sides: as a driver with a future and a past trip,
    // and as a passenger on somebody else's trip.
    const leaving = await approvedDriver(backend, 'Leo');
    const future = await publishTrip(leaving, { departure_date: noonUtc(3) });
    const past = await publishTrip(leaving);
    // The trip is published with the usual departure and then moved three days back in the
    // database.
    await setDeparture(backend, past.id, noonUtc(-3));
    const rider = await signUp(backend);
    const riderBooking = await requestSeats(rider, future.id, 1);
    const ownBooking = await requestSeats(leaving, (await publishTrip(driver)).id, 1);

    expect((await leaving.client.rpc('soft_delete_account')).error).toBeNull();
    expect((await profileOf(leaving.id)).is_active).toBe(false);
    expect((await tripNow(backend, future.id)).status).toBe('cancelled');
    // Only trips still to come are cancelled; the one that left three days ago keeps its status.
    expect((await tripNow(backend, past.id)).status).toBe('open');
    // The two bookings end differently: the rider's request is rejected along with the cancelled
    // trip, while the leaving user's own request is cancelled, as if he had withdrawn it.
    expect(await bookingStatus(riderBooking.id)).toBe('rejected');
    expect(await bookingStatus(ownBooking.id)).toBe('cancelled');
    // The session opened before the deactivation can still read its own profile, and so see that
    // the account is inactive.
    const { data } = await leaving.client.from('profiles').select('is_active').eq('id', leaving.id).single();
    expect(data).toEqual({ is_active: false });
    // A deactivated account cannot publish any more.
    await expect(publishTrip(leaving)).rejects.toThrow();
  });
});
