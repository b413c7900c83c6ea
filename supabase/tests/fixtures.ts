// Users, trips and bookings for the schema tests, made the way the app makes them:
// through supabase-js against the local backend. Operator steps (approving
// documents) use the service-role client, as the operator console does.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../../server/test/harness.js';

export interface User {
  id: string;
  email: string;
  client: SupabaseClient;
}

export async function signUp(backend: TestBackend, fullName = 'Usuario'): Promise<User> {
  const { client, id, email } = await backend.newUser({ full_name: fullName });
  return { client, id, email };
}

const PUBLIC_ITEMS = new Set(['profile_photo', 'vehicle_photo']);

/** The address the app writes for one of a user's pictures (the schema refuses any other). */
export function pictureUrl(backend: TestBackend, userId: string, item: string, t = 1): string {
  const object = item === 'profile_photo' ? 'profile.jpg' : `${item}.jpg`;
  const where = PUBLIC_ITEMS.has(item) ? 'public/profile-photos' : 'authenticated/profile-documents';
  return `${backend.url}/storage/v1/object/${where}/${userId}/${object}?t=${t}`;
}

/** Driver mode on, with the profile photo and identity card approved by an operator. */
export async function approvedDriver(backend: TestBackend, fullName = 'Conductor'): Promise<User> {
  const user = await signUp(backend, fullName);
  const { error } = await backend
    .serviceClient()
    .from('profiles')
    .update({
      is_driver: true,
      profile_photo_url: pictureUrl(backend, user.id, 'profile_photo'),
      profile_photo_status: 'approved',
      licencia_url: pictureUrl(backend, user.id, 'licencia'),
      licencia_status: 'approved',
    })
    .eq('id', user.id);
  if (error) throw new Error(error.message);
  return user;
}

/** Caracas is UTC−4 all year: the days of the app and of the backend's day rules. */
export const CARACAS_OFFSET_MS = -4 * 3600_000;

/** 12:00 UTC of the day `days` from today in Caracas, as the publish screen writes it. */
export function noonUtc(days = 1): string {
  const d = new Date(Date.now() + CARACAS_OFFSET_MS);
  d.setUTCDate(d.getUTCDate() + days);
  d.setUTCHours(12, 0, 0, 0);
  return d.toISOString();
}

export interface TripRow {
  id: string;
  driver_id: string;
  origin: string;
  destination: string;
  available_seats: number;
  total_seats: number;
  status: string;
  finished_at: string | null;
  [key: string]: unknown;
}

/** Publishes a trip with the row the app's createTrip inserts. */
export async function publishTrip(driver: User, fields: Record<string, unknown> = {}): Promise<TripRow> {
  const { data, error } = await driver.client
    .from('trips')
    .insert({
      driver_id: driver.id,
      origin: 'Caracas',
      destination: 'Mérida',
      origin_lat: 10.48,
      origin_lng: -66.904,
      destination_lat: 8.598,
      destination_lng: -71.145,
      departure_date: noonUtc(1),
      available_seats: 3,
      price: 25,
      status: 'open',
      auto_approve: false,
      waypoints: [],
      ...fields,
    })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as TripRow;
}

export interface BookingRow {
  id: string;
  trip_id: string;
  passenger_id: string;
  seats_booked: number;
  status: string;
  [key: string]: unknown;
}

export async function requestSeats(passenger: User, tripId: string, seats = 1): Promise<BookingRow> {
  const { data, error } = await passenger.client.rpc('create_booking', {
    p_trip_id: tripId,
    p_passenger_id: passenger.id,
    p_seats_requested: seats,
  });
  if (error) throw new Error(error.message);
  return data as BookingRow;
}

/**
 * The driver's answer exactly as the app's trips service sends it: for an acceptance,
 * read the booking and the trip, check, take the seats on the trip, then set the
 * booking's status. Gives the error text of the first refusal, or null.
 */
export async function answerAsApp(driver: User, bookingId: string, status: 'accepted' | 'rejected'): Promise<string | null> {
  const db = driver.client;
  if (status === 'accepted') {
    const booking = await db.from('bookings').select('*').eq('id', bookingId).single();
    if (booking.error) return booking.error.message;
    if (booking.data.status === 'accepted') return 'Esta solicitud ya fue aceptada';
    const trip = await db.from('trips').select('*').eq('id', booking.data.trip_id).single();
    if (trip.error) return trip.error.message;
    const available = trip.data.available_seats as number;
    const seats = booking.data.seats_booked as number;
    if (available < seats) {
      return `No hay suficientes asientos disponibles. Asientos disponibles: ${available}, Solicitados: ${seats}`;
    }
    const left = available - seats;
    const upd = await db
      .from('trips')
      .update({ available_seats: left, status: left === 0 ? 'full' : 'open' })
      .eq('id', booking.data.trip_id);
    if (upd.error) return upd.error.message;
  }
  const res = await db.from('bookings').update({ status, updated_at: new Date().toISOString() }).eq('id', bookingId);
  return res.error ? res.error.message : null;
}

/** Reads rows as the database owner, past every access rule. */
export async function ownerRows<T = Record<string, unknown>>(backend: TestBackend, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(sql, params)).rows;
}

export async function tripNow(backend: TestBackend, tripId: string): Promise<TripRow> {
  const [row] = await ownerRows<TripRow>(backend, 'SELECT * FROM public.trips WHERE id = $1', [tripId]);
  return row;
}

/** Time passes: moves a trip's departure, as the owner (a user may not publish a day that has passed). */
export async function setDeparture(backend: TestBackend, tripId: string, departure: string): Promise<void> {
  await backend.db.query('UPDATE public.trips SET departure_date = $2 WHERE id = $1', [tripId, departure]);
}

/** Time passes for the day rules only: the instant they take as now (null: the real one again). */
export async function freezeDayRulesClock(backend: TestBackend, at: string | null): Promise<void> {
  if (at === null) await backend.db.query('DELETE FROM private.day_rules_clock');
  else {
    await backend.db.query(
      `INSERT INTO private.day_rules_clock (frozen_at) VALUES ($1) ON CONFLICT (only_row) DO UPDATE SET frozen_at = EXCLUDED.frozen_at`,
      [at],
    );
  }
}

/** Bytes the picture buckets take: a JPEG's signature, then `fill`. */
export function jpegBytes(size = 64, fill = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff].slice(0, size));
  return bytes;
}
