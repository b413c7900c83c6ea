// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import type { SnackBarOptions } from '../../../core/ui/snack-bar';
import { connect, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { finishedTripWith } from '../../../test-support/trips';
import { approvedDriver, signUp, type User } from '../../../../../supabase/tests/fixtures';
import { NO_STARS_MESSAGE, RatingScreenState, THANKS_MESSAGE } from './rating-screen-state';

/**
 * Started once and shared by all tests, together with the driver. Tests stay apart because each
 * makes its own passenger and trip and reads reviews by that trip.
 */
let backend: TestBackend;
let driver: User;
/**
 * Screens opened by the running test, kept so that they are disposed even when an expectation
 * fails.
 */
const opened: RatingScreenState[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  driver = await approvedDriver(backend, 'Carla Conductora');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  // The optional call covers a failed start, where backend was never assigned and a second error
  // would hide the first.
  await backend?.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not dispose
  // them again.
  for (const s of opened.splice(0)) s.dispose();
});

/** A passenger who travelled with the driver on a trip of today that is now finished. */
async function finishedTrip(): Promise<{ tripId: string; passenger: User }> {
  const passenger = await signUp(backend, 'Pedro Pasajero');
  return { tripId: await finishedTripWith(driver, passenger), passenger };
}

/**
 * Builds an attached screen state whose message and navigation callbacks only record into seen, so
 * tests can compare what the user would have been shown and where they were sent.
 */
async function screen(conn: SupabaseBackend, tripId: string, revieweeId: string) {
  const seen = { snacks: [] as Array<[string, SnackBarOptions | undefined]>, went: [] as string[] };
  const state = new RatingScreenState(tripId, revieweeId, {
    showSnackBar: (m, o) => void seen.snacks.push([m, o]),
    go: (l) => void seen.went.push(l),
  }, { backend: conn });
  opened.push(state);
  state.attach();
  return { state, seen };
}

/**
 * Queries the table directly instead of asking the screen, so the tests see what was really
 * stored.
 */
const stored = async (tripId: string) =>
  (await backend.db.query('SELECT reviewer_id, rating, comment FROM public.reviews WHERE trip_id = $1', [tripId])).rows;

describe('RatingScreenState', () => {
  it('asks for stars first, sends the lowered choice with a blank comment as none, thanks and goes home', async () => {
    const { tripId, passenger } = await finishedTrip();
    const { state, seen } = await screen(await SupabaseBackend.wrap(passenger.client), tripId, driver.id);
    // No stars are chosen yet, so only the reminder appears and no row is written.
    await state.submitReview();
    expect(seen.snacks).toEqual([[NO_STARS_MESSAGE, undefined]]);
    expect(await stored(tripId)).toEqual([]);

    // The later choice replaces the earlier one, so 3 is what must be stored, even though it is
    // lower.
    state.setRating(5);
    state.setRating(3);
    state.setComment('   ');
    // Deliberately not awaited: the sending flag and the ignored star tap can only be observed
    // while the request is under way.
    const sending = state.submitReview();
    expect(state.isSending).toBe(true);
    state.setRating(1); // stars do not react while sending
    await sending;
    expect(await stored(tripId)).toEqual([{ reviewer_id: passenger.id, rating: 3, comment: null }]);
    expect(seen.snacks[1]).toEqual([THANKS_MESSAGE, { color: '#2E7D32' }]);
    // Polled, so the test does not depend on navigation having happened by the moment submitReview
    // resolves.
    await expect.poll(() => seen.went).toEqual(['/']);
    expect(state.isSending).toBe(false);
  });

  // Here the driver rates the passenger, the opposite direction to the first test.
  it('shows the backend refusal of a second rating and keeps the choice for another try', async () => {
    const { tripId, passenger } = await finishedTrip();
    const conn = await SupabaseBackend.wrap(driver.client);
    const first = await screen(conn, tripId, passenger.id);
    first.state.setRating(4);
    first.state.setComment('  Muy amable ');
    await first.state.submitReview();
    // A fresh screen for the same trip and person knows nothing of the first rating, so the
    // refusal has to come from the backend.
    const again = await screen(conn, tripId, passenger.id);
    again.state.setRating(2);
    again.state.setComment('otra vez');
    await again.state.submitReview();
    expect(again.seen.snacks).toEqual([['Error al enviar reseña: Ya calificaste a este usuario en este viaje', undefined]]);
    expect([again.state.rating, again.state.comment, again.state.isSending, again.seen.went]).toEqual([2, 'otra vez', false, []]);
    // The first review is unchanged by the second attempt, and its comment was stored without the
    // surrounding spaces.
    expect(await stored(tripId)).toEqual([{ reviewer_id: driver.id, rating: 4, comment: 'Muy amable' }]);
  });

  it('refuses an over-long comment and a missing session with a message, storing nothing', async () => {
    const { tripId, passenger } = await finishedTrip();
    const long = await screen(await SupabaseBackend.wrap(passenger.client), tripId, driver.id);
    long.state.setRating(5);
    // One character more than the 2000 named in the message.
    long.state.setComment('a'.repeat(2001));
    await long.state.submitReview();
    expect(long.seen.snacks).toEqual([['Error al enviar reseña: El comentario no puede superar los 2000 caracteres.', undefined]]);
    // Connected with the anonymous key and no sign-in, so there is no user to rate as.
    const anon = await screen(await connect(backend.url, backend.keys.anon_key), tripId, driver.id);
    anon.state.setRating(5);
    await anon.state.submitReview();
    expect(anon.seen.snacks).toEqual([['Error al enviar reseña: User not authenticated', undefined]]);
    // Both attempts used the same trip, so one query covers them.
    expect(await stored(tripId)).toEqual([]);
  });

  it('skips to the search tab without storing anything', async () => {
    const { tripId, passenger } = await finishedTrip();
    const { state, seen } = await screen(await SupabaseBackend.wrap(passenger.client), tripId, driver.id);
    // Stars are chosen first to show that skipping discards them.
    state.setRating(5);
    state.skipRating();
    // Checked without waiting: skipRating has to navigate before it returns.
    expect(seen.went).toEqual(['/']);
    expect(await stored(tripId)).toEqual([]);
  });
});
