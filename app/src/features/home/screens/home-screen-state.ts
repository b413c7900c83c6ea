// Behaviour of the search form: origin, destination and day, checked before the
// move to the results. It makes no backend request itself (the picker loads places).
import { addDays, startOfDay } from 'date-fns';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import type { LocationModel } from '../../shared/models/location-model';
import { ERROR_RED } from '../../shared/widgets/palette';

/** Days ahead that the date picker offers. */
export const SEARCH_DAYS_AHEAD = 90;

export interface DatePickRequest {
  /** First selectable day (today). */
  first: Date;
  /** Last selectable day (today + 90 days). */
  last: Date;
  /** Day shown when the picker opens. */
  initial: Date;
}

export interface HomeScreenPort extends SnackBarPort {
  /** Opens the place picker in single choice; undefined when dismissed. */
  pickLocation(title: string): Promise<LocationModel | null | undefined>;
  /** Opens the date picker; undefined when cancelled. */
  pickDate(request: DatePickRequest): Promise<Date | null | undefined>;
  /** Changes the router's location. */
  go(location: string, extra: unknown): void;
}

export interface SearchArguments {
  origin: string;
  destination: string;
  date: Date;
}

export class HomeScreenState extends ScreenState {
  origin: LocationModel | null = null;
  destination: LocationModel | null = null;
  date: Date | null = null;

  constructor(
    private readonly ui: HomeScreenPort,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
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
    const picked = await this.ui.pickDate({ first: now, last: addDays(now, SEARCH_DAYS_AHEAD), initial: this.date ?? now });
    // The picker gives a day; the search works on that day's local midnight.
    if (picked && this.mounted) this.setState(() => (this.date = startOfDay(picked)));
  }

  search(): void {
    const { origin, destination, date } = this;
    if (!origin || !destination || !date) {
      this.ui.showSnackBar('Por favor completa todos los campos', { durationMs: 4000 });
      return;
    }
    if (origin.id === destination.id) {
      this.ui.showSnackBar('El origen y el destino no pueden ser iguales', { durationMs: 4000, color: ERROR_RED });
      return;
    }
    const args: SearchArguments = { origin: origin.name, destination: destination.name, date };
    this.ui.go('/search-results', args);
    // The form is empty again when the user comes back from the results.
    this.setState(() => {
      this.origin = null;
      this.destination = null;
      this.date = null;
    });
  }
}
