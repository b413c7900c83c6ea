// Behaviour of the publish tab: the trip form (places, day, seats, price, stops,
// automatic approval), the check that the user may publish, and the publication.
import { addDays } from 'date-fns';
import { delay } from '../../../core/async/timeout';
import { debugLog, errorText, spanishErrorText } from '../../../core/errors';
import { RED_TEXT } from '../../../core/theme/app-theme';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { isApproved, type ProfileModel, ProfileService } from '../../profile';
import type { LocationModel } from '../../shared/models/location-model';
import { TripsService } from '../services/trips-service';

/**
 * Added to the current time to get the last day offered by the date picker.
 */
export const PUBLISH_DAYS_AHEAD = 90;
/**
 * Inclusive: 12 seats are accepted and 13 are not.
 */
export const MAX_SEATS = 12;
/** The price field takes at most three characters. */
export const PRICE_MAX_LENGTH = 3;
export const MAX_PRICE = 999;
export const STOPS_TITLE =
  'Los destinos seleccionados serán publicados con el mismo precio de tu viaje principal\n(Max. 2)';
/**
 * Applied twice, as the limit given to the picker and again when its answer is cut to length. The
 * number is also written out in STOPS_TITLE, so the two must change together.
 */
export const MAX_STOPS = 2;
export const NOT_A_DRIVER_MESSAGE = 'Para publicar debes apuntarte como conductor en tu perfil';
export const NOT_VERIFIED_MESSAGE = 'Tu foto de perfil y cédula deben ser verificadas por el administrador antes de publicar.';
/** Pause between the success message and the move to the trips tab. */
export const AFTER_PUBLISH_DELAY_MS = 1000;

/**
 * `first` and `last` bound the choice; `initial` is the day chosen earlier, or the current time
 * when there is none.
 */
export interface DateRange {
  first: Date;
  last: Date;
  initial: Date;
}

/**
 * The dialogs and navigation the form depends on, kept behind an interface so the logic runs
 * without a rendered screen. The pickers report a dismissal as null or undefined, and the form
 * then keeps its value.
 */
export interface PublishScreenPort extends SnackBarPort {
  pickLocation(title: string): Promise<LocationModel | null | undefined>;
  /** Multiple choice of at most `max`; undefined when dismissed. */
  pickStops(title: string, max: number): Promise<LocationModel[] | null | undefined>;
  pickDate(range: DateRange): Promise<Date | null | undefined>;
  pickSeats(current: number | null): Promise<number | null | undefined>;
  pickPrice(current: number | null): Promise<number | null | undefined>;
  /** The warning before automatic approval; true when accepted. */
  confirmAutoApproval(): Promise<boolean>;
  go(location: string): void;
}

/** What the publish screen needs of the profile service. */
export type ProfileReader = Pick<ProfileService, 'getProfile'>;
export type TripCreator = Pick<TripsService, 'createTrip'>;

/**
 * Exactly one of the two fields is set. Declaring the other as undefined lets callers test `error`
 * or `price` directly and have the type narrowed.
 */
export type PriceReading = { price: number; error?: undefined } | { price?: undefined; error: string };

/**
 * Reads the price dialog's text: whole dollars from 1 to 999. Letters, decimals,
 * zero and negative amounts are refused with the reason.
 */
export function readPrice(text: string): PriceReading {
  const t = text.trim();
  if (t === '') return { error: 'Escribe el precio por asiento' };
  // The pattern runs before Number, which alone would accept forms such as '1e2' (100) or '0x10'
  // (16). Signs are allowed through so that '-5' gets the message about the amount instead of the
  // one about letters.
  if (/^[+-]?\d+$/.test(t)) {
    const value = Number(t);
    if (value <= 0) return { error: 'El precio debe ser mayor que 0' };
    if (value > MAX_PRICE) return { error: `El precio no puede pasar de ${MAX_PRICE} $` };
    return { price: value };
  }
  // Reached by text that is not a plain whole number. '12.5' and '1,5' match here, with either
  // separator, while 'abc' falls through to the last message.
  if (/^[+-]?\d*[.,]\d*$/.test(t)) return { error: 'El precio debe ser un número entero, sin decimales' };
  return { error: 'El precio solo puede tener números' };
}

/**
 * Number.isInteger also turns away NaN, infinities and fractions such as 2.5.
 */
export const isValidSeatCount = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= MAX_SEATS;

/** 12:00 UTC of the calendar day the picker gave (its local year, month and day). */
export function departureOf(day: Date): Date {
  // Uses the local parts because the picker's date means a day on the user's calendar. At UTC+14,
  // local midnight of 20 May is still 19 May in UTC, yet this gives 20 May at 12:00 UTC.
  return new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate(), 12, 0, 0));
}

/**
 * Holds the form and changes it through setState. Each select method awaits a dialog and then
 * checks `mounted`, because the screen may have closed meanwhile. Publishing passes through
 * publishTrip, then mayPublish, then publishForm, each stage able to stop the next.
 */
export class PublishScreenState extends ScreenState {
  readonly service: TripCreator;
  private readonly profiles: ProfileReader;
  private readonly now: () => Date;
  /**
   * Covers the sending and the pause after it, but not the profile check, which is why repeated
   * presses are blocked by a separate flag.
   */
  isPublishing = false;
  /** A press is being handled (profile check included): further presses are ignored. */
  private pressHandled = false;
  origin: LocationModel | null = null;
  destination: LocationModel | null = null;
  date: Date | null = null;
  seats: number | null = null;
  price: number | null = null;
  autoApprove = false;
  stops: LocationModel[] = [];

  constructor(
    private readonly ui: PublishScreenPort,
    deps: { trips?: TripCreator; profiles?: ProfileReader; now?: () => Date } = {},
  ) {
    super();
    this.service = deps.trips ?? new TripsService();
    this.profiles = deps.profiles ?? new ProfileService();
    this.now = deps.now ?? (() => new Date());
  }

  async selectOrigin(): Promise<void> {
    const chosen = await this.ui.pickLocation('Selecciona origen');
    if (chosen && this.mounted) this.setState(() => (this.origin = chosen));
  }

  async selectDestination(): Promise<void> {
    const chosen = await this.ui.pickLocation('Selecciona destino');
    if (chosen && this.mounted) this.setState(() => (this.destination = chosen));
  }

  async selectDate(): Promise<void> {
    const now = this.now();
    // `now` is read once, so the start, the end and the default day of the range agree with each
    // other.
    const picked = await this.ui.pickDate({ first: now, last: addDays(now, PUBLISH_DAYS_AHEAD), initial: this.date ?? now });
    if (picked && this.mounted) this.setState(() => (this.date = picked));
  }

  async selectSeats(): Promise<void> {
    const picked = await this.ui.pickSeats(this.seats);
    // An impossible count, such as 0 or 13, is dropped without a message and the previous seats
    // stay.
    if (picked != null && isValidSeatCount(picked) && this.mounted) this.setState(() => (this.seats = picked));
  }

  async selectPrice(): Promise<void> {
    const picked = await this.ui.pickPrice(this.price);
    if (picked == null || !this.mounted) return;
    // Sends the number back through the text rules, so the picker's answer obeys the same limits
    // as typed input: 12 passes, while 0, 12.5 and 1000 leave the old price in place.
    if (readPrice(String(picked)).error !== undefined) return;
    this.setState(() => (this.price = picked));
  }

  /** A returned list (possibly empty) replaces the stops; a dismissed picker keeps them. */
  async selectStops(): Promise<void> {
    const picked = await this.ui.pickStops(STOPS_TITLE, MAX_STOPS);
    // An empty array is truthy and so replaces the stops. `slice` enforces the limit even if the
    // picker returns more, and stores a new array instead of the picker's own.
    if (picked && this.mounted) this.setState(() => (this.stops = picked.slice(0, MAX_STOPS)));
  }

  /** Off at once; on only after the warning is accepted. */
  async setAutoApprove(on: boolean): Promise<void> {
    if (!on) {
      this.setState(() => (this.autoApprove = false));
      return;
    }
    const accepted = await this.ui.confirmAutoApproval();
    if (accepted && this.mounted) this.setState(() => (this.autoApprove = true));
  }

  /** The "Publicar" button. */
  async publishTrip(): Promise<void> {
    // The flag is tested and set with no await in between, so a second press in the same instant
    // already finds it true.
    if (this.pressHandled) return;
    this.pressHandled = true;
    try {
      if (!(await this.mayPublish())) return;
      if (!this.mounted) return;
      await this.publishForm();
    } finally {
      // Runs on every way out, including refusals and errors, so the button works again. After a
      // success the flag is held until the pause and the navigation are over.
      this.pressHandled = false;
    }
  }

  /**
   * Answers whether the user may publish and explains each refusal itself, so the caller just
   * stops on false. The profile is read again on every press, which lets a newly approved driver
   * publish without reopening the tab.
   */
  private async mayPublish(): Promise<boolean> {
    let profile: ProfileModel | null;
    try {
      profile = await this.profiles.getProfile();
    } catch (error) {
      debugLog('Error checking driver status: ' + errorText(error));
      if (this.mounted) this.ui.showSnackBar('Error al verificar tu perfil: ' + spanishErrorText(error), { durationMs: 4000, color: RED_TEXT });
      // A failed read counts as a refusal: without a profile, the driver status is unknown.
      return false;
    }
    if (!this.mounted) return false;
    // A missing profile gets the same answer as a passenger's, and the strict comparison lets
    // nothing but true through.
    if (!profile || profile.isDriver !== true) {
      this.ui.showSnackBar(NOT_A_DRIVER_MESSAGE, { durationMs: 4000, color: RED_TEXT });
      return false;
    }
    // Both statuses must be approved; an approved licence with a pending photo is still refused.
    if (!isApproved(profile.profilePhotoStatus) || !isApproved(profile.licenciaStatus)) {
      this.ui.showSnackBar(NOT_VERIFIED_MESSAGE, { durationMs: 5000, color: RED_TEXT });
      return false;
    }
    return true;
  }

  private async publishForm(): Promise<void> {
    // Local copies let the null checks narrow the types, and they fix the values that are compared
    // and sent.
    const { origin, destination, date, seats, price } = this;
    // Seats and price are compared with null explicitly, so that a number is judged by its
    // presence and not by its truthiness.
    if (!origin || !destination || !date || seats === null || price === null) {
      this.ui.showSnackBar('Por favor completa todos los campos', { durationMs: 4000 });
      return;
    }
    // Places are compared by id, so two different places that share a name remain a valid pair.
    if (origin.id === destination.id) {
      this.ui.showSnackBar('El origen y el destino no pueden ser iguales', { durationMs: 4000, color: RED_TEXT });
      return;
    }
    this.setState(() => (this.isPublishing = true));
    try {
      await this.service.createTrip({
        origin: origin.name,
        destination: destination.name,
        originLat: origin.latitude,
        originLng: origin.longitude,
        destinationLat: destination.latitude,
        destinationLng: destination.longitude,
        departureDate: departureOf(date),
        availableSeats: seats,
        price,
        autoApprove: this.autoApprove,
        waypoints: this.stops.map((s) => s.name),
      });
      if (!this.mounted) return;
      this.ui.showSnackBar('¡Viaje publicado con éxito!', { durationMs: 4000 });
      // The stops stay chosen for the next trip.
      this.setState(() => {
        // Clearing waits until createTrip has succeeded, so a refused publication leaves these
        // fields filled for another attempt.
        this.origin = null;
        this.destination = null;
        this.date = null;
        this.seats = null;
        this.price = null;
        this.autoApprove = false;
      });
      // Signals the change before the pause, so listeners can begin refreshing before the user
      // reaches the trips tab.
      TripsService.refreshTrigger.bump();
      debugLog('✅ Trip published. Navigating to /my-trips in 1 second...');
      await delay(AFTER_PUBLISH_DELAY_MS);
      // The screen may have closed during the pause; navigating then would pull the user away from
      // wherever they went.
      if (!this.mounted) return;
      debugLog('🚀 Navigating to /my-trips');
      this.ui.go('/my-trips');
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error al publicar viaje: ' + spanishErrorText(error), { durationMs: 4000 });
    } finally {
      // Also runs after the early returns above, and the check keeps a closed screen from being
      // updated.
      if (this.mounted) this.setState(() => (this.isPublishing = false));
    }
  }
}
