// @vitest-environment node
import { addDays, startOfDay } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import { NotificationService } from '../../../core/services/notification-service';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { approvedDriver, noonUtc, publishTrip, signUp, type User } from '../../../../../supabase/tests/fixtures';
import { RideAlertModel } from '../models/ride-alert-model';
import { RIDE_ALERT_KIND, RideAlertsService } from './ride-alerts-service';

let backend: TestBackend;
let driver: User;
/**
 * Wrapping the user's own client makes the service act as that user.
 */
const service = async (user: User) => new RideAlertsService(await SupabaseBackend.wrap(user.client));
/** The search form's day: local midnight, `days` from today's UTC day (trips leave at its 12:00 UTC). */
const searchDay = (days: number) => {
  // The first ten characters are the day: "2026-12-26" becomes 2026, 12, 26, and the month drops
  // to 11 because Date counts from 0. Passing the string to Date would give UTC midnight, which is
  // still the 25th in zones west of UTC.
  const [y, m, d] = noonUtc(days).slice(0, 10).split('-').map(Number);
  return new Date(y, m - 1, d);
};

// The backend has to be up before the driver can be created. The driver is shared, while the tests
// sign up their own alert owners.
beforeAll(async () => {
  backend = await startTestBackend();
  vi.spyOn(console, 'log').mockImplementation(() => {}); // the services' debug lines
  driver = await approvedDriver(backend, 'Daniel');
});
// The optional call covers a failed start, where `backend` is still undefined.
afterAll(() => backend?.close());

describe('RideAlertsService', () => {
  it('saves, finds, lists, pauses and deletes the own alerts', async () => {
    const user = await signUp(backend, 'Paula');
    const alerts = await service(user);
    const day = searchDay(4);
    expect(await alerts.findAlert('Caracas', 'Valencia', day)).toBeNull();
    const saved = await alerts.createAlert({ origin: 'Caracas', destination: 'Valencia', date: day, flexible: true, maxPrice: 12.5 });
    expect(saved).toBeInstanceOf(RideAlertModel);
    expect(saved).toMatchObject({ userId: user.id, origin: 'Caracas', destination: 'Valencia', flexible: true, maxPrice: 12.5, isActive: true });
    // The day makes the round trip through the database as local midnight, the same instant the
    // search form passes in.
    expect(saved.day).toEqual(day);
    // Window and price differ from the first call, yet the same id comes back: route and day alone
    // decide whether an alert already exists.
    const again = await alerts.createAlert({ origin: 'Caracas', destination: 'Valencia', date: day, flexible: false, maxPrice: null });
    expect(again.id).toBe(saved.id);
    expect((await alerts.findAlert('Caracas', 'Valencia', day))?.id).toBe(saved.id);

    await alerts.createAlert({ origin: 'Caracas', destination: 'Maracay', date: searchDay(2), flexible: false, maxPrice: null });
    // Maracay was created last but leads, because its day is 2 ahead and Valencia's is 4.
    expect((await alerts.myAlerts()).map((a) => a.destination)).toEqual(['Maracay', 'Valencia']);
    expect((await alerts.setActive(saved.id, false)).isActive).toBe(false);
    await alerts.deleteAlert(saved.id);
    expect((await alerts.myAlerts()).map((a) => a.destination)).toEqual(['Maracay']);
  });

  it('raises the Spanish refusal of the backend', async () => {
    // Nothing in `createAlert` compares the two places, so the refusal has to come from the
    // backend and reach the caller as an Error with that sentence.
    const alerts = await service(await signUp(backend));
    await expect(alerts.createAlert({ origin: 'Caracas', destination: 'Caracas', date: searchDay(3), flexible: false, maxPrice: null })).rejects.toThrow(
      'El origen y el destino no pueden ser iguales',
    );
  });

  it('clears the alert notifications of a search once its results are seen', async () => {
    const user = await signUp(backend, 'Paula');
    const alerts = await service(user);
    // The counter service wraps the same user's client, so it counts the notifications of the
    // alert's owner and not the driver's.
    const counters = NotificationService.forBackend(await SupabaseBackend.wrap(user.client));
    await alerts.createAlert({ origin: 'Maracay', destination: 'Valencia', date: searchDay(3), flexible: false, maxPrice: null });
    // The alert exists before the trip is published. The trip has the same route and day, which
    // raises the unread count to 1.
    await publishTrip(driver, { origin: 'Maracay', destination: 'Valencia', departure_date: noonUtc(3) });
    expect(await counters.getUnreadCount(RIDE_ALERT_KIND)).toBe(1);
    // Only the destination differs here, and the count stays at 1: sharing the origin is not
    // enough to mark a notification read.
    await alerts.markSearchSeen('Maracay', 'Barinas');
    expect(await counters.getUnreadCount(RIDE_ALERT_KIND)).toBe(1);
    await alerts.markSearchSeen('Maracay', 'Valencia');
    expect(await counters.getUnreadCount(RIDE_ALERT_KIND)).toBe(0);
  });
});

describe('RideAlertModel', () => {
  // A valid row in the column names of the table. Each test spreads it and overrides a field or
  // two, so a failure points at the changed field.
  const row = { id: 'a1', user_id: 'u1', origin: 'Caracas', destination: 'Valencia', travel_date: '2026-12-26', flexible: false, max_price: null, is_active: true, created_at: '2026-12-20T10:00:00Z' };

  it('reads a row, writes it back and words its window and price', () => {
    const alert = RideAlertModel.fromJson({ ...row, max_price: 12 });
    // `created_at` returns as the same instant with milliseconds added, while `travel_date` stays
    // a plain day without a time.
    expect(alert.toJson()).toEqual({ ...row, max_price: 12, created_at: '2026-12-20T10:00:00.000Z' });
    expect([alert.routeText, alert.windowText, alert.priceText]).toEqual(['Caracas → Valencia', 'sáb 26 dic, solo ese día', 'Hasta $12.00 a BCV']);
    const flexible = RideAlertModel.fromJson({ ...row, flexible: true });
    expect([flexible.windowText, flexible.priceText]).toEqual(['sáb 26 dic ± 3 días', 'Cualquier precio']);
  });

  it('is expired once the last day it covers has passed', () => {
    // Month 11 is December, so this is local midnight of the row's `travel_date`.
    const day = startOfDay(new Date(2026, 11, 26));
    const single = RideAlertModel.fromJson(row);
    const flexible = RideAlertModel.fromJson({ ...row, flexible: true });
    // A single-day alert still counts on the 26th itself and is expired from the start of the
    // 27th.
    expect([single.isExpired(day), single.isExpired(addDays(day, 1))]).toEqual([false, true]);
    // The flexible window adds three days: the 29th is the last one covered, and the alert is
    // expired on the 30th.
    expect([flexible.isExpired(addDays(day, 3)), flexible.isExpired(addDays(day, 4))]).toEqual([false, true]);
  });

  it.each([
    ['travel_date', '26/12/2026'],
    ['travel_date', undefined],
    ['max_price', '12'],
    ['flexible', 'sí'],
  ])('refuses a row whose %s is %s', (key, value) => {
    // The computed key replaces one field of the good row. The price '12' is refused although it
    // looks numeric, so strings are not converted.
    expect(() => RideAlertModel.fromJson({ ...row, [key]: value })).toThrow(TypeError);
  });
});
