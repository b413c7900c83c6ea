/*
 * Checks how raw JSON rows become trip, booking and location records and how these are written
 * back. Each group starts from one valid row and spreads a small change over it, so a case differs
 * from the good row only in what its title names. The reading cases cover defaults, nulls and time
 * conversion; the refusing cases expect a throw instead of a silent repair. The writing tests fix
 * the column names, their order and the local time format. The expected hours hold only in the
 * time zone set before the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocationModel } from '../../shared/models/location-model';
import { BookingModel } from './booking-model';
import { TripModel } from './trip-model';

// Read as a phone four hours behind UTC.
const savedTz = process.env.TZ;
// Local hours are compared with fixed numbers below, so the zone must not depend on the machine:
// 12:00 UTC has to read as 8:00.
beforeAll(() => {
  process.env.TZ = 'America/Caracas';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Embedded under the key `profiles`, it is the driver when it sits inside a trip and the passenger
 * when it sits directly in a booking.
 */
const PROFILE = {
  id: 'd1',
  full_name: 'Ana Conductora',
  is_driver: true,
  licencia_status: 'approved',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
};

/**
 * The whole-number destination coordinates check that a JSON integer is accepted where a decimal
 * is allowed. `total_seats` is a column TripModel does not read, so 17 keys go in and 16 come out
 * of toJson.
 */
const TRIP = {
  id: 't1',
  driver_id: 'd1',
  origin: 'Caracas',
  destination: 'Valencia',
  origin_lat: 10.48,
  origin_lng: -66.904,
  destination_lat: 10,
  destination_lng: -68,
  departure_date: '2026-03-05T12:00:00+00:00',
  available_seats: 3,
  price: 12.5,
  status: 'open',
  created_at: '2026-03-01T12:00:00Z',
  finished_at: null,
  auto_approve: true,
  waypoints: ['Maracay'],
  total_seats: 3,
};

/**
 * The two `deleted_by` flags are not part of BookingModel: reading passes over them and toJson
 * writes seven of these nine keys.
 */
const BOOKING = {
  id: 'b1',
  trip_id: 't1',
  passenger_id: 'p1',
  seats_booked: 2,
  status: 'pending',
  created_at: '2026-03-01T12:00:00Z',
  updated_at: null,
  deleted_by_driver: false,
  deleted_by_passenger: false,
};

describe('TripModel.fromJson', () => {
  it('reads a full row, converting times to local time', () => {
    // The two times carry their zone differently, `Z` in created_at and `+00:00` in
    // departure_date, and both must give the same local hour.
    const trip = TripModel.fromJson({ ...TRIP, profiles: PROFILE });
    expect(trip.createdAt.getHours()).toBe(8);
    expect(trip.createdAt.getDate()).toBe(1);
    // 12:00 UTC stays on its calendar day in local time.
    expect([trip.departureDate.getDate(), trip.departureDate.getHours()]).toEqual([5, 8]);
    expect([trip.destinationLat, trip.destinationLng, trip.price]).toEqual([10, -68, 12.5]);
    expect(trip.waypoints).toEqual(['Maracay']);
    expect(trip.autoApprove).toBe(true);
    expect(trip.driverProfile?.fullName).toBe('Ana Conductora');
  });

  // Each row holds a title, the change and its own check. A value of undefined plays the missing
  // key, as opposed to null. With the four-hour shift, 20:30 UTC becomes 16:30, while 09:15
  // without a zone stays 09:15.
  it.each([
    ['waypoints null', { waypoints: null }, (t: TripModel) => expect(t.waypoints).toEqual([])],
    ['waypoints missing', { waypoints: undefined }, (t: TripModel) => expect(t.waypoints).toEqual([])],
    ['auto_approve null', { auto_approve: null }, (t: TripModel) => expect(t.autoApprove).toBe(false)],
    ['an integer price', { price: 15 }, (t: TripModel) => expect(t.price).toBe(15)],
    [
      'no coordinates',
      { origin_lat: null, origin_lng: undefined, destination_lat: null, destination_lng: null },
      (t: TripModel) => expect([t.originLat, t.originLng, t.destinationLat, t.destinationLng]).toEqual([null, null, null, null]),
    ],
    ['no end time', { finished_at: null }, (t: TripModel) => expect(t.finishedAt).toBeNull()],
    [
      'an end time',
      { finished_at: '2026-03-05T20:30:00Z' },
      (t: TripModel) => expect([t.finishedAt?.getDate(), t.finishedAt?.getHours(), t.finishedAt?.getMinutes()]).toEqual([5, 16, 30]),
    ],
    [
      'a time without zone, taken as local',
      { created_at: '2026-03-01T09:15:00' },
      (t: TripModel) => expect([t.createdAt.getHours(), t.createdAt.getMinutes()]).toEqual([9, 15]),
    ],
    ['profiles null', { profiles: null }, (t: TripModel) => expect(t.driverProfile).toBeNull()],
  ])('reads %s', (_what, change, check) => {
    check(TripModel.fromJson({ ...TRIP, ...change }));
  });

  // Values are not coerced: '12.50' is no price and 2.5 is not cut down to 2 seats. One bad
  // element spoils the whole list of stops, and a broken embedded profile fails the trip instead
  // of becoming null.
  it.each([
    ['price as text', { price: '12.50' }],
    ['seats as a fraction', { available_seats: 2.5 }],
    ['seats missing', { available_seats: undefined }],
    ['status missing', { status: undefined }],
    ['status null', { status: null }],
    ['a stop that is not a text', { waypoints: ['Maracay', 3] }],
    ['waypoints not a list', { waypoints: 'Maracay' }],
    ['a latitude as text', { origin_lat: '10.5' }],
    ['an unreadable date', { departure_date: 'mañana' }],
    ['an embedded profile without id', { profiles: { full_name: 'X' } }],
  ])('refuses %s', (_what, change) => {
    expect(() => TripModel.fromJson({ ...TRIP, ...change })).toThrow();
  });

  it('writes the sixteen columns in order, local times without zone, never the profile', () => {
    const json = TripModel.fromJson({ ...TRIP, profiles: PROFILE }).toJson();
    // Comparing the key lists checks the order too, which comparing two objects with toEqual would
    // not.
    expect(Object.keys(json)).toEqual([
      'id', 'driver_id', 'origin', 'destination', 'origin_lat', 'origin_lng', 'destination_lat', 'destination_lng',
      'departure_date', 'available_seats', 'price', 'status', 'created_at', 'finished_at', 'auto_approve', 'waypoints',
    ]);
    expect(json.departure_date).toBe('2026-03-05T08:00:00.000');
    expect(json.finished_at).toBeNull();
    // The round trip works because text without a zone is read as local: 08:00 comes back as the
    // same instant. Read as UTC it would return as 04:00.
    expect(TripModel.fromJson(json).toJson()).toEqual(json);
  });
});

describe('BookingModel.fromJson', () => {
  // Without the `profiles` and `trips` keys the embedded records are null, not an error.
  it('reads a row without embeds', () => {
    const b = BookingModel.fromJson(BOOKING);
    expect([b.seatsBooked, b.status, b.updatedAt, b.passengerProfile, b.trip]).toEqual([2, 'pending', null, null, null]);
    expect(b.createdAt.getHours()).toBe(8);
  });

  // The nesting decides whose profile it is. The one inside `trips` is read by TripModel and
  // becomes the driver, while the one at the top level becomes the passenger.
  it('reads the trip with its driver when embedded as *, trips(*, profiles(*))', () => {
    const b = BookingModel.fromJson({ ...BOOKING, trips: { ...TRIP, profiles: PROFILE } });
    expect(b.trip?.origin).toBe('Caracas');
    expect(b.trip?.driverProfile?.id).toBe('d1');
    const withPassenger = BookingModel.fromJson({ ...BOOKING, profiles: { ...PROFILE, id: 'p1' } });
    expect(withPassenger.passengerProfile?.id).toBe('p1');
  });

  // The last case shows that an error inside the embedded trip passes through: the booking is
  // refused as a whole rather than returned with a null trip.
  it.each([
    ['seats as a fraction', { seats_booked: 1.5 }],
    ['seats as text', { seats_booked: '2' }],
    ['status missing', { status: undefined }],
    ['trip id null', { trip_id: null }],
    ['an unreadable embedded trip', { trips: { ...TRIP, price: 'free' } }],
  ])('refuses %s', (_what, change) => {
    expect(() => BookingModel.fromJson({ ...BOOKING, ...change })).toThrow(TypeError);
  });

  // Midnight UTC on 2 March is 20:00 on 1 March here, so the written text may carry another
  // calendar day than the one received.
  it('writes the seven columns in order, never the embeds', () => {
    const json = BookingModel.fromJson({ ...BOOKING, updated_at: '2026-03-02T00:00:00Z', trips: TRIP }).toJson();
    expect(json).toEqual({
      id: 'b1',
      trip_id: 't1',
      passenger_id: 'p1',
      seats_booked: 2,
      status: 'pending',
      created_at: '2026-03-01T08:00:00.000',
      updated_at: '2026-03-01T20:00:00.000',
    });
    // toEqual above ignores the order of keys, so the order needs its own check.
    expect(Object.keys(json)).toEqual(['id', 'trip_id', 'passenger_id', 'seats_booked', 'status', 'created_at', 'updated_at']);
  });
});

describe('LocationModel.fromJson', () => {
  // The id is a number here, unlike the text ids of trips and bookings. Every column is filled, so
  // toJson can be compared with the whole row.
  const ROW = { id: 7, name: 'Maracay', state: 'Aragua', region: 'Central', latitude: 10.247, longitude: -67.596, is_active: true };

  // A missing or null flag means true for is_active, the opposite of auto_approve on a trip, which
  // falls back to false.
  it.each([
    ['is_active null counts as active', { is_active: null }, (l: LocationModel) => expect(l.isActive).toBe(true)],
    ['is_active missing counts as active', { is_active: undefined }, (l: LocationModel) => expect(l.isActive).toBe(true)],
    ['region null', { region: null }, (l: LocationModel) => expect(l.region).toBeNull()],
    ['integer coordinates', { latitude: 10, longitude: -67 }, (l: LocationModel) => expect([l.latitude, l.longitude]).toEqual([10, -67])],
  ])('reads %s', (_what, change, check) => {
    check(LocationModel.fromJson({ ...ROW, ...change }));
  });

  // The id must already be an integer: '7' is not converted and 7.5 is not rounded.
  it.each([
    ['an id given as text', { id: '7' }],
    ['a fractional id', { id: 7.5 }],
    ['no name', { name: null }],
    ['a latitude as text', { latitude: '10.2' }],
  ])('refuses %s', (_what, change) => {
    expect(() => LocationModel.fromJson({ ...ROW, ...change })).toThrow(TypeError);
  });

  // Reading the same row twice gives two separate objects, so === or a Set will not recognise them
  // as one city; compare a field such as the id instead.
  it('writes its seven keys in order and compares by identity only', () => {
    const a = LocationModel.fromJson(ROW);
    expect(Object.keys(a.toJson())).toEqual(['id', 'name', 'state', 'region', 'latitude', 'longitude', 'is_active']);
    expect(a.toJson()).toEqual(ROW);
    expect(LocationModel.fromJson(ROW)).not.toBe(a);
  });
});
