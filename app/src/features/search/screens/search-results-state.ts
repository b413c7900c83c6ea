// Behaviour of the results page: one search over seven days around the chosen
// day, split into the trips of that day and the nearby ones, and the ride alert
// the user can save for that search.
import { isSameDay } from 'date-fns';
import { debugLog, errorText } from '../../../core/errors';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { type AlertChoice, type RideAlertModel, RideAlertsService } from '../../alerts';
import { type TripModel, TripsService } from '../../rides';
import { ERROR_RED } from '../../shared/widgets/palette';

export const ALERT_SAVED_MESSAGE = 'Te avisaremos cuando alguien publique este viaje.';

export interface SearchResultsPort extends SnackBarPort {
  /** The alert dialog; undefined when cancelled. */
  chooseAlert(): Promise<AlertChoice | undefined>;
}

export interface SearchResultsOptions {
  alerts?: RideAlertsService;
  ui?: SearchResultsPort;
}

const NO_UI: SearchResultsPort = { showSnackBar: () => {}, chooseAlert: async () => undefined };

export interface SplitResults {
  exact: TripModel[];
  nearby: TripModel[];
}

/** Trips leaving on the searched calendar day (local time) are exact; the rest are nearby. Order is kept. */
export function splitByDay(trips: readonly TripModel[], date: Date): SplitResults {
  const exact: TripModel[] = [];
  const nearby: TripModel[] = [];
  for (const trip of trips) (isSameDay(trip.departureDate, date) ? exact : nearby).push(trip);
  return { exact, nearby };
}

/** The nearby header: it says whether there were trips on the day itself. */
export function nearbyHeader(hasExact: boolean): string {
  return hasExact ? 'Fechas cercanas (+/- 3 días)' : 'No hay viajes exactos, pero encontramos estos cercanos:';
}

export class SearchResultsScreenState extends ScreenState {
  readonly service: TripsService;
  loading = true;
  exactResults: TripModel[] = [];
  nearbyResults: TripModel[] = [];
  error: unknown = null;
  /** Counts finished searches: cards are rebuilt for the trips of each one. */
  generation = 0;
  readonly alerts: RideAlertsService;
  /** The user's alert for this search, once saved (or found when the page opened). */
  alert: RideAlertModel | null = null;
  /** From the dialog's answer until the alert is saved or refused. */
  savingAlert = false;
  private choosingAlert = false;
  private readonly ui: SearchResultsPort;

  constructor(
    readonly origin: string,
    readonly destination: string,
    readonly date: Date,
    service?: TripsService,
    options: SearchResultsOptions = {},
  ) {
    super();
    this.service = service ?? new TripsService(SupabaseBackend.instance);
    this.alerts = options.alerts ?? new RideAlertsService(SupabaseBackend.instance);
    this.ui = options.ui ?? NO_UI;
  }

  protected override initState(): void {
    void this.fetchRides();
    void this.loadAlert();
    // The results an alert's notification points to are now on screen.
    void this.alerts.markSearchSeen(this.origin, this.destination);
  }

  /** Whether the user already has an alert for this search; a failed check leaves the button as it is. */
  private async loadAlert(): Promise<void> {
    try {
      const found = await this.alerts.findAlert(this.origin, this.destination, this.date);
      if (found && this.mounted) this.setState(() => (this.alert ??= found));
    } catch (error) {
      debugLog('⚠️ Could not check for a ride alert: ' + errorText(error));
    }
  }

  /** "Crear alerta": asks for the window and price, then saves the alert once. */
  createAlert = async (): Promise<void> => {
    if (this.alert || this.savingAlert || this.choosingAlert) return;
    // A second tap while the dialog is open asks nothing more.
    this.choosingAlert = true;
    let choice: AlertChoice | undefined;
    try {
      choice = await this.ui.chooseAlert();
    } finally {
      this.choosingAlert = false;
    }
    if (!choice || !this.mounted || this.alert || this.savingAlert) return;
    this.setState(() => (this.savingAlert = true));
    try {
      const saved = await this.alerts.createAlert({
        origin: this.origin,
        destination: this.destination,
        date: this.date,
        flexible: choice.flexible,
        maxPrice: choice.maxPrice,
      });
      if (!this.mounted) return;
      this.setState(() => (this.alert = saved));
      this.ui.showSnackBar(ALERT_SAVED_MESSAGE);
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error: ' + errorText(error), { color: ERROR_RED });
    } finally {
      if (this.mounted) this.setState(() => (this.savingAlert = false));
    }
  };

  get isEmpty(): boolean {
    return this.exactResults.length === 0 && this.nearbyResults.length === 0;
  }

  /** Runs the search; the retry button and the refresh button run it again. */
  fetchRides = async (): Promise<void> => {
    try {
      const trips = await this.service.searchTrips(this.origin, this.destination, this.date);
      if (!this.mounted) return;
      const { exact, nearby } = splitByDay(trips, this.date);
      this.setState(() => {
        this.exactResults = exact;
        this.nearbyResults = nearby;
        this.loading = false;
        this.error = null;
        this.generation++;
      });
    } catch (error) {
      debugLog('Error fetching rides: ' + errorText(error));
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.error = error;
      });
    }
  };
}
