// Journeys of the trips tab on a driver's and a passenger's phone, one backend:
// requests appearing live, answers, seats, cancelling, hiding and deleting a trip.
// Trips and seat requests are made with supabase-js as the users themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { driverAndPassenger, signedInClient, type Account } from './accounts';
import { dialogFadedIn, expectAccessible } from './axe';
import { shot as keepShot, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { noonUtc, publishTrip, requestSeats, type User } from '../supabase/tests/fixtures';

/**
 * Filled once in beforeAll and shared by every test below. The tests run in the order written,
 * against one database and two pages that stay open, so trips, bookings and the open tab carry
 * over from one test to the next.
 */
let env: JourneyEnv;
let driverPhone: Phone;
let passengerPhone: Phone;
let driver: Account;
let passenger: Account;
/** The two users through supabase-js, for trips and seat requests made as themselves. */
let asDriver: User;
let asPassenger: User;

/** Set E2E_SHOTS to a folder to keep a picture of each card state and dialog. */
const shot = (page: Page, name: string) => keepShot(page, 'my-trips-' + name);

/** The driver's trip: Caracas → Valencia in 3 days at 12.50, but for the fields given. */
async function publish(fields: Record<string, unknown> = {}): Promise<string> {
  // The spread comes last, so a caller's field replaces the one given here. No seat count is set
  // at this point, yet the tests rely on a new trip starting with 3 seats.
  const trip = await publishTrip(asDriver, {
    destination: 'Valencia',
    destination_lat: 10.162,
    destination_lng: -68.008,
    departure_date: noonUtc(3),
    price: 12.5,
    ...fields,
  });
  return trip.id;
}

/**
 * Asks for seats as the given user and keeps only the booking's id. The booking waits for the
 * driver's answer, unless the trip was published with auto_approve, in which case it is accepted
 * straight away.
 */
const bookSeats = async (user: User, tripId: string, seats: number) => (await requestSeats(user, tripId, seats)).id;

/**
 * Gives the first row of a query sent straight to the database, so a test can compare what is
 * stored with what a phone shows. T is only the caller's word for the row's shape. With no match
 * the result is undefined, and seatsLeft or bookingStatus would then throw on reading its column.
 */
async function row<T>(sql: string, params: unknown[]): Promise<T> {
  const { rows } = await env.backend.db.query<T>(sql, params);
  return rows[0];
}
const seatsLeft = async (tripId: string) => (await row<{ available_seats: number }>('SELECT available_seats FROM public.trips WHERE id = $1', [tripId])).available_seats;
const bookingStatus = async (id: string) => (await row<{ status: string }>('SELECT status FROM public.bookings WHERE id = $1', [id])).status;

const snackBar = (page: Page) => page.getByTestId('snack-bar');
/**
 * A name given as a string matches part of the accessible name, ignoring case. That also holds for
 * the button names below, so they are looked up inside one card or dialog.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The dialog once it has faded in: axe reads the colours of what is drawn. */
async function shownDialog(page: Page, name: string): Promise<Locator> {
  // The wait for the dialog comes before the fade check, so there is something on the page whose
  // fading can be checked.
  const shown = dialog(page, name);
  await shown.waitFor();
  await dialogFadedIn(page);
  return shown;
}
/**
 * A locator searches the page again at each use. One card variable therefore stays good through
 * live updates and reloads, and can later show that the card is gone.
 */
const tripCard = (page: Page, tripId: string) => page.locator(`[data-testid="trip-card"][data-trip-id="${tripId}"]`);
const bookingCard = (page: Page, bookingId: string) => page.locator(`[data-testid="booking-card"][data-booking-id="${bookingId}"]`);
/**
 * Searches inside one trip's card, so a request drawn under the wrong trip would not be found.
 */
const requestRow = (card: Locator, bookingId: string) => card.locator(`[data-testid="request-row"][data-booking-id="${bookingId}"]`);
const label = (card: Locator) => card.getByTestId('booking-status');

async function openTripsTab(page: Page): Promise<void> {
  await page.getByTestId('tab-Viajes').click();
  // This wait also ends at once when no progress bar is on the page, so a test that needs a
  // certain card or text still waits for it by itself.
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // The environment must be up first, since the accounts, the phones and the clients below are all
  // made from it.
  env = await startJourneyEnv();
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ driverPhone, passengerPhone, driver, passenger } = await driverAndPassenger(env));
  // Verified badges: the driver's licence and vehicle, the passenger's identity card.
  const operator = env.backend.serviceClient();
  await operator.from('profiles').update({ driver_licencia_status: 'approved', vehicle_photo_status: 'approved' }).eq('id', driver.id);
  await operator.from('profiles').update({ licencia_status: 'approved' }).eq('id', passenger.id);
  // The account's fields plus a client signed in as that account. Trips and requests can then be
  // made outside the browser while the phones only look on.
  asDriver = { ...driver, client: await signedInClient(env.backend, driver) };
  asPassenger = { ...passenger, client: await signedInClient(env.backend, passenger) };
});

afterAll(async () => {
  // If starting the environment failed, env is still undefined. The optional call then does
  // nothing, so the startup error isn't joined by a second one from here.
  await env?.close();
});

describe('trips tab', () => {
  // Has to stay first: the later tests give this passenger bookings, and the empty text would no
  // longer appear.
  it('shows the empty state to a user with nothing yet', async () => {
    await openTripsTab(passengerPhone.page);
    await passengerPhone.page.getByText('No tienes viajes ni reservas.').waitFor();
    const seen = () => passengerPhone.page.evaluate(() => localStorage.getItem('CapacitorStorage.last_trips_seen'));
    // The value is null until the app has written it, so the check is repeated. The pattern covers
    // date and time down to the second and leaves the rest of the string free.
    await expect.poll(seen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    await expectAccessible(passengerPhone.page, 'empty trips tab');
    await shot(passengerPhone.page, 'empty');
  });

  it('brings requests and answers to both phones live, and keeps the seats right', { timeout: 120_000 }, async () => {
    const driverPage = driverPhone.page;
    const passengerPage = passengerPhone.page;
    const tripId = await publish({ waypoints: ['Maracay'] });
    await openTripsTab(driverPage);
    const card = tripCard(driverPage, tripId);
    await card.getByText('No hay solicitudes para este viaje.').waitFor();
    await expect.poll(() => card.getByRole('heading', { level: 2 }).textContent()).toBe('Caracas -> Valencia');
    await card.getByText('Paradas: Maracay').waitFor();
    await shot(driverPage, 'trip-no-requests');

    // Another passenger asks for 2 of the 3 seats first, then the passenger of this phone for 2.
    const other = await env.backend.newUser({ full_name: 'Otra Pasajera' });
    // Both requests can wait side by side although they add up to 4 of 3 seats, because a pending
    // request takes none. Only an acceptance lowers the count.
    const otherBooking = await bookSeats(other, tripId, 2);
    const bookingId = await bookSeats(asPassenger, tripId, 2);
    const mine = requestRow(card, bookingId);
    // The tab was opened before the request was made and isn't reloaded, so this button can only
    // appear through a live update.
    await mine.getByRole('button', { name: 'Aceptar solicitud' }).waitFor();
    await requestRow(card, otherBooking).getByText('Otra Pasajera').waitFor();
    await expect.poll(() => mine.getByText('Solicitud: 2 asientos').count()).toBe(1);
    await mine.getByTestId('verified-badge').waitFor();
    await requestRow(card, otherBooking).getByText('Otra Pasajera').waitFor();
    // count() doesn't wait, so a zero means something only once the row is drawn. The lines above
    // have waited for this row's name and for the badge on the other row.
    expect(await requestRow(card, otherBooking).getByTestId('verified-badge').count()).toBe(0);
    await expectAccessible(driverPage, 'trip card with requests');
    await shot(driverPage, 'trip-pending-requests');

    const passengerCard = bookingCard(passengerPage, bookingId);
    // This test never opens the tab on the passenger's phone: the page is still where the first
    // test left it. The longer timeout leaves room for the change to travel from the backend to
    // the other phone.
    await expect.poll(() => label(passengerCard).textContent(), { timeout: 15_000 }).toBe('Esperando confirmación');
    await passengerCard.getByText('Precio: $12.50 a BCV').waitFor();
    await passengerCard.getByRole('button', { name: 'Ver perfil del conductor' }).getByTestId('verified-badge').waitFor();
    await expectAccessible(passengerPage, 'booking card waiting');
    await shot(passengerPage, 'booking-pending');

    await mine.getByRole('button', { name: 'Aceptar solicitud' }).click();
    await expect.poll(() => snackBar(driverPage).textContent()).toBe('Solicitud aceptada');
    await mine.getByText('Confirmado').waitFor();
    await expect.poll(() => label(passengerCard).textContent(), { timeout: 15_000 }).toBe('Confirmado');
    // 3 seats less the 2 accepted leave 1. A single read is enough here, as both phones have
    // already shown the acceptance.
    expect(await seatsLeft(tripId)).toBe(1);
    await expect.poll(() => card.getByTestId('seats-left').textContent()).toBe('Asientos disponibles: 1');
    await shot(driverPage, 'trip-accepted');
    await shot(passengerPage, 'booking-accepted');

    // The other request now needs more seats than are left.
    await requestRow(card, otherBooking).getByRole('button', { name: 'Aceptar solicitud' }).click();
    // 2 seats asked for with 1 left, so the acceptance is refused. The checks after it make sure
    // nothing was half done: the button is back, the booking is still pending and the count is
    // still 1.
    await expect
      .poll(() => snackBar(driverPage).textContent())
      .toBe('Error: No hay suficientes asientos disponibles. Asientos disponibles: 1, Solicitados: 2');
    await requestRow(card, otherBooking).getByRole('button', { name: 'Aceptar solicitud' }).waitFor();
    expect(await bookingStatus(otherBooking)).toBe('pending');
    expect(await seatsLeft(tripId)).toBe(1);

    // Tapping a passenger shows the public profile.
    await mine.getByRole('button').click();
    await expect.poll(() => new URL(driverPage.url()).pathname).toBe('/public-profile/' + passenger.id);
    await driverPage.goBack();
    await card.waitFor();

    // A rejection, confirmed in its dialog, reaches the passenger as "Rechazado".
    const secondTrip = await publish({ departure_date: noonUtc(5) });
    const rejected = await bookSeats(asPassenger, secondTrip, 1);
    const secondCard = tripCard(driverPage, secondTrip);
    await requestRow(secondCard, rejected).getByRole('button', { name: 'Rechazar solicitud' }).click();
    const reject = await shownDialog(driverPage, 'Rechazar Solicitud');
    await reject.getByText('¿Confirma que desea rechazar el viaje?').waitFor();
    await expectAccessible(driverPage, 'reject dialog');
    await shot(driverPage, 'dialog-reject');
    // Looked up inside the dialog, since "Rechazar" would also match the "Rechazar solicitud"
    // buttons on the cards behind it.
    await reject.getByRole('button', { name: 'Rechazar' }).click();
    await requestRow(secondCard, rejected).getByText('Rechazado').waitFor();
    await expect.poll(() => label(bookingCard(passengerPage, rejected)).textContent(), { timeout: 15_000 }).toBe('Rechazado');
    await expectAccessible(passengerPage, 'booking cards confirmed and rejected');
    await shot(passengerPage, 'booking-rejected');
    // The rejected request never took a seat, so all 3 are still there.
    expect(await seatsLeft(secondTrip)).toBe(3);
  });

  it('lets the passenger cancel an accepted booking and hide it for good', { timeout: 90_000 }, async () => {
    const page = passengerPhone.page;
    const tripId = await publish({ auto_approve: true, departure_date: noonUtc(7), destination: 'Mérida', destination_lat: 8.598, destination_lng: -71.145 });
    const bookingId = await bookSeats(asPassenger, tripId, 2);
    // With auto_approve the 2 seats are taken as soon as the request is made: 3 - 2 = 1, with no
    // tap by the driver.
    expect(await seatsLeft(tripId)).toBe(1);
    await openTripsTab(page);
    const card = bookingCard(page, bookingId);
    await expect.poll(() => label(card).textContent(), { timeout: 15_000 }).toBe('Confirmado');

    await card.getByRole('button', { name: 'Cancelar reserva' }).click();
    const cancel = await shownDialog(page, 'Cancelar Reserva');
    await cancel.getByText('El conductor será notificado y tu asiento se liberará.').waitFor();
    await expectAccessible(page, 'cancel booking dialog');
    await shot(page, 'dialog-cancel-booking');
    await cancel.getByRole('button', { name: 'Sí, Cancelar' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Reserva cancelada correctamente');
    await expect.poll(() => label(card).textContent()).toBe('Cancelado');
    // Cancelling an accepted booking gives its seats back: 1 + 2 = 3.
    expect(await seatsLeft(tripId)).toBe(3);
    await shot(page, 'booking-cancelled');

    await card.getByRole('button', { name: 'Eliminar reserva del historial' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Reserva eliminada del historial');
    await card.waitFor({ state: 'detached' });
    // The reload drops what the page held in memory, so the booking stays away only if the hiding
    // was stored.
    await page.reload();
    await openTripsTab(page);
    // Waits until the list has drawn some card, here one from the earlier tests. Without it the
    // count of 0 below could pass on a list that is still loading.
    await page.locator('[data-testid="booking-card"]').first().waitFor();
    expect(await card.count()).toBe(0);
  });

  it('lets both sides clear a finished trip from their lists, keeping the trip and its review', { timeout: 120_000 }, async () => {
    const driverPage = driverPhone.page;
    const passengerPage = passengerPhone.page;
    const tripId = await publish({ auto_approve: true, departure_date: noonUtc(0), origin: 'Barquisimeto' });
    const bookingId = await bookSeats(asPassenger, tripId, 1);
    // supabase-js hands back a refusal in the error field instead of throwing, so it is checked
    // here. Otherwise the test would go on with a trip that isn't finished.
    expect((await asDriver.client.rpc('complete_trip', { p_trip_id: tripId })).error).toBeNull();
    const review = { trip_id: tripId, reviewer_id: passenger.id, reviewee_id: driver.id, rating: 4, comment: 'Buen viaje' };
    expect((await asPassenger.client.from('reviews').insert(review)).error).toBeNull();

    await openTripsTab(driverPage);
    const card = tripCard(driverPage, tripId);
    // Waiting for the row first makes sure the card is drawn before the next line counts a button
    // that must be absent.
    await requestRow(card, bookingId).getByText('Confirmado').waitFor();
    expect(await card.getByRole('button', { name: 'Iniciar Viaje' }).count()).toBe(0);
    // tap() works only in a browser context with touch turned on, as newPhone sets it up.
    await card.getByRole('button', { name: 'Eliminar viaje del historial' }).tap();
    const hideTrip = await shownDialog(driverPage, 'Eliminar del historial');
    await hideTrip.getByText('¿Quieres quitar este viaje finalizado de tu lista?').waitFor();
    await hideTrip.getByText('El viaje, sus reservas y sus calificaciones se conservan.').waitFor();
    await expectAccessible(driverPage, 'hide finished trip dialog');
    await shot(driverPage, 'dialog-hide-finished-trip');
    await hideTrip.getByRole('button', { name: 'Eliminar' }).tap();
    await expect.poll(() => snackBar(driverPage).textContent()).toBe('Viaje eliminado del historial');
    await card.waitFor({ state: 'detached' });

    await openTripsTab(passengerPage);
    const booking = bookingCard(passengerPage, bookingId);
    await expect.poll(() => label(booking).textContent(), { timeout: 15_000 }).toBe('Confirmado');
    await booking.getByRole('button', { name: 'Eliminar reserva del historial' }).tap();
    const hideBooking = await shownDialog(passengerPage, 'Eliminar del historial');
    await hideBooking.getByText('¿Quieres quitar esta reserva de un viaje finalizado de tu lista?').waitFor();
    await hideBooking.getByRole('button', { name: 'Eliminar' }).tap();
    await expect.poll(() => snackBar(passengerPage).textContent()).toBe('Reserva eliminada del historial');
    await booking.waitFor({ state: 'detached' });

    // Both lists stay without it after a reload; nothing was cancelled or removed.
    for (const page of [driverPage, passengerPage]) {
      await page.reload();
      await openTripsTab(page);
    }
    expect(await tripCard(driverPage, tripId).count()).toBe(0);
    expect(await bookingCard(passengerPage, bookingId).count()).toBe(0);
    // Hiding only affects the two lists: the trip is still completed, the booking still accepted
    // and the review still holds its 4.
    expect(await row<{ status: string }>('SELECT status FROM public.trips WHERE id = $1', [tripId])).toEqual({ status: 'completed' });
    expect(await bookingStatus(bookingId)).toBe('accepted');
    expect(await row('SELECT rating FROM public.reviews WHERE trip_id = $1', [tripId])).toEqual({ rating: 4 });
  });

  it('keeps the scroll position and an open dialog while requests and other trips arrive', { timeout: 90_000 }, async () => {
    const page = driverPhone.page;
    const trips: string[] = [];
    // Published one after another, so trips[0] leaves in 20 days and trips[9] in 29. Nine later
    // departures stand above trips[0], which makes the list long enough to scroll.
    for (let i = 0; i < 10; i++) trips.push(await publish({ departure_date: noonUtc(20 + i), origin: 'Barquisimeto' }));
    await openTripsTab(page);
    const last = tripCard(page, trips[0]); // the earliest departure is listed lowest
    await last.scrollIntoViewIfNeeded();
    // Climbs from the card to the nearest ancestor that overflows and has overflowY auto, and
    // gives its scrollTop, or -1 if there is none. It is a function because the position is read
    // twice, before and after the arrivals.
    const scroller = () =>
      last.evaluate((el) => {
        let box: HTMLElement | null = el.parentElement;
        while (box && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY === 'auto')) box = box.parentElement;
        return box?.scrollTop ?? -1;
      });
    const scrolled = await scroller();
    // Rules out both -1 and an unscrolled list. From position 0, a jump back to the top could not
    // be noticed.
    expect(scrolled).toBeGreaterThan(0);
    await last.getByRole('button', { name: 'Eliminar viaje' }).click();
    const confirm = await shownDialog(page, 'Eliminar Viaje');

    // Someone else's trip, then a request on one of this driver's trips, arrive meanwhile.
    const stranger = await env.backend.newUser({ full_name: 'Otro Conductor' });
    await env.backend.serviceClient().from('trips').insert({
      driver_id: stranger.id, origin: 'Caracas', destination: 'Valencia', departure_date: noonUtc(4), available_seats: 2, price: 9, status: 'open',
    });
    const rider = await env.backend.newUser({ full_name: 'Pasajero Tardío' });
    const late = await bookSeats(rider, trips[0], 1);
    // The late request showing up proves that the page has handled an update. Only then do the
    // checks on the dialog and the scroll position mean anything.
    await requestRow(last, late).getByText('Pasajero Tardío').waitFor({ timeout: 15_000 });
    expect(await confirm.isVisible()).toBe(true);
    // One pixel of difference is allowed, since scroll positions can be fractional.
    expect(Math.abs((await scroller()) - scrolled)).toBeLessThanOrEqual(1);
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'detached' });
    // "Cancelar" only closes the dialog, so the trip must still be in the list.
    expect(await last.isVisible()).toBe(true);
  });

  it('tells the passenger when the driver deletes a trip they are booked on', { timeout: 90_000 }, async () => {
    const driverPage = driverPhone.page;
    const passengerPage = passengerPhone.page;
    const tripId = await publish({ auto_approve: true, departure_date: noonUtc(9), origin: 'Maracay' });
    const bookingId = await bookSeats(asPassenger, tripId, 1);
    await openTripsTab(passengerPage);
    const passengerCard = bookingCard(passengerPage, bookingId);
    await expect.poll(() => label(passengerCard).textContent(), { timeout: 15_000 }).toBe('Confirmado');

    await openTripsTab(driverPage);
    const card = tripCard(driverPage, tripId);
    // Makes sure the driver's card already lists the accepted booking, so the deletion is of a
    // trip with a passenger on it.
    await requestRow(card, bookingId).getByText('Confirmado').waitFor();
    await card.getByRole('button', { name: 'Eliminar viaje' }).click();
    const confirm = await shownDialog(driverPage, 'Eliminar Viaje');
    await confirm.getByText('Se eliminarán también todas las solicitudes asociadas.').waitFor();
    await expectAccessible(driverPage, 'delete trip dialog');
    await shot(driverPage, 'dialog-delete-trip');
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => snackBar(driverPage).textContent()).toBe('Viaje eliminado correctamente');
    await card.waitFor({ state: 'detached' });

    // The two sides differ: the driver's card is gone, while the passenger's booking card stays
    // and changes its label.
    await expect.poll(() => label(passengerCard).textContent(), { timeout: 15_000 }).toBe('Viaje Cancelado');
    await expectAccessible(passengerPage, 'booking card of a cancelled trip');
    await shot(passengerPage, 'booking-trip-cancelled');
    const told = await env.backend.db.query(`SELECT 1 FROM public.notifications WHERE user_id = $1 AND title = 'Viaje cancelado'`, [passenger.id]);
    // The query goes by user and title, not by trip. It finds exactly one row because no earlier
    // test deletes a trip this passenger is booked on; a new test that did so before this one
    // would change the count.
    expect(told.rows).toHaveLength(1);
  });
});
