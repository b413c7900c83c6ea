// The app's own requests, as its services send them (same select texts, filters,
// orders, payload keys and procedure parameters), along one booking's life: a driver
// is verified and publishes, a passenger finds the trip and asks for seats, the driver
// accepts, both talk, the trip ends, both rate each other; then the cancel paths,
// support and account deletion. Each answer is checked against the keys and JSON
// types the app's records read.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { answerAsApp, noonUtc, setDeparture, signUp, jpegBytes, type User } from './fixtures.js';

// ---- shapes the app's records read -------------------------------------------------

type Kind = 'string' | 'integer' | 'number' | 'boolean' | 'date' | 'string[]';
/**
 * A kind with an optional trailing `?`, checked by the compiler. `'string[]?'` is a nullable list
 * of strings.
 */
type Shape = Record<string, Kind | `${Kind}?`>;

/**
 * Takes text only, so a numeric timestamp is not a date here, just as the app's records expect a
 * string they can parse.
 */
const isDate = (v: unknown) => typeof v === 'string' && !Number.isNaN(Date.parse(v));
/**
 * One check for each kind; the `Record<Kind, …>` type makes the compiler demand an entry when a
 * kind is added.
 */
const fits: Record<Kind, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  // A whole number such as 25 passes as both `integer` and `number`, 10.5 only as `number`, and
  // the text `'25'` as neither.
  integer: (v) => Number.isInteger(v),
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  boolean: (v) => typeof v === 'boolean',
  date: isDate,
  'string[]': (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
};

/** Every key of the shape present, each value of its JSON type (`?` allows null). */
function expectShape(row: unknown, shape: Shape, what: string): void {
  expect(row, what).toBeTypeOf('object');
  // Needed next to the check above, because `typeof null` is also `'object'`.
  expect(row, what).not.toBeNull();
  const r = row as Record<string, unknown>;
  // Gathers all the mismatches instead of stopping at the first: a fitting key adds an empty list,
  // which `flatMap` drops, and a wrong one adds a line of text.
  const wrong = Object.entries(shape).flatMap(([key, spec]) => {
    const optional = spec.endsWith('?');
    const kind = spec.replace('?', '') as Kind;
    // `in` separates a missing key from a null one. A missing key is an error even for a kind with
    // `?`, so a column dropped from a query is noticed.
    if (!(key in r)) return [`${key}: missing`];
    if (r[key] === null) return optional ? [] : [`${key}: null`];
    return fits[kind](r[key]) ? [] : [`${key}: ${JSON.stringify(r[key])} is not ${kind}`];
  });
  // Comparing with an empty list makes a failure print the collected lines. Keys the row has
  // beyond the shape are not reported.
  expect(wrong, what).toEqual([]);
}

const TRIP: Shape = {
  id: 'string', driver_id: 'string', origin: 'string', destination: 'string',
  origin_lat: 'number?', origin_lng: 'number?', destination_lat: 'number?', destination_lng: 'number?',
  departure_date: 'date', available_seats: 'integer', price: 'number', status: 'string',
  created_at: 'date', finished_at: 'date?', auto_approve: 'boolean?', waypoints: 'string[]?',
};
/**
 * `updated_at` may be null here because a request that nobody has answered need not have one. The
 * tests tighten it to `'date'` once the booking was accepted or rejected.
 */
const BOOKING: Shape = {
  id: 'string', trip_id: 'string', passenger_id: 'string', seats_booked: 'integer', status: 'string',
  created_at: 'date', updated_at: 'date?', deleted_by_driver: 'boolean', deleted_by_passenger: 'boolean',
};
/**
 * Each name is both the prefix of a group of profile columns and the file name used for its
 * upload. The profile photo is not in the list, since its columns and file name follow another
 * pattern.
 */
const ITEMS = ['licencia', 'driver_licencia', 'certificado_medico', 'seguro_rcv', 'vehicle_photo'];
/**
 * The spread in the middle turns each of the five items into four keys, for example
 * `licencia_url`, `licencia_status`, `licencia_rejection_reason` and `licencia_updated_at`, which
 * makes twenty keys.
 */
const PROFILE: Shape = {
  id: 'string', email: 'string?', full_name: 'string?', phone: 'string?', age: 'integer?',
  profile_photo_url: 'string?', profile_photo_status: 'string?', profile_photo_uploaded_at: 'date?',
  profile_photo_reviewed_at: 'date?', profile_photo_reviewed_by: 'string?', profile_photo_rejection_reason: 'string?',
  ...Object.fromEntries(ITEMS.flatMap((p) => [
    [`${p}_url`, 'string?'], [`${p}_status`, 'string?'], [`${p}_rejection_reason`, 'string?'], [`${p}_updated_at`, 'date?'],
  ])),
  is_driver: 'boolean?', has_air_conditioning: 'boolean?', created_at: 'date', updated_at: 'date',
  completed_trips: 'integer?', cancelled_trips: 'integer?',
};
/** What other users read of someone (public_profiles): no personal columns. */
const PUBLIC_PROFILE: Shape = {
  id: 'string', full_name: 'string?', age: 'integer?', profile_photo_url: 'string?', profile_photo_status: 'string',
  licencia_status: 'string', is_driver: 'boolean', driver_licencia_status: 'string', certificado_medico_status: 'string',
  seguro_rcv_status: 'string', vehicle_photo_url: 'string?', vehicle_photo_status: 'string', has_air_conditioning: 'boolean',
  completed_trips: 'integer', cancelled_trips: 'integer', created_at: 'date', updated_at: 'date',
};
/**
 * Columns that must not appear when someone else's profile is read. The rejection reasons are
 * derived from `ITEMS`, so a new item is covered without an edit here.
 */
const PERSONAL = ['email', 'phone', 'fcm_token', 'is_active', 'licencia_url', 'driver_licencia_url', 'certificado_medico_url',
  'seguro_rcv_url', 'profile_photo_rejection_reason', 'profile_photo_reviewed_by', ...ITEMS.map((p) => `${p}_rejection_reason`)];
function expectPublicProfile(row: unknown, what: string): void {
  expectShape(row, PUBLIC_PROFILE, what);
  // `expectShape` ignores extra keys, so leaked columns need this second check. On failure it
  // prints their names.
  expect(Object.keys(row as object).filter((k) => PERSONAL.includes(k)), what).toEqual([]);
}
/**
 * `booking_id` and `user_id` may both be null because the two kinds of conversation are tied to
 * different things: a booking chat to its booking, a support thread to its user.
 */
const CONVERSATION: Shape = {
  id: 'string', type: 'string', booking_id: 'string?', user_id: 'string?', created_at: 'date', updated_at: 'date',
};
const MESSAGE: Shape = {
  id: 'string', conversation_id: 'string', sender_id: 'string', content: 'string', created_at: 'date', read_by: 'string[]?',
};
const REVIEW: Shape = {
  id: 'string', trip_id: 'string', reviewer_id: 'string', reviewee_id: 'string', rating: 'integer', comment: 'string?', created_at: 'date',
};
const LOCATION: Shape = {
  id: 'integer', name: 'string', state: 'string', region: 'string?', latitude: 'number', longitude: 'number', is_active: 'boolean?',
};
const NOTIFICATION: Shape = { user_id: 'string', type: 'string', is_read: 'boolean' };

// ---- the app's conventions -------------------------------------------------------

/** The phone's local time as ISO-8601 text without a zone designator. */
function localIso(d = new Date()): string {
  // Pads with zeros on the left to two digits unless told otherwise: 7 gives `07`, and 5
  // milliseconds with width 3 gives `005`.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // `getMonth` counts from 0, hence the added 1. With no offset in the text, the same instant
  // reads differently on machines in different time zones: 07:03 local is written as `07:03`
  // wherever it is.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
const newestFirst = { ascending: false, nullsFirst: false } as const;

/** A list answer without error always carries its rows, so lists come back non-null. */
type Ok<T> = NonNullable<T> extends unknown[] ? NonNullable<T> : T;

/**
 * Turns an answer with an error into an exception labelled with `what`, so the steps of the story
 * stop where they fail. Data may still be null without an error, as for a write without
 * `.select()` or a `maybeSingle` that found nothing.
 */
function ok<T>(res: { data: T; error: { message: string } | null }, what: string): Ok<T> {
  if (res.error) throw new Error(`${what}: ${res.error.message}`);
  return res.data as Ok<T>;
}

/**
 * Resolves only once the server has confirmed the subscription. Callers await it before they make
 * a change, otherwise the event could pass before anyone listens. Payloads are pushed into the
 * caller's own array in order of arrival.
 */
function subscribe(client: SupabaseClient, name: string, binding: Record<string, string>, events: unknown[]): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const channel = client
      .channel(name)
      .on('postgres_changes' as never, { schema: 'public', ...binding }, (p: unknown) => events.push(p))
      .subscribe((status: string) => {
        if (status === 'SUBSCRIBED') resolve(channel);
        // Turns a failed join into a rejected promise carrying the channel's name. Once the
        // promise has resolved, a later error status has no effect on it.
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${name}: ${status}`));
      });
  });
}
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // Tests the condition before each pause, so it returns at once if it already holds, and
  // otherwise looks again about every 50 ms. It ends quietly when time runs out, so callers must
  // assert the condition afterwards.
  for (const end = Date.now() + ms; Date.now() < end && !check(); ) await new Promise((r) => setTimeout(r, 50));
}

// ---- the services' requests ---------------------------------------------------------

const app = {
  searchTrips(db: SupabaseClient, origin: string, destination: string, date: Date) {
    // Drops the time of day, so a search at 9:30 and one at 18:00 on the same local date cover the
    // same window.
    const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    // 259,200,000 ms is three days, so the window opens at midnight three days before the chosen
    // date.
    const start = new Date(midnight.getTime() - 259_200_000);
    // 345,599,000 ms is four days less one second, so the window closes at 23:59:59 on the third
    // day after. For 10 June it runs from 7 June 00:00:00 to 13 June 23:59:59, if no clock change
    // falls in between.
    const end = new Date(midnight.getTime() + 345_599_000);
    // The `or` matches either the final destination or a stop, where `cs` means that the array
    // contains the value. The double quotes keep a name with a space, such as `San Cristóbal`,
    // together as one array element. Full and closed trips are left out by the status and seat
    // filters.
    return db
      .from('trips')
      .select('*, profiles:public_profiles(*)')
      .eq('origin', origin)
      .or(`destination.eq.${destination},waypoints.cs.{"${destination}"}`)
      .gte('departure_date', localIso(start))
      .lte('departure_date', localIso(end))
      .eq('status', 'open')
      .gt('available_seats', 0)
      .order('departure_date', { ascending: true, nullsFirst: false });
  },
  // `total_seats` is not sent, as in the app, and the coordinates are fixed because no test
  // depends on them. `.select('*').single()` returns the stored row, whose id and defaults the
  // later steps use.
  createTrip(u: User, fields: { origin: string; destination: string; departure: string; seats: number; price: number; waypoints: string[] }) {
    return u.client
      .from('trips')
      .insert({
        driver_id: u.id, origin: fields.origin, destination: fields.destination,
        origin_lat: 10.4806, origin_lng: -66.9036, destination_lat: 8.5897, destination_lng: -71.1561,
        departure_date: fields.departure, available_seats: fields.seats, price: fields.price,
        status: 'open', auto_approve: false, waypoints: fields.waypoints,
      })
      .select('*')
      .single();
  },
  createBooking: (u: User, tripId: string, seats: number) =>
    u.client.rpc('create_booking', { p_trip_id: tripId, p_passenger_id: u.id, p_seats_requested: seats }),
  // The filter on `requests.deleted_by_driver` trims the embedded list and not the trips, so a
  // trip without visible requests still arrives, with an empty list. The second `order` likewise
  // sorts the requests inside each trip.
  getDriverTrips: (u: User) =>
    u.client
      .from('trips')
      .select('*, requests:bookings(*, profiles:public_profiles(*))')
      .eq('driver_id', u.id)
      .neq('status', 'cancelled')
      .eq('requests.deleted_by_driver', false)
      .order('created_at', newestFirst)
      .order('created_at', { referencedTable: 'requests', ...newestFirst }),
  // Does not filter by status, so cancelled and rejected bookings stay in the passenger's history
  // until the passenger hides them.
  getPassengerBookings: (u: User) =>
    u.client.from('bookings').select('*, trips(*, profiles:public_profiles(*))').eq('passenger_id', u.id).eq('deleted_by_passenger', false).order('created_at', newestFirst),
  // The driver's side has its own flag, so what the passenger has hidden still appears here, and
  // the other way round.
  getTripBookings: (u: User, tripId: string) =>
    u.client.from('bookings').select('*, profiles:public_profiles(*)').eq('trip_id', tripId).eq('deleted_by_driver', false).order('created_at', newestFirst),
  /** The conversation list's one read: each conversation with its booking, trip, both sides, newest message and unread count. */
  conversationsRead: (u: User) =>
    u.client
      .from('conversations')
      .select(
        '*, bookings(passenger_id, trip_id, passenger:public_profiles(full_name, profile_photo_url), ' +
          'trips(driver_id, status, finished_at, driver:public_profiles(full_name, profile_photo_url))), ' +
          'newest:messages(content, created_at), unread:messages(count)',
      )
      .order('created_at', { referencedTable: 'newest', ascending: false })
      .limit(1, { referencedTable: 'newest' })
      .neq('unread.sender_id', u.id)
      .not('unread.read_by', 'cs', `{${u.id}}`),
  // Extends the shared read with a filter and an order. The filter names no user for booking
  // chats; which of those arrive is left to the access rules. The types are set by hand because
  // the select text is joined from pieces and cannot be inferred from.
  getConversations: (u: User) =>
    app
      .conversationsRead(u)
      .or(`type.eq.booking,and(type.eq.support,user_id.eq.${u.id})`)
      .order('updated_at', { ascending: false })
      .overrideTypes<Array<Record<string, any>>, { merge: false }>(),
  /** What the list shows of one conversation, from the same read narrowed to it. */
  async enrich(u: User, conversation: Record<string, unknown>) {
    // Reads afresh and uses only the id, type and booking id of the conversation passed in, so a
    // caller may hand over a small object with just these. A conversation the user cannot see
    // makes `single` fail and `ok` throw.
    const row = ok(await app.conversationsRead(u).eq('id', conversation.id as string).single(), 'enrichment') as Record<string, any>;
    const out: Record<string, unknown> = {};
    // A support thread has no trip and no second participant, so for it just the last message and
    // the unread count are filled in.
    if (conversation.type === 'booking' && conversation.booking_id) {
      const booking = row.bookings;
      expectShape(booking, { passenger_id: 'string', trip_id: 'string' }, 'enrichment booking');
      const trip = booking.trips;
      expectShape(trip, { driver_id: 'string', status: 'string', finished_at: 'date?' }, 'enrichment trip');
      out.tripStatus = trip.status;
      out.tripFinishedAt = trip.finished_at;
      // Someone who is neither the passenger nor the driver gets null instead of a half-filled
      // entry, and the choice below can then assume one of the two.
      if (u.id !== booking.passenger_id && u.id !== trip.driver_id) return null;
      // For the driver the other side is the passenger, and for anyone else who passed the check
      // above it is the driver. The id and the embedded profile are picked by the same test, so
      // they always belong to the same person.
      out.otherUserId = u.id === trip.driver_id ? booking.passenger_id : trip.driver_id;
      const other = u.id === trip.driver_id ? booking.passenger : trip.driver;
      expectShape(other, { full_name: 'string?', profile_photo_url: 'string?' }, 'other participant');
      out.otherUserName = other.full_name;
      out.otherUserPhoto = other.profile_photo_url;
    }
    // The read limits the embedded messages to the newest one, so more than one element would mean
    // the limit was applied elsewhere.
    expect(Array.isArray(row.newest) && row.newest.length <= 1).toBe(true);
    if (row.newest[0]) expectShape(row.newest[0], { content: 'string', created_at: 'date' }, 'newest message');
    // A chat without messages has an empty list and shows null as its last message.
    out.lastMessage = row.newest[0]?.content ?? null;
    // `messages(count)` arrives as a list with one object, for example `[{ count: 1 }]`. It counts
    // messages from others whose `read_by` lacks this user, and is 0 when there are none.
    expectShape(row.unread[0], { count: 'integer' }, 'unread count');
    out.unreadCount = row.unread[0].count;
    return out;
  },
  getMessages: (u: User, conversationId: string) =>
    u.client.from('messages').select('*').eq('conversation_id', conversationId).order('created_at', { ascending: true }),
  // Two separate requests: the insert, then an update of the conversation's time, by which the
  // list is sorted. Both raw answers are returned so that a test can inspect an error; nothing is
  // thrown here.
  async sendMessage(u: User, conversationId: string, text: string, receiverId: string | null) {
    const sent = await u.client
      .from('messages')
      .insert({ conversation_id: conversationId, sender_id: u.id, receiver_id: receiverId, content: text })
      .select()
      .single();
    // Sent whether or not the insert succeeded. If the conversation does not exist, the update
    // simply matches no row.
    const touched = await u.client.from('conversations').update({ updated_at: localIso() }).eq('id', conversationId);
    return { sent, touched };
  },
  async markAsRead(u: User, conversationId: string) {
    // Own messages are left out, in line with the unread count, which leaves them out too.
    const rows = ok(await u.client.from('messages').select('*').eq('conversation_id', conversationId).neq('sender_id', u.id), 'unread');
    for (const m of rows) {
      // Skips messages already marked, so calling this twice sends no second update. A null
      // `read_by` is treated as an empty list.
      if ((m.read_by ?? []).includes(u.id)) continue;
      // Sends the whole list as it was read, plus the user's id, because the API sets the column
      // and has no append operation.
      ok(await u.client.from('messages').update({ read_by: [...(m.read_by ?? []), u.id] }).eq('id', m.id), 'read_by');
    }
  },
  getBookingConversation: (u: User, bookingId: string) =>
    u.client.from('conversations').select('*').eq('booking_id', bookingId).maybeSingle(),
  // Fetches the unread rows themselves; the count is the length of the list. It concerns
  // notifications and is independent of `read_by` on messages, so a chat has to be cleared in both
  // places.
  getUnreadCount: (u: User, kind: string) =>
    u.client.from('notifications').select('*').eq('user_id', u.id).eq('is_read', false).eq('type', kind),
  markNotificationsRead: (u: User, kind: string) =>
    u.client.from('notifications').update({ is_read: true }).eq('user_id', u.id).eq('type', kind).eq('is_read', false),
  // A user's own profile comes from the full table, anyone else's from the public view. The same
  // method thus returns `PROFILE` or `PUBLIC_PROFILE` depending on the id, or null when there is
  // no row.
  getProfileById: (u: User, id: string) =>
    u.client.from(id === u.id ? 'profiles' : 'public_profiles').select('*').eq('id', id).maybeSingle(),
  async upload(u: User, item: string) {
    // What others see is public; identity papers go to the private bucket and keep its authenticated address.
    const isPublic = item === 'profile' || item === 'vehicle_photo';
    // This choice must agree with the address built below: a file in the private bucket cannot be
    // fetched through a public address.
    const bucket = u.client.storage.from(isPublic ? 'profile-photos' : 'profile-documents');
    // One fixed path per user and item, starting with the user's id. A new picture therefore
    // replaces the old one, which is what `upsert` permits.
    const path = `${u.id}/${item}.jpg`;
    const picture = new Blob([jpegBytes(256, 9)], { type: 'image/jpeg' });
    ok(await bucket.upload(path, picture, { upsert: true, cacheControl: '0' }), `upload ${item}`);
    // `getPublicUrl` only builds the text, without asking the server, so it also answers for the
    // private bucket. The next step swaps the part of the path that differs.
    const address = bucket.getPublicUrl(path).data.publicUrl;
    // The path stays the same for a replaced picture, so the time in `t` is what makes the new
    // address differ from the old one, for caches and for the database alike.
    return `${isPublic ? address : address.replace('/object/public/', '/object/authenticated/')}?t=${Date.now()}`;
  },
  async uploadProfilePhoto(u: User, fullName: string) {
    const url = await app.upload(u, 'profile');
    // An upsert, so the same request updates an existing profile or creates a missing one. The id,
    // email and name go along for the second case. It runs after the upload, so the row does not
    // point to a file that failed to arrive.
    ok(await u.client.from('profiles').upsert({
      id: u.id, email: u.email, full_name: fullName, profile_photo_url: url, profile_photo_status: 'pending',
      profile_photo_uploaded_at: localIso(), updated_at: localIso(),
    }), 'photo row');
    return url;
  },
  async uploadDocument(u: User, item: string) {
    const url = await app.upload(u, item);
    // Unlike the photo, this is a plain update and needs the profile row to exist. For `licencia`
    // the computed keys become `licencia_url`, `licencia_status` and `licencia_updated_at`.
    ok(await u.client.from('profiles').update({
      [`${item}_url`]: url, [`${item}_status`]: 'pending', [`${item}_updated_at`]: localIso(), updated_at: localIso(),
    }).eq('id', u.id), `${item} row`);
    return url;
  },
  updateProfile: (u: User, values: Record<string, unknown>) =>
    u.client.from('profiles').update({ ...values, updated_at: localIso() }).eq('id', u.id),
  createReview: (u: User, tripId: string, revieweeId: string, rating: number, comment: string | null) =>
    u.client.from('reviews').insert({ trip_id: tripId, reviewer_id: u.id, reviewee_id: revieweeId, rating, comment }),
  // `!reviewer_id` says which of the two people in a review to embed: its author, not the user
  // being reviewed.
  getReviewsForUser: (u: User, userId: string) =>
    u.client.from('reviews').select('*, reviewer:public_profiles!reviewer_id(*)').eq('reviewee_id', userId).order('created_at', { ascending: false }),
};

// ---- the story ----------------------------------------------------------------------

let backend: TestBackend;
let driver: User, passenger: User;
/**
 * Each open channel is put here so that `afterAll` can close it, even if the test that opened it
 * fails later on.
 */
const channels: RealtimeChannel[] = [];
/**
 * Filled in the background from the moment the driver's channels are open. The arrays are not
 * cleared between tests, so checks look for a certain event or a minimum count.
 */
const driverBookingEvents: unknown[] = [], driverTripEvents: unknown[] = [], driverBadgeEvents: unknown[] = [];
// Far enough ahead that the search window's earliest trips are still to come.
const tripDay = new Date(noonUtc(5));
/**
 * Handed on from test to test: publishing sets `trip`, requesting seats sets `booking`, listing
 * the chats sets `conversationId`. The tests therefore need their order and cannot run one by one.
 */
let trip: Record<string, unknown>, booking: Record<string, unknown>, conversationId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  [driver, passenger] = await Promise.all([signUp(backend, 'Daniel Díaz'), signUp(backend, 'Paula Pérez')]);
});
afterAll(async () => {
  // The channels are closed before the backend they are connected to is shut down.
  await Promise.all(channels.map((c) => c.unsubscribe()));
  await backend?.close();
});

describe('a booking from publication to reviews', () => {
  it('serves the city catalogue the pickers read', async () => {
    const rows = ok(await passenger.client.from('locations').select('*').eq('is_active', true).order('name', { ascending: true, nullsFirst: false }), 'locations');
    expect(rows.length).toBeGreaterThan(0);
    // The city's name goes into the label, so a bad row can be found among many.
    rows.forEach((r) => expectShape(r, LOCATION, `location ${r.name}`));
    expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining(['Caracas', 'Mérida', 'Barquisimeto', 'San Cristóbal']));
  });

  it('reads the own profile, creating the row when it is missing', async () => {
    const row = ok(await app.getProfileById(driver, driver.id), 'own profile');
    expectShape(row, PROFILE, 'driver profile');
    // The name given at sign-up is already in the row, so the profile exists before the app writes
    // to it.
    expect(row).toMatchObject({ id: driver.id, email: driver.email, full_name: 'Daniel Díaz', is_driver: false, completed_trips: 0 });

    // A user whose row is gone: getProfile inserts exactly id, email and full_name, then reads it again.
    const late = await signUp(backend, 'Tardía');
    // Done on the database directly, and only to the profile row: the account and its session
    // remain, which is the state the app has to recover from.
    await backend.db.query('DELETE FROM public.profiles WHERE id = $1', [late.id]);
    // A missing row is not an error for `maybeSingle`: `ok` passes the null through, and that is
    // how the app learns it has to insert.
    expect(ok(await app.getProfileById(late, late.id), 'missing')).toBeNull();
    ok(await late.client.from('profiles').insert({ id: late.id, email: late.email, full_name: 'Tardía' }), 'create profile');
    expectShape(ok(await app.getProfileById(late, late.id), 'created'), PROFILE, 'created profile');

    // The sign-in service reads is_active alone.
    expect(ok(await driver.client.from('profiles').select('is_active').eq('id', driver.id).single(), 'is_active')).toEqual({ is_active: true });
  });

  it('takes the driver’s pictures and edits the way the profile service sends them', async () => {
    const photo = await app.uploadProfilePhoto(driver, 'Daniel Díaz');
    // The five uploads run at the same time and update the same profile row. Each writes its own
    // group of columns, so none overwrites another; all of them also set `updated_at`. The
    // addresses are kept by item for the comparison below.
    const urls = Object.fromEntries(await Promise.all(ITEMS.map(async (item) => [item, await app.uploadDocument(driver, item)])));
    // One request for each setting, one after another, as when they are changed singly in the app.
    for (const values of [{ is_driver: true }, { age: 34 }, { has_air_conditioning: true }]) {
      ok(await app.updateProfile(driver, values), JSON.stringify(values));
    }
    ok(await driver.client.from('profiles').update({ fcm_token: 'device-token-1', updated_at: localIso() }).eq('id', driver.id), 'fcm_token');

    const row = ok(await app.getProfileById(driver, driver.id), 'profile');
    expectShape(row, PROFILE, 'profile after uploads');
    expect(row).toMatchObject({ profile_photo_url: photo, profile_photo_status: 'pending', is_driver: true, age: 34, has_air_conditioning: true });
    for (const item of ITEMS) expect(row).toMatchObject({ [`${item}_url`]: urls[item], [`${item}_status`]: 'pending' });
    expect(photo).toMatch(new RegExp(`/storage/v1/object/public/profile-photos/${driver.id}/profile\\.jpg\\?t=\\d+$`));
    // Fetched without any token, as another user's image view would do it. The length must match
    // the 256 bytes uploaded.
    const res = await fetch(photo);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(256);
    // An identity paper is the owner's: its address opens with the owner's token only.
    expect(urls.licencia).toMatch(new RegExp(`/storage/v1/object/authenticated/profile-documents/${driver.id}/licencia\\.jpg\\?t=\\d+$`));
    // The same kind of plain request fails for the identity paper, while the download below works
    // because it goes through the driver's signed-in client.
    expect((await fetch(urls.licencia)).ok).toBe(false);
    const own = ok(await driver.client.storage.from('profile-documents').download(`${driver.id}/licencia.jpg`), 'own document');
    expect(own!.size).toBe(256);
  });

  it('lets the driver publish once an operator approved the documents', async () => {
    // At this point the pictures are uploaded but still `pending`, so an otherwise valid trip is
    // refused.
    const refused = await app.createTrip(driver, { origin: 'Caracas', destination: 'Mérida', departure: noonUtc(2), seats: 3, price: 25, waypoints: [] });
    expect(refused.error).not.toBeNull();

    // Six columns in all: `profile_photo_status` and the status of each of the five items.
    const approved = Object.fromEntries(['profile_photo', ...ITEMS].map((p) => [`${p}_status`, 'approved']));
    ok(await backend.serviceClient().from('profiles').update(approved).eq('id', driver.id), 'operator approval');

    // The three channels are opened before the trip is published, so its event is caught. They are
    // opened one at a time, each with its own name and its own array.
    for (const [name, binding, events] of [
      ['public:bookings:my_trips_screen', { event: '*', table: 'bookings' }, driverBookingEvents],
      ['public:trips:my_trips_screen', { event: '*', table: 'trips' }, driverTripEvents],
      ['public:notifications:badges', { event: '*', table: 'notifications' }, driverBadgeEvents],
    ] as const) channels.push(await subscribe(driver.client, name, binding, events as unknown[]));

    const published = await app.createTrip(driver, {
      origin: 'Caracas', destination: 'Mérida', departure: tripDay.toISOString(), seats: 3, price: 25, waypoints: ['Barquisimeto', 'San Cristóbal'],
    });
    trip = ok(published, 'createTrip') as Record<string, unknown>;
    expectShape(trip, TRIP, 'published trip');
    expect(trip).toMatchObject({ driver_id: driver.id, available_seats: 3, price: 25, status: 'open', waypoints: ['Barquisimeto', 'San Cristóbal'], finished_at: null });
    // Compares instants and not texts, because the database may write the same moment in another
    // form than `toISOString`, for instance with `+00:00` instead of `Z`.
    expect(new Date(trip.departure_date as string).toISOString()).toBe(tripDay.toISOString());

    // Trips of the window's edges and beyond it, for the search.
    const offsets = [-3, 3, -4, 4];
    for (const days of offsets) {
      const d = new Date(tripDay);
      // `setUTCDate` rolls over the ends of months, so day 31 plus 3 lands in the next month. The
      // UTC hour stays the same, which keeps the distances at whole days.
      d.setUTCDate(d.getUTCDate() + days);
      ok(await app.createTrip(driver, { origin: 'Caracas', destination: 'Mérida', departure: d.toISOString(), seats: 1, price: 10.5, waypoints: [] }), `trip ${days}`);
    }
    // One trip published above plus the four around it makes five inserts. The check is for at
    // least five, since other changes to the driver's trips would also arrive here.
    await until(() => driverTripEvents.length >= 5);
    expect(driverTripEvents.length).toBeGreaterThanOrEqual(5);

    const mine = ok(await app.getDriverTrips(driver), 'getDriverTrips');
    // The same five trips; the one refused before approval left no row.
    expect(mine).toHaveLength(5);
    mine.forEach((t) => expectShape(t, TRIP, 'driver trip'));
    expect(mine.every((t) => !('profiles' in t))).toBe(true);
  });

  it('finds the trip by its destination, by a stop with a space in its name, and within the window only', async () => {
    // Given a time of 9:30 on purpose: the search has to reduce it to the date. The local parts of
    // `tripDay` are used because the window is built from local midnights.
    const searchDate = new Date(tripDay.getFullYear(), tripDay.getMonth(), tripDay.getDate(), 9, 30);
    const byDestination = ok(await app.searchTrips(passenger.client, 'Caracas', 'Mérida', searchDate), 'search');
    byDestination.forEach((t) => {
      expectShape(t, TRIP, 'found trip');
      expectPublicProfile(t.profiles, 'found trip driver');
      expect(t.profiles.id).toBe(t.driver_id);
    });
    // Turns each departure into its distance from the main trip in days of 86,400,000 ms. Rounding
    // absorbs small differences below half a day.
    const days = byDestination.map((t) => Math.round((Date.parse(t.departure_date) - tripDay.getTime()) / 86_400_000));
    // Three days either way are inside the window and four are not, so the trips at -4 and 4 are
    // missing. The order of the list also shows that the earliest departure comes first.
    expect(days).toEqual([-3, 0, 3]);

    for (const stop of ['Barquisimeto', 'San Cristóbal']) {
      const byStop = ok(await app.searchTrips(passenger.client, 'Caracas', stop, searchDate), `search ${stop}`);
      // The four trips around it have no stops, so only the main trip can be found through one.
      expect(byStop.map((t) => t.id)).toEqual([trip.id]);
    }
    // A stop is not a starting point.
    expect(ok(await app.searchTrips(passenger.client, 'Barquisimeto', 'Mérida', searchDate), 'from stop')).toEqual([]);
  });

  it('takes the seat request and shows it to the driver with the passenger’s profile', async () => {
    // Two of the three seats are asked for. They are not taken yet: that happens when the driver
    // accepts.
    booking = ok(await app.createBooking(passenger, trip.id as string, 2), 'createBooking') as Record<string, unknown>;
    expectShape(booking, BOOKING, 'created booking');
    expect(booking).toMatchObject({ trip_id: trip.id, passenger_id: passenger.id, seats_booked: 2, status: 'pending' });

    // Waits for two channels together, the booking's event and the driver's notification, because
    // either may arrive first.
    await until(() => driverBookingEvents.length > 0 && driverBadgeEvents.length > 0);
    expect(driverBookingEvents).toContainEqual(expect.objectContaining({ eventType: 'INSERT', new: expect.objectContaining({ id: booking.id }) }));
    expect(ok(await app.getUnreadCount(driver, 'trip'), 'trip count')).toHaveLength(1);

    const requests = ok(await app.getTripBookings(driver, trip.id as string), 'getTripBookings');
    expect(requests).toHaveLength(1);
    // The driver has five trips in the list, so the one with the request is picked by its id.
    const [listed] = ok(await app.getDriverTrips(driver), 'getDriverTrips').filter((t) => t.id === trip.id);
    expect(listed.requests).toHaveLength(1);
    expectShape(listed.requests[0], BOOKING, 'listed request');
    expectPublicProfile(listed.requests[0].profiles, 'listed request passenger');
    expect(listed.requests[0].profiles).toMatchObject({ id: passenger.id, full_name: 'Paula Pérez' });
    expectShape(requests[0], BOOKING, 'request');
    expectPublicProfile(requests[0].profiles, 'request passenger');
    expect(requests[0].profiles).toMatchObject({ id: passenger.id, full_name: 'Paula Pérez' });

    const mine = ok(await app.getPassengerBookings(passenger), 'getPassengerBookings');
    expect(mine.map((b) => b.id)).toEqual([booking.id]);
    expectShape(mine[0].trips, TRIP, 'booking trip');
    expectPublicProfile(mine[0].trips.profiles, 'booking trip driver');
    expect(mine[0].trips.profiles.id).toBe(driver.id);
  });

  it('accepts the request with the read-check-update steps and takes the seats', async () => {
    expect(await answerAsApp(driver, booking.id as string, 'accepted')).toBeNull();
    // A second acceptance is turned down with a text. The seat count checked below confirms that
    // the seats are not taken twice.
    expect(await answerAsApp(driver, booking.id as string, 'accepted')).toBe('Esta solicitud ya fue aceptada');
    const [row] = ok(await app.getTripBookings(driver, trip.id as string), 'after accept');
    expect(row).toMatchObject({ status: 'accepted' });
    // The same shape as before with `updated_at` no longer allowed to be null, because the answer
    // has to leave its time.
    expectShape(row, { ...BOOKING, updated_at: 'date' }, 'accepted booking');
    const [own] = ok(await app.getDriverTrips(driver), 'trips').filter((t) => t.id === trip.id);
    // Three seats less the two accepted leaves one, and with a seat left the trip remains open.
    expect(own).toMatchObject({ available_seats: 1, status: 'open' });

    expect(ok(await app.getUnreadCount(passenger, 'trip'), 'passenger trip count').length).toBeGreaterThanOrEqual(1);
    ok(await app.markNotificationsRead(driver, 'trip'), 'mark trip read');
    expect(ok(await app.getUnreadCount(driver, 'trip'), 'after mark')).toEqual([]);
  });

  it('lists the booking chat for both sides with the columns the enrichment reads', async () => {
    // The same checks from both sides: each user must see the other one's id and name, which
    // exercises both branches in `enrich`.
    for (const [me, other, name] of [[driver, passenger, 'Paula Pérez'], [passenger, driver, 'Daniel Díaz']] as const) {
      const rows = ok(await app.getConversations(me), 'getConversations');
      rows.forEach((c) => expectShape(c, CONVERSATION, 'conversation'));
      const chat = rows.find((c) => c.booking_id === booking.id)!;
      expect(chat).toMatchObject({ type: 'booking' });
      expect(rows).toContainEqual(expect.objectContaining({ type: 'support', user_id: me.id }));
      // The list may hold a support thread next to the booking chats, but only the user's own.
      expect(rows.filter((c) => c.type === 'support').every((c) => c.user_id === me.id)).toBe(true);
      expect(await app.enrich(me, chat)).toMatchObject({ otherUserId: other.id, otherUserName: name, tripStatus: 'open', unreadCount: 0 });
      // Set on both rounds. The lookup by booking below must give the same id, so there is one
      // chat for the booking and not one for each side.
      conversationId = chat.id;
    }
    const found = ok(await app.getBookingConversation(passenger, booking.id as string), 'getBookingConversation');
    expect(found).toMatchObject({ id: conversationId });
    // Calling the procedure for a booking that already has a chat returns the existing id and does
    // not open a second one.
    expect(ok(await passenger.client.rpc('ensure_conversation_for_booking', { p_booking_id: booking.id }), 'ensure')).toBe(conversationId);
  });

  it('carries messages live, counts and clears unread ones by read_by, and moves the chat up', async () => {
    const open: unknown[] = [], list: unknown[] = [], convs: unknown[] = [];
    // All three are open before the first message is sent. The first two listen to the same
    // inserts under different names, as the chat screen and the conversation list do, and both
    // must be served.
    channels.push(
      await subscribe(passenger.client, `messages:${conversationId}`, { event: 'INSERT', table: 'messages' }, open),
      await subscribe(passenger.client, 'messages_global_list', { event: 'INSERT', table: 'messages' }, list),
      await subscribe(passenger.client, 'conversations_list', { event: '*', table: 'conversations' }, convs),
    );
    const { sent, touched } = await app.sendMessage(driver, conversationId, 'Hola, salgo a las 7', passenger.id);
    const message = ok(sent, 'sendMessage') as Record<string, unknown>;
    expect(touched.error).toBeNull();
    expectShape(message, MESSAGE, 'sent message');
    expect(message).toMatchObject({ conversation_id: conversationId, sender_id: driver.id, content: 'Hola, salgo a las 7' });
    // The column is not part of `MESSAGE`, so its presence has to be checked separately.
    expect('receiver_id' in message).toBe(true);

    await until(() => open.length > 0 && list.length > 0);
    const live = (open[0] as { new: Record<string, unknown> }).new;
    expectShape(live, MESSAGE, 'live message');
    expect(live.id).toBe(message.id);
    // One message, one event: the second subscription on the same table must not lead to
    // duplicates.
    expect(list).toHaveLength(1);

    expect(ok(await app.getUnreadCount(passenger, 'chat'), 'chat count')).toHaveLength(1);
    // A small object is enough here, since `enrich` reads the rest itself.
    expect(await app.enrich(passenger, { id: conversationId, type: 'booking', booking_id: booking.id })).toMatchObject({
      lastMessage: 'Hola, salgo a las 7', unreadCount: 1,
    });
    // Clears the count in the chat list through `read_by`. The notification stays unread until the
    // separate call below, because the two are stored apart.
    await app.markAsRead(passenger, conversationId);
    expect(await app.enrich(passenger, { id: conversationId, type: 'booking', booking_id: booking.id })).toMatchObject({ unreadCount: 0 });
    ok(await app.markNotificationsRead(passenger, 'chat'), 'mark chat read');
    expect(ok(await app.getUnreadCount(passenger, 'chat'), 'chat count after')).toEqual([]);

    // The passenger answers; markMessageAsRead also marks the reader's own message.
    const reply = ok((await app.sendMessage(passenger, conversationId, 'Perfecto', driver.id)).sent, 'reply') as Record<string, unknown>;
    const single = ok(await passenger.client.from('messages').select('*').eq('id', reply.id as string).single(), 'single');
    // Adding one's own id to one's own message is accepted too. It makes no difference to the
    // unread count, which ignores own messages.
    ok(await passenger.client.from('messages').update({ read_by: [...(single.read_by ?? []), passenger.id] }).eq('id', reply.id as string), 'own read_by');

    const thread = ok(await app.getMessages(driver, conversationId), 'getMessages');
    thread.forEach((m) => expectShape(m, MESSAGE, 'message'));
    expect(thread.map((m) => m.content)).toEqual(['Hola, salgo a las 7', 'Perfecto']);
    expect(thread[0].read_by).toEqual([passenger.id]);
    expect(thread[1].read_by).toContain(passenger.id);

    // The chat was updated by the messages, so it now stands ahead of the support thread in the
    // passenger's list.
    const [first] = ok(await app.getConversations(passenger), 'list order');
    expect(first.id).toBe(conversationId);
    await until(() => convs.length > 0);
    expect(convs.length).toBeGreaterThan(0);

    // A message into a conversation that is gone fails with the foreign-key code the repair looks for.
    const stale = await app.sendMessage(driver, '00000000-0000-4000-8000-000000000000', 'x', passenger.id);
    // `sendMessage` returns the failed insert instead of throwing, so the code can be read from
    // it.
    expect(stale.sent.error?.code).toBe('23503');
  });

  it('lets the passenger follow the trip row and sees it completed', async () => {
    const rows: { new: Record<string, unknown> }[] = [];
    // Filtered by id on the server side, and opened before the departure is moved, so the change
    // of date may arrive as an event of its own before the completion.
    channels.push(await subscribe(passenger.client, `trip-stream-${trip.id}`, { event: '*', table: 'trips', filter: `id=eq.${trip.id}` }, rows));
    expect(ok(await app.getTripBookings(driver, trip.id as string), 'active trip passengers')).toHaveLength(1);
    // The day of the trip comes: it is finished from then on.
    await setDeparture(backend, trip.id as string, noonUtc(0));
    // The procedure returns nothing of use, so the check only asks for an empty answer without an
    // error.
    expect(ok(await driver.client.rpc('complete_trip', { p_trip_id: trip.id }), 'complete_trip')).toBeFalsy();
    // Looks for the event with the wanted status and not simply for the first one, because moving
    // the departure also changes the row.
    await until(() => rows.some((r) => r.new?.status === 'completed'));
    const done = rows.find((r) => r.new?.status === 'completed')!.new;
    // `finished_at` may be null in `TRIP`, but not once the trip is completed.
    expectShape(done, { ...TRIP, finished_at: 'date' }, 'completed trip event');
    const again = ok(await passenger.client.from('trips').select('*').eq('id', trip.id as string), 'trip row');
    expect(again[0]).toMatchObject({ status: 'completed' });

    // The chat stays listed in the first day after the end, and the enrichment sees the end.
    const chat = ok(await app.getConversations(passenger), 'conversations').find((c) => c.id === conversationId)!;
    // `enrich` passes on the trip's end time, from which the app can tell how long ago the trip
    // was finished.
    const extra = await app.enrich(passenger, chat);
    expect(extra).toMatchObject({ tripStatus: 'completed' });
    expect(isDate(extra!.tripFinishedAt)).toBe(true);
  });

  it('stores each side’s review and serves the review lists and public profiles', async () => {
    // Possible only now: the trip has ended and the passenger was on board. The second review has
    // no comment, which covers the null case.
    ok(await app.createReview(passenger, trip.id as string, driver.id, 5, 'Muy puntual'), 'review of driver');
    ok(await app.createReview(driver, trip.id as string, passenger.id, 4, null), 'review of passenger');

    // Each entry reads as reader, reviewed user, author, stars and comment. Both readers look at
    // the other person, so the profile checked below comes from the public view.
    for (const [reader, reviewee, reviewer, rating, comment] of [
      [passenger, driver, passenger, 5, 'Muy puntual'], [driver, passenger, driver, 4, null],
    ] as const) {
      const reviews = ok(await app.getReviewsForUser(reader, reviewee.id), 'getReviewsForUser');
      expect(reviews).toHaveLength(1);
      expectShape(reviews[0], REVIEW, 'review');
      expect(reviews[0]).toMatchObject({ reviewer_id: reviewer.id, reviewee_id: reviewee.id, rating, comment });
      expectPublicProfile(reviews[0].reviewer, 'reviewer');
      expect(reviews[0].reviewer.id).toBe(reviewer.id);

      const profile = ok(await app.getProfileById(reader, reviewee.id), 'public profile');
      expectPublicProfile(profile, 'public profile');
      // Completing one trip counts for both sides: driver and passenger each stand at 1 completed
      // and 0 cancelled.
      expect(profile).toMatchObject({ id: reviewee.id, completed_trips: 1, cancelled_trips: 0 });
    }
    // Someone without reviews gives an empty list, not an error or null.
    expect(ok(await app.getReviewsForUser(passenger, (await signUp(backend)).id), 'no reviews')).toEqual([]);
  });
});

describe('profile rows', () => {
  it('follows the own row live, filtered by id, as the profile feed does', async () => {
    const events: { new: Record<string, unknown> }[] = [];
    channels.push(await subscribe(passenger.client, 'profile-feed', { event: '*', table: 'profiles', filter: `id=eq.${passenger.id}` }, events));
    // The other user's edit is sent first. If the filter let it through, its event would be in the
    // list before the passenger's own.
    ok(await app.updateProfile(driver, { age: 35 }), 'other user edit');
    ok(await app.updateProfile(passenger, { age: 28 }), 'own edit');
    await until(() => events.length > 0);
    // `until` returns on the first event, so a short extra wait gives a stray second one time to
    // arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    // Exactly one event, for the passenger's own row.
    expect(events.map((e) => e.new.id)).toEqual([passenger.id]);
    expectShape(events[0].new, PROFILE, 'live profile');
    expect(events[0].new.age).toBe(28);
  });

  it('creates a missing row through the profile photo upsert', async () => {
    const late = await signUp(backend, 'Sin Fila');
    // Same situation as in the earlier test with a missing profile, but this time the row comes
    // back through the photo upload and not through a plain insert.
    await backend.db.query('DELETE FROM public.profiles WHERE id = $1', [late.id]);
    const url = await app.uploadProfilePhoto(late, 'Sin Fila');
    const row = ok(await app.getProfileById(late, late.id), 'row');
    expectShape(row, PROFILE, 'upserted profile');
    expect(row).toMatchObject({ id: late.id, email: late.email, full_name: 'Sin Fila', profile_photo_url: url, profile_photo_status: 'pending' });
  });
});

describe('cancelling and hiding', () => {
  // Shared by the three tests of this group. Each starts from the seats the one before left free,
  // so their order matters: two seats free, then two again, then the trip is cancelled.
  let other: Record<string, unknown>;
  // Runs when this group starts, after the tests above, and so relies on the driver being approved
  // by then.
  beforeAll(async () => {
    other = ok(await app.createTrip(driver, {
      origin: 'Valencia', destination: 'Maracay', departure: noonUtc(5), seats: 2, price: 8, waypoints: [],
    }), 'second trip') as Record<string, unknown>;
  });

  it('gives back the seats of a cancelled booking and hides it from the passenger only', async () => {
    const b = ok(await app.createBooking(passenger, other.id as string, 2), 'book') as Record<string, unknown>;
    expect(await answerAsApp(driver, b.id as string, 'accepted')).toBeNull();
    // Both seats are taken, 2 - 2 = 0, and the trip changes from `open` to `full` along with the
    // count.
    expect(ok(await driver.client.from('trips').select('*').eq('id', other.id as string).single(), 'full')).toMatchObject({ available_seats: 0, status: 'full' });

    ok(await passenger.client.rpc('cancel_booking', { p_booking_id: b.id }), 'cancel_booking');
    // The two seats come back, 0 + 2 = 2, and the status has to return to `open` as well, because
    // the search shows open trips only.
    expect(ok(await driver.client.from('trips').select('*').eq('id', other.id as string).single(), 'reopened')).toMatchObject({ available_seats: 2, status: 'open' });
    // Cancelling does not remove the booking from the passenger's list; hiding it is the separate
    // step below.
    const mine = ok(await app.getPassengerBookings(passenger), 'bookings').find((x) => x.id === b.id);
    expect(mine).toMatchObject({ status: 'cancelled' });

    ok(await passenger.client.rpc('hide_booking_from_history', { p_booking_id: b.id, p_role: 'passenger' }), 'hide');
    expect(ok(await app.getPassengerBookings(passenger), 'bookings').map((x) => x.id)).not.toContain(b.id);
    // The driver still sees the booking: hiding with the role `passenger` affects that side alone.
    expect(ok(await app.getTripBookings(driver, other.id as string), 'requests').map((x) => x.id)).toContain(b.id);
  });

  it('rejects a request without touching the seats, and lets the passenger hide it', async () => {
    const b = ok(await app.createBooking(passenger, other.id as string, 1), 'book') as Record<string, unknown>;
    expect(await answerAsApp(driver, b.id as string, 'rejected')).toBeNull();
    // A pending request holds no seats, so there is nothing to give back after a rejection and the
    // count stays at 2.
    expect(ok(await driver.client.from('trips').select('*').eq('id', other.id as string).single(), 'trip')).toMatchObject({ available_seats: 2, status: 'open' });
    const mine = ok(await app.getPassengerBookings(passenger), 'bookings').find((x) => x.id === b.id)!;
    expectShape(mine, { ...BOOKING, updated_at: 'date' }, 'rejected booking');
    expect(mine.status).toBe('rejected');
    ok(await passenger.client.rpc('hide_booking_from_history', { p_booking_id: b.id, p_role: 'passenger' }), 'hide rejected');
    expect(ok(await app.getPassengerBookings(passenger), 'bookings').map((x) => x.id)).not.toContain(b.id);
  });

  it('cancels the trip for the driver, shows it cancelled in the passenger’s booking and hides it from the driver', async () => {
    // The earlier cancelled and rejected bookings do not stop the same passenger from asking again
    // for the same trip.
    const b = ok(await app.createBooking(passenger, other.id as string, 1), 'book again') as Record<string, unknown>;
    expect(await answerAsApp(driver, b.id as string, 'accepted')).toBeNull();
    ok(await driver.client.rpc('cancel_trip', { p_trip_id: other.id }), 'cancel_trip');
    // The trip is gone from this list because the query leaves out cancelled trips; the row itself
    // still exists, as the passenger's booking shows below.
    expect(ok(await app.getDriverTrips(driver), 'trips').map((t) => t.id)).not.toContain(other.id);

    const mine = ok(await app.getPassengerBookings(passenger), 'bookings').find((x) => x.id === b.id)!;
    expect(mine.trips).toMatchObject({ id: other.id, status: 'cancelled' });
    // The date lies inside the window and the places match, so the trip is missing on account of
    // its status.
    expect(ok(await app.searchTrips(passenger.client, 'Valencia', 'Maracay', new Date(noonUtc(5))), 'search')).toEqual([]);

    ok(await driver.client.rpc('hide_booking_from_history', { p_booking_id: b.id, p_role: 'driver' }), 'hide as driver');
    expect(ok(await app.getTripBookings(driver, other.id as string), 'requests').map((x) => x.id)).not.toContain(b.id);
    // The mirror image of the first test: hidden with the role `driver`, the booking remains in
    // the passenger's history.
    expect(ok(await app.getPassengerBookings(passenger), 'bookings').map((x) => x.id)).toContain(b.id);
  });
});

describe('support and leaving', () => {
  it('files a support ticket with the columns the help form writes', async () => {
    const { error, status } = await passenger.client.from('support_tickets').insert({
      user_id: passenger.id, category: 'General', subject: 'Consulta de Soporte', message: '  ¿Cómo pago?  ', status: 'OPEN',
    });
    expect(error).toBeNull();
    expect(status).toBe(201);
    // Read from the database directly because the author cannot read tickets back. The spaces
    // around the text are kept as they were typed.
    const [ticket] = (await backend.db.query<{ message: string }>('SELECT message FROM public.support_tickets WHERE user_id = $1', [passenger.id])).rows;
    expect(ticket.message).toBe('  ¿Cómo pago?  ');
    const support = ok(await app.getConversations(passenger), 'conversations').filter((c) => c.type === 'support');
    expect(support).toEqual([expect.objectContaining({ user_id: passenger.id })]);
    expect(await app.enrich(passenger, support[0])).toMatchObject({ unreadCount: 0 });

    // An operator answers in the thread, as the console does; the user reads it like any chat.
    const operator = '99999999-9999-4999-8999-999999999999';
    // The answer is written with the service client and without a receiver. It must still produce
    // one `chat` notification for the thread's owner, which the next check counts.
    ok(await backend.serviceClient().from('messages').insert({ conversation_id: support[0].id, sender_id: operator, content: 'Con gusto le ayudamos.' }), 'answer');
    expect(ok(await app.getUnreadCount(passenger, 'chat'), 'chat count')).toHaveLength(1);
    expect(await app.enrich(passenger, support[0])).toMatchObject({ lastMessage: 'Con gusto le ayudamos.', unreadCount: 1 });
    // The same method as for booking chats: the operator's message has another sender, so it
    // counts as unread until the user's id is in `read_by`.
    await app.markAsRead(passenger, support[0].id);
    expect(await app.enrich(passenger, support[0])).toMatchObject({ unreadCount: 0 });
    const [answer] = ok(await app.getMessages(passenger, support[0].id), 'thread');
    expectShape(answer, MESSAGE, 'operator message');
    expect(answer.read_by).toEqual([passenger.id]);
    ok(await app.markNotificationsRead(passenger, 'chat'), 'mark chat read');
    expect(ok(await app.getUnreadCount(passenger, 'chat'), 'after')).toEqual([]);
  });

  it('deletes the support thread as the conversation screen does, announced live with the old id, and brings it back with the next ticket', async () => {
    const events: { eventType: string; old: Record<string, unknown>; new: Record<string, unknown> }[] = [];
    // A new channel with an empty array, opened before the deletion, so the DELETE and INSERT
    // events found below belong to this test.
    channels.push(await subscribe(passenger.client, 'conversations_list:support', { event: '*', table: 'conversations' }, events));
    const [thread] = ok(await app.getConversations(passenger), 'list').filter((c) => c.type === 'support');
    // The messages are deleted before their conversation, in two requests, as the app does it.
    ok(await passenger.client.from('messages').delete().eq('conversation_id', thread.id), 'delete messages');
    ok(await passenger.client.from('conversations').delete().eq('id', thread.id), 'delete conversation');
    expect(ok(await app.getConversations(passenger), 'list').filter((c) => c.type === 'support')).toEqual([]);
    await until(() => events.some((e) => e.eventType === 'DELETE'));
    // A deletion has no new row, so the id is taken from `old`. The list on the screen needs it to
    // know which entry to remove.
    expect(events.find((e) => e.eventType === 'DELETE')?.old).toMatchObject({ id: thread.id });

    ok(await passenger.client.from('support_tickets').insert({
      user_id: passenger.id, category: 'General', subject: 'Consulta de Soporte', message: 'Otra pregunta', status: 'OPEN',
    }), 'second ticket');
    await until(() => events.some((e) => e.eventType === 'INSERT'));
    // The ticket is the only thing the test inserts; the new support thread has to follow from it
    // and be announced like any other insert.
    expect(events.find((e) => e.eventType === 'INSERT')?.new).toMatchObject({ type: 'support', user_id: passenger.id });
    // Exactly one thread after the second ticket: the old one is gone and has been replaced once.
    expect(ok(await app.getConversations(passenger), 'list').filter((c) => c.type === 'support')).toHaveLength(1);
  });

  it('deactivates the account through soft_delete_account and cancels the coming trips', async () => {
    // Created right before the account is closed, to have an open trip in the future that must be
    // cancelled with it.
    const next = ok(await app.createTrip(driver, {
      origin: 'Caracas', destination: 'Valencia', departure: noonUtc(3), seats: 2, price: 12, waypoints: [],
    }), 'next trip') as Record<string, unknown>;
    ok(await driver.client.rpc('soft_delete_account'), 'soft_delete_account');
    // The profile row is kept and marked inactive. It can still be read with the same session,
    // which is how the sign-in check can see the flag.
    expect(ok(await driver.client.from('profiles').select('is_active').eq('id', driver.id).single(), 'is_active')).toEqual({ is_active: false });
    // Read from the database directly, so the result does not depend on what the deactivated
    // driver may still see. This test comes last because it leaves the driver unusable for others.
    const [row] = (await backend.db.query<{ status: string }>('SELECT status FROM public.trips WHERE id = $1', [next.id])).rows;
    expect(row.status).toBe('cancelled');
  });
});
