// The active entries of the city catalogue, sorted by name. A failure reads as an
// empty catalogue; the last non-empty list is kept and served again without a request.
import { debugLog, errorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { LocationModel } from '../models/location-model';

export class LocationsService {
  private cache: LocationModel[] | null = null;

  constructor(private readonly backend: BackendClient = SupabaseBackend.instance) {}

  async getLocations(): Promise<LocationModel[]> {
    if (this.cache && this.cache.length > 0) return this.cache;
    try {
      const { data, error } = await this.backend.supabase
        .from('locations')
        .select('*')
        .eq('is_active', true)
        .order('name', { ascending: true, nullsFirst: false })
        .retry(false);
      if (error) throw error;
      const list = (data as unknown[]).map((row) => LocationModel.fromJson(row));
      this.cache = list;
      return list;
    } catch (error) {
      debugLog('Error fetching locations: ' + errorText(error));
      return [];
    }
  }
}
