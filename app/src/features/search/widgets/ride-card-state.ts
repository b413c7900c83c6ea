// Behaviour of one ride card: the warning for a trip on another day, the seat
// dialog and the seat request. One request at a time: a second tap while one is
// being prepared or sent does nothing, so it cannot book twice.
import { isSameDay } from 'date-fns';
import { debugLog, errorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { type TripModel, TripsService } from '../../rides';
import { ERROR_RED, SUCCESS_GREEN } from '../../shared/widgets/palette';

/** Pause between the success message and the move to the trips tab. */
export const MOVE_DELAY_MS = 1000;

export interface RideCardPort extends SnackBarPort {
  /** The "Atención" dialog; true only for "Sí, continuar". */
  confirmOtherDay(trip: TripModel, searchDate: Date): Promise<boolean>;
  go(location: string): void;
  push(location: string): void;
}

export interface RideCardOptions {
  backend?: BackendClient;
  /** Makes the request's service; a new one per request. */
  newService?: () => TripsService;
  delay?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RideCardState extends ScreenState {
  private readonly backend: BackendClient;
  private readonly newService: () => TripsService;
  private readonly delay: (ms: number) => Promise<void>;
  private requestService: TripsService | null = null;

  seatDialogOpen = false;
  seatCount = 1;
  /** From "Solicitar" until the request failed (or for good once it succeeded). */
  requesting = false;

  constructor(
    readonly trip: TripModel,
    readonly searchDate: Date,
    readonly isNearby: boolean,
    private readonly ui: RideCardPort,
    options: RideCardOptions = {},
  ) {
    super();
    this.backend = options.backend ?? SupabaseBackend.instance;
    this.newService = options.newService ?? (() => new TripsService(this.backend));
    this.delay = options.delay ?? wait;
  }

  get isOwnTrip(): boolean {
    return this.backend.currentUser?.id === this.trip.driverId;
  }

  get canDecrease(): boolean {
    return this.seatCount >= 2;
  }

  get canIncrease(): boolean {
    return this.seatCount < this.trip.availableSeats;
  }

  /** The amount of the total line: price per seat times the seats, two decimals. */
  get totalAmount(): string {
    return (this.trip.price * this.seatCount).toFixed(2);
  }

  openDriverProfile(): void {
    if (this.trip.driverId !== '') this.ui.push('/public-profile/' + this.trip.driverId);
  }

  async showRequestDialog(): Promise<void> {
    if (this.isOwnTrip || this.requesting) return;
    this.setState(() => (this.requesting = true));
    if (!isSameDay(this.trip.departureDate, this.searchDate)) {
      const go = await this.ui.confirmOtherDay(this.trip, this.searchDate);
      if (!go) {
        if (this.mounted) this.setState(() => (this.requesting = false));
        return;
      }
    }
    if (!this.mounted) return;
    this.requestService = this.newService();
    this.setState(() => {
      this.seatCount = 1;
      this.seatDialogOpen = true;
    });
  }

  increaseSeats(): void {
    if (this.seatDialogOpen && this.canIncrease) this.setState(() => this.seatCount++);
  }

  decreaseSeats(): void {
    if (this.seatDialogOpen && this.canDecrease) this.setState(() => this.seatCount--);
  }

  cancelSeatDialog(): void {
    if (!this.seatDialogOpen) return;
    this.setState(() => {
      this.seatDialogOpen = false;
      this.requesting = false;
    });
  }

  async confirm(): Promise<void> {
    const service = this.requestService;
    if (!this.seatDialogOpen || !service) return;
    debugLog('🔘 Confirm button pressed');
    debugLog('🔙 Popping dialog...');
    this.requestService = null;
    this.setState(() => (this.seatDialogOpen = false));
    debugLog('✅ Dialog popped');
    if (this.mounted) this.ui.showSnackBar('Enviando solicitud...', { durationMs: 4000 });
    try {
      await service.createBooking(this.trip.id, this.seatCount);
    } catch (error) {
      if (this.mounted) {
        this.ui.showSnackBar('Error: ' + errorText(error), { color: ERROR_RED });
        this.setState(() => (this.requesting = false));
      }
      return;
    }
    if (!this.mounted) return;
    this.ui.showSnackBar('Solicitud enviada. Esperando revisión del conductor.', { durationMs: 1000, color: SUCCESS_GREEN });
    TripsService.refreshTrigger.bump();
    await this.delay(MOVE_DELAY_MS);
    if (!this.mounted) return;
    debugLog('🚀 Navigating to /my-trips after booking');
    this.ui.go('/my-trips');
  }
}
