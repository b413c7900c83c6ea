/*
 * Drives the ride card's state through its seat dialog and its booking request, using real trips
 * and bookings in a test backend. One driver publishes the trips and one passenger finds them
 * through the normal search, so a card starts from the data a user would see. A fake UI records
 * messages and navigation and answers the other-day warning. Results are checked twice where it
 * matters, in the card's fields and in the bookings table. The backend and both users are shared
 * by the tests, while each test publishes its own trip.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { approvedDriver, noonUtc, publishTrip, signUp, type User } from '../../../../../supabase/tests/fixtures';
import { connect, startTestBackend, type TestBackend } from '../../../test-support/backend';
import type { SupabaseBackend } from '../../../core/platform/backend-client';
import type { SnackBarOptions } from '../../../core/ui/snack-bar';
import type { TripModel } from '../../rides/models/trip-model';
import { TripsService } from '../../rides/services/trips-service';
import { ERROR_RED, SUCCESS_GREEN } from '../../shared/widgets/palette';
import { formatPrice } from '../../shared/models/formats';
import { RideCardState, type RideCardPort } from './ride-card-state';

let backend: TestBackend;
let driver: User;
let passenger: User;
let asPassenger: SupabaseBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  driver = await approvedDriver(backend, 'Ana Conductora');
  passenger = await signUp(backend, 'Pedro Pasajero');
  asPassenger = await connect(backend.url, backend.keys.anon_key);
  // Copies the passenger's session into an app client, so that requests go out as the passenger
  // and currentUser names the passenger. The card compares that user with the trip's driver.
  await asPassenger.supabase.auth.setSession((await passenger.client.auth.getSession()).data.session!);
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

class FakeUi implements RideCardPort {
  snacks: { message: string; options?: SnackBarOptions }[] = [];
  moves: string[] = [];
  pushes: string[] = [];
  warnings = 0;
  /**
   * The answer stays public so a test can change it between two requests on the same card.
   */
  constructor(public answer = true) {}
  showSnackBar(message: string, options?: SnackBarOptions) {
    this.snacks.push({ message, options });
  }
  async confirmOtherDay() {
    this.warnings++;
    return this.answer;
  }
  go(location: string) {
    this.moves.push(location);
  }
  push(location: string) {
    this.pushes.push(location);
  }
}

/** A trip as the search gives it, published by the driver `days` from today. */
async function searchedTrip(fields: Record<string, unknown> = {}, days = 1): Promise<TripModel> {
  // The given fields come after the default date, so a test can replace that too.
  const row = await publishTrip(driver, { departure_date: noonUtc(days), ...fields });
  const found = await new TripsService(asPassenger).searchTrips(row.origin, row.destination, new Date(row.departure_date as string));
  // The search may also return trips of earlier tests on the same route, so the new one is picked
  // by id.
  return found.find((t) => t.id === row.id)!;
}

/**
 * Builds an attached card with a delay that ends at once, which spares the booking test the
 * one-second pause before the move. Attaching matters, because the state skips its later steps
 * when it is not mounted.
 */
function card(trip: TripModel, searchDate: Date, ui = new FakeUi(), client: SupabaseBackend = asPassenger) {
  const state = new RideCardState(trip, searchDate, false, ui, { backend: client, delay: async () => {} });
  state.attach();
  return { state, ui };
}

/**
 * Reads the table directly, so the check does not rely on what the card says about itself.
 */
async function bookingsOf(tripId: string) {
  const { data } = await backend.serviceClient().from('bookings').select('seats_booked, status').eq('trip_id', tripId);
  return data;
}

describe('seat dialog', () => {
  // The presses go past the limits on purpose. With 3 free seats, five presses up stop at 3 and
  // give 3 × 12.50 = 37.50. In the last row two presses reach 3, and five down stop at 1.
  it.each([
    // free seats, price, presses up, presses down, count, total
    [1, 10, 2, 0, 1, '10.00'],
    [3, 12.5, 5, 0, 3, '37.50'],
    [3, 12.5, 2, 5, 1, '12.50'],
  ])('with %i free seats at $%d: %i up, %i down gives %i seats, total %s', async (free, price, up, down, count, total) => {
    const trip = await searchedTrip({ available_seats: free, price });
    // Searching for the departure date itself avoids the other-day warning, so the dialog opens
    // directly.
    const { state } = card(trip, trip.departureDate);
    await state.showRequestDialog();
    for (let i = 0; i < up; i++) state.increaseSeats();
    for (let i = 0; i < down; i++) state.decreaseSeats();
    expect(state.seatCount).toBe(count);
    expect(state.totalAmount).toBe(total);
    // Both flags follow from the count: at 3 of 3 seats down is possible and up is not, and at 1
    // of 1 neither is.
    expect([state.canDecrease, state.canIncrease]).toEqual([count >= 2, count < free]);
  });

  it('prices read "$X.XX a BCV"', () => {
    // The sum 0.1 + 0.2 is slightly above 0.3 in floating point, so this case shows that the price
    // is rounded to two decimals.
    expect([formatPrice(10), formatPrice(12.5), formatPrice(0.1 + 0.2)]).toEqual(['$10.00 a BCV', '$12.50 a BCV', '$0.30 a BCV']);
  });
});

describe('request', () => {
  it('warns about a trip on another day; "Cancelar" sends nothing and opens no dialog', async () => {
    const trip = await searchedTrip({}, 2);
    // Takes 24 hours off the departure, so the searched day differs from the trip's day and the
    // warning is due.
    const searched = new Date(trip.departureDate.getTime() - 86_400_000);
    const { state, ui } = card(trip, searched, new FakeUi(false));
    await state.showRequestDialog();
    expect(ui.warnings).toBe(1);
    expect(state.seatDialogOpen).toBe(false);
    // A refused warning has to release this flag, or the second request below would be ignored.
    expect(state.requesting).toBe(false);
    ui.answer = true;
    await state.showRequestDialog();
    expect(state.seatDialogOpen).toBe(true);
    // The dialog is open by now, but opening it books nothing; only confirm sends a request.
    expect(await bookingsOf(trip.id)).toEqual([]);
  });

  it('books once however often it is pressed, then moves to the trips tab', async () => {
    const trip = await searchedTrip({ available_seats: 3 });
    const { state, ui } = card(trip, trip.departureDate);
    const bumps = vi.fn();
    // The trigger is static and shared by all services, so the listener is removed again below to
    // keep other bookings from counting.
    TripsService.refreshTrigger.addListener(bumps);
    await state.showRequestDialog();
    expect(ui.warnings).toBe(0);
    state.increaseSeats();
    // Double tap on "Confirmar", and "Solicitar" again while the answer is awaited.
    const first = state.confirm();
    // The first confirm clears its service and closes the dialog before its first await, so this
    // call already finds nothing to send.
    const second = state.confirm();
    // The requesting flag is still set while the booking is on its way, so this call returns
    // without opening a dialog.
    const again = state.showRequestDialog();
    await Promise.all([first, second, again]);
    TripsService.refreshTrigger.removeListener(bumps);

    // One row with 2 seats: the starting seat plus the single press up, sent once.
    expect(await bookingsOf(trip.id)).toEqual([{ seats_booked: 2, status: 'pending' }]);
    expect(state.seatDialogOpen).toBe(false);
    expect(ui.snacks).toEqual([
      { message: 'Enviando solicitud...', options: { durationMs: 4000 } },
      { message: 'Solicitud enviada. Esperando revisión del conductor.', options: { durationMs: 1000, color: SUCCESS_GREEN } },
    ]);
    expect(bumps).toHaveBeenCalledTimes(1);
    expect(ui.moves).toEqual(['/my-trips']);
    // Booked: the card takes no further request before the move.
    await state.showRequestDialog();
    // After a success the requesting flag is not released, unlike after a refusal.
    expect(state.seatDialogOpen).toBe(false);
  });

  it('shows a refusal in red and can be asked again', async () => {
    // The card keeps the 2 free seats it was drawn with while the table drops to 1. It therefore
    // still lets the count rise to 2, and the refusal has to come from the booking call.
    const trip = await searchedTrip({ available_seats: 2 });
    // Someone else takes a seat after the results were drawn.
    await backend.serviceClient().from('trips').update({ available_seats: 1 }).eq('id', trip.id);
    const { state, ui } = card(trip, trip.departureDate);
    await state.showRequestDialog();
    state.increaseSeats();
    await state.confirm();
    // Index 1, because the "Enviando solicitud..." message comes first. The leading "Error: " is
    // added by the card, the rest is the text of the failure.
    expect(ui.snacks[1].message).toMatch(/^Error: Error al crear reserva: No hay suficientes asientos disponibles/);
    expect(ui.snacks[1].options).toEqual({ color: ERROR_RED });
    expect(ui.moves).toEqual([]);
    expect(await bookingsOf(trip.id)).toEqual([]);
    // The failed request gave up its service and released the flag, so asking again creates a new
    // service and reopens the dialog.
    await state.showRequestDialog();
    expect(state.seatDialogOpen).toBe(true);
  });

  it("lets the driver see the own trip without requesting it, and opens the driver's profile", async () => {
    const trip = await searchedTrip();
    const asDriver = await connect(backend.url, backend.keys.anon_key);
    await asDriver.supabase.auth.setSession((await driver.client.auth.getSession()).data.session!);
    // The same trip shown with the driver's session: the user's id now equals the trip's driverId,
    // so the request stops before any dialog or warning.
    const { state, ui } = card(trip, trip.departureDate, new FakeUi(), asDriver);
    expect(state.isOwnTrip).toBe(true);
    await state.showRequestDialog();
    expect(state.seatDialogOpen).toBe(false);
    state.openDriverProfile();
    // The profile is pushed rather than entered with go, and being the driver does not block it.
    expect(ui.pushes).toEqual(['/public-profile/' + driver.id]);
  });
});
