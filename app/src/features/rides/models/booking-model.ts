// One row of `bookings`: a passenger's seat request on one trip, kept through
// acceptance, rejection or cancellation.
import { asJsonMap, JsonReader } from '../../../core/json/json-reader';
import { toLocalIsoString } from '../../../core/time/iso-date';
import { ProfileModel } from '../../profile';
import { readEmbedded, readRequiredInt } from '../../../core/json/json-fields';
import { TripModel } from './trip-model';

export type BookingStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled' | (string & {});

export interface BookingFields {
  id: string;
  tripId: string;
  passengerId: string;
  seatsBooked: number;
  status: BookingStatus;
  createdAt: Date;
  updatedAt: Date | null;
  passengerProfile: ProfileModel | null;
  trip: TripModel | null;
}

export class BookingModel {
  readonly id: string;
  readonly tripId: string;
  readonly passengerId: string;
  readonly seatsBooked: number;
  /** Changeable: the trips screen shows a driver's answer while it is being sent. */
  status: BookingStatus;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly passengerProfile: ProfileModel | null;
  readonly trip: TripModel | null;

  constructor(fields: BookingFields) {
    this.id = fields.id;
    this.tripId = fields.tripId;
    this.passengerId = fields.passengerId;
    this.seatsBooked = fields.seatsBooked;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.passengerProfile = fields.passengerProfile;
    this.trip = fields.trip;
  }

  /** Reads one JSON row, with the embedded passenger profile and trip when present. */
  static fromJson(value: unknown): BookingModel {
    const json = asJsonMap(value, 'bookings');
    const r = new JsonReader(json, 'bookings');
    return new BookingModel({
      id: r.requiredString('id'),
      tripId: r.requiredString('trip_id'),
      passengerId: r.requiredString('passenger_id'),
      seatsBooked: readRequiredInt(json, 'bookings', 'seats_booked'),
      status: r.requiredString('status'),
      createdAt: r.requiredDate('created_at'),
      updatedAt: r.date('updated_at'),
      passengerProfile: readEmbedded(json, 'profiles', (p) => ProfileModel.fromJson(p)),
      trip: readEmbedded(json, 'trips', (t) => TripModel.fromJson(t)),
    });
  }

  /** The row keyed by column name; embedded profile and trip are left out. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      trip_id: this.tripId,
      passenger_id: this.passengerId,
      seats_booked: this.seatsBooked,
      status: this.status,
      created_at: toLocalIsoString(this.createdAt),
      updated_at: this.updatedAt ? toLocalIsoString(this.updatedAt) : null,
    };
  }
}
