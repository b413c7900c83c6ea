// The trip in progress on a driver's and a passenger's phone: distance to Valencia
// from the browser's position, arrival within 5 km, the driver's finish, both
// sides rating each other, and a phone whose location permission is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { driverAndPassenger, signedInClient, signInInPhone, type Account } from './accounts';
import { dialogFadedIn, expectAccessible } from './axe';
import { shot as keepShot, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { pressBack } from './phone-gestures';
import { noonUtc, publishTrip, requestSeats } from '../supabase/tests/fixtures';

const VALENCIA = { latitude: 10.162, longitude: -68.0077 };
/**
 * About 126 km from the destination, well outside the arrival zone.
 */
const CARACAS = { latitude: 10.4806, longitude: -66.9036 };
/**
 * Roughly 2 km north and 0.8 km east of the destination, so about 2.2 km away and inside the 5 km
 * zone.
 */
const NEAR_VALENCIA = { latitude: 10.18, longitude: -68.0 };

/**
 * Both phones and accounts are shared by the tests in order, so the position and screen one test
 * leaves behind are where the next one starts.
 */
let env: JourneyEnv;
let driverPhone: Phone;
let passengerPhone: Phone;
let driver: Account;
let passenger: Account;

/** Set E2E_SHOTS to a folder to keep a picture of each screen and dialog. */
const shot = (page: Page, name: string) => keepShot(page, 'trip-active-' + name);

/** The driver publishes Caracas → Valencia for today; the passenger asks for a seat and the driver accepts. */
async function tripWithAcceptedBooking(): Promise<{ tripId: string; bookingId: string }> {
  // These clients act for the two users outside the browser, each with a session separate from the
  // one on its phone.
  const asDriver = await signedInClient(env.backend, driver);
  const asPassenger = await signedInClient(env.backend, passenger);
  const trip = await publishTrip(
    { ...driver, client: asDriver },
    {
      destination: 'Valencia',
      origin_lat: CARACAS.latitude,
      origin_lng: CARACAS.longitude,
      destination_lat: VALENCIA.latitude,
      destination_lng: VALENCIA.longitude,
      departure_date: noonUtc(0),
      price: 10,
    },
  );
  const booking = await requestSeats({ ...passenger, client: asPassenger }, trip.id);
  // The driver's acceptance as the trips service sends it: seats first, then the answer.
  const seats = await asDriver.from('trips').update({ available_seats: 2, status: 'open' }).eq('id', trip.id);
  // The client hands database errors back in the result instead of throwing; unchecked, a failed
  // update would only show up later as a missing button.
  if (seats.error) throw seats.error;
  const answer = await asDriver.from('bookings').update({ status: 'accepted', updated_at: new Date().toISOString() }).eq('id', booking.id);
  if (answer.error) throw answer.error;
  // Scope "local" ends just these two sessions. The default scope would also revoke the ones the
  // phones are using.
  for (const c of [asDriver, asPassenger]) await c.auth.signOut({ scope: 'local' });
  return { tripId: trip.id, bookingId: booking.id };
}

const snackBar = (page: Page) => page.getByTestId('snack-bar');
const tripScreen = (page: Page) => page.getByRole('heading', { name: 'Viaje en Curso' });
const ratingScreen = (page: Page) => page.getByRole('heading', { name: 'Califica tu experiencia' });
const arrivalDialog = (page: Page) => page.getByRole('dialog', { name: '📍 Llegada Detectada' });
/**
 * Picks, among the status regions, the one that holds the distance label.
 */
const statusLine = (page: Page) => page.getByRole('status').filter({ has: page.getByText('Distancia al destino:') });
const searchTab = (page: Page) => page.getByRole('region', { name: 'Buscar viaje' });
/**
 * Counts position readings logged as arrived since the phone was opened, so a caller has to
 * compare with an earlier count.
 */
const arrivedTicks = (phone: Phone) => phone.logs.filter((l) => /^📍 Distancia restante: .*\(Arrived: true\)$/.test(l)).length;

/** Opens the trip in progress from the driver's trip card or the passenger's booking card. */
async function openFromTripsTab(page: Page, card: { tripId: string } | { bookingId: string }): Promise<void> {
  // Needs the tab bar on screen, so a page left on a full-screen view has to be moved away first.
  await page.getByTestId('tab-Viajes').click();
  // The key that is present decides the role: a trip id means the driver's card, a booking id the
  // passenger's. The two cards open the trip with different buttons.
  if ('tripId' in card) {
    await page.locator(`[data-testid="trip-card"][data-trip-id="${card.tripId}"]`).getByRole('button', { name: 'Iniciar Viaje' }).click();
  } else {
    await page.locator(`[data-testid="booking-card"][data-booking-id="${card.bookingId}"]`).getByRole('button', { name: 'Distancia al destino' }).click();
  }
}

/** The arrival dialog once it has faded in. */
async function shownArrivalDialog(page: Page): Promise<void> {
  // Playwright already counts an element as visible while it is still transparent, so the end of
  // the fade is awaited separately before checks and pictures.
  await arrivalDialog(page).waitFor();
  await dialogFadedIn(page);
}

/**
 * Returns right after sending, whether the rating was accepted or refused; the caller reads the
 * snack bar to find out.
 */
async function rate(page: Page, stars: number, comment: string): Promise<void> {
  await page.getByRole('button', { name: `Calificar con ${stars} estrellas` }).click();
  await page.getByRole('textbox', { name: 'Comentario (Opcional)' }).fill(comment);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

beforeAll(async () => {
  env = await startJourneyEnv();
  // Both phones may read their position, and start in Caracas.
  const phoneInCaracas = async () => {
    const phone = await env.newPhone();
    // Granted for the app's origin before anything is opened in the trip screen, so no permission
    // question can get in the way.
    await phone.context.grantPermissions(['geolocation'], { origin: env.app.url });
    await phone.context.setGeolocation(CARACAS);
    return phone;
  };
  // The outer parentheses are needed: a statement opening with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ driverPhone, passengerPhone, driver, passenger } = await driverAndPassenger(env, phoneInCaracas));
});

afterAll(async () => {
  await env?.close();
});

describe('trip in progress', () => {
  it('follows the distance to arrival, finishes, and both sides rate each other once', { timeout: 150_000 }, async () => {
    const { tripId, bookingId } = await tripWithAcceptedBooking();
    const driverPage = driverPhone.page;
    const passengerPage = passengerPhone.page;

    await openFromTripsTab(driverPage, { tripId });
    await openFromTripsTab(passengerPage, { bookingId });
    await tripScreen(driverPage).waitFor();
    await tripScreen(passengerPage).waitFor();
    for (const page of [driverPage, passengerPage]) {
      // textContent joins label, distance and state without spaces. From Caracas the distance has
      // three digits before the point, such as 125.9 km.
      await expect.poll(() => statusLine(page).textContent()).toMatch(/^Distancia al destino:1\d\d\.\d kmEn ruta$/);
    }
    await driverPage.getByText('Acércate al destino para finalizar').waitFor();
    await expectAccessible(driverPage, 'trip in progress on the way');
    await shot(driverPage, 'en-ruta');

    // Within 5 km: arrived, and the dialog once.
    await driverPhone.context.setGeolocation(NEAR_VALENCIA);
    await shownArrivalDialog(driverPage);
    await expectAccessible(driverPage, 'arrival dialog');
    await shot(driverPage, 'arrival-dialog');
    // "Aún no" closes the dialog without finishing the trip; the finish button then has to be on
    // the screen itself.
    await arrivalDialog(driverPage).getByRole('button', { name: 'Aún no' }).click();
    await arrivalDialog(driverPage).waitFor({ state: 'detached' });
    await expect.poll(() => statusLine(driverPage).textContent()).toMatch(/^Distancia al destino:\d\.\d km¡Llegaste al destino!$/);
    await driverPage.getByRole('button', { name: 'FINALIZAR VIAJE' }).waitFor();
    await expectAccessible(driverPage, 'trip in progress at the destination');
    await shot(driverPage, 'arrived');

    // Out of the zone and in again: the button follows, the dialog stays closed.
    await driverPhone.context.setGeolocation(CARACAS);
    await expect.poll(() => statusLine(driverPage).textContent(), { timeout: 15_000 }).toMatch(/En ruta$/);
    await driverPage.getByText('Acércate al destino para finalizar').waitFor();
    // Taken while the phone is back in Caracas, so that the arrival readings from the first visit
    // are not counted again.
    const before = arrivedTicks(driverPhone);
    await driverPhone.context.setGeolocation(NEAR_VALENCIA);
    // Waits for two new arrived readings, for instance from 3 to 5. The first could be logged just
    // before a dialog opens; by the second, a dialog that was going to open has had its chance.
    await expect.poll(() => arrivedTicks(driverPhone), { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 2);
    expect(await arrivalDialog(driverPage).count()).toBe(0);

    // The driver finishes; the passenger is taken along by the trip's live row.
    await driverPage.getByRole('button', { name: 'FINALIZAR VIAJE' }).click();
    await expect.poll(() => snackBar(driverPage).textContent()).toBe('🎉 Viaje Finalizado. Califica tu experiencia.');
    await ratingScreen(driverPage).waitFor();
    await ratingScreen(passengerPage).waitFor();
    expect(passengerPhone.logs).toContain('🔔 Stream: Trip completed! Scheduling safe navigation...');
    // toMatchObject, because the query result carries more fields than the rows.
    expect(await env.backend.db.query('SELECT status FROM public.trips WHERE id = $1', [tripId])).toMatchObject({ rows: [{ status: 'completed' }] });
    await expectAccessible(passengerPage, 'rating screen');
    // Sent without stars on purpose: the form has to refuse and stay open.
    await passengerPage.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => snackBar(passengerPage).textContent()).toBe('Por favor, selecciona una calificación.');
    // rate() presses the same star again further down, and the stored rating must still be 4, so a
    // second press may not clear the choice.
    await passengerPage.getByRole('button', { name: 'Calificar con 4 estrellas' }).click();
    await shot(passengerPage, 'rating');

    await rate(driverPage, 5, 'Pasajero puntual');
    await rate(passengerPage, 4, 'Buen viaje');
    for (const page of [driverPage, passengerPage]) {
      await expect.poll(() => snackBar(page).textContent()).toBe('¡Gracias por tu opinión!');
      // A sent rating ends on the search tab, which also gives the passenger's page the tab bar
      // needed to reopen the trip.
      await searchTab(page).waitFor();
    }
    // Sorting by rating fixes the order of the two rows, the passenger's 4 before the driver's 5,
    // whichever was stored first.
    const { rows } = await env.backend.db.query('SELECT reviewer_id, reviewee_id, rating, comment FROM public.reviews WHERE trip_id = $1 ORDER BY rating', [tripId]);
    expect(rows).toEqual([
      { reviewer_id: passenger.id, reviewee_id: driver.id, rating: 4, comment: 'Buen viaje' },
      { reviewer_id: driver.id, reviewee_id: passenger.id, rating: 5, comment: 'Pasajero puntual' },
    ]);

    // The passenger opens the finished trip again: straight to rating, and a second rating is refused.
    await openFromTripsTab(passengerPage, { bookingId });
    await ratingScreen(passengerPage).waitFor();
    await rate(passengerPage, 2, 'Otra vez');
    await expect.poll(() => snackBar(passengerPage).textContent()).toBe('Error al enviar reseña: Ya calificaste a este usuario en este viaje');
    await ratingScreen(passengerPage).waitFor();
    const again = await env.backend.db.query('SELECT 1 FROM public.reviews WHERE trip_id = $1', [tripId]);
    // Still two rows: the refused rating of 2 was neither added nor put in place of the 4.
    expect(again.rows).toHaveLength(2);
  });

  it('says so when the location permission is refused, and the app stays usable', async () => {
    const { tripId } = await tripWithAcceptedBooking();
    const phone = await env.newPhone(); // no permission granted: the browser refuses
    // The driver's account on a fresh phone, because the shared driver phone already holds the
    // permission.
    await signInInPhone(env, phone, driver);
    await openFromTripsTab(phone.page, { tripId });
    await tripScreen(phone.page).waitFor();
    // Either wording is accepted, since a refusal can be reported as a plain or as a permanent
    // one.
    const refused = phone.page.getByText(/^Error: Los permisos de ubicación (fueron denegados|están denegados permanentemente)/);
    await refused.waitFor();
    await expectAccessible(phone.page, 'trip in progress without location permission');
    await shot(phone.page, 'permission-refused');
    await phone.page.getByRole('button', { name: 'Volver' }).click();
    await tripScreen(phone.page).waitFor({ state: 'detached' });
    await phone.page.getByTestId('tab-Buscar').click();
    await searchTab(phone.page).waitFor();
  });

  it('the back key closes the arrival dialog, not the trip under it', async () => {
    const { tripId } = await tripWithAcceptedBooking();
    const page = driverPhone.page;
    // Set before the trip is opened, so the phone is already inside the zone when the screen
    // starts reading its position.
    await driverPhone.context.setGeolocation(NEAR_VALENCIA);
    await openFromTripsTab(page, { tripId });
    await shownArrivalDialog(page);
    await pressBack(page);
    await arrivalDialog(page).waitFor({ state: 'detached' });
    // One back press may take away only the dialog. If it also went through to the page below, the
    // trip screen would be gone here.
    await tripScreen(page).waitFor();
    await page.getByRole('button', { name: 'FINALIZAR VIAJE' }).waitFor();
    // Puts the shared phone back where beforeAll left it.
    await driverPhone.context.setGeolocation(CARACAS);
  });

  it('a passenger whose request was never accepted is told so when the driver finishes, and goes back to the trips tab', async () => {
    const asDriver = await signedInClient(env.backend, driver);
    const asPassenger = await signedInClient(env.backend, passenger);
    const trip = await publishTrip(
      { ...driver, client: asDriver },
      { destination: 'Valencia', destination_lat: VALENCIA.latitude, destination_lng: VALENCIA.longitude, departure_date: noonUtc(0) },
    );
    // No acceptance follows, unlike in tripWithAcceptedBooking, so the booking is still only a
    // request when the trip ends.
    const booking = await requestSeats({ ...passenger, client: asPassenger }, trip.id);
    const page = passengerPhone.page;
    // The first test leaves this page on the rating screen, so it is loaded anew on the trips tab
    // before the card is looked for.
    await page.goto(env.app.url + '/my-trips');
    await openFromTripsTab(page, { bookingId: booking.id });
    await tripScreen(page).waitFor();
    // Finished through the database function with no driver's phone involved; the passenger's open
    // screen has to learn of it by itself.
    const done = await asDriver.rpc('complete_trip', { p_trip_id: trip.id });
    expect(done.error).toBeNull();
    await expect.poll(() => snackBar(page).textContent()).toBe('Tu solicitud no fue aceptada en este viaje, así que no hay nada que calificar.');
    await tripScreen(page).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Mis viajes' }).waitFor();
    // Checked only after the trips tab has appeared, when the app has settled on where to go.
    expect(await ratingScreen(page).count()).toBe(0);
    // Without a scope this ends the accounts' other sessions too, the phones' included, so it has
    // to stay after the last use of both phones.
    for (const c of [asDriver, asPassenger]) await c.auth.signOut();
  });
});
