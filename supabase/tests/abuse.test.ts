// Rules that hold against users who do more than the app's screens let them: the
// calendar of a trip, its reviews, and requests racing each other.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import {
  answerAsApp, approvedDriver, freezeDayRulesClock, noonUtc, ownerRows, publishTrip, requestSeats, setDeparture, signUp, tripNow, type User,
} from './fixtures.js';

let backend: TestBackend;
/**
 * Both are reused across the tests, which create their own trips so that one test's bookings do
 * not change another's result.
 */
let driver: User, passenger: User;

beforeAll(async () => {
  backend = await startTestBackend();
  [driver, passenger] = await Promise.all([approvedDriver(backend, 'Dario'), signUp(backend, 'Pia')]);
});
afterAll(() => backend?.close());

/** A trip of `days` from today with the passenger accepted on it. */
async function tripWithPassenger(days: number, who: User = passenger) {
  const trip = await publishTrip(driver, { departure_date: noonUtc(days) });
  const booking = await requestSeats(who, trip.id, 1);
  // answerAsApp gives null when the answer went through, so a failed acceptance stops the test
  // here and not in a later step.
  expect(await answerAsApp(driver, booking.id, 'accepted')).toBeNull();
  return { trip, booking };
}

/**
 * Sent with the reviewer's own client, so the database rules apply to that user. A refusal arrives
 * in the result's `error` and is not thrown, which is why callers inspect that field.
 */
const review = (who: User, tripId: string, revieweeId: string) =>
  who.client.from('reviews').insert({ trip_id: tripId, reviewer_id: who.id, reviewee_id: revieweeId, rating: 5, comment: null });

describe('the calendar of a trip', () => {
  it('refuses publishing and booking on a day that has passed, and takes today at any hour', async () => {
    await expect(publishTrip(driver, { departure_date: noonUtc(-1) })).rejects.toThrow('No puedes publicar un viaje en una fecha pasada');
    // Midnight in Caracas of today is already an instant of the past, but still today.
    const midnight = new Date(noonUtc(0));
    // 04:00 UTC is 00:00 in Caracas on the same date. A rule comparing instants would refuse this
    // trip; one comparing days takes it.
    midnight.setUTCHours(4, 0, 0, 0);
    const today = await publishTrip(driver, { departure_date: midnight.toISOString() });
    await requestSeats(passenger, today.id, 1);

    const gone = await publishTrip(driver);
    // A past trip cannot be published, as shown above, so a valid one is published first and its
    // departure then moved to yesterday.
    await setDeparture(backend, gone.id, noonUtc(-1));
    await expect(requestSeats(await signUp(backend), gone.id, 1)).rejects.toThrow('Este viaje ya salió y no admite reservas');
  });

  it('is finished from its day on, by the driver or a passenger', async () => {
    const { trip } = await tripWithPassenger(1);
    // Neither side may finish tomorrow's trip. The status read afterwards shows that the refused
    // calls left it open.
    for (const who of [driver, passenger]) {
      expect((await who.client.rpc('complete_trip', { p_trip_id: trip.id })).error!.message)
        .toBe('Este viaje aún no sale: podrás finalizarlo desde el día de su salida');
    }
    expect((await tripNow(backend, trip.id)).status).toBe('open');
    // Moving the departure to today is the one change, and the passenger's same call then
    // succeeds.
    await setDeparture(backend, trip.id, noonUtc(0));
    expect((await passenger.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
    expect((await tripNow(backend, trip.id)).status).toBe('completed');
  });

  it('keeps the bookings of a finished trip: the passenger cannot cancel any more', async () => {
    // Day 0 lets the driver finish the trip at once.
    const { trip, booking } = await tripWithPassenger(0);
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
    const { error } = await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id });
    expect(error!.message).toBe('Este viaje ya finalizó y la reserva no se puede cancelar');
    // Reads the stored row to see that the refused cancellation left the booking accepted.
    const [row] = await ownerRows<{ status: string }>(backend, 'SELECT status FROM bookings WHERE id = $1', [booking.id]);
    expect(row.status).toBe('accepted');
  });
});

describe('the day rules near midnight in Caracas', () => {
  // A day well away from the trips of the other tests; the rules see the clock frozen.
  const day = 40;
  // Turns a Caracas wall-clock time into a UTC instant. For '23:30' on day 40 the hour becomes 27,
  // which setUTCHours carries over to 03:30 UTC on day 41.
  const at = (localTime: string, days: number) => {
    const d = new Date(noonUtc(days));
    const [h, m] = localTime.split(':').map(Number);
    d.setUTCHours(h + 4, m, 0, 0); // Caracas is UTC−4
    return d.toISOString();
  };
  // Runs after a failed test too, so a frozen clock does not reach the tests that follow.
  afterEach(() => freezeDayRulesClock(backend, null));

  const finish = (who: User, tripId: string) => who.client.rpc('complete_trip', { p_trip_id: tripId });

  // The two instants are one hour apart, 03:30 and 04:30 UTC, and both fall on day 41 in UTC.
  // Rules reading the UTC date would answer alike in both rows; the Caracas date is day 40 in the
  // first and day 41 in the second.
  it.each([
    ['23:30 local, already the next day in UTC', '23:30', day, true],
    ['00:30 local, the next day', '00:30', day + 1, false],
  ])('take the day of Caracas at %s', async (_when, localTime, clockDay, sameDay) => {
    // Trips of the day in question and of the day after, published before the clock is moved.
    const { trip: ofTheDay, booking } = await tripWithPassenger(day);
    const { trip: ofTheNextDay } = await tripWithPassenger(day + 1);
    // Signed up for this run and without a booking on the trip, so a refusal below comes from the
    // day and not from an earlier request.
    const late = await signUp(backend, 'Tardía');
    await freezeDayRulesClock(backend, at(localTime, clockDay));

    // Wrapped in functions so that each request is sent after the clock is frozen, from whichever
    // branch applies.
    const published = () => publishTrip(driver, { departure_date: noonUtc(day) });
    const booked = () => requestSeats(late, ofTheDay.id, 1);
    // On day 40 its trip still takes publishing and booking, while the trip of day 41 can be
    // neither finished nor reviewed. Once day 41 begins, all of these answers turn around.
    if (sameDay) {
      await published();
      await booked();
      expect((await finish(driver, ofTheNextDay.id)).error!.message).toBe('Este viaje aún no sale: podrás finalizarlo desde el día de su salida');
      expect((await tripNow(backend, ofTheNextDay.id)).status).toBe('open');
      expect((await review(passenger, ofTheNextDay.id, driver.id)).error!.message).toBe('Solo puedes calificar un viaje finalizado');
    } else {
      await expect(published()).rejects.toThrow('No puedes publicar un viaje en una fecha pasada');
      await expect(booked()).rejects.toThrow('Este viaje ya salió y no admite reservas');
      expect((await finish(passenger, ofTheNextDay.id)).error).toBeNull();
      expect((await review(passenger, ofTheNextDay.id, driver.id)).error).toBeNull();
    }
    // The day's own trip can be finished either way, and then reviewed.
    expect((await finish(driver, ofTheDay.id)).error).toBeNull();
    expect((await review(driver, ofTheDay.id, booking.passenger_id)).error).toBeNull();
  });

  it('follow the time zone set for the database', async () => {
    // 23:30 in Caracas is 03:30 of the next day in UTC.
    await freezeDayRulesClock(backend, at('23:30', day));
    const todayIn = (zone: string) =>
      backend.db.transaction(async (tx) => {
        // The third argument limits the setting to this transaction. today() must therefore be
        // read in the same one, and the next call starts without the zone.
        await tx.query(`SELECT set_config('rutamiga.day_zone', $1, true)`, [zone]);
        return (await tx.query<{ today: string }>(`SELECT private.today()::text AS today`)).rows[0].today;
      });
    // The first ten characters of an ISO timestamp are the date, in the form that the query's cast
    // to text gives.
    const dayText = (days: number) => noonUtc(days).slice(0, 10);
    expect(await todayIn('')).toBe(dayText(day));
    expect(await todayIn('America/Caracas')).toBe(dayText(day));
    expect(await todayIn('UTC')).toBe(dayText(day + 1));
  });
});

describe('reviews', () => {
  it('wait for the trip to finish and go only between the driver and those who travelled', async () => {
    const { trip } = await tripWithPassenger(0);
    const leaver = await signUp(backend, 'Lola');
    // Lola is accepted like the passenger but cancels before the end, which gives the test someone
    // who had a seat and did not travel.
    const left = await requestSeats(leaver, trip.id, 1);
    expect(await answerAsApp(driver, left.id, 'accepted')).toBeNull();

    expect((await review(passenger, trip.id, driver.id)).error!.message).toBe('Solo puedes calificar un viaje finalizado');
    expect((await review(driver, trip.id, passenger.id)).error!.message).toBe('Solo puedes calificar un viaje finalizado');
    // Must come before complete_trip, because a finished trip no longer lets its bookings be
    // cancelled.
    expect((await leaver.client.rpc('cancel_booking', { p_booking_id: left.id })).error).toBeNull();
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();

    expect((await review(passenger, trip.id, driver.id)).error).toBeNull();
    expect((await review(driver, trip.id, passenger.id)).error).toBeNull();
    // These two check that the review is refused, whatever the wording.
    expect((await review(leaver, trip.id, driver.id)).error, 'cancelled before the end').not.toBeNull();
    expect((await review(driver, trip.id, leaver.id)).error, 'about who did not travel').not.toBeNull();
  });

  it('of a cancelled trip are refused', async () => {
    const { trip } = await tripWithPassenger(0);
    expect((await driver.client.rpc('cancel_trip', { p_trip_id: trip.id })).error).toBeNull();
    // A cancelled trip gets the same refusal as an unfinished one: having ended is not enough, it
    // must have been completed.
    expect((await review(passenger, trip.id, driver.id)).error!.message).toBe('Solo puedes calificar un viaje finalizado');
  });
});

describe('a driver accepting several requests at once while the trip is cancelled', () => {
  it('answers each side with success or a refusal in words, never a deadlock', async () => {
    const riders = await Promise.all(Array.from({ length: 4 }, (_, i) => signUp(backend, `Rider ${i}`)));
    // Which request gets ahead depends on timing, so the race is run twelve times, each on a new
    // trip.
    for (let round = 0; round < 12; round++) {
      // Six seats for four riders, so an acceptance cannot fail for lack of room.
      const trip = await publishTrip(driver, { available_seats: 6 });
      const ids = [];
      for (const r of riders) ids.push((await requestSeats(r, trip.id, 1)).id);
      // Newest first, so the statement meets the rows in another order than by id.
      const [accept, cancel] = await Promise.all([
        driver.client.from('bookings').update({ status: 'accepted' }).in('id', ids.reverse()).select('id'),
        driver.client.rpc('cancel_trip', { p_trip_id: trip.id }),
      ]);
      for (const res of [accept, cancel]) {
        // P0001 is the code of an exception raised by a database function. A deadlock would carry
        // 40P01 and fail here, with the round and message shown.
        if (res.error) expect(res.error.code, `round ${round}: ${res.error.message}`).toBe('P0001');
      }
      // Whichever request went first, the trip must end up cancelled.
      expect((await tripNow(backend, trip.id)).status).toBe('cancelled');
    }
  });
});
