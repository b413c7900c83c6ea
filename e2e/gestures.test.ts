// Journeys of a phone's gestures: double taps on dialog buttons (two touch taps
// 120–250 ms apart), the Android back key (Capacitor's backButton event fired in
// the page) and the browser's back button, and the date picker's "OK" on the day
// it shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addDays, format } from 'date-fns';
import { driverAndPassenger, signedInClient, signUpInPhone, type Account } from './accounts';
import { startJourneyEnv, type JourneyEnv, type Phone } from './harness';
import { boxOf, doubleTapOver, pressBack, type Box } from './phone-gestures';
import { dialog, fillSearch, formButton, openHome } from './search-form';
import { approvedDriver, noonUtc, publishTrip } from '../supabase/tests/fixtures';

/**
 * The accessible name of the publish form's region, used to look up that region directly and
 * handed to formButton to pick this form's buttons.
 */
const PUBLISH_FORM = 'Publicar viaje';

/**
 * The phones stay signed in and keep their data from test to test, so each test starts by opening
 * the page it needs. What a test books or publishes stays for those after it.
 */
let env: JourneyEnv;
let passengerPhone: Phone;
let driverPhone: Phone;
let passenger: Account;

beforeAll(async () => {
  env = await startJourneyEnv();
  let driver: Account;
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ passengerPhone, driverPhone, passenger, driver } = await driverAndPassenger(env));
  // Two trips of two drivers tomorrow: the second card lies under the seat dialog of the first.
  await publishTrip({ ...driver, client: await signedInClient(env.backend, driver) }, { destination: 'Valencia', destination_lat: 10.162, destination_lng: -68.008, departure_date: noonUtc(1) });
  await publishTrip(await approvedDriver(env.backend, 'Otro Conductor'), { destination: 'Valencia', destination_lat: 10.162, destination_lng: -68.008, departure_date: noonUtc(1) });
});

afterAll(async () => {
  await env?.close();
});

/** What dialogs are open once every transition has ended, by their accessible names. */
async function openDialogs(page: Page): Promise<string[]> {
  // A dialog that is closing may still be in the document, and one opened by a second tap may not
  // be there yet. Reading at once could report either wrongly.
  await page.waitForTimeout(500);
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="dialog"]')].map((d) => {
      const labelled = d.getAttribute('aria-labelledby');
      // aria-label wins, then the text of the element that aria-labelledby points to, taken as a
      // single id. A dialog without a name still yields an empty string, so it is not overlooked
      // when a test expects an empty list.
      return (d.getAttribute('aria-label') ?? (labelled && document.getElementById(labelled)?.textContent) ?? '').trim();
    }),
  );
}

const path = (page: Page) => new URL(page.url()).pathname;
const cards = (page: Page) => page.getByTestId('ride-card');

/**
 * Reads the table rather than the screen, so a second request sent by the second tap is counted
 * even if the app shows one. It covers every booking of this passenger, including those of earlier
 * tests.
 */
async function bookingsOfPassenger(): Promise<number> {
  const { rows } = await env.backend.db.query<{ n: number }>('SELECT count(*)::int AS n FROM public.bookings WHERE passenger_id = $1', [passenger.id]);
  return rows[0].n;
}

/**
 * Both trips leave tomorrow whatever days is; a larger value searches a later day, where they
 * appear as nearby trips and "Solicitar" first brings up the date warning. Waiting for exactly two
 * cards settles the list before a case measures it, so another matching trip published in this
 * file would break these searches.
 */
async function searchTomorrow(page: Page, days = 1): Promise<void> {
  await openHome(page, env.app.url);
  await fillSearch(page, 'Caracas', 'Valencia', addDays(new Date(), days));
  await formButton(page, 'Buscar').click();
  await page.getByRole('heading', { name: 'Resultados', exact: true }).waitFor();
  await expect.poll(() => cards(page).count()).toBe(2);
}

async function openPublishTab(page: Page): Promise<void> {
  await page.goto(env.app.url + '/publish');
  await formButton(page, 'Publicar', PUBLISH_FORM).waitFor();
}

const snackBar = (page: Page) => page.getByTestId('snack-bar');

interface DoubleTapCase {
  name: string;
  /**
   * A function, because the table of cases is built while the file loads, before beforeAll has
   * assigned the phones. A plain value would be undefined.
   */
  phone: () => Phone;
  /** Opens the dialog; resolves to the button to double-tap and what lies beneath it. */
  open: (page: Page) => Promise<{ button: Locator; beneath: Box }>;
  /** The dialogs open afterwards. */
  after: string[];
  /**
   * Runs after the open dialogs have been compared, for effects that no dialog shows.
   */
  check?: (page: Page) => Promise<void>;
}

const DOUBLE_TAPS: DoubleTapCase[] = [
  {
    name: 'seat request "Confirmar" books one trip and opens nothing on the card beneath',
    phone: () => passengerPhone,
    open: async (page) => {
      // Two days off, the cards carry the nearby header; another card lies under "Confirmar"
      // (its "Solicitar" where the layout puts it there, or else its driver and route, which open pages too).
      await searchTomorrow(page, 2);
      const count = await cards(page).count();
      // The boxes are measured before the dialog opens, while the cards lie uncovered. They stay
      // valid because the list does not change behind the dialog.
      const solicitar = await Promise.all(Array.from({ length: count }, (_, i) => boxOf(cards(page).nth(i).getByRole('button', { name: 'Solicitar' }))));
      const whole = await Promise.all(Array.from({ length: count }, (_, i) => boxOf(cards(page).nth(i))));
      await cards(page).first().getByRole('button', { name: 'Solicitar' }).click();
      await dialog(page).getByRole('button', { name: 'Sí, continuar' }).click();
      await dialog(page).getByText('¿Cuántos asientos necesitas?').waitFor();
      // Waits for the opening movement to end; a box taken earlier might not be where the button
      // comes to rest.
      await page.waitForTimeout(400);
      const button = dialog(page).getByRole('button', { name: 'Confirmar' });
      const over = await boxOf(button);
      // Looks at vertical overlap only. With "Confirmar" at y 500 and 40 high, a box from 530 to
      // 630 lies under it, while one starting at 540 merely touches its edge and does not count.
      const under = (b: Box) => b.y < over.y + over.height && b.y + b.height > over.y;
      // The first card is skipped, as the dialog belongs to it. Another card's "Solicitar" is
      // preferred, and the whole card is the fallback.
      const beneath = solicitar.slice(1).find(under) ?? whole.slice(1).find(under);
      // Without anything beneath, the double tap would prove nothing, so the case fails loudly
      // instead of passing.
      if (!beneath) throw new Error('no other card under "Confirmar"');
      return { button, beneath };
    },
    after: [],
    check: async (page) => {
      // The booking leads to another page, so the path is polled. The dialogs are then read again,
      // since the earlier reading may have come before that change of page.
      await expect.poll(() => path(page)).toBe('/my-trips');
      expect(await openDialogs(page)).toEqual([]);
      expect(await bookingsOfPassenger()).toBe(1);
    },
  },
  {
    name: 'date warning "Sí, continuar" leaves the seat dialog it opened',
    phone: () => passengerPhone,
    open: async (page) => {
      await searchTomorrow(page, 3);
      await cards(page).last().getByRole('button', { name: 'Solicitar' }).click();
      await dialog(page).getByText('Atención').waitFor();
      const button = dialog(page).getByRole('button', { name: 'Sí, continuar' });
      // The button's own box is the target, because the seat dialog appears in the same area: the
      // second tap must neither close it nor press anything in it.
      return { button, beneath: await boxOf(button) };
    },
    after: ['Solicitar Viaje'],
  },
  {
    name: 'a city row of the place picker does not open the date picker beneath',
    phone: () => passengerPhone,
    open: async (page) => {
      await openHome(page, env.app.url);
      // Measured first, since the picker will cover the field.
      const under = await boxOf(formButton(page, 'Fecha'));
      await formButton(page, 'Hasta').click();
      await dialog(page).getByPlaceholder('Buscar ciudad o estado...').waitFor();
      await page.waitForTimeout(400);
      // The row drawn over the middle of "Fecha".
      const rows = dialog(page).getByRole('button');
      for (let i = 0; i < (await rows.count()); i++) {
        const box = await rows.nth(i).boundingBox();
        // Takes the first row that spans the middle of "Fecha". For a field at y 300 and 60 high
        // the middle is 330: a row from 310 to 358 fits, one from 280 to 328 does not. A row that
        // is not visible has no box and is passed over.
        if (box && box.y <= under.y + under.height / 2 && box.y + box.height >= under.y + under.height / 2) return { button: rows.nth(i), beneath: under };
      }
      throw new Error('no city row over "Fecha"');
    },
    after: [],
    // The button is no longer found as "Hasta" once a city is chosen, so this shows that the first
    // tap did its work and was not swallowed as well.
    check: async (page) => expect(await formButton(page, 'Hasta').count()).toBe(0),
  },
  {
    name: 'the date picker\'s "OK" does not press "Buscar" beneath',
    phone: () => passengerPhone,
    open: async (page) => {
      await openHome(page, env.app.url);
      const beneath = await boxOf(formButton(page, 'Buscar'));
      await formButton(page, 'Fecha').click();
      return { button: dialog(page).getByRole('button', { name: 'OK' }), beneath };
    },
    after: [],
    // The list of open dialogs cannot show a press on "Buscar"; the snack bar is the trace looked
    // for here.
    check: async (page) => expect(await snackBar(page).count()).toBe(0),
  },
  {
    name: 'a seat number of the publish form does not open the stops picker beneath',
    phone: () => driverPhone,
    open: async (page) => {
      await openPublishTab(page);
      const under = await boxOf(formButton(page, 'Destinos en la ruta (opcional)', PUBLISH_FORM));
      const price = await boxOf(formButton(page, 'Precio por asiento', PUBLISH_FORM));
      await page.getByRole('region', { name: PUBLISH_FORM }).getByRole('button', { name: /asientos disponibles$/i }).click();
      // Anchored at both ends with a single digit, so it matches "1 asiento" or "4 asientos" but
      // not the form's own "asientos disponibles" button.
      const seat = dialog(page).getByRole('button', { name: /^\d asientos?$/ });
      await seat.first().waitFor();
      await page.waitForTimeout(400);
      for (let i = 0; i < (await seat.count()); i++) {
        const box = await seat.nth(i).boundingBox();
        if (box && box.y < under.y + under.height && box.y + box.height > under.y) return { button: seat.nth(i), beneath: under };
      }
      // Where the layout puts no seat number over the stops field, the last number is tapped over
      // the price field instead, which opens a dialog of its own.
      return { button: seat.last(), beneath: price };
    },
    after: [],
  },
  {
    name: 'the price dialog\'s "Aceptar" does not open the stops picker beneath',
    phone: () => driverPhone,
    open: async (page) => {
      await openPublishTab(page);
      const beneath = await boxOf(formButton(page, 'Destinos en la ruta (opcional)', PUBLISH_FORM));
      await formButton(page, 'Precio por asiento', PUBLISH_FORM).click();
      // A price is entered first, so that "Aceptar" has a value to accept.
      await dialog(page).getByLabel('Precio').fill('15');
      return { button: dialog(page).getByRole('button', { name: 'Aceptar' }), beneath };
    },
    after: [],
  },
];

describe('double taps on dialog buttons', () => {
  it.each(DOUBLE_TAPS)('$name', async ({ phone, open, after, check }) => {
    const { page } = phone();
    const { button, beneath } = await open(page);
    // Let the dialog finish opening, as a user reads it before tapping.
    await page.waitForTimeout(400);
    // The box beneath is passed along so that the taps land where the button and the thing under
    // it coincide.
    await doubleTapOver(page, button, beneath);
    expect(await openDialogs(page)).toEqual(after);
    await check?.(page);
  });
});

describe('back', () => {
  it('closes the seat dialog over the results, then returns to the search form', async () => {
    const { page } = passengerPhone;
    // Searching the trips' own day brings no date warning, so "Solicitar" leads straight to the
    // question about seats.
    await searchTomorrow(page);
    await cards(page).last().getByRole('button', { name: 'Solicitar' }).click();
    await dialog(page).getByText('¿Cuántos asientos necesitas?').waitFor();
    await pressBack(page);
    expect(await openDialogs(page)).toEqual([]);
    // The unchanged path shows that the first back was spent on the dialog; the second one leaves
    // the results.
    expect(path(page)).toBe('/search-results');
    await pressBack(page);
    await formButton(page, 'Buscar').waitFor();
    expect(path(page)).toBe('/');
  });

  it("closes the sign-out dialog and the age list on the profile tab's first page without leaving the app", async () => {
    const { page, logs } = driverPhone;
    await page.goto(env.app.url + '/profile');
    await page.getByText('Cerrar Sesión', { exact: true }).click();
    await dialog(page).getByText('¿Estás seguro que deseas salir?').waitFor();
    await pressBack(page);
    expect(await openDialogs(page)).toEqual([]);
    await page.getByRole('button', { name: /^Edad/ }).click();
    await page.getByRole('listbox', { name: 'Elige tu edad' }).waitFor();
    await pressBack(page);
    // The age list is a listbox, not a dialog, so openDialogs would not see it.
    await page.getByRole('listbox', { name: 'Elige tu edad' }).waitFor({ state: 'detached' });
    expect(path(page)).toBe('/profile');
    // The path alone would not reveal an attempt to leave the app from a tab's first page, so the
    // phone's log is searched for it.
    expect(logs.filter((l) => l.includes('Could not leave the app'))).toEqual([]);
  });

  it("the browser's back closes a dialog first, and goes from the results to the search form", async () => {
    const { page } = passengerPhone;
    await searchTomorrow(page);
    await cards(page).last().getByRole('button', { name: 'Solicitar' }).click();
    await dialog(page).getByText('¿Cuántos asientos necesitas?').waitFor();
    // This steps through the browser's history instead of firing Capacitor's event, so it
    // exercises a different way into the same behaviour.
    await page.goBack();
    expect(await openDialogs(page)).toEqual([]);
    expect(path(page)).toBe('/search-results');
    await page.goBack();
    await formButton(page, 'Buscar').waitFor();
    expect(path(page)).toBe('/');
  });
});

describe('date picker', () => {
  it('"OK" answers the highlighted day untouched, and the chosen day tapped again, on search and publish', async () => {
    // "as const" keeps each entry a tuple; otherwise the three destructured names would share one
    // union type and open could not be called.
    for (const [phone, open, form] of [
      [passengerPhone, (p: Page) => openHome(p, env.app.url), 'Buscar viaje'],
      [driverPhone, openPublishTab, PUBLISH_FORM],
    ] as const) {
      const { page } = phone;
      await open(page);
      await formButton(page, 'Fecha', form).click();
      // A locator is looked up anew at each use, so the same one also finds the selected day in
      // the reopened picker below.
      const selected = dialog(page).locator('[role="gridcell"][aria-selected="true"]');
      // The cell carries its day in milliseconds; 5 March 2027 becomes "05/03/2027", the text that
      // the form's button is then searched by.
      const shown = format(new Date(Number(await selected.getAttribute('data-timestamp'))), 'dd/MM/yyyy');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      await page.getByRole('region', { name: form }).getByRole('button', { name: new RegExp(shown) }).waitFor();
      // Reopened on the chosen day, which is tapped again.
      await page.getByRole('region', { name: form }).getByRole('button', { name: new RegExp(shown) }).click();
      // Tapping the day already chosen must not clear it; the count at the end expects the button
      // to show the same date still.
      await selected.click();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await page.getByRole('region', { name: form }).getByRole('button', { name: new RegExp(shown) }).count(), form).toBe(1);
    }
  });
});

describe('reload and deep links', () => {
  it.each([
    ['/search-results', '/'],
    ['/chat/conversation', '/chat'],
    ['/rating', '/my-trips'],
  ])('%s opened without the data it is handed falls back to %s', async (location, parent) => {
    const { page } = passengerPhone;
    await page.goto(env.app.url + location);
    // The app redirects after it has loaded, so the first path read may still be the one asked
    // for.
    await expect.poll(() => path(page)).toBe(parent);
    await page.getByTestId('tab-Buscar').waitFor();
    expect(await page.getByText('Error de Navegación').count()).toBe(0);
  });

  it('keeps the navigation error page for an address that does not exist', async () => {
    const { page } = passengerPhone;
    await page.goto(env.app.url + '/no-such-page');
    await page.getByText('Error de Navegación').waitFor();
  });
});

describe('page code', () => {
  it('a page whose code fails to load on the first visit appears once the connection returns, without a reload', async () => {
    // A new phone, because one used before may already hold the publish page's code, and then
    // nothing would fail.
    const phone = await env.newPhone();
    const { page, context } = phone;
    let blocked = true;
    // Set before sign-up, so that fetching the page ahead at start-up is stopped as well. The
    // handler reads blocked at each request, so changing the variable is enough to let later ones
    // through.
    await context.route(/\/assets\/publish-screen[^/]*\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    await signUpInPhone(env, phone);
    const loads: string[] = [];
    // Attached after sign-up, so the loads of start-up are left out and the list stays empty
    // unless the page reloads.
    page.on('load', () => loads.push(page.url()));
    await context.setOffline(true);
    await page.getByTestId('tab-Publicar').click();
    await expect.poll(() => phone.logs.filter((l) => l.includes('Page code did not load')).length).toBeGreaterThan(0);
    await page.getByRole('progressbar').waitFor();
    expect(await page.getByText('Error de Navegación').count()).toBe(0);
    // Has to come before the connection returns: a retry made at that moment would otherwise still
    // be aborted.
    blocked = false;
    await context.setOffline(false);
    // Nothing is tapped in between, so the page must appear by its own retry within five seconds.
    await page.getByRole('region', { name: PUBLISH_FORM }).waitFor({ timeout: 5_000 });
    expect(loads).toEqual([]);
  });

  it('the tab pages are fetched ahead after start-up, so they open after the connection is lost', async () => {
    const phone = await env.newPhone();
    const { page, context } = phone;
    await signUpInPhone(env, phone);
    // Counts the page's resource timing entries for the two tabs' code. Exactly two are expected,
    // so a second file matching the pattern would fail the poll.
    const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\/assets\/(chat-list|profile)-screen/.test(n)).length);
    await expect.poll(fetched, { timeout: 10_000 }).toBe(2);
    // Cut off only once both files have arrived; going offline sooner would test the retry instead
    // of the fetching ahead.
    await context.setOffline(true);
    try {
      await page.getByTestId('tab-Chat').click();
      await page.getByRole('heading', { name: 'Chat' }).waitFor();
      await page.getByTestId('tab-Perfil').click();
      await page.getByRole('heading', { name: 'Mi Perfil' }).waitFor();
      expect(await page.getByText('Error de Navegación').count()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the context is not left offline.
      await context.setOffline(false);
    }
  });
});
