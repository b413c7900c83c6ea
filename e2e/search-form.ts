// Steps on the search form at phone size, shared by the search journeys and the
// search benchmark: choosing the places and the day, and where the form lives.
import type { Page } from 'playwright-core';

/** Runs while a picker is open, e.g. to check it or keep a picture of it. */
export type WhileOpen = (what: 'place picker' | 'date picker') => Promise<void>;

export const dialog = (page: Page) => page.getByRole('dialog');

/** The search form's region; the publish form uses the same pickers in "Publicar viaje". */
export const SEARCH_FORM = 'Buscar viaje';

/** A button of the form (the tab bar has a "Buscar" of its own). */
export const formButton = (page: Page, name: string, form = SEARCH_FORM) =>
  page.getByRole('region', { name: form }).getByRole('button', { name, exact: true });

/** The search tab afresh: the app opened at its first page. */
export async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl + '/');
  await formButton(page, 'Buscar').waitFor();
}

export async function pickPlace(page: Page, button: string, name: string, whileOpen?: WhileOpen, form = SEARCH_FORM): Promise<void> {
  await formButton(page, button, form).click();
  await dialog(page).getByPlaceholder('Buscar ciudad o estado...').fill(name);
  const row = dialog(page).getByText(name, { exact: true });
  await row.waitFor();
  await whileOpen?.('place picker');
  await row.click();
  await dialog(page).waitFor({ state: 'detached' });
}

export async function pickDay(page: Page, day: Date, whileOpen?: WhileOpen, form = SEARCH_FORM): Promise<void> {
  await formButton(page, 'Fecha', form).click();
  const calendar = dialog(page);
  const today = new Date();
  const months = (day.getFullYear() - today.getFullYear()) * 12 + day.getMonth() - today.getMonth();
  for (let i = 0; i < months; i++) await calendar.getByRole('button', { name: 'Mes siguiente' }).click();
  // Only the day itself: while the months slide, two of them are in the page.
  const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  await calendar.locator(`[role="gridcell"][data-timestamp="${midnight}"]`).click();
  await whileOpen?.('date picker');
  await calendar.getByRole('button', { name: 'OK' }).click();
  await calendar.waitFor({ state: 'detached' });
}

/** The departure the publish form stores for a day picked in its calendar: 12:00 UTC of that date. */
export const noonUtcOf = (day: Date): string =>
  new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate(), 12)).toISOString();

/** Chooses origin, destination and day; "Buscar" is left to the caller. */
export async function fillSearch(page: Page, origin: string, destination: string, day: Date, whileOpen?: WhileOpen): Promise<void> {
  await pickPlace(page, 'Desde', origin, whileOpen);
  await pickPlace(page, 'Hasta', destination);
  await pickDay(page, day, whileOpen);
}
