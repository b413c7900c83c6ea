// Journeys of the publish tab: an approved driver publishes a trip with a stop,
// after the form's own refusals; users who may not publish are stopped first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDays, format } from 'date-fns';
import { SupabaseBackend } from '../app/src/core/platform/backend-client';
import { TripsService } from '../app/src/features/rides/services/trips-service';
import { approveDriver, signInInPhone, signUpInPhone } from './accounts';
import { dialogFadedIn, expectAccessible, expectAccessibleWhenSettled } from './axe';
import { shot, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { dialog, noonUtcOf } from './search-form';

/**
 * One environment serves both tests, so rows written by the first are still in the database during
 * the second; checks on trips therefore filter by driver.
 */
let env: JourneyEnv;

beforeAll(async () => {
  env = await startJourneyEnv();
});
afterAll(async () => {
  // If the start-up in beforeAll throws, env is still undefined here; the optional call keeps
  // teardown from adding a second error on top of the real one.
  await env?.close();
});

const snackBar = (page: Page) => page.getByTestId('snack-bar');
const form = (page: Page) => page.getByRole('region', { name: 'Publicar viaje' });
/**
 * A string must match the button's whole name, case included, while a regular expression suits
 * labels whose text changes with the chosen value. Searching inside the form region keeps buttons
 * elsewhere on the page out of the match.
 */
const formButton = (page: Page, name: string | RegExp) => form(page).getByRole('button', { name, exact: typeof name === 'string' });

async function openPublishTab(page: Page): Promise<void> {
  await page.getByTestId('tab-Publicar').click();
  await formButton(page, 'Publicar').waitFor();
}

/**
 * Polls because the bar may still show an earlier message when the check begins; the full text has
 * to match in the end.
 */
async function expectSnack(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackBar(page).textContent()).toBe(text);
}

/** Opens the place picker from the `nth` button labelled `button` and chooses `name`. */
async function pickPlace(page: Page, button: string, name: string, { check = false, nth = 0 } = {}): Promise<void> {
  // A field's button is named after its current value, so `button` is the placeholder at first and
  // the chosen place later. `nth` tells two fields apart when both show the same place.
  await formButton(page, button).nth(nth).click();
  await dialog(page).getByRole('button', { name: new RegExp('^' + name) }).first().waitFor();
  // Filters with the first four letters in lower case, so "Valencia" is typed as "vale", which
  // also exercises a search that ignores capitals.
  await dialog(page).getByPlaceholder('Buscar ciudad o estado...').fill(name.slice(0, 4).toLowerCase());
  // The pattern is anchored only at the start, as a row may carry more text after the place name.
  // Unlike the wait above there is no first(): the click fails if the filter leaves more than one
  // matching row.
  const row = dialog(page).getByRole('button', { name: new RegExp('^' + name) });
  if (check) {
    await dialogFadedIn(page);
    await expectAccessible(page, 'place picker');
    await shot(page, 'publish-place-picker');
  }
  await row.click();
  // Waiting until the dialog is gone matters because the next step may open another one, and
  // dialog(page) must not find the closing one.
  await dialog(page).waitFor({ state: 'detached' });
}

async function pickDay(page: Page, day: Date): Promise<void> {
  await formButton(page, 'Fecha').click();
  const calendar = dialog(page);
  const today = new Date();
  // Counts calendar months, not days: from December to January of the next year it gives 1 * 12 +
  // 0 - 11 = 1 click. A day in an earlier month gives a negative number and no click, so this
  // helper only goes forward.
  const months = (day.getFullYear() - today.getFullYear()) * 12 + day.getMonth() - today.getMonth();
  for (let i = 0; i < months; i++) await calendar.getByRole('button', { name: 'Mes siguiente' }).click();
  // Without the exact match, day 1 would also match 10 to 19, 21 and 31.
  await calendar.getByRole('gridcell', { name: String(day.getDate()), exact: true }).click();
  // The day shown before fades from selected to plain: its colours are read once that ends.
  await dialogFadedIn(page);
  await expectAccessibleWhenSettled(page, 'date picker');
  await shot(page, 'publish-date-picker');
  await calendar.getByRole('button', { name: 'OK' }).click();
  await calendar.waitFor({ state: 'detached' });
}

async function pickSeats(page: Page, seats: number): Promise<void> {
  // Matches the button both before a choice ("Asientos disponibles") and after it ("3 asientos
  // disponibles"), thanks to the end anchor and the ignored case.
  await formButton(page, /asientos disponibles$/i).click();
  const seatDialog = dialog(page);
  await expect.poll(() => seatDialog.getByRole('button').allTextContents()).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
  await dialogFadedIn(page);
  await expectAccessible(page, 'seat dialog');
  await shot(page, 'publish-seat-dialog');
  // Exact, since "2 asientos" is also part of "12 asientos".
  await seatDialog.getByRole('button', { name: `${seats} asientos`, exact: true }).click();
  await seatDialog.waitFor({ state: 'detached' });
}

/** Types into the price dialog and presses "Aceptar"; gives the refusal shown, or null when it closed. */
async function tryPrice(page: Page, text: string): Promise<string | null> {
  const field = dialog(page).getByLabel('Precio');
  await field.fill(text);
  await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
  const refusal = dialog(page).getByRole('alert');
  // Pressing the button ends either in an alert or in a closed dialog. Waiting for just one of
  // them would run into its timeout whenever the other happened.
  await Promise.race([refusal.waitFor(), dialog(page).waitFor({ state: 'detached' })]);
  return (await dialog(page).count()) === 0 ? null : refusal.textContent();
}

const tripsOf = async (driverId: string) =>
  (await env.backend.db.query<Record<string, unknown>>('SELECT * FROM public.trips WHERE driver_id = $1', [driverId])).rows;

describe('publishing', () => {
  it('an approved driver publishes Caracas → Valencia via Maracay after the form turns down what is wrong', async () => {
    const phone = await env.newPhone();
    const { page } = phone;
    const driver = await signUpInPhone(env, phone);
    // Without approval, pressing "Publicar" would bring the driver-mode message that the second
    // test expects, and none of the form's own refusals.
    await approveDriver(env.backend, driver.id);
    await openPublishTab(page);
    await expectAccessible(page, 'publish screen');
    await shot(page, 'publish-empty');

    // Incomplete: only the two places, and both the same city.
    await pickPlace(page, 'Desde', 'Caracas', { check: true });
    await pickPlace(page, 'Hasta', 'Caracas');
    // Day, seats and price are missing and the cities are equal, so two rules are broken; the
    // message expected shows that completeness is checked first.
    await formButton(page, 'Publicar').click();
    await expectSnack(page, 'Por favor completa todos los campos');

    const tomorrow = addDays(new Date(), 1);
    await pickDay(page, tomorrow);
    await pickSeats(page, 3);

    await formButton(page, 'Precio por asiento').click();
    await expect.poll(() => dialog(page).getByLabel('Precio').evaluate((el) => el === document.activeElement)).toBe(true);
    await dialogFadedIn(page);
    await expectAccessible(page, 'price dialog');
    await shot(page, 'publish-price-dialog');
    // Four digits cannot be typed; the field keeps three.
    await dialog(page).getByLabel('Precio').fill('');
    // Real key presses are needed here: fill() sets the whole text in one go instead of character
    // by character.
    await dialog(page).getByLabel('Precio').pressSequentially('1234');
    expect(await dialog(page).getByLabel('Precio').inputValue()).toBe('123');
    for (const [text, refusal] of [
      ['', 'Escribe el precio por asiento'],
      ['doce', 'El precio solo puede tener números'],
      ['0', 'El precio debe ser mayor que 0'],
      ['-5', 'El precio debe ser mayor que 0'],
      ['1.5', 'El precio debe ser un número entero, sin decimales'],
    ]) {
      // A refusal must leave the dialog open, because the next round types into the same field.
      expect(await tryPrice(page, text)).toBe(refusal);
    }
    await shot(page, 'publish-price-refused');
    expect(await tryPrice(page, '12')).toBeNull();

    // Every required field now has a value, so the press gets past the completeness check and
    // reaches the one for equal cities.
    await formButton(page, 'Publicar').click();
    await expectSnack(page, 'El origen y el destino no pueden ser iguales');
    expect(await tripsOf(driver.id)).toEqual([]);

    // Both place buttons read "Caracas" at this point; index 1 is the second, the destination.
    await pickPlace(page, 'Caracas', 'Valencia', { nth: 1 });
    await formButton(page, 'Destinos en la ruta (opcional)').click();
    const stops = dialog(page);
    await stops.getByPlaceholder('Buscar ciudad o estado...').fill('mara');
    await stops.getByRole('checkbox', { name: /^Maracay/ }).click();
    await expect.poll(() => stops.getByRole('checkbox', { name: /^Maracay/ }).getAttribute('aria-checked')).toBe('true');
    await dialogFadedIn(page);
    await expectAccessible(page, 'stop picker');
    await shot(page, 'publish-stop-picker');
    await stops.getByRole('button', { name: 'Aceptar (1)' }).click();
    await stops.waitFor({ state: 'detached' });

    await page.getByRole('switch', { name: 'Aprobación automática' }).click();
    await dialog(page).getByText('La aprobación automática te impide ver el perfil del pasajero antes de aprobarlo').waitFor();
    await dialogFadedIn(page);
    await expectAccessible(page, 'automatic approval warning');
    await shot(page, 'publish-auto-approval');
    // Cancelling must leave the switch off, which the stored row confirms later with auto_approve
    // false.
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('switch', { name: 'Aprobación automática' }).isChecked()).toBe(false);

    const labels = await form(page).getByRole('button').allTextContents();
    expect(labels).toEqual([
      'Caracas',
      'Valencia',
      format(tomorrow, 'dd/MM/yyyy'),
      '3 asientos disponibles',
      '12 $ a BCV',
      'Maracay',
      'Publicar',
    ]);
    await shot(page, 'publish-filled');
    await expectAccessible(page, 'filled publish form');

    await formButton(page, 'Publicar').click();
    await expectSnack(page, '¡Viaje publicado con éxito!');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/my-trips');

    const rows = await tripsOf(driver.id);
    // Exactly one row also proves that the two refused presses stored nothing.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      origin: 'Caracas',
      destination: 'Valencia',
      origin_lat: 10.48,
      origin_lng: -66.904,
      destination_lat: 10.162,
      destination_lng: -68.008,
      available_seats: 3,
      total_seats: 3,
      price: '12.00',
      status: 'open',
      auto_approve: false,
      waypoints: ['Maracay'],
      finished_at: null,
    });
    // Going through Date and ISO text makes the comparison independent of how the driver returns
    // the column.
    expect(new Date(rows[0].departure_date as string).toISOString()).toBe(noonUtcOf(tomorrow));

    // The trips tab lists it, and a passenger's search finds it by its destination and by its stop.
    await page.getByTestId('trip-card').filter({ hasText: 'Caracas' }).filter({ hasText: 'Valencia' }).waitFor();
    const passenger = await env.backend.newUser();
    const search = new TripsService(await SupabaseBackend.wrap(passenger.client));
    for (const destination of ['Valencia', 'Maracay']) {
      // The date passed is two days ahead, one day after the trip leaves, and the trip is still
      // expected in the result.
      expect((await search.searchTrips('Caracas', destination, addDays(new Date(), 2))).map((t) => t.id)).toEqual([rows[0].id]);
    }

    // Back on the publish tab the form is empty again but for the stop.
    await openPublishTab(page);
    expect(await form(page).getByRole('button').allTextContents()).toEqual([
      'Desde',
      'Hasta',
      'Fecha',
      'Asientos disponibles',
      'Precio por asiento',
      'Maracay',
      'Publicar',
    ]);
  });

  it('stops a user without driver mode, and a driver whose photo is not approved, before the form', async () => {
    for (const [setUp, message] of [
      [async () => {}, 'Para publicar debes apuntarte como conductor en tu perfil'],
      [
        async (id: string) => {
          // Full approval comes first and only the photo status is then set back, so the photo
          // alone can be what stops this user.
          await approveDriver(env.backend, id);
          await env.backend.db.query("UPDATE public.profiles SET profile_photo_status = 'pending' WHERE id = $1", [id]);
        },
        'Tu foto de perfil y cédula deben ser verificadas por el administrador antes de publicar.',
      ],
    ] as const) {
      const user = await env.backend.newUser({ full_name: 'Sin permiso' });
      // Runs before the sign-in, so the app finds the profile already in its final state.
      await setUp(user.id);
      const phone: Phone = await env.newPhone();
      await signInInPhone(env, phone, user);
      await openPublishTab(phone.page);
      // The form is still empty, yet the message expected is not the one about missing fields:
      // permission is checked before completeness.
      await formButton(phone.page, 'Publicar').click();
      await expectSnack(phone.page, message);
      await shot(phone.page, 'publish-gate');
      expect(await tripsOf(user.id)).toEqual([]);
    }
  });
});
