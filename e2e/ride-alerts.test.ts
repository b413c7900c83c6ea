// Ride alert journeys on two phones: a passenger whose search finds nothing saves
// an alert for the three days around next Saturday with a top price; the trip the
// driver publishes for Sunday on the publish tab reaches the passenger's open app
// as a notification and a badge on the search tab, and tapping it opens the results
// with the trip. Trips two weeks later, above the top price or reopened do not
// notify; a deleted alert never does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addDays, format, nextSaturday } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { approveDriver, signedInClient, signUpInPhone, type Account } from './accounts';
import { dialogFadedIn, expectAccessible } from './axe';
import { shot, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { RECORD_NOTIFICATIONS, shownNotifications as shown, tapNotification } from './push-recorder';
import { dialog as openDialog, fillSearch, formButton, noonUtcOf, openHome, pickDay, pickPlace } from './search-form';
import { publishTrip, requestSeats, signUp } from '../supabase/tests/fixtures';

const PUSH = { timeout: 2_000 };
const LIVE = { timeout: 10_000 };

let env: JourneyEnv;
let passengerPhone: Phone;
let driverPhone: Phone;
let passenger: Account;
let driver: Account;
let asDriver: SupabaseClient;
const saturday = nextSaturday(new Date());
const sunday = addDays(saturday, 1);

const snackBar = (page: Page) => page.getByTestId('snack-bar');
const alertRows = async () =>
  (
    await env.backend.db.query<{ title: string }>(
      `SELECT title FROM public.notifications WHERE user_id = $1 AND type = 'ride_alert' ORDER BY created_at`,
      [passenger.id],
    )
  ).rows.map((r) => r.title);
const publish = (day: Date, price: number, fields: Record<string, unknown> = {}) =>
  publishTrip(
    { ...driver, client: asDriver },
    { origin: 'Mérida', destination: 'Barinas', destination_lat: 8.623, destination_lng: -70.208, departure_date: noonUtcOf(day), price, ...fields },
  );
const PUBLISH_FORM = 'Publicar viaje';

/** The driver publishes Mérida → Barinas on the publish tab: 3 seats at `price`. */
async function publishOnPhone(day: Date, price: number): Promise<void> {
  const { page } = driverPhone;
  await page.goto(env.app.url + '/publish');
  await formButton(page, 'Publicar', PUBLISH_FORM).waitFor(LIVE);
  await pickPlace(page, 'Desde', 'Mérida', undefined, PUBLISH_FORM);
  await pickPlace(page, 'Hasta', 'Barinas', undefined, PUBLISH_FORM);
  await pickDay(page, day, undefined, PUBLISH_FORM);
  await page.getByRole('region', { name: PUBLISH_FORM }).getByRole('button', { name: /asientos disponibles$/i }).tap();
  await openDialog(page).getByRole('button', { name: '3 asientos', exact: true }).tap();
  await openDialog(page).waitFor({ state: 'detached' });
  await formButton(page, 'Precio por asiento', PUBLISH_FORM).tap();
  await openDialog(page).getByLabel('Precio').fill(String(price));
  await openDialog(page).getByRole('button', { name: 'Aceptar' }).tap();
  await openDialog(page).waitFor({ state: 'detached' });
  await formButton(page, 'Publicar', PUBLISH_FORM).tap();
  await expect.poll(() => snackBar(page).textContent()).toBe('¡Viaje publicado con éxito!');
}

const titleFor = (day: Date, price: number) => `Nuevo viaje: Mérida → Barinas, ${format(day, 'EEE d MMM', { locale: es })}, $${price.toFixed(2)} a BCV`;

beforeAll(async () => {
  env = await startJourneyEnv();
  passengerPhone = await env.newPhone();
  await passengerPhone.context.grantPermissions(['notifications'], { origin: env.app.url });
  await passengerPhone.context.addInitScript(RECORD_NOTIFICATIONS);
  driverPhone = await env.newPhone();
  passenger = await signUpInPhone(env, passengerPhone);
  driver = await signUpInPhone(env, driverPhone);
  await approveDriver(env.backend, driver.id);
  asDriver = await signedInClient(env.backend, driver);
});
afterAll(async () => {
  await env?.close();
});

describe('ride alerts', () => {
  it('an empty search saves an alert; a trip on a day of its window shows up at once and its tap opens the results', async () => {
    const page = passengerPhone.page;
    await expect
      .poll(async () => (await env.backend.db.query('SELECT fcm_token FROM public.profiles WHERE id = $1', [passenger.id])).rows[0].fcm_token, LIVE)
      .toMatch(/^gw1\./);
    await openHome(page, env.app.url);
    await fillSearch(page, 'Mérida', 'Barinas', saturday);
    await formButton(page, 'Buscar').tap();
    const ask = page.getByRole('button', { name: 'Avísame cuando haya un viaje' });
    await ask.waitFor(LIVE);
    await expectAccessible(page, 'empty results with the alert button');
    await ask.tap();

    const dialog = page.getByRole('dialog', { name: 'Crear alerta' });
    await dialog.getByRole('radio', { name: '± 3 días' }).tap();
    // A top price that is not one is refused in the dialog, which stays open.
    await dialog.getByLabel('Precio máximo por asiento (opcional)').fill('doce');
    await dialog.getByRole('button', { name: 'Guardar alerta' }).tap();
    await dialog.getByText('Escribe un precio válido, por ejemplo 12 o 12.50').waitFor();
    await dialog.getByLabel('Precio máximo por asiento (opcional)').fill('15');
    await dialogFadedIn(page);
    await expectAccessible(page, 'alert dialog');
    await shot(page, 'ride-alert-dialog');
    await dialog.getByRole('button', { name: 'Guardar alerta' }).tap();
    await expect.poll(() => snackBar(page).textContent()).toBe('Te avisaremos cuando alguien publique este viaje.');
    await expect.poll(() => page.getByRole('button', { name: 'Alerta creada' }).isDisabled()).toBe(true);

    // The passenger is elsewhere in the app when the driver publishes for Sunday.
    await page.getByTestId('tab-Perfil').tap();
    await page.getByRole('heading', { name: 'Mis alertas' }).waitFor(LIVE);
    await expect.poll(() => page.getByTestId('ride-alert').allTextContents(), LIVE).toEqual([
      expect.stringContaining('Mérida → Barinas'),
    ]);
    await expect.poll(() => page.getByTestId('ride-alert').textContent()).toContain('Hasta $15.00 a BCV');
    await publishOnPhone(sunday, 12);
    await expect.poll(() => shown(page), PUSH).toEqual([{ title: titleFor(sunday, 12), body: 'Toca para ver el viaje y pedir tu puesto.' }]);
    await expect.poll(() => page.getByTestId('badge-Buscar').textContent(), PUSH).toBe('1');
    await shot(page, 'ride-alert-badge');

    await tapNotification(page, titleFor(sunday, 12));
    await page.getByRole('heading', { name: 'Resultados' }).waitFor(LIVE);
    await page.getByText('No hay viajes exactos, pero encontramos estos cercanos:').waitFor(LIVE);
    await expect.poll(() => page.getByRole('button', { name: 'Alerta creada' }).count()).toBe(1);
    expect(await page.locator('[data-testid="ride-card"]').count()).toBe(1);
    // Opening the results cleared the badge.
    await expect.poll(() => page.getByTestId('badge-Buscar').count(), LIVE).toBe(0);
  });

  it('does not fire for a trip two weeks later, above the top price or reopened, nor once the alert is deleted', async () => {
    const page = passengerPhone.page;
    await publish(addDays(saturday, 14), 12);
    await publish(saturday, 20);
    // The first trip fills up and opens again.
    const [first] = (await env.backend.db.query<{ id: string }>(`SELECT id FROM public.trips WHERE driver_id = $1 AND price = 12 ORDER BY created_at LIMIT 1`, [driver.id])).rows;
    const rider = await signUp(env.backend, 'Rita');
    await env.backend.db.query('UPDATE public.trips SET auto_approve = true WHERE id = $1', [first.id]);
    const booking = await requestSeats(rider, first.id, 3);
    expect((await rider.client.rpc('cancel_booking', { p_booking_id: booking.id })).error).toBeNull();
    expect(await alertRows()).toEqual([titleFor(sunday, 12)]);

    // Tapping the alert on the profile shows the trips of its search.
    await page.getByTestId('tab-Perfil').tap();
    await page.getByRole('button', { name: /^Mérida → Barinas/ }).tap();
    await page.getByRole('button', { name: 'Alerta creada' }).waitFor(LIVE);
    // Sunday's trip and Saturday's above the top price: the search itself has no price limit.
    await expect.poll(() => page.locator('[data-testid="ride-card"]:visible').count(), LIVE).toBe(2);

    await page.getByTestId('tab-Perfil').tap();
    const remove = page.getByRole('button', { name: /^Eliminar alerta Mérida → Barinas/ });
    await remove.tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).tap();
    await expect.poll(() => snackBar(page).textContent()).toBe('Alerta eliminada');
    await page.getByText('No tienes alertas. Créalas desde los resultados de una búsqueda.').waitFor();
    await publish(saturday, 10);
    expect(await alertRows()).toEqual([titleFor(sunday, 12)]);
    // Nothing more reaches the page either.
    await new Promise((resolve) => setTimeout(resolve, PUSH.timeout));
    expect(await shown(page)).toHaveLength(1);
  });
});
