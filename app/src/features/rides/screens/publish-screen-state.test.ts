// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import type { SnackBarOptions } from '../../../core/ui/snack-bar';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { approvedDriver, ownerRows, signUp, type User } from '../../../../../supabase/tests/fixtures';
import { ProfileService } from '../../profile/services/profile-service';
import { LocationModel } from '../../shared/models/location-model';
import { TripsService } from '../services/trips-service';
import {
  NOT_A_DRIVER_MESSAGE,
  NOT_VERIFIED_MESSAGE,
  PublishScreenState,
  STOPS_TITLE,
  readPrice,
  type ProfileReader,
  type PublishScreenPort,
} from './publish-screen-state';

// A phone far ahead of UTC: the chosen day must still be stored as 12:00 UTC of that day.
const savedTz = process.env.TZ;
/**
 * One backend serves the whole file, so rows written by one test are still there for the next.
 */
let backend: TestBackend;
/**
 * Shared by tests that expect no trip of this driver to exist. A test that publishes successfully
 * must create its own driver, or those empty-table checks would fail depending on test order.
 */
let driver: User;
let logs: string[] = [];

// The time zone is set before any test builds a Date. The console spy collects the lines that the
// tests later look for in `logs`.
beforeAll(async () => {
  process.env.TZ = 'Pacific/Kiritimati';
  backend = await startTestBackend();
  driver = await approvedDriver(backend);
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterAll(async () => {
  process.env.TZ = savedTz;
  // The optional call covers a backend that failed to start, where the variable was never assigned
  // and a plain call would hide the first error behind a second one.
  await backend?.close();
});
// Replacing the array is enough, because the spy reads the variable at each call and not the array
// it held when it was installed.
beforeEach(() => {
  logs = [];
});

/**
 * Latitude is a parameter because one test needs a value outside the valid range; the other fields
 * are the same for every place.
 */
const place = (id: number, name: string, latitude = 10) =>
  new LocationModel({ id, name, state: 'Estado', region: null, latitude, longitude: -67, isActive: true });
const CARACAS = place(1, 'Caracas', 10.48);
const VALENCIA = place(2, 'Valencia', 10.162);
const MARACAY = place(3, 'Maracay', 10.247);

/** The screen's dialogs answered from queues, and what it showed. */
function fakePort() {
  // Each dialog takes the front of its queue. An empty queue yields undefined, which is how a test
  // plays a dismissed dialog: it simply queues nothing.
  const answers = {
    locations: [] as Array<LocationModel | undefined>,
    stops: [] as Array<LocationModel[] | undefined>,
    dates: [] as Array<Date | undefined>,
    seats: [] as Array<number | undefined>,
    prices: [] as Array<number | undefined>,
    confirm: [] as boolean[],
  };
  const shown: Array<{ message: string; options?: SnackBarOptions }> = [];
  const went: string[] = [];
  const asked: string[] = [];
  // The comma expressions first record what was asked and then return the queued answer. For stops
  // the limit is appended to the title, so a test can check both in one string.
  const port: PublishScreenPort = {
    showSnackBar: (message, options) => shown.push({ message, options }),
    go: (location) => went.push(location),
    pickLocation: async (title) => (asked.push(title), answers.locations.shift()),
    pickStops: async (title, max) => (asked.push(`${title}|${max}`), answers.stops.shift()),
    pickDate: async () => answers.dates.shift(),
    pickSeats: async () => answers.seats.shift(),
    pickPrice: async () => answers.prices.shift(),
    // With nothing queued the warning counts as refused, so a test must push true to get automatic
    // approval.
    confirmAutoApproval: async () => answers.confirm.shift() ?? false,
  };
  return { port, answers, shown, went, asked };
}

/**
 * Real services run over the user's own client, so publishing meets the backend's rules as that
 * user. Passing `profiles` replaces just the profile read, which lets a test make it fail.
 */
async function screenFor(user: User, profiles?: ProfileReader) {
  const conn = await SupabaseBackend.wrap(user.client);
  const ui = fakePort();
  const state = new PublishScreenState(ui.port, { trips: new TripsService(conn), profiles: profiles ?? new ProfileService(conn) });
  state.attach();
  return { state, ui };
}

/** Fills the whole form through its dialogs. */
async function fill(state: PublishScreenState, ui: ReturnType<typeof fakePort>, day = new Date(2031, 4, 20)) {
  // Origin and destination draw from the same queue, so the order here must match the order of the
  // calls below: Caracas becomes the origin and Valencia the destination.
  ui.answers.locations.push(CARACAS, VALENCIA);
  ui.answers.dates.push(day);
  ui.answers.seats.push(3);
  ui.answers.prices.push(12);
  ui.answers.stops.push([MARACAY]);
  await state.selectOrigin();
  await state.selectDestination();
  await state.selectDate();
  await state.selectSeats();
  await state.selectPrice();
  await state.selectStops();
}

/**
 * Reads the table through the test backend instead of the screen's services, so the assertions do
 * not depend on the code being tested.
 */
const tripsOf = (user: User) => ownerRows<Record<string, unknown>>(backend, 'SELECT * FROM public.trips WHERE driver_id = $1', [user.id]);

describe('readPrice', () => {
  // Covers the optional plus sign, the trimming of spaces, and 999 as the highest price still
  // accepted.
  it.each([
    ['12', 12],
    ['+7', 7],
    [' 999 ', 999],
  ])('reads %j as %i', (text, price) => {
    expect(readPrice(text)).toEqual({ price });
  });

  // '1e2' is the telling case: Number would turn it into 100, but the digit pattern rejects it
  // first. '-5' does match that pattern and is refused by the range check, hence a different
  // message.
  it.each([
    ['', 'Escribe el precio por asiento'],
    ['abc', 'El precio solo puede tener números'],
    ['1e2', 'El precio solo puede tener números'],
    ['12.5', 'El precio debe ser un número entero, sin decimales'],
    ['1,5', 'El precio debe ser un número entero, sin decimales'],
    ['0', 'El precio debe ser mayor que 0'],
    ['-5', 'El precio debe ser mayor que 0'],
    ['1000', 'El precio no puede pasar de 999 $'],
  ])('refuses %j: %s', (text, error) => {
    expect(readPrice(text)).toEqual({ error });
  });
});

describe('the form', () => {
  it('keeps values on a dismissed dialog, replaces stops with any returned list, and ignores impossible seats', async () => {
    const { state, ui } = await screenFor(driver);
    await fill(state, ui);
    expect(ui.asked).toEqual(['Selecciona origen', 'Selecciona destino', `${STOPS_TITLE}|2`]);
    // 13 is one above MAX_SEATS, so the earlier 3 stays. The two calls after it find empty queues
    // and act as dismissed dialogs.
    ui.answers.seats.push(13);
    await state.selectSeats();
    await state.selectOrigin();
    await state.selectStops();
    expect([state.seats, state.origin, state.stops]).toEqual([3, CARACAS, [MARACAY]]);
    // An empty list is an answer, unlike undefined, and so it clears the stops.
    ui.answers.stops.push([]);
    await state.selectStops();
    expect(state.stops).toEqual([]);
  });

  // The last call queues no answer: had switching off asked for confirmation, the fake would have
  // refused and the switch would have stayed on.
  it('turns automatic approval on only after the warning is accepted, and off at once', async () => {
    const { state, ui } = await screenFor(driver);
    ui.answers.confirm.push(false);
    await state.setAutoApprove(true);
    expect(state.autoApprove).toBe(false);
    ui.answers.confirm.push(true);
    await state.setAutoApprove(true);
    expect(state.autoApprove).toBe(true);
    await state.setAutoApprove(false);
    expect(state.autoApprove).toBe(false);
  });
});

describe('publishing', () => {
  // The form is left empty on purpose. If the fields were checked first, both users would see the
  // message about missing fields instead of the one about their profile.
  it('checks the driver before the form', async () => {
    const passenger = await signUp(backend);
    const pending = await signUp(backend);
    // Everything but the photo is in order, so the refusal can come from the photo status alone.
    await backend.db.query(
      "UPDATE public.profiles SET is_driver = true, licencia_status = 'approved', profile_photo_status = 'pending' WHERE id = $1",
      [pending.id],
    );
    for (const [user, message, durationMs] of [
      [passenger, NOT_A_DRIVER_MESSAGE, 4000],
      [pending, NOT_VERIFIED_MESSAGE, 5000],
    ] as const) {
      const { state, ui } = await screenFor(user);
      await state.publishTrip();
      expect(ui.shown).toEqual([{ message, options: { durationMs, color: expect.any(String) } }]);
      expect(state.isPublishing).toBe(false);
    }
  });

  // The form is complete, so the failed profile read is the one thing that can stop the
  // publication.
  it('stops without publishing when the profile cannot be read', async () => {
    const { state, ui } = await screenFor(driver, { getProfile: () => Promise.reject(new Error('sin red')) });
    await fill(state, ui);
    await state.publishTrip();
    expect(logs).toContain('Error checking driver status: sin red');
    expect(ui.shown.map((s) => s.message)).toEqual(['Error al verificar tu perfil: sin red']);
    expect(await tripsOf(driver)).toEqual([]);
  });

  // The first press meets an empty form, the second has both places but no day, seats or price,
  // and the third is complete. Since Caracas was chosen twice, the second press also shows that
  // missing fields are reported before equal places.
  it('asks for every field, then for different places, sending nothing', async () => {
    const { state, ui } = await screenFor(driver);
    await state.publishTrip();
    ui.answers.locations.push(CARACAS, CARACAS);
    ui.answers.dates.push(new Date(2031, 0, 1));
    ui.answers.seats.push(2);
    ui.answers.prices.push(5);
    await state.selectOrigin();
    await state.selectDestination();
    await state.publishTrip();
    await state.selectDate();
    await state.selectSeats();
    await state.selectPrice();
    await state.publishTrip();
    expect(ui.shown.map((s) => s.message)).toEqual([
      'Por favor completa todos los campos',
      'Por favor completa todos los campos',
      'El origen y el destino no pueden ser iguales',
    ]);
    expect(await tripsOf(driver)).toEqual([]);
  });

  // Uses its own driver because it leaves a row behind.
  it('publishes once however often pressed, clears the form but the stops, and opens the trips tab', async () => {
    const own = await approvedDriver(backend);
    const { state, ui } = await screenFor(own);
    await fill(state, ui);
    ui.answers.confirm.push(true);
    await state.setAutoApprove(true);
    // The counter is static and may already have moved in this process, so the test compares the
    // difference and not an absolute value.
    const bumps = TripsService.refreshTrigger.value;
    // Both presses start before either finishes; the second returns at the `pressHandled` check.
    // The wait includes the real one-second pause before the move to the trips tab.
    await Promise.all([state.publishTrip(), state.publishTrip()]);

    const rows = await tripsOf(own);
    expect(rows).toHaveLength(1);
    // The price went in as the number 12 and is read back as the text '12.00'. Both seat columns
    // hold 3 although the form sends a single seat count.
    expect(rows[0]).toMatchObject({
      origin: 'Caracas',
      destination: 'Valencia',
      origin_lat: 10.48,
      destination_lat: 10.162,
      available_seats: 3,
      total_seats: 3,
      price: '12.00',
      status: 'open',
      auto_approve: true,
      waypoints: ['Maracay'],
    });
    // Midnight of 20 May in Kiritimati, at UTC+14, is 10:00 UTC on 19 May. Taking the UTC day of
    // the picked date would therefore store the 19th.
    expect(new Date(rows[0].departure_date as string).toISOString()).toBe('2031-05-20T12:00:00.000Z');
    expect(ui.shown.map((s) => s.message)).toEqual(['¡Viaje publicado con éxito!']);
    // Stops are checked separately because they are the one form value that outlives a
    // publication.
    expect([state.origin, state.destination, state.date, state.seats, state.price, state.autoApprove]).toEqual([null, null, null, null, null, false]);
    expect(state.stops).toEqual([MARACAY]);
    expect(TripsService.refreshTrigger.value).toBe(bumps + 1);
    expect(ui.went).toEqual(['/my-trips']);
    expect(logs).toContain('✅ Trip published. Navigating to /my-trips in 1 second...');
    expect(state.isPublishing).toBe(false);
  });

  // The replaced origin has latitude 123, beyond the limit of 90, so the form's own checks pass
  // and the refusal comes from the backend. The seats, price and origin survive because clearing
  // happens after a successful createTrip.
  it('shows a refusal and keeps the form for another try', async () => {
    const { state, ui } = await screenFor(driver);
    await fill(state, ui);
    // A place whose coordinates the trips table refuses.
    ui.answers.locations.push(place(9, 'Fuera', 123));
    await state.selectOrigin();
    await state.publishTrip();
    expect(ui.shown.map((s) => s.message)).toEqual(['Error al publicar viaje: Algún dato no es válido.']);
    expect([state.isPublishing, state.seats, state.price, state.origin?.name]).toEqual([false, 3, 12, 'Fuera']);
    expect(ui.went).toEqual([]);
    expect(await tripsOf(driver)).toEqual([]);
  });

  // publishTrip runs as far as the pending profile read before handing back its promise, so the
  // dispose call lands in the middle of the checks. Neither a row, a message nor a navigation may
  // follow.
  it('publishes nothing when the screen closes before its checks finish', async () => {
    const own = await approvedDriver(backend);
    const { state, ui } = await screenFor(own);
    await fill(state, ui);
    const publishing = state.publishTrip();
    state.dispose();
    await publishing;
    expect(await tripsOf(own)).toHaveLength(0);
    expect([ui.shown, ui.went]).toEqual([[], []]);
  });
});
