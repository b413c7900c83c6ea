// Behaviour of the results page: one search over seven days around the chosen
// day, split into the trips of that day and the nearby ones.
import { isSameDay } from 'date-fns';
import { debugLog, errorText } from '../../../core/errors';
import { SupabaseBackend } from '../../../core/platform/backend-client';
import { ScreenState } from '../../../core/ui/screen-state';
import type { TripModel } from '../../rides/models/trip-model';
import { TripsService } from '../../rides/services/trips-service';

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

  constructor(
    readonly origin: string,
    readonly destination: string,
    readonly date: Date,
    service?: TripsService,
  ) {
    super();
    this.service = service ?? new TripsService(SupabaseBackend.instance);
  }

  protected override initState(): void {
    void this.fetchRides();
  }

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
