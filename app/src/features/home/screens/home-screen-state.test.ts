/*
 * Runs HomeScreenState without a browser: a fake port replays queued picker answers and records
 * the snack bars, picker requests and route changes. The form helper fixes the clock, makes the
 * three selections in order and returns both objects. A case then calls search or a selection
 * again and compares the recordings with what it expects.
 */
import { describe, expect, it } from 'vitest';
import type { SnackBarOptions } from '../../../core/ui/snack-bar';
import { LocationModel } from '../../shared/models/location-model';
import { ERROR_RED } from '../../shared/widgets/palette';
import { HomeScreenState, type DatePickRequest, type HomeScreenPort } from './home-screen-state';

/**
 * Only id and name vary: search compares the ids and sends the names on.
 */
const place = (id: number, name: string) =>
  LocationModel.fromJson({ id, name, state: 'Estado', region: null, latitude: 10, longitude: -67, is_active: true });
const CARACAS = place(1, 'Caracas');
const VALENCIA = place(2, 'Valencia');

/** Answers the pickers with queued values and records what the screen asked for. */
class FakeUi implements HomeScreenPort {
  /**
   * Answers are taken from the front; an empty queue gives undefined, the same as a dismissed
   * picker.
   */
  places: (LocationModel | undefined)[] = [];
  dates: (Date | undefined)[] = [];
  snacks: { message: string; options?: SnackBarOptions }[] = [];
  titles: string[] = [];
  dateRequests: DatePickRequest[] = [];
  moves: { location: string; extra: unknown }[] = [];
  showSnackBar(message: string, options?: SnackBarOptions) {
    this.snacks.push({ message, options });
  }
  async pickLocation(title: string) {
    this.titles.push(title);
    return this.places.shift();
  }
  async pickDate(request: DatePickRequest) {
    this.dateRequests.push(request);
    return this.dates.shift();
  }
  go(location: string, extra: unknown) {
    this.moves.push({ location, extra });
  }
}

/**
 * 20 December 2026, 15:30, as months count from 0. The time of day shows that the picker's limits
 * are not cut to midnight.
 */
const NOW = new Date(2026, 11, 20, 15, 30);

async function form(origin?: LocationModel, destination?: LocationModel, date?: Date) {
  const ui = new FakeUi();
  const state = new HomeScreenState(ui, () => NOW);
  // Must come before the selections, which store an answer only while the state is mounted.
  state.attach();
  // An undefined origin is queued too; left out, the destination would be taken as the answer to
  // the first picker.
  ui.places.push(origin, destination);
  ui.dates.push(date);
  await state.selectOrigin();
  await state.selectDestination();
  await state.selectDate();
  return { ui, state };
}

describe('HomeScreenState search', () => {
  it.each([
    ['nothing chosen', undefined, undefined, undefined, 'Por favor completa todos los campos', undefined],
    ['no date', CARACAS, VALENCIA, undefined, 'Por favor completa todos los campos', undefined],
    ['same city, no date: the first message wins', CARACAS, CARACAS, undefined, 'Por favor completa todos los campos', undefined],
    ['same city with a date', CARACAS, CARACAS, new Date(2026, 11, 22), 'El origen y el destino no pueden ser iguales', ERROR_RED],
  ])('refuses %s', async (_what, origin, destination, date, message, color) => {
    const { ui, state } = await form(origin, destination, date);
    state.search();
    // The colour key is expected only when a case names one: the message for missing fields
    // carries just its duration.
    expect(ui.snacks).toEqual([{ message, options: { durationMs: 4000, ...(color ? { color } : {}) } }]);
    expect(ui.moves).toEqual([]);
    expect(state.origin).toBe(origin ?? null);
  });

  it('goes to the results with the names and the day, then empties the form', async () => {
    // Picked at 9:45 but expected at 00:00 below, because selectDate reduces the answer to the
    // start of its day.
    const { ui, state } = await form(CARACAS, VALENCIA, new Date(2026, 11, 22, 9, 45));
    expect(ui.titles).toEqual(['Selecciona origen', 'Selecciona destino']);
    state.search();
    expect(ui.moves).toEqual([{ location: '/search-results', extra: { origin: 'Caracas', destination: 'Valencia', date: new Date(2026, 11, 22) } }]);
    expect([state.origin, state.destination, state.date]).toEqual([null, null, null]);
    expect(ui.snacks).toEqual([]);
  });
});

describe('HomeScreenState pickers', () => {
  it('offers today to 90 days ahead, opening on the chosen day or today', async () => {
    const { ui, state } = await form(undefined, undefined, new Date(2026, 11, 25));
    // Ninety days on: 11 left in December, 31 in January and 28 in February make 70, and 20 more
    // reach 20 March.
    expect(ui.dateRequests[0]).toEqual({ first: NOW, last: new Date(2027, 2, 20, 15, 30), initial: NOW });
    // The date queue is empty by now, so this opening is dismissed; only the request it recorded
    // matters.
    await state.selectDate();
    expect(ui.dateRequests[1].initial).toEqual(new Date(2026, 11, 25));
  });

  it('keeps the previous choices when a picker is dismissed', async () => {
    const { ui, state } = await form(CARACAS, VALENCIA, new Date(2026, 11, 25));
    // No date is queued: the empty queue dismisses that picker as well.
    ui.places.push(undefined, undefined);
    await state.selectOrigin();
    await state.selectDestination();
    await state.selectDate();
    expect([state.origin, state.destination, state.date]).toEqual([CARACAS, VALENCIA, new Date(2026, 11, 25)]);
  });
});
