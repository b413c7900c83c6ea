// Behaviour of the trip in progress: the phone's position every few seconds, the
// distance left to the destination, arrival within 5 km (its dialog once per
// screen), finishing the trip and the move to the rating screen. A passenger's
// screen follows the trip's row and moves on when the driver finishes.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { debugLog, errorText, spanishErrorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { distanceBetween as greatCircle } from '../../../core/platform/geolocation';
import { RED_TEXT } from '../../../core/theme/app-theme';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { LocationService, LocationUnavailable } from '../../shared/services/location-service';
import type { TripModel } from '../models/trip-model';
import { TripsService } from '../services/trips-service';

export const TICK_MS = 5_000;
/** Closer than this (metres) counts as arrived. */
export const ARRIVAL_RADIUS_M = 5_000;

export const STATUS_STARTING = 'Iniciando viaje...';
export const STATUS_LOCATING = 'Calculando distancia real...';
export const STATUS_ON_ROUTE = 'En ruta';
export const STATUS_ARRIVED = '¡Llegaste al destino!';
export const STATUS_NO_DESTINATION = 'Error: Coordenadas de destino no encontradas en el viaje.';
export const FINISHED_MESSAGE = '🎉 Viaje Finalizado. Califica tu experiencia.';
/** A passenger whose request was not accepted did not travel: there is nobody to rate. */
export const NOT_TRAVELLED_MESSAGE = 'Tu solicitud no fue aceptada en este viaje, así que no hay nada que calificar.';

/** "12.3 km" above one kilometre, otherwise "850 metros". */
export function formatDistance(metres: number): string {
  return metres > 1000 ? (metres / 1000).toFixed(1) + ' km' : metres.toFixed(0) + ' metros';
}

/** Dialogs and navigation the screen asks of its view. */
export interface TripActiveScreenPort extends SnackBarPort {
  /** "📍 Llegada Detectada": true for "FINALIZAR VIAJE", false for "Aún no". */
  showArrivalDialog(): Promise<boolean>;
  /** Changes the location (the rating screen with its map). */
  go(location: string, extra?: unknown): void;
  /** Closes this page. */
  pop(): void;
}

export interface TripActiveOptions {
  backend?: BackendClient;
  tripsService?: TripsService;
  locationService?: LocationService;
  distanceBetween?: (startLat: number, startLng: number, endLat: number, endLng: number) => number;
  tickMs?: number;
  /** Runs a step once the frame being drawn is on screen. */
  afterFrame?: (step: () => void) => void;
}

const nextFrame = (step: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(step, 0));
  else setTimeout(step, 0);
};

let channelSeq = 0;

export class TripActiveScreenState extends ScreenState {
  readonly locationService: LocationService;
  readonly tripsService: TripsService;
  private readonly backend: BackendClient;
  private readonly distanceBetween: NonNullable<TripActiveOptions['distanceBetween']>;
  private readonly tickMs: number;
  private readonly afterFrame: (step: () => void) => void;

  distance = 0;
  statusText = STATUS_STARTING;
  arrived = false;
  arrivalDialogShown = false;
  /** While the completion is being sent: the finish button does not react. */
  finishing = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private tripSubscription: RealtimeChannel | null = null;
  private destinationLat: number | null = null;
  private destinationLng: number | null = null;
  private navigatingToRating = false;

  constructor(
    readonly trip: TripModel | null,
    private readonly ui: TripActiveScreenPort,
    options: TripActiveOptions = {},
  ) {
    super();
    this.backend = options.backend ?? SupabaseBackend.instance;
    this.tripsService = options.tripsService ?? new TripsService(this.backend);
    this.locationService = options.locationService ?? LocationService.instance;
    this.distanceBetween = options.distanceBetween ?? greatCircle;
    this.tickMs = options.tickMs ?? TICK_MS;
    this.afterFrame = options.afterFrame ?? nextFrame;
  }

  get hasError(): boolean {
    return this.statusText.startsWith('Error');
  }

  get distanceText(): string {
    return formatDistance(this.distance);
  }

  protected override initState(): void {
    void this.startLocationTracking();
    this.subscribeToTripUpdates();
  }

  protected override onDispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.releaseSubscription();
  }

  private async startLocationTracking(): Promise<void> {
    try {
      const trip = this.trip;
      if (!trip || trip.destinationLat === null || trip.destinationLng === null) {
        this.setState(() => (this.statusText = STATUS_NO_DESTINATION));
        debugLog('⚠️ Trip destination coordinates are missing.');
      } else {
        this.setState(() => {
          this.destinationLat = trip.destinationLat;
          this.destinationLng = trip.destinationLng;
          this.statusText = STATUS_LOCATING;
        });
        debugLog(`📍 TRIP DESTINATION SET: ${trip.destinationLat}, ${trip.destinationLng}`);
      }
      // Ticks do not wait for each other: each result is applied when it comes.
      this.timer = setInterval(() => void this.updateDistance(), this.tickMs);
      await this.updateDistance();
    } catch (error) {
      if (this.mounted) this.setState(() => (this.statusText = 'Error: ' + spanishErrorText(error)));
    }
  }

  private async updateDistance(): Promise<void> {
    const lat = this.destinationLat;
    const lng = this.destinationLng;
    if (lat === null || lng === null) return;
    try {
      const position = await this.locationService.determinePosition();
      const distance = this.distanceBetween(position.latitude, position.longitude, lat, lng);
      const arrived = distance < ARRIVAL_RADIUS_M;
      if (this.mounted) {
        this.setState(() => {
          this.distance = distance;
          this.arrived = arrived;
          this.statusText = arrived ? STATUS_ARRIVED : STATUS_ON_ROUTE;
        });
        // Once per screen, even if the phone leaves the zone and comes back.
        if (arrived && !this.arrivalDialogShown) {
          this.arrivalDialogShown = true;
          void this.showArrivalDialog();
        }
      }
      debugLog(`📍 Distancia restante: ${distance.toFixed(2)} metros (Arrived: ${arrived})`);
    } catch (error) {
      debugLog('❌ Error obteniendo ubicación: ' + errorText(error));
      // Without a position there is nothing to show but why; other failures
      // (a slow fix) keep the last reading on screen.
      if (error instanceof LocationUnavailable && this.mounted) {
        this.setState(() => (this.statusText = 'Error: ' + error.message));
      }
    }
  }

  private async showArrivalDialog(): Promise<void> {
    const finish = await this.ui.showArrivalDialog();
    if (finish && this.mounted) await this.finishTrip();
  }

  /** "FINALIZAR VIAJE": completes the trip, then on to rating the other side. */
  async finishTrip(): Promise<void> {
    const trip = this.trip;
    if (!trip || this.finishing) return;
    this.setState(() => (this.finishing = true));
    try {
      await this.tripsService.completeTrip(trip.id);
    } catch (error) {
      if (this.mounted) {
        this.ui.showSnackBar('Error: ' + spanishErrorText(error), { color: RED_TEXT });
        this.setState(() => (this.finishing = false));
      }
      return;
    }
    if (!this.mounted) return;
    this.ui.showSnackBar(FINISHED_MESSAGE, { durationMs: 4000 });
    this.setState(() => (this.finishing = false));
    if (!this.navigatingToRating) {
      this.navigatingToRating = true;
      await this.goToRatingScreen();
    }
  }

  private async goToRatingScreen(): Promise<void> {
    const user = this.backend.currentUser;
    const trip = this.trip;
    if (!this.mounted || !user || !trip) return;
    let revieweeId: string | null = null;
    if (user.id === trip.driverId) {
      // The driver rates the passenger of the newest accepted booking.
      try {
        const bookings = await this.tripsService.getTripBookings(trip.id);
        revieweeId = bookings.find((b) => b.status === 'accepted')?.passengerId ?? null;
      } catch (error) {
        debugLog('Error getting passenger: ' + errorText(error));
      }
      if (!this.mounted) return;
    } else {
      // Only a passenger who travelled rates the driver: their request was accepted when the trip ended.
      let travelled = true;
      try {
        const mine = (await this.tripsService.getTripBookings(trip.id)).filter((b) => b.passengerId === user.id);
        travelled = mine.some((b) => b.status === 'accepted');
      } catch (error) {
        // The rating screen is refused by the backend for somebody who did not travel.
        debugLog('Error getting own booking: ' + errorText(error));
      }
      if (!this.mounted) return;
      if (!travelled) {
        debugLog('ℹ️ No accepted booking on this trip: nothing to rate');
        this.ui.showSnackBar(NOT_TRAVELLED_MESSAGE);
        this.ui.pop();
        return;
      }
      revieweeId = trip.driverId;
    }
    if (revieweeId && revieweeId !== user.id) {
      this.ui.go('/rating', { tripId: trip.id, revieweeId });
    } else {
      debugLog('❌ Could not determine revieweeId');
      if (this.mounted) this.ui.pop();
    }
  }

  /** The live row of the trip: delivered once subscribed, then after every change. */
  private subscribeToTripUpdates(): void {
    const trip = this.trip;
    if (!trip || !this.mounted) return;
    const supabase = this.backend.supabase;
    const fetchRow = async () => {
      const { data, error } = await supabase.from('trips').select('*').eq('id', trip.id);
      if (error) throw error;
      return data as Array<Record<string, unknown>>;
    };
    const deliver = (rows: Array<Record<string, unknown>>) => {
      if (this.tripSubscription === channel) void this.onTripRows(rows);
    };
    const channel = supabase
      .channel(`trip_active:${trip.id}:${++channelSeq}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'trips', filter: `id=eq.${trip.id}` }, (change) => {
        deliver(change.eventType === 'DELETE' ? [] : [change.new as Record<string, unknown>]);
      })
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') {
          // Subscribed first, read second: no change between the two is missed.
          fetchRow().then(deliver, (e: unknown) => debugLog('❌ Stream Error: ' + errorText(e)));
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          debugLog('❌ Stream Error: ' + (error ? errorText(error) : status));
        }
      });
    this.tripSubscription = channel;
  }

  private async onTripRows(rows: Array<Record<string, unknown>>): Promise<void> {
    if (rows.length === 0) return;
    debugLog(`🔔 Trip ${String(rows[0].id)} status: ${String(rows[0].status)}`);
    const user = this.backend.currentUser;
    const trip = this.trip;
    if (rows[0].status !== 'completed' || !user || !trip || this.navigatingToRating || user.id === trip.driverId) return;
    this.navigatingToRating = true;
    await this.releaseSubscription();
    if (!this.mounted) return;
    debugLog('🔔 Stream: Trip completed! Scheduling safe navigation...');
    this.afterFrame(() => {
      if (this.mounted) void this.goToRatingScreen();
    });
  }

  private releaseSubscription(): Promise<unknown> {
    const channel = this.tripSubscription;
    this.tripSubscription = null;
    return channel ? this.backend.supabase.removeChannel(channel).catch(() => 'error') : Promise.resolve();
  }
}
