// One entry of the city catalogue (`locations`). Entries compare by identity only:
// the place picker's selection relies on that.
import { asJsonMap, JsonReader } from '../../../core/json/json-reader';
import { readRequiredDouble, readRequiredInt } from '../../../core/json/json-fields';

export interface LocationFields {
  id: number;
  name: string;
  state: string;
  region: string | null;
  latitude: number;
  longitude: number;
  isActive: boolean;
}

export interface LocationModel extends Readonly<LocationFields> {}

export class LocationModel {
  constructor(fields: LocationFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads one JSON row; a missing required key or a wrong JSON type throws a TypeError. */
  static fromJson(value: unknown): LocationModel {
    const json = asJsonMap(value, 'locations');
    const r = new JsonReader(json, 'locations');
    return new LocationModel({
      id: readRequiredInt(json, 'locations', 'id'),
      name: r.requiredString('name'),
      state: r.requiredString('state'),
      region: r.string('region'),
      latitude: readRequiredDouble(json, 'locations', 'latitude'),
      longitude: readRequiredDouble(json, 'locations', 'longitude'),
      isActive: r.boolOr('is_active', true),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      state: this.state,
      region: this.region,
      latitude: this.latitude,
      longitude: this.longitude,
      is_active: this.isActive,
    };
  }
}
