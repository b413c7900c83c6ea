// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedUpConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { presentError } from '../../shared/widgets/friendly-error-view';
import { PublicProfileScreenState } from './public-profile-screen-state';

/**
 * Runs PublicProfileScreenState against a test backend, viewed by a freshly signed-up user, and
 * checks three endings of a load: a profile, no profile, and an error that a retry clears. The
 * helper attaches a state and waits for loading to end, so expectations read settled fields. The
 * captured console lines pile up across the tests, which is why log checks look for a line holding
 * the test's own user id.
 */
let backend: TestBackend;
const lines: string[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});
afterAll(async () => {
  await backend?.close();
});

const viewer = async () => (await signedUpConnection(backend)).conn;

async function shown(userId: string) {
  const state = new PublicProfileScreenState(userId, await viewer());
  state.attach();
  // isLoading starts as true, so this poll cannot pass before the load has ended, well or badly.
  await expect.poll(() => state.isLoading).toBe(false);
  return state;
}

describe('public profile', () => {
  it('averages the ratings with one decimal and reads only public columns', async () => {
    const service = backend.serviceClient();
    // A driver: whom a passenger looks up (other riders are seen only by who shares something with them).
    const person = await backend.newUser({ full_name: 'Rita' });
    await backend.db.query('UPDATE public.profiles SET is_driver = true WHERE id = $1', [person.id]);
    const day = new Date(Date.now() + 86_400_000).toISOString();
    for (const rating of [5, 4, 4]) {
      const reviewer = await backend.newUser();
      const { data: trip, error } = await service.from('trips')
        .insert({ driver_id: person.id, origin: 'A', destination: 'B', departure_date: day, available_seats: 1, total_seats: 1, price: 1 })
        .select('id').single();
      if (error) throw error;
      const { error: refused } = await service.from('reviews').insert({ trip_id: trip.id, reviewer_id: reviewer.id, reviewee_id: person.id, rating });
      if (refused) throw refused;
    }
    const state = await shown(person.id);
    expect(state.profile).toMatchObject({ fullName: 'Rita', email: null });
    // The ratings sum to 13 over 3 reviews, 4.333..., which toFixed(1) turns into "4.3".
    expect([state.ratingText, state.reviews.length]).toEqual(['4.3', 3]);
    expect(lines).toContain(`🔍 PublicProfile Loaded: isDriver=true, hasAC=false, ID=${person.id}`);
  });

  it('ends without a profile for an unknown id, with "0.0" and no reviews', async () => {
    const id = '00000000-0000-4000-8000-000000000000';
    const state = await shown(id);
    // No matching row is an answer, not an error, and an empty review list averages to 0 instead
    // of dividing by zero.
    expect([state.profile, state.ratingText, state.reviews]).toEqual([null, '0.0', []]);
    expect(lines).toContain('⚠️ PublicProfile: Profile not found for ID=' + id);
  });

  it('keeps a failed load as an error to retry, not as a missing profile', async () => {
    const person = await backend.newUser({ full_name: 'Nora' });
    await backend.db.query('UPDATE public.profiles SET is_driver = true WHERE id = $1', [person.id]);
    const state = new PublicProfileScreenState(person.id, await viewer());
    // Set before attach(), which starts the load. The rejection covers one call, so the later
    // retry reaches the real service. One failed read is enough to reject the pair.
    vi.spyOn(state.reviewsService, 'getReviewsForUser').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    state.attach();
    await expect.poll(() => state.isLoading).toBe(false);
    expect(presentError(state.loadError).title).toBe('Sin conexión a internet');
    await state.fetchProfileData();
    expect([state.loadError, state.profile?.fullName]).toEqual([null, 'Nora']);
  });
});
