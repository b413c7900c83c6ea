// Seats as the driver's answers and the automatic approvals take them, one at a
// time and at the same moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAs } from '../../server/src/db/request-context.js';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { answerAsApp, approvedDriver, ownerRows, publishTrip, requestSeats, signUp, tripNow, type User } from './fixtures.js';

/**
 * Shared by all tests below. They stay apart because each publishes its own trip and signs up its
 * own passengers, so seat counts never mix.
 */
let backend: TestBackend;
let driver: User;
beforeAll(async () => {
  backend = await startTestBackend();
  // The driver is created on the started backend, so this has to follow the line above. The same
  // driver owns every trip here.
  driver = await approvedDriver(backend);
});
afterAll(() => backend?.close());

/**
 * Adds up the seats of accepted bookings straight from the table, as a check independent of the
 * trip's own counter. Without accepted bookings sum gives null, which coalesce turns into 0, and
 * the cast to int makes the result arrive as a plain number.
 */
const acceptedSeats = async (tripId: string) =>
  (await ownerRows<{ n: number }>(
    backend, `SELECT coalesce(sum(seats_booked), 0)::int AS n FROM bookings WHERE trip_id = $1 AND status = 'accepted'`, [tripId],
  ))[0].n;

describe("the driver's answer", () => {
  // Each row is free seats, requested seats and the trip afterwards: 2 - 2 = 0 closes the trip as
  // full, while 3 - 2 = 1 leaves it open.
  it.each([
    [2, 2, { available_seats: 0, status: 'full' }],
    [3, 2, { available_seats: 1, status: 'open' }],
  ])('accepting %i free seats with a request for %i leaves %j', async (free, seats, expected) => {
    const trip = await publishTrip(driver, { available_seats: free });
    const booking = await requestSeats(await signUp(backend), trip.id, seats);
    // answerAsApp resolves to null on success and to the refusal text otherwise, so null here
    // means the answer went through.
    expect(await answerAsApp(driver, booking.id, 'accepted')).toBeNull();
    expect(await tripNow(backend, trip.id)).toMatchObject(expected);
    const [row] = await ownerRows<{ status: string; updated_at: string }>(backend, 'SELECT * FROM bookings WHERE id = $1', [booking.id]);
    expect(row.status).toBe('accepted');
    expect(row.updated_at).not.toBeNull();
  });

  it('changes only the booking when rejecting', async () => {
    const trip = await publishTrip(driver, { available_seats: 2 });
    // The request asks for both seats, yet they remain free after the rejection: seats are taken
    // by acceptance, not by asking.
    const booking = await requestSeats(await signUp(backend), trip.id, 2);
    expect(await answerAsApp(driver, booking.id, 'rejected')).toBeNull();
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 2, status: 'open' });
  });

  it('refuses, in the database, an acceptance beyond the free seats', async () => {
    const trip = await publishTrip(driver, { available_seats: 2 });
    const first = await requestSeats(await signUp(backend), trip.id, 2);
    // A second request for the same two seats is allowed while the first is unanswered, since a
    // pending request reserves nothing.
    const second = await requestSeats(await signUp(backend), trip.id, 2);
    expect(await answerAsApp(driver, first.id, 'accepted')).toBeNull();
    // Straight to the booking, skipping the app's own check.
    const { error } = await driver.client.from('bookings').update({ status: 'accepted' }).eq('id', second.id);
    // The numbers in the message reflect the first acceptance: 0 seats are left of 2, and 2 are
    // asked for.
    expect(error!.message).toBe('No hay suficientes asientos disponibles. Asientos disponibles: 0, Solicitados: 2');
    expect(await acceptedSeats(trip.id)).toBe(2);
  });

  it('refuses seats below zero and keeps the seats its bookings leave', async () => {
    const trip = await publishTrip(driver, { available_seats: 2 });
    const below = await driver.client.from('trips').update({ available_seats: -1, status: 'open' }).eq('id', trip.id);
    // The requested number is the drop the update asks for: going from 2 to -1 means 3 seats.
    expect(below.error!.message).toBe('No hay suficientes asientos disponibles. Asientos disponibles: 2, Solicitados: 3');
    // A seat count the bookings do not explain is not taken over.
    const stray = await driver.client.from('trips').update({ available_seats: 0, status: 'full' }).eq('id', trip.id);
    // No error is raised, yet the count stays at 2, which is total_seats 2 minus no accepted
    // seats. A client cannot tell from the response that its value was not kept.
    expect(stray.error).toBeNull();
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 2, status: 'open', total_seats: 2 });
  });

  it('refuses accepting the same request twice', async () => {
    const trip = await publishTrip(driver, { available_seats: 4 });
    const booking = await requestSeats(await signUp(backend), trip.id, 1);
    expect(await answerAsApp(driver, booking.id, 'accepted')).toBeNull();
    const again = await driver.client.from('bookings').update({ status: 'accepted' }).eq('id', booking.id);
    expect(again.error!.message).toBe('Esta solicitud ya fue aceptada');
    // One acceptance takes 4 down to 3. A repeated deduction would show 2 here.
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 3 });
  });
});

describe('at the same moment', () => {
  it('accepts exactly one of two 2-seat requests on a 2-seat trip', async () => {
    const trip = await publishTrip(driver, { available_seats: 2 });
    const a = await requestSeats(await signUp(backend), trip.id, 2);
    const b = await requestSeats(await signUp(backend), trip.id, 2);
    // Promise.all suits this because a refusal comes back as a value, so the losing answer does
    // not reject and hide the other result.
    const results = await Promise.all([answerAsApp(driver, a.id, 'accepted'), answerAsApp(driver, b.id, 'accepted')]);
    const refused = results.filter((r) => r !== null);
    // Either request may win, so the test counts refusals and does not name the loser.
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatch(/^No hay suficientes asientos disponibles\. Asientos disponibles: 0, Solicitados: 2$/);
    expect(await acceptedSeats(trip.id)).toBe(2);
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 0, status: 'full' });
  });

  // Forces the overlap that the previous test leaves to timing: the first transaction is held open
  // after its update, the second is started against it, and only then is the first allowed to
  // commit.
  it('makes a second acceptance wait for the first one and then refuses it', async () => {
    const trip = await publishTrip(driver, { available_seats: 2 });
    const a = await requestSeats(await signUp(backend), trip.id, 2);
    const b = await requestSeats(await signUp(backend), trip.id, 2);
    const claims = { role: 'authenticated' as const, sub: driver.id };
    const accept = `UPDATE public.bookings SET status = 'accepted' WHERE id = $1`;
    // The promise callback assigns this at once, but the type checker cannot see that, hence the
    // exclamation mark. The same goes for firstUpdated.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let firstUpdated!: () => void;
    const updated = new Promise<void>((r) => (firstUpdated = r));
    const first = runAs(backend.db, claims, async (tx) => {
      await tx.query(accept, [a.id]);
      firstUpdated();
      // Waiting inside the callback keeps the transaction open, so the acceptance of a is made but
      // not yet committed while b is tried.
      await gate;
    });
    // The second acceptance must not start before the first has done its update, or it could be
    // the one that gets the seats.
    await updated;
    let secondDone = false;
    // The outcome is turned into null or a message right away, so the later refusal is already
    // handled while the test is busy with other steps. a and b are different booking rows, so a
    // lock on the booking row alone would not make b wait.
    const second = runAs(backend.db, claims, (tx) => tx.query(accept, [b.id])).then(
      () => null,
      (e: Error) => e.message,
    ).finally(() => (secondDone = true));
    // Gives the second update time to finish if nothing holds it back. Still being unfinished
    // after 300 ms is taken as waiting.
    await new Promise((r) => setTimeout(r, 300));
    expect(secondDone).toBe(false);
    release();
    await first;
    // Once the first commits, the second sees 0 free seats, not the 2 that were there when it
    // started.
    expect(await second).toBe('No hay suficientes asientos disponibles. Asientos disponibles: 0, Solicitados: 2');
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 0, status: 'full' });
  });

  it('keeps the seat count right when two 1-seat requests are accepted together', async () => {
    const trip = await publishTrip(driver, { available_seats: 3 });
    const a = await requestSeats(await signUp(backend), trip.id, 1);
    const b = await requestSeats(await signUp(backend), trip.id, 1);
    const results = await Promise.all([answerAsApp(driver, a.id, 'accepted'), answerAsApp(driver, b.id, 'accepted')]);
    expect(results).toEqual([null, null]);
    // 3 - 1 - 1 = 1. If both acceptances worked from the same starting count, one deduction would
    // be lost and 2 would remain.
    expect(await tripNow(backend, trip.id)).toMatchObject({ available_seats: 1, status: 'open' });
  });

  it('never lets 20 automatic approvals take more seats than the trip has', async () => {
    const trip = await publishTrip(driver, { available_seats: 5, auto_approve: true });
    const passengers = await Promise.all(Array.from({ length: 20 }, () => signUp(backend)));
    // Requests alternate between 1 and 2 seats, so the 20 passengers ask for 10 × 1 + 10 × 2 = 30
    // seats on a trip with 5. allSettled is needed because requestSeats rejects when refused, and
    // many of these must be.
    const results = await Promise.allSettled(passengers.map((p, i) => requestSeats(p, trip.id, 1 + (i % 2))));
    const booked = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // On an auto-approve trip a request that gets through is returned already accepted, with no
    // driver's answer in between.
    expect(booked.every((b) => b.status === 'accepted')).toBe(true);
    expect(booked.length).toBeGreaterThan(0);
    const taken = booked.reduce((n, b) => n + b.seats_booked, 0);
    expect(taken).toBeLessThanOrEqual(5);
    // The seats the passengers were told they have must equal those stored as accepted, so no
    // booking is lost or counted twice.
    expect(await acceptedSeats(trip.id)).toBe(taken);
    const now = await tripNow(backend, trip.id);
    // The trip is checked against what was really taken: 4 seats taken must leave 1 and open, 5
    // must leave 0 and full.
    expect(now.available_seats).toBe(5 - taken);
    expect(now.status).toBe(taken === 5 ? 'full' : 'open');
    for (const r of results) {
      if (r.status === 'rejected') {
        // A late request may fail for lack of seats or because the trip is already closed,
        // depending on when it arrives. Any other failure, such as a deadlock, carries a different
        // text and fails the test.
        expect(String(r.reason)).toMatch(/No hay suficientes asientos disponibles|Este viaje ya no está disponible/);
      }
    }
  });
});
