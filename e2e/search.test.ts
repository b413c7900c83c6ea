// Journeys of the search: a driver's trip found by a passenger on a nearby day and
// through its stop, the seat request and its refusals, the driver's own trip, and a
// search that loses the connection. Two phones on one backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDays, format } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { driverAndPassenger, signedInClient, type Account } from './accounts';
import { expectAccessibleWhenSettled } from './axe';
import { shot, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { dialog, fillSearch, formButton, noonUtcOf, openHome, pickDay, pickPlace, type WhileOpen } from './search-form';
import { publishTrip, requestSeats, type User } from '../supabase/tests/fixtures';

/**
 * Passed to the shared pickers and to formButton, which otherwise act inside the search form's
 * region.
 */
const PUBLISH_FORM = 'Publicar viaje';

/**
 * One backend and two phones serve the whole file. Trips stay in the database between tests, so
 * each new one needs a route or day that keeps it out of the other searches' results.
 */
let env: JourneyEnv;
let driverPhone: Phone;
let passengerPhone: Phone;
let driver: Account;
let passenger: Account;
/** The driver through supabase-js, for trips published as themselves. */
let asDriver: User;

/** 12:00 UTC of the day `days` from today, as the publish screen writes a trip's day. */
const noonUtc = (days: number) => noonUtcOf(addDays(new Date(), days));

/** The driver's trip: Caracas → Valencia via Maracay tomorrow at 12, but for the fields given. */
async function publish(fields: Record<string, unknown>): Promise<string> {
  // The given fields are spread last and replace the defaults one by one. A caller that changes
  // the destination has to pass its coordinates too, or Valencia's remain, and `waypoints: []` to
  // drop the Maracay stop.
  const trip = await publishTrip(asDriver, {
    destination: 'Valencia',
    destination_lat: 10.162,
    destination_lng: -68.008,
    departure_date: noonUtc(1),
    price: 12,
    waypoints: ['Maracay'],
    ...fields,
  });
  return trip.id;
}

const snackBar = (page: Page) => page.getByTestId('snack-bar');
/** Checks each picker the first search opens, and keeps its picture. */
const checkPicker: WhileOpen = async (what) => {
  // Tied to the passenger's page, so `check` in search() suits only that phone. fillSearch calls
  // this for the origin and the date picker, not for the destination.
  await expectAccessibleWhenSettled(passengerPhone.page, what);
  // "place picker" gives the picture name "home-place-picker".
  await shot(passengerPhone.page, 'home-' + what.replace(' ', '-'));
};

/** Fills the search form on the home tab and presses "Buscar". */
async function search(phone: Phone, origin: string, destination: string, day: Date, check = false): Promise<void> {
  const { page } = phone;
  await openHome(page, env.app.url);
  // The extra accessibility checks and pictures are asked for by the first search only; later
  // searches go straight through.
  if (check) {
    await expectAccessibleWhenSettled(page, 'home search');
    await shot(page, 'home-empty');
  }
  await fillSearch(page, origin, destination, day, check ? checkPicker : undefined);
  if (check) await shot(page, 'home-filled');
  await formButton(page, 'Buscar').click();
  // Without `exact`, the name would match as part of a longer one, such as "Resultados exactos".
  await page.getByRole('heading', { name: 'Resultados', exact: true }).waitFor();
  // Callers may count cards or headers right after this returns, so loading has to be over.
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

/**
 * Looked up again at each use. The tests also treat it as the card itself, which works while the
 * search has a single result: a click that matches two buttons throws.
 */
const cards = (page: Page) => page.getByTestId('ride-card');

/**
 * Reads the table directly, so the tests check what was stored and not what a screen says. A trip
 * without bookings gives an empty array, and the oldest booking comes first.
 */
async function bookingsOf(tripId: string) {
  const { rows } = await env.backend.db.query<{ passenger_id: string; seats_booked: number; status: string }>(
    'SELECT passenger_id, seats_booked, status FROM public.bookings WHERE trip_id = $1 ORDER BY created_at',
    [tripId],
  );
  return rows;
}

/**
 * Gives the free seats and the status together, since accepting bookings changes both. An unknown
 * id gives undefined.
 */
async function seatsOf(tripId: string) {
  const { rows } = await env.backend.db.query<{ available_seats: number; status: string }>(
    'SELECT available_seats, status FROM public.trips WHERE id = $1',
    [tripId],
  );
  return rows[0];
}

beforeAll(async () => {
  env = await startJourneyEnv();
  ({ driverPhone, passengerPhone, driver, passenger } = await driverAndPassenger(env));
  // A name and the driver's documents too, so the card shows the name and the verified badge.
  const { error } = await env.backend
    .serviceClient()
    .from('profiles')
    .update({ full_name: 'Ana Conductora', age: 34, driver_licencia_status: 'approved', vehicle_photo_status: 'approved' })
    .eq('id', driver.id);
  if (error) throw error;
  // publishTrip takes a user together with a signed-in client, so the account is joined with a
  // session of its own, separate from the phone's.
  asDriver = { ...driver, client: await signedInClient(env.backend, driver) };
});

afterAll(async () => {
  await env?.close();
});

describe('search and seat request', () => {
  // Set by the first test and used by the second, which also needs the booking made there. The
  // third expects the same trip in its results, so these tests cannot run alone or in another
  // order.
  let tripId: string;

  it('finds the trip of the day before under the nearby header and requests 2 seats', async () => {
    tripId = await publish({});
    const { page } = passengerPhone;
    // The trip leaves tomorrow and the search asks for the day after: one day off, so not exact
    // but within the 3 days either side that count as nearby.
    await search(passengerPhone, 'Caracas', 'Valencia', addDays(new Date(), 2), true);

    await page.getByText('No hay viajes exactos, pero encontramos estos cercanos:').waitFor();
    expect(await page.getByText('Resultados exactos').count()).toBe(0);
    const card = cards(page);
    await expect.poll(() => card.count()).toBe(1);
    // Built with the Spanish locale, like the card: Friday 5 June reads "vie 5 jun".
    const departure = format(addDays(new Date(), 1), 'EEE d MMM', { locale: es });
    // Each text must be a whole label found exactly once in the card. The price of 12 is shown
    // with two decimals, "$12.00 a BCV".
    for (const text of ['Ana Conductora', '34 años', 'Salida: ' + departure, 'Caracas', 'Valencia', '3 asientos disp.', '$12.00 a BCV', 'Parada opcional en: Maracay']) {
      expect(await card.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    expect(await card.getByTestId('verified-badge').count()).toBe(1);
    await expectAccessibleWhenSettled(page, 'search results');
    await shot(page, 'results-nearby');

    // A trip on another day first asks the passenger to confirm the date; only then does the seat
    // dialog open.
    await card.getByRole('button', { name: 'Solicitar' }).click();
    await dialog(page).getByText('Atención').waitFor();
    expect(await dialog(page).textContent()).toContain('¿Deseas continuar?');
    await expectAccessibleWhenSettled(page, 'date warning dialog');
    await shot(page, 'dialog-warning');
    await dialog(page).getByRole('button', { name: 'Sí, continuar' }).click();

    // The same locator now has to find the second dialog, so the wait for its question comes
    // before anything is read or pressed in it.
    const seats = dialog(page);
    await seats.getByText('¿Cuántos asientos necesitas?').waitFor();
    // The dialog starts at 1 seat, its minimum. One increase makes 2, and 2 × 12 gives the total
    // of $24.00.
    expect(await seats.getByRole('button', { name: 'Disminuir asientos' }).isDisabled()).toBe(true);
    await seats.getByRole('button', { name: 'Aumentar asientos' }).click();
    await expect.poll(() => seats.getByTestId('seat-total').textContent()).toBe('Total: $24.00 a BCV');
    await expectAccessibleWhenSettled(page, 'seat dialog');
    await shot(page, 'dialog-seats');
    await seats.getByRole('button', { name: 'Confirmar' }).click();

    await expect.poll(() => snackBar(page).textContent()).toBe('Solicitud enviada. Esperando revisión del conductor.');
    // A request that succeeds leaves the results for the passenger's trips; a refused one stays on
    // /search-results, as the next test checks.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/my-trips');
    expect(await bookingsOf(tripId)).toEqual([{ passenger_id: passenger.id, seats_booked: 2, status: 'pending' }]);
    // Pending until the driver answers: the seats stay free.
    expect(await seatsOf(tripId)).toEqual({ available_seats: 3, status: 'open' });
  });

  it('finds the same trip through its stop, on the exact day', async () => {
    const { page } = passengerPhone;
    // Maracay is only a stop of this trip, whose destination is Valencia, so the match has to come
    // from its waypoints.
    await search(passengerPhone, 'Caracas', 'Maracay', addDays(new Date(), 1));
    await page.getByText('Resultados exactos').waitFor();
    expect(await page.getByText('Fechas cercanas (+/- 3 días)').count()).toBe(0);
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).getByText('Parada opcional en: Maracay').count()).toBe(1);
    await shot(page, 'results-exact');
    // An exact trip opens the seat dialog at once; the booking already made is refused.
    await cards(page).getByRole('button', { name: 'Solicitar' }).click();
    await dialog(page).getByText('Solicitar Viaje').waitFor();
    await dialog(page).getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Error: Error al crear reserva: Ya tienes una reserva activa en este viaje');
    expect(new URL(page.url()).pathname).toBe('/search-results');
    // Still the one booking from the previous test: the refused attempt added nothing.
    expect(await bookingsOf(tripId)).toHaveLength(1);
  });

  it("shows the driver's own trip as \"Tu viaje\", without a request, and opens the driver's profile", async () => {
    const { page } = driverPhone;
    await search(driverPhone, 'Caracas', 'Valencia', addDays(new Date(), 1));
    await expect.poll(() => cards(page).count()).toBe(1);
    const own = cards(page).getByRole('button', { name: 'Tu viaje' });
    expect(await own.isDisabled()).toBe(true);
    expect(await cards(page).getByRole('button', { name: 'Solicitar' }).count()).toBe(0);
    // A normal click would wait for the disabled button to become enabled until it timed out.
    // `force` clicks regardless, to show that no dialog opens.
    await own.click({ force: true });
    expect(await dialog(page).count()).toBe(0);
    await shot(page, 'results-own-trip');
    await cards(page).getByRole('button', { name: /Ana Conductora/ }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/public-profile/' + driver.id);
    // Going back must bring the results again, not the empty form.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/search-results');
  });
});

describe('refusals', () => {
  it('refuses more seats than are free now, then a full trip, and changes nothing', async () => {
    // A different destination four days ahead keeps this trip apart from the Valencia ones.
    const tripId = await publish({ destination: 'Mérida', destination_lat: 8.598, destination_lng: -71.145, waypoints: [], departure_date: noonUtc(4) });
    const { page } = passengerPhone;
    await search(passengerPhone, 'Caracas', 'Mérida', addDays(new Date(), 4));
    // From here on the results page is deliberately out of date: it goes on showing 3 free seats
    // while the bookings below change the trip behind it.
    await page.getByText('3 asientos disp.').waitFor();

    // Meanwhile another passenger's 2 seats are accepted: 1 seat is left.
    const booking = await requestSeats(await env.backend.newUser(), tripId, 2);
    // Accepting is done as the driver and is what takes the seats: 3 − 2 leaves 1. An error is
    // thrown, because a booking left pending would make the refusals below fail for another
    // reason.
    const accept = async (id: string) => {
      const { error: e } = await asDriver.client.from('bookings').update({ status: 'accepted', updated_at: new Date().toISOString() }).eq('id', id);
      if (e) throw e;
    };
    await accept(booking.id);

    const request = async (seats: number) => {
      await cards(page).getByRole('button', { name: 'Solicitar' }).click();
      const d = dialog(page);
      await d.getByText('Solicitar Viaje').waitFor();
      // The dialog opens at 1, so the loop presses one time fewer than the seats wanted: twice for
      // 3, not at all for 1.
      for (let i = 1; i < seats; i++) await d.getByRole('button', { name: 'Aumentar asientos' }).click();
      await d.getByRole('button', { name: 'Confirmar' }).click();
    };
    // The outdated card still lets 3 be chosen, so the refusal has to come from the check made
    // when the booking is created, against the 1 seat left.
    await request(3);
    await expect
      .poll(() => snackBar(page).textContent())
      .toBe('Error: Error al crear reserva: No hay suficientes asientos disponibles. Asientos disponibles: 1, Solicitados: 3');
    // The one booking is the other passenger's; the refused request left no row and took no seat.
    expect(await bookingsOf(tripId)).toHaveLength(1);
    expect(await seatsOf(tripId)).toEqual({ available_seats: 1, status: 'open' });

    // The last seat goes to someone else: the trip is full.
    await accept((await requestSeats(await env.backend.newUser(), tripId, 1)).id);
    await request(1);
    await expect.poll(() => snackBar(page).textContent()).toBe('Error: Error al crear reserva: Este viaje ya no está disponible');
    expect(await bookingsOf(tripId)).toHaveLength(2);
    expect(await seatsOf(tripId)).toEqual({ available_seats: 0, status: 'full' });

    // Searched again, the full trip is gone.
    await page.getByRole('button', { name: 'Actualizar resultados' }).click();
    await page.getByText('No se encontraron viajes para ' + format(addDays(new Date(), 4), 'dd/MM/yyyy')).waitFor();
    await page.getByText('ni en fechas cercanas (+/- 3 días).').waitFor();
    await expectAccessibleWhenSettled(page, 'empty results');
    await shot(page, 'results-empty');
  });

  it('refuses an incomplete form and the same city twice without leaving the form', async () => {
    const { page } = passengerPhone;
    await openHome(page, env.app.url);
    await pickPlace(page, 'Desde', 'Caracas');
    await formButton(page, 'Buscar').click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Por favor completa todos los campos');
    await pickPlace(page, 'Hasta', 'Caracas');
    // The day is filled in as well, so that the equal cities are the only thing left to refuse.
    await pickDay(page, addDays(new Date(), 3));
    await formButton(page, 'Buscar').click();
    await expect.poll(() => snackBar(page).textContent()).toBe('El origen y el destino no pueden ser iguales');
    expect(new URL(page.url()).pathname).toBe('/');
    // A chosen field's button takes the name of its place, so two "Caracas" buttons mean that both
    // choices survived the refusals.
    expect(await page.getByRole('region', { name: 'Buscar viaje' }).getByRole('button', { name: 'Caracas', exact: true }).count()).toBe(2);
  });
});

describe('lost connection', () => {
  it('shows the friendly error view; its retry searches again, and the results come once online', async () => {
    const { page, context } = passengerPhone;
    // Day 6 is five days after the first Caracas → Valencia trip, outside the 3-day range, so a
    // single card is expected at the end.
    await publish({ departure_date: noonUtc(6) });
    // On the phone the app's code is installed; here the results page is fetched once online first.
    await search(passengerPhone, 'Caracas', 'Valencia', addDays(new Date(), 6));
    await page.getByText('Resultados exactos').waitFor();
    // Returns to the form inside the running app; openHome would load the page anew and drop the
    // results page fetched just before.
    await page.getByRole('button', { name: 'Volver' }).click();
    await fillSearch(page, 'Caracas', 'Valencia', addDays(new Date(), 6));
    let failedSearches = 0;
    // "requestfailed" fires when a request gets no response, not for an HTTP error status, so this
    // counts only the trip searches cut off by the lost connection.
    page.on('requestfailed', (r) => r.url().includes('/rest/v1/trips?') && failedSearches++);
    await context.setOffline(true);
    // The `finally` puts the connection back even when a check fails; the next test uses the same
    // phone and would otherwise start offline.
    try {
      await formButton(page, 'Buscar').click();
      await page.getByText('Sin conexión a internet').waitFor({ timeout: 30_000 });
      expect(await cards(page).count()).toBe(0);
      await expectAccessibleWhenSettled(page, 'results error view');
      await shot(page, 'results-offline');
      // Still offline: the retry asks again and the view stays.
      const before = failedSearches;
      await page.getByRole('button', { name: 'Intentar de nuevo' }).click();
      await expect.poll(() => failedSearches, { timeout: 30_000 }).toBeGreaterThan(before);
      await page.getByText('Sin conexión a internet').waitFor();
    } finally {
      await context.setOffline(false);
    }
    // Back online, the view searches again by itself.
    await page.getByText('Resultados exactos').waitFor();
    expect(await page.getByText('Sin conexión a internet').count()).toBe(0);
    expect(await cards(page).count()).toBe(1);
  });
});

describe('published in the app', () => {
  it('a trip the driver publishes on the publish tab is found by the passenger', async () => {
    const { page } = driverPhone;
    const day = addDays(new Date(), 8);
    await page.goto(env.app.url + '/publish');
    await formButton(page, 'Publicar', PUBLISH_FORM).waitFor();
    // `undefined` skips the optional callback, to reach the parameter that names the form.
    await pickPlace(page, 'Desde', 'Valencia', undefined, PUBLISH_FORM);
    await pickPlace(page, 'Hasta', 'Caracas', undefined, PUBLISH_FORM);
    await pickDay(page, day, undefined, PUBLISH_FORM);
    // Matched by the end of its label, in either case, because the whole name is not fixed here.
    await page.getByRole('region', { name: PUBLISH_FORM }).getByRole('button', { name: /asientos disponibles$/i }).click();
    await dialog(page).getByRole('button', { name: '2 asientos', exact: true }).click();
    // Each dialog has to be gone before the next opens, or dialog(page) could still find the old
    // one.
    await dialog(page).waitFor({ state: 'detached' });
    await formButton(page, 'Precio por asiento', PUBLISH_FORM).click();
    await dialog(page).getByLabel('Precio').fill('15');
    await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await formButton(page, 'Publicar', PUBLISH_FORM).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('¡Viaje publicado con éxito!');

    const passengerPage = passengerPhone.page;
    // The reverse route of the other Valencia trips, on the very day picked in the calendar, so
    // the one exact result can only be the trip just published.
    await search(passengerPhone, 'Valencia', 'Caracas', day);
    await passengerPage.getByText('Resultados exactos').waitFor();
    await expect.poll(() => cards(passengerPage).count()).toBe(1);
    const card = cards(passengerPage);
    for (const text of ['Ana Conductora', 'Valencia', 'Caracas', '2 asientos disp.', '$15.00 a BCV']) {
      expect(await card.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    // The passenger has no booking on this trip and is not its driver, so the request must be open
    // to them, unlike "Tu viaje" above.
    expect(await card.getByRole('button', { name: 'Solicitar' }).isEnabled()).toBe(true);
  });
});
