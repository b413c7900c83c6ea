// Behaviour of the trips tab: the driver's trips with their requests and the
// passenger's bookings in one list, the live refresh, and the card actions
// (accept, reject, delete a trip, cancel or hide a booking).
import type { RealtimePostgresChangesPayload, RealtimeChannel, REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { debugLog, errorText, spanishErrorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { GREEN_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { BookingModel } from '../models/booking-model';
import { TripModel } from '../models/trip-model';
import { TripsService } from '../services/trips-service';
import {
  sortItems,
  withOwnBooking,
  withOwnBookingRow,
  withoutRow,
  withRequestRow,
  withRequests,
  withTripRow,
  type MyTripsItem,
  type MyTripsLists,
} from './my-trips-live';

/** Snack bar backgrounds behind white text (green 800, red 700). */
export const SUCCESS_GREEN = GREEN_TEXT;
export const FAILURE_RED = RED_TEXT;

export const BOOKINGS_CHANNEL = 'public:bookings:my_trips_screen';
export const TRIPS_CHANNEL = 'public:trips:my_trips_screen';
/** After a lost connection, how long the reload waits for the other channel to be back too. */
export const REJOIN_RELOAD_DELAY_MS = 300;

/** Dialogs and navigation the screen asks of its view. */
export interface MyTripsScreenPort extends SnackBarPort {
  /** "Rechazar Solicitud": true only for "Rechazar". */
  confirmRejectRequest(): Promise<boolean>;
  /** "Eliminar Viaje": true only for "Eliminar". */
  confirmDeleteTrip(): Promise<boolean>;
  /** "Cancelar Reserva": true only for "Sí, Cancelar". */
  confirmCancelBooking(): Promise<boolean>;
  /** Hiding a finished trip from the driver's list: true only for "Eliminar". */
  confirmHideFinishedTrip(): Promise<boolean>;
  /** Hiding a booking of a finished trip from the passenger's list: true only for "Eliminar". */
  confirmHideFinishedBooking(): Promise<boolean>;
  /** The trip in progress, as a page over the tab shell. */
  openActiveTrip(trip: TripModel | null): void;
  /** "/public-profile/<id>". */
  openPublicProfile(userId: string): void;
}

export type { MyTripsItem };

/** A booking still to travel: cancelled with a confirmation; anything else is only hidden. */
export function isLiveBooking(booking: BookingModel): boolean {
  return booking.status !== 'rejected' && booking.status !== 'cancelled' && booking.trip?.status !== 'cancelled';
}

/** A booking of a trip that has happened: nothing left to cancel, only to hide. */
export function isFinishedBooking(booking: BookingModel): boolean {
  return booking.trip?.status === 'completed';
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
  private loadsRunning = 0;
  /** A live change came in while a load ran, whose answer may predate it. */
  private changedDuringLoad = false;
  private rejoinReload: ReturnType<typeof setTimeout> | null = null;
  /** Row reads in progress, by what they read; true when asked again meanwhile. */
  private readonly rowReads = new Map<string, boolean>();

  constructor(
    private readonly ui: MyTripsScreenPort,
    private readonly backend: BackendClient = SupabaseBackend.instance,
    tripsService?: TripsService,
  ) {
    super();
    this.tripsService = tripsService ?? new TripsService(backend);
  }

  protected override initState(): void {
    TripsService.refreshTrigger.addListener(this.refresh);
    this.setupRealtimeSubscription();
    void this.fetchData();
  }

  protected override onDispose(): void {
    TripsService.refreshTrigger.removeListener(this.refresh);
    if (this.rejoinReload) clearTimeout(this.rejoinReload);
    const channels = [this.bookingsChannel, this.tripsChannel].filter((c): c is RealtimeChannel => c !== null);
    this.bookingsChannel = this.tripsChannel = null;
    for (const channel of channels) void this.backend.supabase.removeChannel(channel);
  }

  /** The requests of one listed trip; none when the trip has no entry. */
  requestsOf(trip: TripModel): readonly BookingModel[] {
    return this.requestsByTrip.get(trip.id) ?? [];
  }

  /** Reloads everything behind the progress indicator; the list is replaced in one step when the load succeeds. */
  fetchData = (): Promise<void> => this.load(false);

  /** Reloads everything with the list kept on screen (and its scroll position with it). */
  refresh = (): Promise<void> => this.load(true);

  private async load(silent: boolean): Promise<void> {
    const seq = ++this.loadSeq;
    if (this.mounted && !silent) this.setState(() => (this.loading = true));
    this.loadsRunning++;
    try {
      // The two reads are independent: both are sent at once.
      debugLog('🔍 Fetching driver trips and passenger bookings...');
      const [{ trips, requests }, bookings] = await Promise.all([
        this.tripsService.getDriverTripsWithRequests(),
        this.tripsService.getPassengerBookings(),
      ]);
      debugLog(`✅ Driver trips fetched: ${trips.length}; passenger bookings fetched: ${bookings.length}`);

      const items = sortItems([...trips, ...bookings]);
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
    } finally {
      this.loadsRunning--;
      if (this.loadsRunning === 0 && this.changedDuringLoad && this.mounted) {
        this.changedDuringLoad = false;
        void this.refresh();
      }
    }
  }

  private setupRealtimeSubscription(): void {
    try {
      this.bookingsChannel = this.openChannel(BOOKINGS_CHANNEL, 'bookings', 'Booking');
      this.tripsChannel = this.openChannel(TRIPS_CHANNEL, 'trips', 'Trip');
    } catch (error) {
      debugLog('⚠️ Realtime Subscription Error in MyTrips (Ignored): ' + errorText(error));
    }
  }

  /** Every change of the table that reaches this user edits the list where it shows that row. */
  private openChannel(name: string, table: 'bookings' | 'trips', what: string): RealtimeChannel {
    return this.backend.supabase
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table }, (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
        debugLog(`🔔 Realtime (MyTrips): ${what} change detected!`);
        if (!this.mounted) return;
        if (this.loadsRunning > 0) this.changedDuringLoad = true;
        try {
          if (table === 'trips') this.onTripChange(payload);
          else this.onBookingChange(payload);
        } catch (error) {
          // A row the list cannot read: what the backend holds is read again.
          debugLog('⚠️ Realtime (MyTrips): unreadable change, reloading: ' + errorText(error));
          void this.refresh();
        }
      })
      .subscribe(this.watchChannel(table));
  }

  private get lists(): MyTripsLists {
    return { items: this.items, requestsByTrip: this.requestsByTrip };
  }

  private show(next: MyTripsLists | null): void {
    if (!next || !this.mounted) return;
    this.setState(() => {
      this.items = next.items;
      this.requestsByTrip = next.requestsByTrip;
    });
  }

  private get userId(): string | null {
    return this.backend.currentUser?.id ?? null;
  }

  private onTripChange(payload: RealtimePostgresChangesPayload<Record<string, unknown>>): void {
    const uid = this.userId;
    if (payload.eventType === 'DELETE') {
      const id = payload.old.id;
      if (typeof id === 'string') this.show(withoutRow(this.lists, id));
      return;
    }
    // A trip its driver cleared from the history leaves the driver's list like a deleted one.
    if (payload.new.deleted_by_driver === true && payload.new.driver_id === uid) {
      const id = payload.new.id;
      if (typeof id === 'string') this.show(withoutRow(this.lists, id));
      return;
    }
    if (uid) this.show(withTripRow(this.lists, TripModel.fromJson(payload.new), uid));
  }

  private onBookingChange(payload: RealtimePostgresChangesPayload<Record<string, unknown>>): void {
    if (payload.eventType === 'DELETE') {
      const id = payload.old.id;
      if (typeof id === 'string') this.show(withoutRow(this.lists, id));
      return;
    }
    const row = BookingModel.fromJson(payload.new);
    if (this.requestsByTrip.has(row.tripId)) {
      const hidden = payload.new.deleted_by_driver === true;
      const patched = withRequestRow(this.lists, row, hidden);
      // A new request comes with its passenger's profile, which only a read gives.
      if (patched) this.show(patched);
      else if (!hidden) this.readRow('requests:' + row.tripId, async () => this.show(withRequests(this.lists, row.tripId, await this.tripsService.getTripBookings(row.tripId))));
    }
    if (row.passengerId === this.userId) {
      const patched = withOwnBookingRow(this.lists, row, payload.new.deleted_by_passenger === true);
      if (patched) this.show(patched);
      else if (payload.new.deleted_by_passenger !== true) {
        this.readRow('booking:' + row.id, async () => this.show(withOwnBooking(this.lists, await this.tripsService.getPassengerBooking(row.id), row.id)));
      }
    }
  }

  /**
   * Reads what one change needs; a change of the same rows while the read runs reads
   * them once more after it, so a burst costs two reads. A failed read reloads the list.
   */
  private readRow(key: string, read: () => Promise<void>): void {
    if (this.rowReads.has(key)) {
      this.rowReads.set(key, true);
      return;
    }
    this.rowReads.set(key, false);
    void (async () => {
      try {
        do {
          this.rowReads.set(key, false);
          await read();
        } while (this.rowReads.get(key) === true && this.mounted);
      } catch (error) {
        debugLog('⚠️ Realtime (MyTrips): read failed, reloading: ' + errorText(error));
        if (this.mounted) void this.refresh();
      } finally {
        this.rowReads.delete(key);
      }
    })();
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
          // Both channels come back together after a lost connection: one reload, once both are in.
          this.rejoinReload ??= setTimeout(() => {
            this.rejoinReload = null;
            if (this.mounted) void this.refresh();
          }, REJOIN_RELOAD_DELAY_MS);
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
      this.ui.showSnackBar('Error: ' + spanishErrorText(error));
      // The request may have changed meanwhile (accepted elsewhere, cancelled): show what it is now.
      void this.refresh();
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
      void this.refresh();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (booking.status = before));
      this.ui.showSnackBar('Error: ' + spanishErrorText(error));
      void this.refresh();
    } finally {
      this.answering.delete(bookingId);
    }
  }

  /** Cancels a trip to come after confirmation; a finished one is hidden from the list instead. */
  async showDeleteTripConfirmation(tripId: string): Promise<void> {
    const trip = this.items.find((item): item is TripModel => item instanceof TripModel && item.id === tripId);
    if (trip?.status === 'completed') return this.hideFinishedTrip(tripId);
    if (!(await this.ui.confirmDeleteTrip())) return;
    try {
      await this.tripsService.deleteTrip(tripId);
      void this.refresh();
      if (this.mounted) this.ui.showSnackBar('Viaje eliminado correctamente', { color: SUCCESS_GREEN, durationMs: 4000 });
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error al eliminar: ' + spanishErrorText(error), { color: FAILURE_RED });
    }
  }

  private async hideFinishedTrip(tripId: string): Promise<void> {
    if (!(await this.ui.confirmHideFinishedTrip())) return;
    try {
      await this.tripsService.hideTripFromHistory(tripId);
      void this.fetchData();
      if (this.mounted) this.ui.showSnackBar('Viaje eliminado del historial', { color: SUCCESS_GREEN, durationMs: 1000 });
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error al eliminar: ' + spanishErrorText(error), { color: FAILURE_RED });
    }
  }

  // ---- passenger's bookings (and the driver's cancelled requests) ------------

  /**
   * Cancels a live booking after confirmation; hides one of a finished trip after
   * its own confirmation (it can no longer be cancelled); hides any other at once.
   */
  async showDeleteBookingConfirmation(booking: BookingModel, asDriver: boolean): Promise<void> {
    if (isLiveBooking(booking) && isFinishedBooking(booking)) {
      if (!(await this.ui.confirmHideFinishedBooking())) return;
    } else if (isLiveBooking(booking)) {
      if (!(await this.ui.confirmCancelBooking())) return;
      try {
        await this.tripsService.deleteBooking(booking.id);
        void this.refresh();
        if (this.mounted) this.ui.showSnackBar('Reserva cancelada correctamente', { color: SUCCESS_GREEN, durationMs: 4000 });
      } catch (error) {
        if (this.mounted) this.ui.showSnackBar('Error al cancelar: ' + spanishErrorText(error), { color: FAILURE_RED });
      }
      return;
    }
    try {
      await this.tripsService.removeBookingFromHistory(booking.id, asDriver);
      void this.refresh();
      if (this.mounted) this.ui.showSnackBar('Reserva eliminada del historial', { color: SUCCESS_GREEN, durationMs: 1000 });
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error: ' + spanishErrorText(error));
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
