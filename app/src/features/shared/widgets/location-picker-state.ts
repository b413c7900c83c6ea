// Behaviour of the place picker: loads the catalogue, filters it as the user
// types, and in multiple choice keeps the selection in the order it was made.
import { ScreenState } from '../../../core/ui/screen-state';
import type { LocationModel } from '../models/location-model';
import { LocationsService } from '../services/locations-service';

export interface LocationPickerOptions {
  isMultiSelect: boolean;
  /** Largest selection in multiple choice; absent means no limit. */
  maxSelections?: number;
}

/** Entries whose name or state contains the text, ignoring letter case (not accents). */
export function filterLocations(all: readonly LocationModel[], text: string): LocationModel[] {
  const query = text.toLowerCase();
  if (query === '') return [...all];
  return all.filter((l) => l.name.toLowerCase().includes(query) || l.state.toLowerCase().includes(query));
}

export class LocationPickerState extends ScreenState {
  allLocations: LocationModel[] = [];
  filteredLocations: LocationModel[] = [];
  selectedLocations: LocationModel[] = [];
  isLoading = true;
  searchText = '';

  constructor(
    readonly options: LocationPickerOptions,
    readonly service: Pick<LocationsService, 'getLocations'> = new LocationsService(),
  ) {
    super();
  }

  protected override initState(): void {
    void this.loadLocations();
  }

  private async loadLocations(): Promise<void> {
    const list = await this.service.getLocations();
    if (!this.mounted) return;
    // Text typed meanwhile is applied at its next change, as the field reports changes only.
    this.setState(() => {
      this.allLocations = list;
      this.filteredLocations = list;
      this.isLoading = false;
    });
  }

  setSearchText(text: string): void {
    this.setState(() => {
      this.searchText = text;
      this.filteredLocations = filterLocations(this.allLocations, text);
    });
  }

  isSelected(entry: LocationModel): boolean {
    return this.selectedLocations.includes(entry);
  }

  /** Adds or removes an entry; at the maximum an unselected entry is silently ignored. */
  toggleSelection(entry: LocationModel): void {
    if (this.isSelected(entry)) {
      this.setState(() => (this.selectedLocations = this.selectedLocations.filter((l) => l !== entry)));
      return;
    }
    const max = this.options.maxSelections;
    if (max !== undefined && this.selectedLocations.length >= max) return;
    this.setState(() => (this.selectedLocations = [...this.selectedLocations, entry]));
  }
}
