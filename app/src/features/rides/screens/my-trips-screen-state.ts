// Behaviour of the trips tab: the driver's trips with their requests and the
// passenger's bookings in one list, the live refresh, and the card actions
// (accept, reject, delete a trip, cancel or hide a booking).
import type { RealtimeChannel, REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { debugLog, errorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { GREEN_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import type { BookingModel } from '../models/booking-model';
import { TripModel } from '../models/trip-model';
import { TripsService } from '../services/trips-service';

/** Snack bar backgrounds behind white text (green 800, red 700). */
export const SUCCESS_GREEN = GREEN_TEXT;
export const FAILURE_RED = RED_TEXT;

export const BOOKINGS_CHANNEL = 'public:bookings:my_trips_screen';
export const TRIPS_CHANNEL = 'public:trips:my_trips_screen';

/** Dialogs and navigation the screen asks of its view. */
export interface MyTripsScreenPort extends SnackBarPort {
  /** "Rechazar Solicitud": true only for "Rechazar". */
  confirmRejectRequest(): Promise<boolean>;
  /** "Eliminar Viaje": true only for "Eliminar". */
  confirmDeleteTrip(): Promise<boolean>;
  /** "Cancelar Reserva": true only for "Sí, Cancelar". */
  confirmCancelBooking(): Promise<boolean>;
  /** The trip in progress, as a page over the tab shell. */
  openActiveTrip(trip: TripModel | null): void;
  /** "/public-profile/<id>". */
  openPublicProfile(userId: string): void;
}

export type MyTripsItem = TripModel | BookingModel;

/** A booking still to travel: cancelled with a confirmation; anything else is only hidden. */
export function isLiveBooking(booking: BookingModel): boolean {
  return booking.status !== 'rejected' && booking.status !== 'cancelled' && booking.trip?.status !== 'cancelled';
}

/** Newest first: a trip by its departure day, a booking by when it was made. */
function sortDate(item: MyTripsItem): number {
  return item instanceof TripModel ? item.departureDate.getTime() : item.createdAt.getTime();
}

export class MyTripsScreenState extends ScreenState {
  readonly tripsService: TripsService;
  loading = true;
  items: readonly MyTripsItem[] = [];
  requestsByTrip: ReadonlyMap<string, BookingModel[]> = new Map();
  error: unknown = null;
  private bookingsChannel: RealtimeChannel | null = null;
  private tripsChannel: RealtimeChannel | null = null;
  /** Number of the newest load started; an older load's result is dropped. */
  private loadSeq = 0;
  /** Requests whose answer is being sent: a second tap before the first lands is ignored. */
  private readonly answering = new Set<string>();

  constructor(
    private readonly ui: MyTripsScreenPort,
    private readonly backend: BackendClient = SupabaseBackend.instance,
    tripsService?: TripsService,
  ) {
    super();
    this.tripsService = tripsService ?? new TripsService(backend);
  }

  protected override initState(): void {
    TripsService.refreshTrigger.addListener(this.fetchData);
    this.setupRealtimeSubscription();
    void this.fetchData();
  }

  protected override onDispose(): void {
    TripsService.refreshTrigger.removeListener(this.fetchData);
    const channels = [this.bookingsChannel, this.tripsChannel].filter((c): c is RealtimeChannel => c !== null);
    this.bookingsChannel = this.tripsChannel = null;
    for (const channel of channels) void this.backend.supabase.removeChannel(channel);
  }

  /** The requests of one listed trip; none when the trip has no entry. */
  requestsOf(trip: TripModel): readonly BookingModel[] {
    return this.requestsByTrip.get(trip.id) ?? [];
  }

  /** Reloads everything; the list is replaced in one step when the load succeeds. */
  fetchData = async (): Promise<void> => {
    const seq = ++this.loadSeq;
    if (this.mounted) this.setState(() => (this.loading = true));
    try {
      // The two reads are independent: both are sent at once.
      debugLog('🔍 Fetching driver trips and passenger bookings...');
      const [{ trips, requests }, bookings] = await Promise.all([
        this.tripsService.getDriverTripsWithRequests(),
        this.tripsService.getPassengerBookings(),
      ]);
      debugLog(`✅ Driver trips fetched: ${trips.length}; passenger bookings fetched: ${bookings.length}`);

      const items: MyTripsItem[] = [...trips, ...bookings];
      items.sort((a, b) => sortDate(b) - sortDate(a));
      if (this.mounted && seq === this.loadSeq) {
        this.setState(() => {
          this.items = items;
          this.requestsByTrip = requests;
          this.loading = false;
          this.error = null;
        });
      }
    } catch (error) {
      debugLog('❌ Error fetch: ' + errorText(error));
      if (this.mounted && seq === this.loadSeq) {
        this.setState(() => {
          this.loading = false;
          this.error = error;
        });
      }
    }
  };

  private setupRealtimeSubscription(): void {
    try {
      this.bookingsChannel = this.openChannel(BOOKINGS_CHANNEL, 'bookings', 'Booking');
      this.tripsChannel = this.openChannel(TRIPS_CHANNEL, 'trips', 'Trip');
    } catch (error) {
      debugLog('⚠️ Realtime Subscription Error in MyTrips (Ignored): ' + errorText(error));
    }
  }

  /** Every change of the table that reaches this user asks for a reload. */
  private openChannel(name: string, table: 'bookings' | 'trips', what: string): RealtimeChannel {
    return this.backend.supabase
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table }, () => {
        debugLog(`🔔 Realtime (MyTrips): ${what} change detected! Refreshing...`);
        TripsService.refreshTrigger.bump();
      })
      .subscribe(this.watchChannel(table));
  }

  /**
   * Changes made while a channel was down are never delivered: when it joins again
   * after a lost connection, the screen reloads once.
   */
  private watchChannel(name: string) {
    let joined = false;
    let lost = false;
    return (status: `${REALTIME_SUBSCRIBE_STATES}`, err?: Error) => {
      if (status === 'SUBSCRIBED') {
        if (joined && lost && this.mounted) {
          debugLog('🔄 Realtime (MyTrips): ' + name + ' channel back, reloading');
          void this.fetchData();
        }
        joined = true;
        lost = false;
      } else {
        lost = true;
        if (status !== 'CLOSED') debugLog('⚠️ Realtime (MyTrips): ' + name + ' channel ' + status + (err ? ': ' + errorText(err) : ''));
      }
    };
  }

  // ---- driver's requests ------------------------------------------------------

  /** Shown as accepted at once; the live refresh brings the trip's new seats. */
  async acceptRequest(booking: BookingModel): Promise<void> {
    if (this.answering.has(booking.id)) return;
    this.answering.add(booking.id);
    const before = booking.status;
    this.setState(() => (booking.status = 'accepted'));
    try {
      await this.tripsService.updateBookingStatus(booking.id, 'accepted');
      if (this.mounted) this.ui.showSnackBar('Solicitud aceptada', { color: SUCCESS_GREEN, durationMs: 4000 });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (booking.status = before));
      this.ui.showSnackBar('Error: ' + errorText(error));
      // The request may have changed meanwhile (accepted elsewhere, cancelled): show what it is now.
      void this.fetchData();
    } finally {
      this.answering.delete(booking.id);
    }
  }

  async showRejectConfirmation(bookingId: string, booking: BookingModel): Promise<void> {
    if (!(await this.ui.confirmRejectRequest())) return;
    if (!this.mounted || this.answering.has(bookingId)) return;
    this.answering.add(bookingId);
    const before = booking.status;
    this.setState(() => (booking.status = 'rejected'));
    try {
      await this.tripsService.updateBookingStatus(bookingId, 'rejected');
      void this.fetchData();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (booking.status = before));
      this.ui.showSnackBar('Error: ' + errorText(error));
      void this.fetchData();
    } finally {
      this.answering.delete(bookingId);
    }
  }

  async showDeleteTripConfirmation(tripId: string): Promise<void> {
    if (!(await this.ui.confirmDeleteTrip())) return;
    try {
      await this.tripsService.deleteTrip(tripId);
      void this.fetchData();
      if (this.mounted) this.ui.showSnackBar('Viaje eliminado correctamente', { color: SUCCESS_GREEN, durationMs: 4000 });
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error al eliminar: ' + errorText(error), { color: FAILURE_RED });
    }
  }

  // ---- passenger's bookings (and the driver's cancelled requests) ------------

  /** Cancels a live booking after confirmation; hides any other at once. */
  async showDeleteBookingConfirmation(booking: BookingModel, asDriver: boolean): Promise<void> {
    if (isLiveBooking(booking)) {
      if (!(await this.ui.confirmCancelBooking())) return;
      try {
        await this.tripsService.deleteBooking(booking.id);
        void this.fetchData();
        if (this.mounted) this.ui.showSnackBar('Reserva cancelada correctamente', { color: SUCCESS_GREEN, durationMs: 4000 });
      } catch (error) {
        if (this.mounted) this.ui.showSnackBar('Error al cancelar: ' + errorText(error), { color: FAILURE_RED });
      }
      return;
    }
    try {
      await this.tripsService.removeBookingFromHistory(booking.id, asDriver);
      void this.fetchData();
      if (this.mounted) this.ui.showSnackBar('Reserva eliminada del historial', { color: SUCCESS_GREEN, durationMs: 1000 });
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error: ' + errorText(error));
    }
  }

  openActiveTrip(trip: TripModel | null): void {
    this.ui.openActiveTrip(trip);
  }

  /** Without a profile there is nobody to show. */
  openProfile(userId: string | null | undefined): void {
    if (userId) this.ui.openPublicProfile(userId);
  }
}
