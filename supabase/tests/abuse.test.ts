// Rules that hold against users who do more than the app's screens let them: the
// calendar of a trip, its reviews, and requests racing each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import {
  answerAsApp, approvedDriver, noonUtc, ownerRows, publishTrip, requestSeats, setDeparture, signUp, tripNow, type User,
} from './fixtures.js';

let backend: TestBackend;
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
  expect(await answerAsApp(driver, booking.id, 'accepted')).toBeNull();
  return { trip, booking };
}

const review = (who: User, tripId: string, revieweeId: string) =>
  who.client.from('reviews').insert({ trip_id: tripId, reviewer_id: who.id, reviewee_id: revieweeId, rating: 5, comment: null });

describe('the calendar of a trip', () => {
  it('refuses publishing and booking on a day that has passed, and takes today at any hour', async () => {
    await expect(publishTrip(driver, { departure_date: noonUtc(-1) })).rejects.toThrow('No puedes publicar un viaje en una fecha pasada');
    // 00:00 UTC of today is already an instant of the past, but still today.
    const midnight = new Date(noonUtc(0));
    midnight.setUTCHours(0, 0, 0, 0);
    const today = await publishTrip(driver, { departure_date: midnight.toISOString() });
    await requestSeats(passenger, today.id, 1);

    const gone = await publishTrip(driver);
    await setDeparture(backend, gone.id, noonUtc(-1));
    await expect(requestSeats(await signUp(backend), gone.id, 1)).rejects.toThrow('Este viaje ya salió y no admite reservas');
  });

  it('is finished from its day on, by the driver or a passenger', async () => {
    const { trip } = await tripWithPassenger(1);
    for (const who of [driver, passenger]) {
      expect((await who.client.rpc('complete_trip', { p_trip_id: trip.id })).error!.message)
        .toBe('Este viaje aún no sale: podrás finalizarlo desde el día de su salida');
    }
    expect((await tripNow(backend, trip.id)).status).toBe('open');
    await setDeparture(backend, trip.id, noonUtc(0));
    expect((await passenger.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
    expect((await tripNow(backend, trip.id)).status).toBe('completed');
  });

  it('keeps the bookings of a finished trip: the passenger cannot cancel any more', async () => {
    const { trip, booking } = await tripWithPassenger(0);
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
    const { error } = await passenger.client.rpc('cancel_booking', { p_booking_id: booking.id });
    expect(error!.message).toBe('Este viaje ya finalizó y la reserva no se puede cancelar');
    const [row] = await ownerRows<{ status: string }>(backend, 'SELECT status FROM bookings WHERE id = $1', [booking.id]);
    expect(row.status).toBe('accepted');
  });
});

describe('reviews', () => {
  it('wait for the trip to finish and go only between the driver and those who travelled', async () => {
    const { trip } = await tripWithPassenger(0);
    const leaver = await signUp(backend, 'Lola');
    const left = await requestSeats(leaver, trip.id, 1);
    expect(await answerAsApp(driver, left.id, 'accepted')).toBeNull();

    expect((await review(passenger, trip.id, driver.id)).error!.message).toBe('Solo puedes calificar un viaje finalizado');
    expect((await review(driver, trip.id, passenger.id)).error!.message).toBe('Solo puedes calificar un viaje finalizado');
    expect((await leaver.client.rpc('cancel_booking', { p_booking_id: left.id })).error).toBeNull();
    expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();

    expect((await review(passenger, trip.id, driver.id)).error).toBeNull();
    expect((await review(driver, trip.id, passenger.id)).error).toBeNull();
    expect((await review(leaver, trip.id, driver.id)).error, 'cancelled before the end').not.toBeNull();
    expect((await review(driver, trip.id, leaver.id)).error, 'about who did not travel').not.toBeNull();
  });

  it('of a cancelled trip are refused', async () => {
    const { trip } = await tripWithPassenger(0);
    expect((await driver.client.rpc('cancel_trip', { p_trip_id: trip.id })).error).toBeNull();
    expect((await review(passenger, trip.id, driver.id)).error!.message).toBe('Solo puedes calificar un viaje finalizado');
  });
});

describe('a driver accepting several requests at once while the trip is cancelled', () => {
  it('answers each side with success or a refusal in words, never a deadlock', async () => {
    const riders = await Promise.all(Array.from({ length: 4 }, (_, i) => signUp(backend, `Rider ${i}`)));
    for (let round = 0; round < 12; round++) {
      const trip = await publishTrip(driver, { available_seats: 6 });
      const ids = [];
      for (const r of riders) ids.push((await requestSeats(r, trip.id, 1)).id);
      // Newest first, so the statement meets the rows in another order than by id.
      const [accept, cancel] = await Promise.all([
        driver.client.from('bookings').update({ status: 'accepted' }).in('id', ids.reverse()).select('id'),
        driver.client.rpc('cancel_trip', { p_trip_id: trip.id }),
      ]);
      for (const res of [accept, cancel]) {
        if (res.error) expect(res.error.code, `round ${round}: ${res.error.message}`).toBe('P0001');
      }
      expect((await tripNow(backend, trip.id)).status).toBe('cancelled');
    }
  });
});
