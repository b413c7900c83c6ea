// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import { connect, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { finishedTripWith } from '../../../test-support/trips';
import { approvedDriver, signUp, type User } from '../../../../../supabase/tests/fixtures';
import { MAX_COMMENT_LENGTH, ReviewsService } from './reviews-service';

/**
 * One backend, one driver, one passenger and one finished trip serve the whole file, and rows
 * written by one test are still there in the next. The order of the tests therefore matters.
 */
let backend: TestBackend;
let driver: User;
let passenger: User;
let tripId: string;
/**
 * Wraps the user's own client, because createReview takes the reviewer from the signed-in user and
 * not from an argument. Choosing the user here chooses who writes the review.
 */
const service = async (user: User) => new ReviewsService(await SupabaseBackend.wrap(user.client));

// The order is fixed: users need a running backend, and the trip needs both users.
beforeAll(async () => {
  backend = await startTestBackend();
  driver = await approvedDriver(backend, 'Carla Conductora');
  passenger = await signUp(backend, 'Pedro Pasajero');
  tripId = await finishedTripWith(driver, passenger);
});
// If the start failed, backend is still undefined; the optional call then keeps the teardown from
// adding a second error.
afterAll(async () => {
  await backend?.close();
});

describe('ReviewsService', () => {
  // The driver receives 5 first and 3 second, from two passengers on two trips, so the expected
  // list starts with the 3.
  it('stores reviews both ways and lists them newest first with the reviewer', async () => {
    const reviews = await service(passenger);
    await reviews.createReview({ tripId, revieweeId: driver.id, rating: 5, comment: 'Muy puntual' });
    const other = await signUp(backend, 'Otra Pasajera');
    const trip2 = await finishedTripWith(driver, other);
    await (await service(other)).createReview({ tripId: trip2, revieweeId: driver.id, rating: 3 });
    // The opposite direction on the same trip. It must not show up among the driver's reviews, and
    // the duplicate test below builds on this row.
    await (await service(driver)).createReview({ tripId, revieweeId: passenger.id, rating: 4, comment: null });

    const got = await reviews.getReviewsForUser(driver.id);
    expect(got.map((r) => [r.rating, r.comment, r.reviewerId, r.reviewer?.fullName])).toEqual([
      [3, null, other.id, 'Otra Pasajera'],
      [5, 'Muy puntual', passenger.id, 'Pedro Pasajero'],
    ]);
    // Equality is allowed because two quick inserts may fall in the same millisecond once read
    // into a Date.
    expect(got[0].createdAt.getTime()).toBeGreaterThanOrEqual(got[1].createdAt.getTime());
    expect(got[1].tripId).toBe(tripId);
    const ofPassenger = await reviews.getReviewsForUser(passenger.id);
    expect(ofPassenger.map((r) => [r.rating, r.comment, r.revieweeId])).toEqual([[4, null, passenger.id]]);
  });

  it('gives an empty list for a user nobody rated', async () => {
    const nobody = await signUp(backend);
    expect(await (await service(nobody)).getReviewsForUser(nobody.id)).toEqual([]);
  });

  // Depends on the first test, where the driver already gave this passenger a 4 for this trip. Run
  // alone, the insert would find no earlier review to clash with.
  it('refuses a second review of the same person for the same trip with the backend message', async () => {
    const reviews = await service(driver);
    await expect(reviews.createReview({ tripId, revieweeId: passenger.id, rating: 2 })).rejects.toThrow(
      'Ya calificaste a este usuario en este viaje',
    );
    // Reads the table directly to show that the refused 2 neither replaced the 4 nor added a row.
    const rows = await backend.db.query('SELECT rating FROM public.reviews WHERE trip_id = $1 AND reviewer_id = $2', [tripId, driver.id]);
    expect(rows.rows).toEqual([{ rating: 4 }]);
  });

  // Each case breaks one rule and expects createReview's own wording: 0 and 6 fall outside the
  // range, 2.5 is not an integer, and 2001 letters is one over the limit.
  it.each([
    ['no stars', { rating: 0 }, 'La calificación debe ser de 1 a 5 estrellas.'],
    ['six stars', { rating: 6 }, 'La calificación debe ser de 1 a 5 estrellas.'],
    ['half a star', { rating: 2.5 }, 'La calificación debe ser de 1 a 5 estrellas.'],
    ['an over-long comment', { rating: 4, comment: 'x'.repeat(MAX_COMMENT_LENGTH + 1) }, 'El comentario no puede superar los 2000 caracteres.'],
  ])('refuses %s before sending', async (_what, fields, message) => {
    // A new rider and trip for each case rule out a refusal as a duplicate, and make zero rows for
    // the trip proof that nothing was stored.
    const rider = await signUp(backend);
    const fresh = await finishedTripWith(driver, rider);
    const reviews = await service(rider);
    await expect(reviews.createReview({ tripId: fresh, revieweeId: driver.id, ...fields })).rejects.toThrow(message);
    const rows = await backend.db.query('SELECT 1 FROM public.reviews WHERE trip_id = $1', [fresh]);
    expect(rows.rows).toEqual([]);
  });

  // The comment has a length of 4000 in UTF-16 units but spreads into 2000 code points, which is
  // what createReview counts. Measuring with length would refuse it.
  it('accepts a comment of exactly the longest length, counted in characters', async () => {
    const other = await signUp(backend);
    const trip = await finishedTripWith(driver, other);
    // Emoji are two UTF-16 units each; the backend counts characters.
    const comment = '🚗'.repeat(MAX_COMMENT_LENGTH);
    await (await service(other)).createReview({ tripId: trip, revieweeId: driver.id, rating: 5, comment });
    // The driver has reviews from earlier tests by now, so the row is picked by its trip.
    const stored = (await (await service(other)).getReviewsForUser(driver.id)).find((r) => r.tripId === trip);
    expect(stored?.comment).toBe(comment);
  });

  // This client connects with the anonymous key and no sign-in, so createReview stops at its user
  // check, before it looks at the rating or sends anything.
  it('needs a signed-in user', async () => {
    const anon = new ReviewsService(await connect(backend.url, backend.keys.anon_key));
    await expect(anon.createReview({ tripId, revieweeId: driver.id, rating: 5 })).rejects.toThrow('User not authenticated');
  });
});
