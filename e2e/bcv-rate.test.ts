// Journey of the rate of the day: the operator types the Central Bank's rate in the
// console; a passenger's ride card, seat dialog and booking show each price in
// bolívares too, with the rate's date when it is not today's, and nothing without a rate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addDays, format } from 'date-fns';
import { driverAndPassenger, signedInClient } from './accounts';
import { expectAccessibleWhenSettled } from './axe';
import { openOperatorConsole } from './operator-console';
import { shot, startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { dialog, fillSearch, formButton, noonUtcOf, openHome } from './search-form';
import { publishTrip } from '../supabase/tests/fixtures';

/**
 * One backend serves two browser contexts, an operator's console and a passenger's phone, and
 * `beforeAll` publishes a $12 trip for tomorrow. The first test stores a rate through the console
 * and follows it onto the passenger's screens. The second changes the date of that stored row with
 * SQL and then deletes it, so it needs the first to have run. Between changes `searchTrip` loads
 * the app again, which brings the new rate to the phone.
 */
let env: JourneyEnv;
let consoleContext: BrowserContext;
let op: Page;
let passengerPhone: Phone;
/**
 * Worked out once, so the trip and the later searches agree on the day even if midnight passes
 * during the run.
 */
const tripDay = addDays(new Date(), 1);

beforeAll(async () => {
  env = await startJourneyEnv();
  ({ context: consoleContext, page: op } = await openOperatorConsole(env));

  let driver;
  ({ passengerPhone, driver } = await driverAndPassenger(env));
  // No origin is given here, so the searches from Caracas rely on the one `publishTrip` fills in.
  await publishTrip({ ...driver, client: await signedInClient(env.backend, driver) }, {
    destination: 'Valencia',
    destination_lat: 10.162,
    destination_lng: -68.008,
    departure_date: noonUtcOf(tripDay),
    price: 12,
  });
});
afterAll(async () => {
  // If `beforeAll` failed part way these may be unset, and `?.` keeps that first error from being
  // followed by another.
  await consoleContext?.close();
  await env?.close();
});

/** The search for the trip's day, afresh (a new page load reads the rate again). */
async function searchTrip(page: Page): Promise<void> {
  await page.goto(env.app.url + '/');
  await openHome(page, env.app.url);
  await fillSearch(page, 'Caracas', 'Valencia', tripDay);
  await formButton(page, 'Buscar').tap();
  await page.getByText('Resultados exactos').waitFor();
}

/**
 * Actions on this locator need exactly one match, so a second ride card in the results would make
 * them fail.
 */
const card = (page: Page) => page.getByTestId('ride-card');
/** Caracas date `days` from today, as "YYYY-MM-DD". */
const caracasDate = (days: number) => new Date(Date.now() - 4 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);

describe('the price in bolívares', () => {
  it('the operator enters 52,3456 for today; the card and the seat dialog show the prices in bolívares', async () => {
    await op.getByRole('tab', { name: 'Tasa BCV' }).click();
    await op.getByRole('heading', { name: 'Tasa BCV' }).waitFor();
    // The form opens on the day in Caracas, four hours behind UTC: at 02:00 UTC on the 10th it is
    // still the 9th there.
    expect(await op.getByLabel('Fecha').inputValue()).toBe(caracasDate(0));
    // Five decimals, one more than allowed: the form must refuse the rate before the valid one is
    // typed.
    await op.getByLabel('Bolívares por dólar').fill('52,34567');
    await op.getByRole('button', { name: 'Guardar' }).click();
    await op.getByText('La tasa admite hasta 4 decimales').waitFor();
    await op.getByLabel('Bolívares por dólar').fill('52,3456');
    await op.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => op.getByTestId('snack-bar').textContent()).toBe('Tasa guardada');
    const day = caracasDate(0).split('-').reverse().join('/');
    await op.getByText(`${day}: Bs. 52,3456 por dólar`).waitFor();
    await expectAccessibleWhenSettled(op, 'console rates');
    await op.getByRole('tab', { name: 'Actividad' }).click();
    await op.getByText(`Fijó la tasa BCV del ${day}`).waitFor();

    const { page } = passengerPhone;
    await searchTrip(page);
    await card(page).getByText('$12.00 a BCV', { exact: true }).waitFor();
    // 12 × 52.3456 = 628.1472, shown with two decimals and a decimal comma.
    await expect.poll(() => card(page).getByTestId('bolivar-price').textContent()).toBe('≈ Bs. 628,15');
    await expectAccessibleWhenSettled(page, 'ride card with bolívares');
    await shot(page, 'results-bolivares');

    await card(page).getByRole('button', { name: 'Solicitar' }).tap();
    const seats = dialog(page);
    await seats.getByText('Solicitar Viaje').waitFor();
    await expect.poll(() => seats.getByTestId('bolivar-price').textContent()).toBe('≈ Bs. 628,15');
    await seats.getByRole('button', { name: 'Aumentar asientos' }).tap();
    await expect.poll(() => seats.getByTestId('seat-total').textContent()).toBe('Total: $24.00 a BCV');
    // 24 × 52.3456 = 1256.2944, hence 1.256,29. Doubling the rounded price of one seat would give
    // 1.256,30, so the total has to be rounded only at the end.
    await expect.poll(() => seats.getByTestId('bolivar-price').textContent()).toBe('≈ Bs. 1.256,29');
    await expectAccessibleWhenSettled(page, 'seat dialog with bolívares');
    await seats.getByRole('button', { name: 'Confirmar' }).tap();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('Solicitud enviada. Esperando revisión del conductor.');

    // The booking on the trips tab: the price per seat, in bolívares too.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 5000 }).toBe('/my-trips');
    const booking = page.getByText('Precio: $12.00 a BCV', { exact: true });
    await booking.waitFor();
    // `textContent` needs a single match, so hidden elements with the same test id are left out.
    await expect.poll(() => page.getByTestId('bolivar-price').filter({ visible: true }).textContent()).toBe('≈ Bs. 628,15');
  });

  it("names the rate's date when it is three days old, and shows no line without a rate", async () => {
    // There is no WHERE: the update relies on the table holding just the rate saved by the first
    // test.
    await env.backend.db.query('UPDATE public.bcv_rates SET rate_date = $1', [caracasDate(-3)]);
    const { page } = passengerPhone;
    await searchTrip(page);
    // Noon without a zone is read as local time, so the day stays the same. A bare date would be
    // read as midnight UTC and could format as the day before.
    const dated = format(addDays(new Date(caracasDate(0) + 'T12:00:00'), -3), 'dd/MM');
    await expect.poll(() => card(page).getByTestId('bolivar-price').textContent()).toBe(`≈ Bs. 628,15 · tasa del ${dated}`);

    await env.backend.db.query('DELETE FROM public.bcv_rates');
    await searchTrip(page);
    await card(page).getByText('$12.00 a BCV', { exact: true }).waitFor();
    // The rate is read with the first card: once the card is drawn, give the read time to land.
    await page.waitForLoadState('networkidle');
    expect(await page.getByTestId('bolivar-price').count()).toBe(0);
  });
});
