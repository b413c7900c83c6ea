import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { TripModel } from '../../rides/models/trip-model';
import { TripsService } from '../../rides/services/trips-service';
import { SearchResultsScreenState, splitByDay } from './search-results-state';

const trip = (id: string, departure: string) =>
  TripModel.fromJson({
    id,
    driver_id: 'd',
    origin: 'Caracas',
    destination: 'Valencia',
    departure_date: departure,
    available_seats: 2,
    price: 10,
    status: 'open',
    created_at: '2025-03-01T10:00:00Z',
  });

describe('splitByDay', () => {
  it('puts the trips of the searched local day first, keeping the order of both lists', () => {
    const trips = [
      trip('a', '2025-03-02T12:00:00'),
      trip('b', '2025-03-05T00:00:00'),
      trip('c', '2025-03-05T23:30:00'),
      trip('d', '2025-03-06T00:10:00'),
      trip('e', '2025-03-08T12:00:00'),
    ];
    const { exact, nearby } = splitByDay(trips, new Date(2025, 2, 5));
    expect(exact.map((t) => t.id)).toEqual(['b', 'c']);
    expect(nearby.map((t) => t.id)).toEqual(['a', 'd', 'e']);
  });
});

describe('SearchResultsScreenState', () => {
  let backend: TestBackend;
  let refused: Awaited<ReturnType<typeof connect>>;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    backend = await startTestBackend();
    // A client with a key the backend does not know: every search is refused.
    refused = await connect(backend.url, 'not-a-key');
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await backend?.close();
  });

  it('keeps the error shown through a retry until the new search ends', async () => {
    const state = new SearchResultsScreenState('Caracas', 'Valencia', new Date(2025, 2, 5), new TripsService(refused));
    expect(state.loading).toBe(true);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 10_000 });
    expect(state.error).not.toBeNull();
    const retry = state.fetchRides();
    expect([state.loading, state.error !== null]).toEqual([false, true]);
    await retry;
    expect(state.error).not.toBeNull();
    state.dispose();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching rides: /));
  });
});
