// Every read and change of the `trips` and `bookings` tables: searching, publishing,
// the driver's trips and requests, the passenger's bookings, answers, cancellations
// and completion. Also the process-wide refresh counter of the trips tab and the
// time the user last opened that tab.
import { withTimeout } from '../../../core/async/timeout';
import { debugLog, errorText, spanishError } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { preferenceStore, type PreferenceStore } from '../../../core/platform/preferences';
import { ChangeNotifier } from '../../../core/router';
import { toLocalIsoString } from '../../../core/time/iso-date';
import { BookingModel } from '../models/booking-model';
import { TripModel } from '../models/trip-model';

export const NOT_AUTHENTICATED = 'User not authenticated';
export const LAST_TRIPS_SEEN_KEY = 'last_trips_seen';
/** Time limit of the trips tab's two list reads. */
export const LIST_TIMEOUT_MS = 10_000;
export const LIST_TIMEOUT_MESSAGE = 'La conexión tardó demasiado tiempo.';

const DAY_MS = 86_400_000;

/** An observable integer; every change of its value notifies the listeners. */
export class RefreshCounter extends ChangeNotifier {
  private current = 0;

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }

  /** Adds 1, which tells every listener to reload. */
  bump(): void {
    this.value = this.current + 1;
  }
}

export interface NewTrip {
  origin: string;
  destination: string;
  originLat: number;
  originLng: number;
  destinationLat: number;
  destinationLng: number;
  /** The publish screen passes 12:00 UTC of the chosen day. */
  departureDate: Date;
  availableSeats: number;
  price: number;
  autoApprove: boolean;
  waypoints: readonly string[];
}

export type AnswerStatus = 'accepted' | 'rejected';

/** A value inside a filter's logic tree, quoted so commas or brackets in it stay part of it. */
const quoted = (text: string) => '"' + text.replace(/[\\"]/g, (c) => '\\' + c) + '"';

/** The search window: from 3 days before the day's local midnight to 23:59:59 of the third day after it. */
export function searchWindow(date: Date): { start: string; end: string } {
  const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  const start = new Date(midnight.getTime() - 3 * DAY_MS);
  const end = new Date(midnight.getTime() + 345_599_000);
  return { start: toLocalIsoString(start), end: toLocalIsoString(end) };
}

// Reads are sent once: supabase-js would otherwise retry a failed GET for several
// seconds before the screen may show its error. Backend failures leave the service
// as Spanish sentences (the procedures' own refusals are Spanish already).
export class TripsService {
  private static counter: RefreshCounter | null = null;

  /** Shared by the whole app: each change asks the trips tab to reload. */
  static get refreshTrigger(): RefreshCounter {
    return (TripsService.counter ??= new RefreshCounter());
  }

  private readonly preferences: () => PreferenceStore;

  constructor(
    private readonly backend: BackendClient = SupabaseBackend.instance,
    options: { preferences?: () => PreferenceStore } = {},
  ) {
    this.preferences = options.preferences ?? preferenceStore;
  }

  private get db() {
    return this.backend.supabase;
  }

  private requireUserId(): string {
    const user = this.backend.currentUser;
    if (!user) throw new Error(NOT_AUTHENTICATED);
    return user.id;
  }

  /** Open trips with free seats from `origin` to `destination` (or through it as a stop), within 3 days of `date`. */
  async searchTrips(origin: string, destination: string, date: Date): Promise<TripModel[]> {
    const { start, end } = searchWindow(date);
    const { data, error } = await this.db
      .from('trips')
      .select('*, profiles:public_profiles(*)')
      .eq('origin', origin)
      .or(`destination.eq.${quoted(destination)},waypoints.cs.{${quoted(destination)}}`)
      .gte('departure_date', start)
      .lte('departure_date', end)
      .eq('status', 'open')
      .gt('available_seats', 0)
      .order('departure_date', { ascending: true, nullsFirst: false })
      .retry(false);
    if (error) throw spanishError(error);
    return (data as unknown[]).map((row) => TripModel.fromJson(row));
  }

  async createBooking(tripId: string, seats: number): Promise<BookingModel> {
    const userId = this.requireUserId();
    debugLog(`🚀 Creating booking via RPC for trip: ${tripId}, seats: ${seats}`);
    try {
      const { data, error } = await this.db.rpc('create_booking', {
        p_trip_id: tripId,
        p_passenger_id: userId,
        p_seats_requested: seats,
      });
      if (error) throw error;
      debugLog('✅ Booking created via RPC: ' + JSON.stringify(data));
      return BookingModel.fromJson(data);
    } catch (error) {
      debugLog('❌ Error creating booking via RPC: ' + errorText(error));
      throw new Error('Error al crear reserva: ' + errorText(spanishError(error)));
    }
  }

  /** Inserts the trip as open; a refusal reaches the caller unchanged. */
  async createTrip(trip: NewTrip): Promise<TripModel> {
    const userId = this.requireUserId();
    debugLog(`🚀 Creating trip for driver_id: ${userId} with waypoints: [${trip.waypoints.join(', ')}]`);
    const { data, error } = await this.db
      .from('trips')
      .insert({
        driver_id: userId,
        origin: trip.origin,
        destination: trip.destination,
        origin_lat: trip.originLat,
        origin_lng: trip.originLng,
        destination_lat: trip.destinationLat,
        destination_lng: trip.destinationLng,
        departure_date: trip.departureDate.toISOString(),
        available_seats: trip.availableSeats,
        price: trip.price,
        status: 'open',
        auto_approve: trip.autoApprove,
        waypoints: [...trip.waypoints],
      })
      .select('*')
      .single();
    if (error) throw spanishError(error);
    const created = TripModel.fromJson(data);
    debugLog('✅ Trip created with ID: ' + created.id);
    return created;
  }

  /** The signed-in driver's trips that are not cancelled, newest first. */
  async getDriverTrips(): Promise<TripModel[]> {
    const userId = this.requireUserId();
    debugLog('🔍 Getting trips for driver_id: ' + userId);
    const { data, error } = await withTimeout(
      Promise.resolve(
        this.db
          .from('trips')
          .select('*')
          .eq('driver_id', userId)
          .neq('status', 'cancelled')
          .eq('deleted_by_driver', false)
          .order('created_at', { ascending: false, nullsFirst: false })
          .retry(false),
      ),
      LIST_TIMEOUT_MS,
      LIST_TIMEOUT_MESSAGE,
    );
    if (error) throw spanishError(error);
    debugLog(`✅ Found ${data.length} trips for driver`);
    return (data as unknown[]).map((row) => TripModel.fromJson(row));
  }

  /**
   * The driver's trips as `getDriverTrips` gives them, each with its requests as
   * `getTripBookings` gives them, in one request.
   */
  async getDriverTripsWithRequests(): Promise<{ trips: TripModel[]; requests: Map<string, BookingModel[]> }> {
    const userId = this.requireUserId();
    debugLog('🔍 Getting trips with their requests for driver_id: ' + userId);
    const { data, error } = await withTimeout(
      Promise.resolve(
        this.db
          .from('trips')
          .select('*, requests:bookings(*, profiles:public_profiles(*))')
          .eq('driver_id', userId)
          .neq('status', 'cancelled')
          .eq('deleted_by_driver', false)
          .eq('requests.deleted_by_driver', false)
          .order('created_at', { ascending: false, nullsFirst: false })
          .order('created_at', { referencedTable: 'requests', ascending: false, nullsFirst: false })
          .retry(false),
      ),
      LIST_TIMEOUT_MS,
      LIST_TIMEOUT_MESSAGE,
    );
    if (error) throw spanishError(error);
    debugLog(`✅ Found ${data.length} trips for driver`);
    const trips: TripModel[] = [];
    const requests = new Map<string, BookingModel[]>();
    for (const row of data as Array<Record<string, unknown>>) {
      const { requests: rows, ...trip } = row;
      const model = TripModel.fromJson(trip);
      trips.push(model);
      if (!Array.isArray(rows)) throw new TypeError('trips.requests: expected a list');
      requests.set(model.id, rows.map((r) => BookingModel.fromJson(r)));
    }
    return { trips, requests };
  }

  /** The signed-in passenger's bookings not hidden by them, each with its trip and the trip's driver. */
  async getPassengerBookings(): Promise<BookingModel[]> {
    const userId = this.requireUserId();
    const { data, error } = await withTimeout(
      Promise.resolve(
        this.db
          .from('bookings')
          .select('*, trips(*, profiles:public_profiles(*))')
          .eq('passenger_id', userId)
          .eq('deleted_by_passenger', false)
          .order('created_at', { ascending: false, nullsFirst: false })
          .retry(false),
      ),
      LIST_TIMEOUT_MS,
      LIST_TIMEOUT_MESSAGE,
    );
    if (error) throw spanishError(error);
    return (data as unknown[]).map((row) => BookingModel.fromJson(row));
  }

  /** One of the passenger's bookings as `getPassengerBookings` gives it; null when that list would not hold it. */
  async getPassengerBooking(bookingId: string): Promise<BookingModel | null> {
    const userId = this.requireUserId();
    const { data, error } = await this.db
      .from('bookings')
      .select('*, trips(*, profiles:public_profiles(*))')
      .eq('id', bookingId)
      .eq('passenger_id', userId)
      .eq('deleted_by_passenger', false)
      .maybeSingle()
      .retry(false);
    if (error) throw spanishError(error);
    return data === null ? null : BookingModel.fromJson(data);
  }

  /** A trip's requests not hidden by its driver, each with the passenger's profile. */
  async getTripBookings(tripId: string): Promise<BookingModel[]> {
    const { data, error } = await this.db
      .from('bookings')
      .select('*, profiles:public_profiles(*)')
      .eq('trip_id', tripId)
      .eq('deleted_by_driver', false)
      .order('created_at', { ascending: false, nullsFirst: false })
      .retry(false);
    if (error) throw spanishError(error);
    return (data as unknown[]).map((row) => BookingModel.fromJson(row));
  }

  /** The driver's answer. Accepting first checks the seats and takes them from the trip. */
  async updateBookingStatus(bookingId: string, status: AnswerStatus): Promise<void> {
    this.requireUserId();
    if (status === 'accepted') {
      const booking = await this.db.from('bookings').select('*').eq('id', bookingId).single().retry(false);
      if (booking.error) throw spanishError(booking.error);
      const row = BookingModel.fromJson(booking.data);
      if (row.status === 'accepted') throw new Error('Esta solicitud ya fue aceptada');
      const trip = await this.db.from('trips').select('*').eq('id', row.tripId).single().retry(false);
      if (trip.error) throw spanishError(trip.error);
      const available = TripModel.fromJson(trip.data).availableSeats;
      if (available < row.seatsBooked) {
        throw new Error(
          `No hay suficientes asientos disponibles. Asientos disponibles: ${available}, Solicitados: ${row.seatsBooked}`,
        );
      }
      const left = available - row.seatsBooked;
      const update = await this.db
        .from('trips')
        .update({ available_seats: left, status: left === 0 ? 'full' : 'open' })
        .eq('id', row.tripId);
      if (update.error) throw spanishError(update.error);
    }
    const { error } = await this.db
      .from('bookings')
      .update({ status, updated_at: new Date().toISOString() })
      .eq('id', bookingId);
    if (error) throw spanishError(error);
    TripsService.refreshTrigger.bump();
  }

  /** The passenger cancels; seats an accepted booking held go back to the trip. */
  async deleteBooking(bookingId: string): Promise<void> {
    await this.callProcedure({
      name: 'cancel_booking',
      args: { p_booking_id: bookingId },
      start: `🚀 Cancelling booking ${bookingId} via RPC...`,
      done: '✅ Booking cancelled and seats restored (if applicable).',
      failed: '❌ Error cancelling booking: ',
      prefix: 'Error al cancelar reserva: ',
      bump: true,
    });
  }

  async removeBookingFromHistory(bookingId: string, asDriver: boolean): Promise<void> {
    const role = asDriver ? 'driver' : 'passenger';
    await this.callProcedure({
      name: 'hide_booking_from_history',
      args: { p_booking_id: bookingId, p_role: role },
      start: `🚀 Removing booking ${bookingId} from history as ${role}...`,
      done: '✅ Booking removed from history.',
      failed: '❌ Error removing booking: ',
      prefix: 'Error al eliminar reserva: ',
      bump: true,
    });
  }

  /** The driver cancels the trip. */
  async deleteTrip(tripId: string): Promise<void> {
    await this.callProcedure({
      name: 'cancel_trip',
      args: { p_trip_id: tripId },
      start: `🚀 Cancelling trip ${tripId} via RPC...`,
      done: '✅ Trip cancelled successfully via RPC.',
      failed: '❌ Error cancelling trip: ',
      prefix: 'Error al cancelar viaje: ',
      bump: true,
    });
  }

  /** The driver hides a finished trip from their list; the trip and its reviews stay. */
  async hideTripFromHistory(tripId: string): Promise<void> {
    await this.callProcedure({
      name: 'hide_trip_from_history',
      args: { p_trip_id: tripId },
      start: `🚀 Removing trip ${tripId} from history...`,
      done: '✅ Trip removed from history.',
      failed: '❌ Error removing trip: ',
      prefix: 'Error al eliminar viaje: ',
      bump: true,
    });
  }

  async completeTrip(tripId: string): Promise<void> {
    await this.callProcedure({
      name: 'complete_trip',
      args: { p_trip_id: tripId },
      start: `🚀 Completing trip ${tripId} via RPC...`,
      done: '✅ Trip completed successfully via RPC.',
      failed: '❌ Error completing trip: ',
      prefix: 'Error al finalizar viaje: ',
      bump: false,
    });
  }

  /** Remembers when the user opened the trips tab; never fails. */
  async markTripsTabSeen(): Promise<void> {
    try {
      await this.preferences().setString(LAST_TRIPS_SEEN_KEY, toLocalIsoString(new Date()));
      TripsService.refreshTrigger.bump();
    } catch (error) {
      debugLog('❌ Error marking trips as seen: ' + errorText(error));
    }
  }

  private async callProcedure(call: {
    name: string;
    args: Record<string, string>;
    start: string;
    done: string;
    failed: string;
    prefix: string;
    bump: boolean;
  }): Promise<void> {
    this.requireUserId();
    debugLog(call.start);
    try {
      const { error } = await this.db.rpc(call.name, call.args);
      if (error) throw error;
    } catch (error) {
      debugLog(call.failed + errorText(error));
      throw new Error(call.prefix + errorText(spanishError(error)));
    }
    debugLog(call.done);
    if (call.bump) TripsService.refreshTrigger.bump();
  }
}
