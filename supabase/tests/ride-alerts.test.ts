// Ride alerts as real users: saving one (once per route and day, at most 10 active),
// who may read and change it, and the notification a published trip brings to the
// owners of the alerts it fits.
import type { SupabaseClient } from '@supabase/supabase-js';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { approvedDriver, noonUtc, ownerRows, publishTrip, requestSeats, signUp, answerAsApp, type User } from './fixtures.js';

/**
 * One driver publishes for the whole file. Alerts saved by earlier tests stay active and may fit
 * later trips too, so the tests count notifications for users they signed up themselves.
 */
let backend: TestBackend;
let driver: User;

beforeAll(async () => {
  backend = await startTestBackend();
  driver = await approvedDriver(backend, 'Daniel');
});
afterAll(() => backend?.close());

/** The calendar day of `noonUtc(days)`, which is also its Caracas day. */
const day = (days: number) => noonUtc(days).slice(0, 10);

/**
 * The row as the client gets it. travel_date is plain year-month-day text, which is why it can be
 * compared with the result of day().
 */
interface AlertRow {
  id: string;
  user_id: string;
  origin: string;
  destination: string;
  travel_date: string;
  flexible: boolean;
  max_price: number | null;
  is_active: boolean;
}

/**
 * Saves an alert and returns the raw result, so that refusals can be read from it. Without fields
 * it asks for Mérida to Barinas five days ahead, for that day alone and at any price, which is
 * exactly what the trip helper further down publishes.
 */
async function createAlert(user: User, fields: Partial<{ origin: string; destination: string; date: string; flexible: boolean; maxPrice: number | null }> = {}) {
  return user.client.rpc('create_ride_alert', {
    p_origin: fields.origin ?? 'Mérida',
    p_destination: fields.destination ?? 'Barinas',
    p_travel_date: fields.date ?? day(5),
    p_flexible: fields.flexible ?? false,
    p_max_price: fields.maxPrice ?? null,
  });
}

/**
 * For tests where saving must work: it fails at once on an error, so later steps never run without
 * an alert.
 */
async function alertOf(user: User, fields: Parameters<typeof createAlert>[1] = {}): Promise<AlertRow> {
  const { data, error } = await createAlert(user, fields);
  expect(error).toBeNull();
  return data as AlertRow;
}

/**
 * Counts ride alerts alone, so notifications of other types, such as those about bookings, can't
 * disturb the numbers. The oldest comes first, and the last test depends on that order.
 */
const alertRows = (userId: string) =>
  ownerRows<{ id: string; title: string; body: string; data: Record<string, string>; is_read: boolean }>(
    backend,
    `SELECT id, title, body, data, is_read FROM public.notifications WHERE user_id = $1 AND type = 'ride_alert' ORDER BY created_at`,
    [userId],
  );

describe('saving an alert', () => {
  it('saves it for the caller, and a second one for the same route and day gives the first back', async () => {
    const user = await signUp(backend, 'Paula');
    const first = await alertOf(user, { flexible: true, maxPrice: 12.5 });
    expect(first).toMatchObject({ user_id: user.id, origin: 'Mérida', destination: 'Barinas', travel_date: day(5), flexible: true, is_active: true });
    // Number() makes the comparison hold whether the numeric column arrives as a number or as
    // text.
    expect(Number(first.max_price)).toBe(12.5);
    // The repeat asks for different options, exact day and top price 3, and still gets the first
    // alert with flexible true. Saving again is no way of editing an alert.
    const again = await alertOf(user, { flexible: false, maxPrice: 3 });
    expect(again.id).toBe(first.id);
    expect(again.flexible).toBe(true);
    expect(await ownerRows(backend, 'SELECT id FROM public.ride_alerts WHERE user_id = $1', [user.id])).toHaveLength(1);
  });

  // Each case spoils one field of an otherwise valid alert, so the message can be traced to that
  // field. An over-long name gets the same answer as an unknown city.
  it.each([
    ['a city outside the catalogue', { origin: 'Atlantis' }, 'El origen o el destino no está en el catálogo de ciudades'],
    ['an over-long name', { destination: 'x'.repeat(5000) }, 'El origen o el destino no está en el catálogo de ciudades'],
    ['the same city twice', { destination: 'Mérida' }, 'El origen y el destino no pueden ser iguales'],
    ['a day that has passed', { date: day(-5) }, 'No puedes crear una alerta para una fecha pasada'],
    ['a day more than a year ahead', { date: day(400) }, 'La fecha de la alerta está demasiado lejos'],
    ['a negative top price', { maxPrice: -1 }, 'El precio máximo debe estar entre 0 y 100000'],
  ])('refuses %s in Spanish and saves nothing', async (_what, fields, message) => {
    const user = await signUp(backend);
    const { error } = await createAlert(user, fields);
    expect(error?.message).toBe(message);
    expect(await ownerRows(backend, 'SELECT id FROM public.ride_alerts WHERE user_id = $1', [user.id])).toHaveLength(0);
  });

  it('keeps at most 10 active alerts: an 11th, or resuming a paused one beyond 10, is refused', async () => {
    const user = await signUp(backend);
    const ids: string[] = [];
    // The dates must differ: the same route and day would return the first alert again, and the
    // count would never reach 10.
    for (let i = 1; i <= 10; i++) ids.push((await alertOf(user, { date: day(i) })).id);
    const LIMIT = 'Ya tienes 10 alertas activas. Pausa o elimina una para crear otra.';
    expect((await createAlert(user, { date: day(11) })).error?.message).toBe(LIMIT);

    // Pausing one brings the active count from 10 to 9, the new alert makes it 10 again, and
    // resuming the paused one would make 11. That last step is a plain table update, so the limit
    // has to hold there as well as in create_ride_alert.
    expect((await user.client.from('ride_alerts').update({ is_active: false }).eq('id', ids[0])).error).toBeNull();
    const eleventh = await alertOf(user, { date: day(11) });
    expect(eleventh.is_active).toBe(true);
    const resumed = await user.client.from('ride_alerts').update({ is_active: true }).eq('id', ids[0]);
    expect(resumed.error?.message).toBe(LIMIT);
  });
});

describe('access', () => {
  // One alert is shared by the first tests of this group, which need it active and in place until
  // the owner pauses and deletes it. The two tests after that bring their own users and alerts.
  let owner: User, other: User, anon: SupabaseClient, alert: AlertRow;
  beforeAll(async () => {
    [owner, other] = await Promise.all([signUp(backend, 'Dueña'), signUp(backend, 'Otro')]);
    // A client on which nobody has signed in, to try the same reads and writes without an account.
    anon = backend.client();
    alert = await alertOf(owner, { origin: 'Caracas', destination: 'Valencia' });
  });
  // Reads the alert by SQL, so the answer is the real state and not what a given user may see.
  // Once the row is deleted it returns undefined.
  const stillThere = async () =>
    (await ownerRows<AlertRow>(backend, 'SELECT * FROM public.ride_alerts WHERE id = $1', [alert.id]))[0];

  it('shows an alert to its owner only', async () => {
    expect((await owner.client.from('ride_alerts').select('id').eq('id', alert.id)).data).toHaveLength(1);
    // No data and an empty list both mean that the alert is hidden, so the fallback treats them
    // alike.
    expect((await other.client.from('ride_alerts').select('id').eq('id', alert.id)).data ?? []).toHaveLength(0);
    expect((await anon.from('ride_alerts').select('id').eq('id', alert.id)).data ?? []).toHaveLength(0);
  });

  it('lets nobody else pause or delete it, and nobody change its route or owner', async () => {
    // The results are ignored on purpose: a write that the access rules filter out can report
    // success while touching no row. The row itself is checked at the end instead.
    for (const client of [other.client, anon]) {
      await client.from('ride_alerts').update({ is_active: false }).eq('id', alert.id);
      await client.from('ride_alerts').delete().eq('id', alert.id);
    }
    // The owner may change is_active but gets an error for the route and the user, so an alert
    // can't be turned into another one or handed over.
    expect((await owner.client.from('ride_alerts').update({ origin: 'Maracay' }).eq('id', alert.id)).error).not.toBeNull();
    expect((await owner.client.from('ride_alerts').update({ user_id: other.id }).eq('id', alert.id)).error).not.toBeNull();
    expect(await stillThere()).toMatchObject({ is_active: true, origin: 'Caracas', user_id: owner.id });
  });

  it('takes no row written straight into the table, nor an alert for another user', async () => {
    // create_ride_alert takes no user id and saves for the caller, so a direct insert is how a
    // user would try to name somebody else as the owner.
    const direct = await other.client
      .from('ride_alerts')
      .insert({ user_id: owner.id, origin: 'Caracas', destination: 'Maracay', travel_date: day(3) });
    expect(direct.error).not.toBeNull();
    expect((await anon.rpc('create_ride_alert', { p_origin: 'Caracas', p_destination: 'Maracay', p_travel_date: day(3), p_flexible: false, p_max_price: null })).error).not.toBeNull();
  });

  it('lets the owner pause, resume and delete it', async () => {
    expect((await owner.client.from('ride_alerts').update({ is_active: false }).eq('id', alert.id)).error).toBeNull();
    expect((await stillThere()).is_active).toBe(false);
    // This removes the alert shared by the group, so a test that still needs it has to stand above
    // this one.
    expect((await owner.client.from('ride_alerts').delete().eq('id', alert.id)).error).toBeNull();
    expect(await stillThere()).toBeUndefined();
  });

  it('lists the own alerts and removes those expired more than 7 days ago', async () => {
    const user = await signUp(backend);
    const live = await alertOf(user, { date: day(2) });
    // The past alerts go in through the database because create_ride_alert refuses a day that has
    // passed. They lie on either side of the 7-day limit: 3 days ago stays, 9 days ago goes.
    await backend.db.query(
      `INSERT INTO public.ride_alerts (user_id, origin, destination, travel_date) VALUES ($1, 'Caracas', 'Valencia', $2), ($1, 'Caracas', 'Maracay', $3)`,
      [user.id, day(-3), day(-9)],
    );
    const { data, error } = await user.client.rpc('my_ride_alerts');
    expect(error).toBeNull();
    // The list comes back by travel date, earliest first, although the alert for day 2 was saved
    // before the other.
    expect((data as AlertRow[]).map((a) => a.travel_date)).toEqual([day(-3), day(2)]);
    expect((data as AlertRow[]).some((a) => a.id === live.id)).toBe(true);
  });

  it('gives the routes riders wait for to operators only', async () => {
    const op = await signUp(backend, 'Olga');
    expect((await backend.serviceClient().rpc('set_operator', { p_email: op.email, p_operator: true })).error).toBeNull();
    const waiting = await signUp(backend);
    // A route with no other alert or trip in this file so far, so the counts can be exact: 1
    // alert, 1 rider, 0 trips.
    await alertOf(waiting, { origin: 'Tovar', destination: 'Ejido' });
    const { data, error } = await op.client.rpc('ride_alert_routes');
    expect(error).toBeNull();
    // Other tests have left alerts on other routes, so the check looks for this entry among them
    // instead of comparing the whole list.
    expect(data).toContainEqual(expect.objectContaining({ origin: 'Tovar', destination: 'Ejido', active_alerts: 1, riders: 1, open_trips: 0 }));
    expect((await waiting.client.rpc('ride_alert_routes')).error?.message).toBe('Solo un operador puede hacer esto');
  });
});

describe('a published trip', () => {
  // Publishes a trip that fits an alert saved with the defaults: same route, day 5, price 12. The
  // fields are spread last, so a test changes just the part it is about.
  const trip = (fields: Record<string, unknown>) =>
    publishTrip(driver, { origin: 'Mérida', destination: 'Barinas', price: 12, departure_date: noonUtc(5), ...fields });

  it('writes every day of the year as the app does', async () => {
    // Compares the database's day text with date-fns for each date of 2026, as the notification
    // title is written by the database but must read like the app. Casting the day to text keeps
    // it a string that can be joined with a time.
    const { rows } = await backend.db.query<{ day: string; text: string }>(
      `SELECT d::date::text AS day, private.short_day_text(d::date) AS text FROM generate_series('2026-01-01'::date, '2026-12-31'::date, '1 day') d`,
    );
    // Noon without a zone is read as local time, so the calendar day stays the same wherever the
    // test runs. Collecting the mismatches makes a failure list every wrong day at once.
    const wrong = rows.filter((r) => r.text !== format(new Date(r.day + 'T12:00:00'), 'EEE d MMM', { locale: es }));
    expect(wrong).toEqual([]);
  });

  // The columns are the alert's changes, the trip's changes and whether a notification is due. The
  // pairs sit on the limits: a top price of 12 fits a price of 12 and 11.99 doesn't; for a
  // flexible alert on day 5, days 2 and 8 fit and day 9 doesn't.
  it.each([
    ['on the alert day', {}, {}, true],
    ['at exactly the top price', { maxPrice: 12 }, {}, true],
    ['above the top price', { maxPrice: 11.99 }, {}, false],
    ['through the destination as a stop', {}, { destination: 'Barinitas', waypoints: ['Barinas'] }, true],
    ['from another origin', {}, { origin: 'Ejido' }, false],
    ['a day later, for a single-day alert', {}, { departure_date: noonUtc(6) }, false],
    ['three days later, for a ± 3 days alert', { flexible: true }, { departure_date: noonUtc(8) }, true],
    ['three days earlier, for a ± 3 days alert', { flexible: true }, { departure_date: noonUtc(2) }, true],
    ['four days later, for a ± 3 days alert', { flexible: true }, { departure_date: noonUtc(9) }, false],
  ])('%s: notifies the alert owner %#', async (_what, alertFields, tripFields, notified) => {
    // A new user for each case, because alerts of earlier cases stay active and can be notified
    // about this trip too.
    const user = await signUp(backend, 'Paula');
    await alertOf(user, alertFields);
    const t = await trip(tripFields);
    const rows = await alertRows(user.id);
    expect(rows).toHaveLength(notified ? 1 : 0);
    // The notification carries the alert's own search, not the trip's data. It says day 5 even
    // when the trip leaves on day 8, and Barinas even when the trip goes on to Barinitas.
    if (notified) expect(rows[0].data).toMatchObject({ trip_id: t.id, origin: 'Mérida', destination: 'Barinas', date: day(5) });
  });

  it('says the route, the day and the price, and queues one push message', async () => {
    const user = await signUp(backend, 'Paula');
    await alertOf(user, { origin: 'Caracas', destination: 'Valencia', date: day(3) });
    const t = await publishTrip(driver, { origin: 'Caracas', destination: 'Valencia', price: 12, departure_date: noonUtc(3) });
    const rows = await alertRows(user.id);
    // Built with the same pattern and locale as in the test of the whole year, so the title is
    // compared with the day as the app would write it.
    const shown = format(new Date(day(3) + 'T12:00:00'), 'EEE d MMM', { locale: es });
    expect(rows.map((r) => r.title)).toEqual([`Nuevo viaje: Caracas → Valencia, ${shown}, $12.00 a BCV`]);
    expect(rows[0].body).toBe('Toca para ver el viaje y pedir tu puesto.');
    expect(rows[0].data.trip_id).toBe(t.id);
    // One notification must queue exactly one push message, found by the notification's id.
    expect(await ownerRows(backend, 'SELECT state FROM private.push_deliveries WHERE notification_id = $1', [rows[0].id])).toHaveLength(1);
  });

  it("tells neither the trip's driver, nor a deactivated account, nor a paused alert", async () => {
    const [gone, paused] = await Promise.all([signUp(backend, 'Ida'), signUp(backend, 'Pau')]);
    // The three alerts all fit the trip published below, so the silence comes from who owns them
    // or from their state, not from the route, the day or the price.
    await Promise.all([alertOf(driver), alertOf(gone), alertOf(paused)]);
    // Sets only the flag on the profile and doesn't touch the alert, so the notification has to
    // look at the account as well as at the alert.
    await backend.db.query('UPDATE public.profiles SET is_active = false WHERE id = $1', [gone.id]);
    await paused.client.from('ride_alerts').update({ is_active: false }).eq('user_id', paused.id);
    await trip({});
    for (const who of [driver, gone, paused]) expect(await alertRows(who.id)).toHaveLength(0);
  });

  it('tells no one the driver blocked, nor anyone who blocked the driver', async () => {
    const [blocked, blocker] = await Promise.all([signUp(backend, 'Bea'), signUp(backend, 'Blas')]);
    await Promise.all([alertOf(blocked), alertOf(blocker)]);
    // Blocks once in each direction, since either one is enough to keep the two apart.
    expect((await driver.client.rpc('block_user', { p_user_id: blocked.id })).error).toBeNull();
    expect((await blocker.client.rpc('block_user', { p_user_id: driver.id })).error).toBeNull();
    await trip({});
    for (const who of [blocked, blocker]) expect(await alertRows(who.id)).toHaveLength(0);
    // After unblocking, the next trip gets through, which proves that the alert fitted all along.
    // The count of 1 also shows that the trip published during the block isn't announced
    // afterwards.
    expect((await driver.client.rpc('unblock_user', { p_user_id: blocked.id })).error).toBeNull();
    await trip({});
    expect(await alertRows(blocked.id)).toHaveLength(1);
  });

  it('notifies once per trip, also when seats free up again, and once per user for two fitting alerts', async () => {
    const [user, rider] = await Promise.all([signUp(backend, 'Paula'), signUp(backend, 'Rita')]);
    await alertOf(user, { flexible: true });
    // This alert is for day 6 but flexible, so it fits the trip on day 5 as well as the first one
    // does. The user must still get one notification, and it carries day 5, the trip's own day.
    await alertOf(user, { date: day(6), flexible: true });
    // A single seat with automatic approval means that one request fills the trip without the
    // driver having to answer.
    const t = await trip({ available_seats: 1, auto_approve: true });
    const rows = await alertRows(user.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].data.date).toBe(day(5));

    // Full, then open again: the alert already told this user.
    const booking = await requestSeats(rider, t.id, 1);
    expect((await ownerRows<{ status: string }>(backend, 'SELECT status FROM public.trips WHERE id = $1', [t.id]))[0].status).toBe('full');
    expect((await rider.client.rpc('cancel_booking', { p_booking_id: booking.id })).error).toBeNull();
    expect((await ownerRows<{ status: string }>(backend, 'SELECT status FROM public.trips WHERE id = $1', [t.id]))[0].status).toBe('open');
    expect(await alertRows(user.id)).toHaveLength(1);
  });

  it('reaches an alert saved while the trip was full, when its seats free up', async () => {
    const [user, rider] = await Promise.all([signUp(backend, 'Paula'), signUp(backend, 'Rita')]);
    // This trip isn't approved automatically, so the driver's acceptance below is what fills its
    // single seat.
    const t = await trip({ available_seats: 1, departure_date: noonUtc(7) });
    const booking = await requestSeats(rider, t.id, 1);
    expect(await answerAsApp(driver, booking.id, 'accepted')).toBeNull();
    // Saved after the trip was published and filled, so publishing can't have reached it, and a
    // full trip brings no notification at this point.
    await alertOf(user, { date: day(7) });
    expect(await alertRows(user.id)).toHaveLength(0);
    // Cancelling frees the seat and reopens the trip, which is announced to a fitting alert not
    // told before. In the previous test the same step stayed silent because that user had already
    // heard of the trip.
    expect((await rider.client.rpc('cancel_booking', { p_booking_id: booking.id })).error).toBeNull();
    expect((await alertRows(user.id)).map((r) => r.data.trip_id)).toEqual([t.id]);
  });

  it('marks the notifications of one search read when its results are opened', async () => {
    const user = await signUp(backend, 'Paula');
    await alertOf(user, { origin: 'El Vigía', destination: 'Tovar' });
    // The same two cities in the opposite direction are a separate alert and a separate search.
    await alertOf(user, { origin: 'Tovar', destination: 'El Vigía' });
    await trip({ origin: 'El Vigía', destination: 'Tovar' });
    await trip({ origin: 'Tovar', destination: 'El Vigía' });
    // Names one direction, so the notification for the way back has to stay unread.
    expect((await user.client.rpc('mark_ride_alerts_read', { p_origin: 'El Vigía', p_destination: 'Tovar' })).error).toBeNull();
    const rows = await alertRows(user.id);
    // The trips were published one after the other and the rows come oldest first, so the order
    // here is that of publishing.
    expect(rows.map((r) => [r.data.origin, r.is_read])).toEqual([
      ['El Vigía', true],
      ['Tovar', false],
    ]);
  });
});
