// One row of `trips`: a driver's journey between two catalogue cities on one day.
// Dates are held as instants and shown in the phone's local time; a text without
// a zone designator is read as local time.
import { asJsonMap, JsonReader } from '../../../core/json/json-reader';
import { toLocalIsoString } from '../../../core/time/iso-date';
import { ProfileModel } from '../../profile';
import { readDouble, readEmbedded, readRequiredDouble, readRequiredInt, readStringList } from '../../../core/json/json-fields';

export type TripStatus = 'open' | 'full' | 'cancelled' | 'completed' | (string & {});

export interface TripFields {
  id: string;
  driverId: string;
  origin: string;
  destination: string;
  originLat: number | null;
  originLng: number | null;
  destinationLat: number | null;
  destinationLng: number | null;
  departureDate: Date;
  availableSeats: number;
  price: number;
  status: TripStatus;
  createdAt: Date;
  finishedAt: Date | null;
  autoApprove: boolean;
  waypoints: readonly string[];
  driverProfile: ProfileModel | null;
}

export interface TripModel extends Readonly<TripFields> {}

export class TripModel {
  constructor(fields: TripFields) {
    Object.assign(this, { ...fields, waypoints: Object.freeze([...fields.waypoints]) });
    Object.freeze(this);
  }

  /** Reads one JSON row; a missing required key or a wrong JSON type throws a TypeError. */
  static fromJson(value: unknown): TripModel {
    const json = asJsonMap(value, 'trips');
    const r = new JsonReader(json, 'trips');
    return new TripModel({
      id: r.requiredString('id'),
      driverId: r.requiredString('driver_id'),
      origin: r.requiredString('origin'),
      destination: r.requiredString('destination'),
      originLat: readDouble(json, 'trips', 'origin_lat'),
      originLng: readDouble(json, 'trips', 'origin_lng'),
      destinationLat: readDouble(json, 'trips', 'destination_lat'),
      destinationLng: readDouble(json, 'trips', 'destination_lng'),
      departureDate: r.requiredDate('departure_date'),
      availableSeats: readRequiredInt(json, 'trips', 'available_seats'),
      price: readRequiredDouble(json, 'trips', 'price'),
      status: r.requiredString('status'),
      createdAt: r.requiredDate('created_at'),
      finishedAt: r.date('finished_at'),
      autoApprove: r.boolOr('auto_approve', false),
      waypoints: readStringList(json, 'trips', 'waypoints'),
      driverProfile: readEmbedded(json, 'profiles', (p) => ProfileModel.fromJson(p)),
    });
  }

  /** The row keyed by column name, dates in local time without a zone; the embedded profile is left out. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      driver_id: this.driverId,
      origin: this.origin,
      destination: this.destination,
      origin_lat: this.originLat,
      origin_lng: this.originLng,
      destination_lat: this.destinationLat,
      destination_lng: this.destinationLng,
      departure_date: toLocalIsoString(this.departureDate),
      available_seats: this.availableSeats,
      price: this.price,
      status: this.status,
      created_at: toLocalIsoString(this.createdAt),
      finished_at: this.finishedAt ? toLocalIsoString(this.finishedAt) : null,
      auto_approve: this.autoApprove,
      waypoints: [...this.waypoints],
    };
  }
}

