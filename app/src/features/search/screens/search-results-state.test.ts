/*
 * Checks how a search's trips are divided by day, how a failed search behaves on retry, and how a
 * ride alert is asked for, saved, refused and found again. The state runs with real services
 * against a test backend, and only the UI port is faked. Attaching the state starts its search
 * without returning a promise, so the tests poll until loading turns false before they go on. The
 * alert tests sign up a user of their own, which keeps one test's alert out of the other.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDays, startOfDay } from 'date-fns';
import { connect, signedUpConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { RideAlertsService } from '../../alerts/services/ride-alerts-service';
import { TripModel } from '../../rides/models/trip-model';
import { TripsService } from '../../rides/services/trips-service';
import type { AlertChoice } from '../../alerts/models/ride-alert-model';
import { ALERT_SAVED_MESSAGE, SearchResultsScreenState, splitByDay, type SearchResultsPort } from './search-results-state';

/**
 * The departures passed in carry no offset, and JavaScript reads such date-times as local time.
 * That matches splitByDay, which compares local days, so the expected split does not depend on the
 * machine's time zone.
 */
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
    // The trips sit close to both midnights of the searched day: b leaves at its first minute, c
    // at 23:30, and d ten minutes into the next day.
    const trips = [
      trip('a', '2025-03-02T12:00:00'),
      trip('b', '2025-03-05T00:00:00'),
      trip('c', '2025-03-05T23:30:00'),
      trip('d', '2025-03-06T00:10:00'),
      trip('e', '2025-03-08T12:00:00'),
    ];
    // Months count from zero, so 2 is March.
    const { exact, nearby } = splitByDay(trips, new Date(2025, 2, 5));
    expect(exact.map((t) => t.id)).toEqual(['b', 'c']);
    expect(nearby.map((t) => t.id)).toEqual(['a', 'd', 'e']);
  });
});

describe('SearchResultsScreenState', () => {
  let backend: TestBackend;
  let refused: Awaited<ReturnType<typeof connect>>;
  beforeAll(async () => {
    // Keeps the log quiet and also records it: the failure test later reads the logged message
    // from this spy.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    backend = await startTestBackend();
    // A client with a key the backend does not know: every search is refused.
    refused = await connect(backend.url, 'not-a-key');
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // The optional call lets teardown pass when the backend failed to start and the variable was
    // never set.
    await backend?.close();
  });

  it('keeps the error shown through a retry until the new search ends', async () => {
    // Both services are passed in, so the constructor does not fall back to the shared backend
    // instance.
    const state = new SearchResultsScreenState('Caracas', 'Valencia', new Date(2025, 2, 5), new TripsService(refused), {
      alerts: new RideAlertsService(refused),
    });
    expect(state.loading).toBe(true);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 10_000 });
    expect(state.error).not.toBeNull();
    // Not awaited on purpose. fetchRides runs up to its first await and changes no field before
    // it, so the next line sees the state in mid-retry: no spinner, old error still there.
    const retry = state.fetchRides();
    expect([state.loading, state.error !== null]).toEqual([false, true]);
    await retry;
    expect(state.error).not.toBeNull();
    state.dispose();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching rides: /));
  });
});

describe('the ride alert of a search', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    backend = await startTestBackend();
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await backend?.close();
  });

  /** A results page of a signed-in user whose alert dialog answers `answers` in turn. */
  async function page(conn: Awaited<ReturnType<typeof signedUpConnection>>['conn'], date: Date, answers: (AlertChoice | undefined)[]) {
    const snacks: string[] = [];
    let asked = 0;
    const ui: SearchResultsPort = {
      showSnackBar: (message) => void snacks.push(message),
      // Each call takes the next answer. Past the end of the list it yields undefined, which
      // counts as a cancelled dialog.
      chooseAlert: async () => answers[asked++],
    };
    const state = new SearchResultsScreenState('Mérida', 'Barinas', date, new TripsService(conn), { alerts: new RideAlertsService(conn), ui });
    state.attach();
    // Waits for the search only. The check for an existing alert runs beside it and may still be
    // under way.
    await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 10_000 });
    // The count is returned as a function because a plain number would be frozen at its value
    // here; the snacks array is shared and keeps filling.
    return { state, snacks, asked: () => asked };
  }

  it('saves the alert once, says so, and a page opened later finds it', async () => {
    const { conn } = await signedUpConnection(backend);
    const day = startOfDay(addDays(new Date(), 5));
    // The first answer cancels and the second saves, so the dialog count should end at 2 even
    // though createAlert is called four times.
    const first = await page(conn, day, [undefined, { flexible: true, maxPrice: 20 }]);
    // A double tap opens one dialog; it is cancelled: nothing saved.
    await Promise.all([first.state.createAlert(), first.state.createAlert()]);
    expect(first.asked()).toBe(1);
    expect([first.state.alert, first.snacks]).toEqual([null, []]);
    await first.state.createAlert();
    expect(first.state.alert).toMatchObject({ origin: 'Mérida', destination: 'Barinas', flexible: true, maxPrice: 20 });
    expect([first.snacks, first.state.savingAlert]).toEqual([[ALERT_SAVED_MESSAGE], false]);
    await first.state.createAlert(); // already created: the dialog does not open again
    expect(first.asked()).toBe(2);
    first.state.dispose();

    const later = await page(conn, day, []);
    // A separate wait is needed here, as the alert lookup can finish after the search.
    await vi.waitFor(() => expect(later.state.alert?.id).toBe(first.state.alert?.id));
    later.state.dispose();
  });

  it('shows the refusal and keeps the button for another try', async () => {
    const { conn } = await signedUpConnection(backend);
    // A day ten days back makes the save fail after the dialog was answered, which is the path
    // that has to release savingAlert.
    const { state, snacks } = await page(conn, startOfDay(addDays(new Date(), -10)), [{ flexible: false, maxPrice: null }]);
    await state.createAlert();
    expect(snacks).toEqual(['Error: No puedes crear una alerta para una fecha pasada']);
    // With no alert and no save running, the button is enabled again.
    expect([state.alert, state.savingAlert]).toEqual([null, false]);
    state.dispose();
  });
});
