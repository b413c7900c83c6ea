// Trips in the states the app's screens start from, made through supabase-js as
// the users themselves (the schema tests' fixtures), with each step checked.
import { expect } from 'vitest';
import { answerAsApp, noonUtc, publishTrip, requestSeats, type User } from '../../../supabase/tests/fixtures';

/** The passenger's seat request on the trip, accepted by the driver as the app answers it. */
export async function acceptedSeat(driver: User, passenger: User, tripId: string): Promise<void> {
  const booking = await requestSeats(passenger, tripId);
  expect(await answerAsApp(driver, booking.id, 'accepted')).toBeNull();
}

/** A trip of today that the driver finished with the passenger on board. */
export async function finishedTripWith(driver: User, passenger: User): Promise<string> {
  const trip = await publishTrip(driver, { departure_date: noonUtc(0) });
  await acceptedSeat(driver, passenger, trip.id);
  expect((await driver.client.rpc('complete_trip', { p_trip_id: trip.id })).error).toBeNull();
  return trip.id;
}
