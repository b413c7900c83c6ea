// @vitest-environment node
import { addDays, format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { approvedDriver, noonUtc, publishTrip, signUp } from '../../../../supabase/tests/fixtures';
import { ConsoleService } from '../console-service';
import { RoutesScreenState } from './routes-screen-state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// If the backend fails to start, the variable is still unset; the optional call keeps this hook
// from adding a second error.
afterAll(() => backend?.close());

describe('RoutesScreenState', () => {
  it('lists the awaited routes, most alerts first, with their open trips', async () => {
    const op = await signUp(backend, 'Olga');
    await backend.serviceClient().rpc('set_operator', { p_email: op.email, p_operator: true });
    const driver = await approvedDriver(backend);
    const riders = await Promise.all([signUp(backend), signUp(backend)]);
    // Dates count from today, so the alerts lie in the future whenever the test runs.
    const day = (n: number) => format(addDays(new Date(), n), 'yyyy-MM-dd');
    const alert = (user: (typeof riders)[number], origin: string, destination: string, date: string) =>
      user.client.rpc('create_ride_alert', { p_origin: origin, p_destination: destination, p_travel_date: date, p_flexible: false, p_max_price: null });
    // The later date is filed first, so expecting day(4) as nextDay proves the earliest date is
    // taken, not the first one filed.
    await alert(riders[0], 'Mérida', 'Barinas', day(9));
    await alert(riders[1], 'Mérida', 'Barinas', day(4));
    await alert(riders[1], 'Caracas', 'Valencia', day(5));
    // The alert on this route asks for day(5) and the trip leaves at noonUtc(20), yet the route is
    // expected to count one open trip.
    await publishTrip(driver, { origin: 'Caracas', destination: 'Valencia', departure_date: noonUtc(20) });

    const snacks: string[] = [];
    const state = new RoutesScreenState(new ConsoleService(op.client), { showSnackBar: (m) => void snacks.push(m) });
    await state.load();
    expect(state.loadError).toBeNull();
    // Two alerts come before one. The second rider has an alert on both routes and counts once in
    // each.
    expect(state.rows).toEqual([
      { origin: 'Mérida', destination: 'Barinas', activeAlerts: 2, riders: 2, nextDay: day(4), openTrips: 0 },
      { origin: 'Caracas', destination: 'Valencia', activeAlerts: 1, riders: 1, nextDay: day(5), openTrips: 1 },
    ]);

    // The same screen state with a rider's client: load() resolves and the refusal ends up in
    // loadError.
    const refused = new RoutesScreenState(new ConsoleService(riders[0].client), { showSnackBar: () => {} });
    await refused.load();
    expect(refused.loadError).toBe('Solo un operador puede hacer esto');
  });
});
