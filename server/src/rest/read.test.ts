/*
 * Sends read requests to a REST server started once for the whole run and compares rows, statuses,
 * headers and, where it matters, the raw JSON text. Requests go through supabase-js clients for
 * different callers, or through the fixture's plain fetch when exact query syntax, headers or body
 * text are under test. The tests share the fixture's seeded trips, profiles, reviews and bookings
 * and none of them writes, so they don't depend on each other's order. Changing a seeded row can
 * shift the expected results of many cases at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ALICE, BOB, CARLA, startRestFixture, T1, T2, T3, type RestFixture } from './test-fixture.js';

let f: RestFixture;
let alice: SupabaseClient;
let bob: SupabaseClient;

// The signed-in clients come from the running fixture, so it has to be up before as() is called.
// Alice drives T1 and T2, while Bob is a passenger; the row-level security tests rely on that
// difference.
beforeAll(async () => {
  f = await startRestFixture();
  alice = await f.as(ALICE);
  bob = await f.as(BOB);
});
// If the start failed, f is still undefined; the optional chaining keeps the cleanup from adding a
// second error to the real one.
afterAll(() => f?.backend.close());

/**
 * Keeps the order of the rows, so comparing with a list of ids checks sorting as well as
 * membership. Null data counts as an empty list.
 */
const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id);

describe('select lists', () => {
  it('returns every column with PostgREST value formats', async () => {
    const { data, error } = await f.anon.from('trips').select('*').eq('id', T1).single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: T1,
      driver_id: ALICE,
      origin: 'Caracas',
      destination: 'Valencia',
      departure_date: '2026-01-05T08:00:00+00:00',
      available_seats: 3,
      price: 12.5,
      status: 'open',
      waypoints: ['Maracay', 'La Victoria'],
      meta: { music: 'rock', pets: false },
      created_at: '2026-01-01T00:00:00+00:00',
    });
    // Keys come in the table's column order, as PostgREST writes them.
    expect(Object.keys(data!)).toEqual(['id', 'driver_id', 'origin', 'destination', 'departure_date', 'available_seats', 'price', 'status', 'waypoints', 'meta', 'created_at']);
  });

  it('keeps numeric scale in the JSON text', async () => {
    // Read as text because parsing would lose the point of the test: JSON.parse turns 12.50 into
    // 12.5.
    const res = await f.fetch(`/trips?select=price&id=eq.${T1}`);
    expect(await res.text()).toBe('[{"price":12.50}]');
  });

  it('selects named columns, aliases, casts and JSON paths', async () => {
    // An alias stands before a single colon, a cast after a double one. The cast makes price the
    // string '12.50', scale included. The ->> operator yields text, while -> keeps the JSON type,
    // so pets stays the boolean false and takes the last path step as its key.
    const { data, error } = await f.anon
      .from('trips')
      .select('id, seats:available_seats, price::text, music:meta->>music, meta->pets')
      .eq('id', T1)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: T1, seats: 3, price: '12.50', music: 'rock', pets: false });
  });

  it('accepts spaces and quoted names in a raw select', async () => {
    // Encoding carries the spaces and quotes to the server intact. The answer's keys are the bare
    // names, without either.
    const res = await f.fetch(`/trips?select=${encodeURIComponent(' "id" , origin ')}&id=eq.${T3}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: T3, origin: 'Valencia' }]);
  });
});

describe('embedding', () => {
  it('embeds to-one rows as objects and to-many rows as arrays', async () => {
    // The direction of the foreign key decides the shape: a trip points at one profile, which
    // gives an object, while many reviews can point at one trip, which gives an array.
    const { data, error } = await f.anon.from('trips').select('id, profiles(full_name), reviews(rating)').eq('id', T1).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: T1, profiles: { full_name: 'Alice Driver' }, reviews: [{ rating: 5 }, { rating: 4 }] });
    // A to-many embed without matches is an empty array, not null, and the parent row stays.
    const { data: none } = await f.anon.from('trips').select('id, reviews(rating)').eq('id', T2).single();
    expect(none).toEqual({ id: T2, reviews: [] });
  });

  it('nests embeds in both directions', async () => {
    // Bob's own client is needed here, since an anonymous caller gets no bookings at all. Both
    // steps follow a foreign key forwards, from booking to trip to driver.
    const { data, error } = await bob
      .from('bookings')
      .select('*, trips(*, profiles(*))')
      .eq('passenger_id', BOB)
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(data!.map((b) => [b.trips.id, b.trips.profiles.full_name])).toEqual([
      [T3, 'Carla "C" O\'Neil'],
      [T1, 'Alice Driver'],
    ]);
    // Now the same relations backwards, from profile to trips to bookings, so each level is an
    // array.
    const { data: driver } = await f.anon.from('profiles').select('full_name, trips(origin, bookings(seats_booked))').eq('id', ALICE).single();
    // Bookings are not readable for anon (row-level security), trips are.
    expect(driver).toEqual({
      full_name: 'Alice Driver',
      trips: [
        { origin: 'Caracas', bookings: [] },
        { origin: 'Caracas', bookings: [] },
      ],
    });
  });

  it('chooses the foreign key by column or constraint hint and reports ambiguity', async () => {
    // Two foreign keys lead from reviews to profiles. The hint after the exclamation mark picks
    // one, by column name for the reviewer and by constraint name for the reviewee; the aliases
    // keep the two embeds apart in the row.
    const { data, error } = await f.anon
      .from('reviews')
      .select('rating, reviewer:profiles!reviewer_id(full_name), reviewee:profiles!reviews_reviewee_id_fkey(full_name)')
      .order('rating', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { rating: 5, reviewer: { full_name: 'Bob Rider' }, reviewee: { full_name: 'Alice Driver' } },
      { rating: 4, reviewer: { full_name: 'Carla "C" O\'Neil' }, reviewee: { full_name: 'Alice Driver' } },
    ]);
    // The foreign key column or the constraint name can also stand in place of the table name.
    const byColumn = await f.anon.from('trips').select('id, driver:driver_id(full_name), by_fk:trips_driver_id_fkey(id)').eq('id', T3).single();
    expect(byColumn.data).toEqual({ id: T3, driver: { full_name: 'Carla "C" O\'Neil' }, by_fk: { id: CARLA } });
    // Without a hint both keys fit, so the request is refused with 300 and the error's hint spells
    // out the usable embeds.
    const ambiguous = await f.anon.from('reviews').select('*, profiles(*)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    expect(ambiguous.error?.hint).toContain("'profiles!reviews_reviewer_id_fkey'");
  });

  it('treats a foreign key that is also unique as one-to-one', async () => {
    // Seen from profiles, vehicles would normally be to-many. The unique key allows one vehicle
    // per profile at most, so the embed is an object, or null where there is none.
    const { data } = await f.anon.from('profiles').select('full_name, vehicles(model)').order('created_at');
    expect(data).toEqual([
      { full_name: 'Alice Driver', vehicles: { model: 'Corolla' } },
      { full_name: 'Bob Rider', vehicles: null },
      { full_name: 'Carla "C" O\'Neil', vehicles: null },
    ]);
  });

  it('filters, orders and limits embedded rows, and !inner filters the parents', async () => {
    // A filter on an embed trims only the embedded rows. T1 loses its review rated 4, and T2 and
    // T3 stay with empty arrays.
    const res = await f.fetch(`/trips?select=id,reviews(rating)&reviews.rating=gte.5&order=departure_date`);
    expect(await res.json()).toEqual([
      { id: T1, reviews: [{ rating: 5 }] },
      { id: T2, reviews: [] },
      { id: T3, reviews: [] },
    ]);
    // Order and limit work inside the embed too: ascending by rating with a limit of 1 leaves the
    // 4 and drops the 5.
    const ordered = await f.fetch(`/trips?select=id,reviews(rating)&reviews.order=rating.asc&reviews.limit=1&id=eq.${T1}`);
    expect(await ordered.json()).toEqual([{ id: T1, reviews: [{ rating: 4 }] }]);
    // With !inner, a parent goes when no embedded row passes. Alice is a driver but is 34, so only
    // Carla's trip T3 remains.
    const inner = await f.anon.from('trips').select('id, profiles!inner(full_name)').eq('profiles.is_driver', true).eq('profiles.age', 28);
    expect(inner.data).toEqual([{ id: T3, profiles: { full_name: 'Carla "C" O\'Neil' } }]);
    // Empty parentheses select no columns, so the embed filters the parents without adding a key
    // to the answer.
    const hidden = await f.fetch(`/trips?select=id,reviews!inner()&reviews.rating=eq.4`);
    expect(await hidden.json()).toEqual([{ id: T1 }]);
    // Sent as Alice, because anon would see no bookings. The pending booking fails the status
    // test, so it is in the answer through seats_booked being above 1.
    const embeddedOr = await f.fetch(`/trips?select=id,bookings(status)&bookings.or=(status.eq.accepted,seats_booked.gt.1)&id=eq.${T1}`, {
      headers: { Authorization: 'Bearer ' + (await f.token(ALICE)) },
    });
    expect(await embeddedOr.json()).toEqual([{ id: T1, bookings: [{ status: 'accepted' }, { status: 'pending' }] }]);
    // A null test on the embed's own name asks whether a related row exists, so profiles without a
    // vehicle drop out even without !inner.
    const notNull = await f.fetch(`/profiles?select=full_name,vehicles(model)&vehicles=not.is.null`);
    expect(await notNull.json()).toEqual([{ full_name: 'Alice Driver', vehicles: { model: 'Corolla' } }]);
  });
});

describe('spread embeds', () => {
  it('merges the columns of a to-one embed into the row', async () => {
    // The nested spread lifts model through two levels into the trip row. Carla has no vehicle, so
    // T3 still carries the key, with null.
    const { data, error } = await f.anon
      .from('trips')
      .select('id, ...profiles(driver:full_name, age, ...vehicles(model))')
      .order('departure_date');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: T1, driver: 'Alice Driver', age: 34, model: 'Corolla' },
      { id: T2, driver: 'Alice Driver', age: 34, model: 'Corolla' },
      { id: T3, driver: 'Carla "C" O\'Neil', age: 28, model: null },
    ]);
    // Spread and !inner combine: 28 is below 30 and 34 is not, so only T3 stays, with age at the
    // top level.
    const inner = await f.fetch('/trips?select=id,...profiles!inner(age)&profiles.age=lt.30');
    expect(await inner.json()).toEqual([{ id: T3, age: 28 }]);
  });

  it('spreads a to-many embed as arrays of its values', async () => {
    // Each selected column becomes its own array, and equal positions belong to the same review.
    // The null comment must stay in place, or 'Excelente' and the ratings would no longer line up.
    const { data, error } = await f.anon.from('trips').select('id, ...reviews(rating, comment)').in('id', [T1, T2]).order('departure_date');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: T1, rating: [5, 4], comment: ['Excelente', null] },
      { id: T2, rating: [], comment: [] },
    ]);
    // T2 and T3 have no reviews, so !inner removes them instead of returning empty arrays.
    const inner = await f.fetch(`/trips?select=id,...reviews!inner(rating)&order=departure_date`);
    expect(await inner.json()).toEqual([{ id: T1, rating: [5, 4] }]);
  });
});

describe('filters', () => {
  // Each case holds a test name, a raw query string and the expected ids by departure date, which
  // runs T1, T2, T3. The strings go into the URL as they are, so a literal percent sign is written
  // %25. Some cases hinge on null or empty values: T2 has a null meta, which isdistinct counts as
  // different, and an empty waypoints array, which is contained in any list. In the nested case,
  // T2 matches by status and T3 by origin and seats.
  const cases: [string, string, string[]][] = [
    ['eq', 'origin=eq.Caracas', [T1, T2]],
    ['neq', 'status=neq.full', [T1, T3]],
    ['not.eq', 'status=not.eq.full', [T1, T3]],
    ['gt', 'available_seats=gt.2', [T1]],
    ['gte/lte repeated key (AND)', 'departure_date=gte.2026-01-05T12:00:00&departure_date=lte.2026-01-06T23:59:59', [T2]],
    ['lt', 'price=lt.10', [T2]],
    ['like with * and %', 'destination=like.*al%25', [T1]],
    ['ilike', 'destination=ilike.%25CARA%25', [T3]],
    ['in with quoted item', 'destination=in.(Valencia,"Maracay")', [T1, T2]],
    ['not.in', 'destination=not.in.(Valencia,Maracay)', [T3]],
    ['empty in', 'destination=in.()', []],
    ['is.null', 'meta=is.null', [T2]],
    ['not.is.null', 'meta=not.is.null', [T1, T3]],
    ['cs array with space', 'waypoints=cs.{La Victoria}', [T1]],
    ['cs quoted element', 'waypoints=cs.{"Maracay"}', [T1, T3]],
    ['cd', 'waypoints=cd.{Maracay,Puerto}', [T2, T3]],
    ['ov', 'waypoints=ov.{Puerto,La Victoria}', [T1]],
    ['cs jsonb', 'meta=cs.{"music":"jazz"}', [T3]],
    ['json path', 'meta->>music=eq.rock', [T1]],
    ['eq(any)', 'origin=eq(any).{Valencia,Nowhere}', [T3]],
    ['fts', 'destination=fts(simple).valencia', [T1]],
    ['match', 'origin=match.^Val', [T3]],
    ['isdistinct', 'meta=isdistinct.{"music":"rock","pets":false}', [T2, T3]],
    ['or with cs', 'or=(destination.eq.Maracay,waypoints.cs.{"La Victoria"})', [T1, T2]],
    ['or with nested and', 'or=(status.eq.full,and(origin.eq.Valencia,available_seats.gte.2))', [T2, T3]],
    ['or with not and in', 'or=(status.not.eq.open,destination.in.(Caracas))', [T2, T3]],
    ['not.or', 'not.or=(status.eq.full,origin.eq.Valencia)', [T1]],
    ['and', 'and=(origin.eq.Caracas,available_seats.gt.0)', [T1]],
    ['or with quoted comma', 'or=(origin.eq."Caracas,x",destination.eq.Caracas)', [T3]],
    ['filter and or together', 'origin=eq.Caracas&or=(destination.eq.Maracay,available_seats.gt.2)', [T1, T2]],
  ];
  it.each(cases)('%s', async (_name, query, expected) => {
    const res = await f.fetch(`/trips?select=id&${query}&order=departure_date.asc`);
    // The body serves as the failure message, so a rejected filter shows the server's error. A
    // body can be read only once, hence the clone before the JSON is parsed below.
    expect(res.status, await res.clone().text()).toBe(200);
    expect(ids(await res.json())).toEqual(expected);
  });

  it('is true/false on booleans', async () => {
    const { data } = await f.anon.from('profiles').select('id').is('is_driver', false);
    expect(ids(data)).toEqual([BOB]);
  });

  it('matches the search query the app sends', async () => {
    // T2 meets the destination half of the or but is full, so the status filter removes it. T1
    // gets in through its Maracay waypoint. Separate filters and the or group are all combined
    // with AND.
    const { data, error } = await f.anon
      .from('trips')
      .select('*, profiles(*)')
      .eq('origin', 'Caracas')
      .or('destination.eq.Maracay,waypoints.cs.{"Maracay"}')
      .gte('departure_date', '2026-01-02T00:00:00')
      .lte('departure_date', '2026-01-08T23:59:59')
      .eq('status', 'open')
      .gt('available_seats', 0)
      .order('departure_date', { ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    expect(ids(data)).toEqual([T1]);
    expect(data![0].profiles.id).toBe(ALICE);
  });
});

describe('order, limit and range', () => {
  it('orders by several columns with nulls first or last', async () => {
    // Bob's age is null, Alice is 34 and Carla 28. The null placement is stated in each request
    // and moves Bob independently of the sort direction.
    const last = await f.fetch('/profiles?select=id&order=age.desc.nullslast');
    expect(ids(await last.json())).toEqual([ALICE, CARLA, BOB]);
    const first = await f.fetch('/profiles?select=id&order=age.asc.nullsfirst');
    expect(ids(await first.json())).toEqual([BOB, CARLA, ALICE]);
    // The second key only breaks ties: T3 leads with Valencia, then the two Caracas trips come
    // latest first.
    const multi = await f.fetch('/trips?select=id&order=origin.desc,departure_date.desc');
    expect(ids(await multi.json())).toEqual([T3, T2, T1]);
    const { data } = await f.anon.from('trips').select('id').order('created_at', { ascending: false, nullsFirst: false });
    expect(ids(data)).toEqual([T3, T1, T2]);
    // Parents can be sorted by a column of a to-one embed. Carla's 28 puts T3 first, and Alice's
    // two trips tie and fall back to the later departure.
    const related = await f.fetch('/trips?select=id,profiles(age)&order=profiles(age).asc,departure_date.desc');
    expect(ids(await related.json())).toEqual([T3, T2, T1]);
    // A to-many embed has no single value to sort a parent by, so the request fails with PGRST118.
    const toMany = await f.fetch('/trips?select=id,reviews(rating)&order=reviews(rating)');
    expect((await toMany.json()).code).toBe('PGRST118');
  });

  it('pages with limit, offset and the Range header', async () => {
    // Both ends of range() are inclusive and count from zero, so 1 to 2 skips one row and returns
    // two.
    const { data } = await f.anon.from('trips').select('id').order('departure_date').range(1, 2);
    expect(ids(data)).toEqual([T2, T3]);
    const { data: one } = await f.anon.from('trips').select('id').order('departure_date').limit(1);
    expect(ids(one)).toEqual([T1]);
    // The header 1-1 becomes offset 1 and limit 1 - 1 + 1 = 1. No count was requested, so the
    // total in Content-Range is an asterisk.
    const res = await f.fetch('/trips?select=id&order=departure_date', { headers: { Range: '1-1' } });
    expect(ids(await res.json())).toEqual([T2]);
    expect(res.headers.get('content-range')).toBe('1-1/*');
  });

  it('counts exactly, with Content-Range and 206 for a partial page', async () => {
    // Two of three rows are returned, so the status is 206, while the count covers the whole
    // result and ignores the range.
    const page = await f.anon.from('trips').select('id', { count: 'exact' }).order('departure_date').range(0, 1);
    expect(page.count).toBe(3);
    expect(page.status).toBe(206);
    expect(ids(page.data)).toEqual([T1, T2]);
    // With no rows there is no first or last position to report, so the range part is an asterisk
    // and the total is 0.
    const res = await f.fetch('/trips?select=id&origin=eq.Nowhere', { headers: { Prefer: 'count=exact' } });
    expect(res.headers.get('content-range')).toBe('*/0');
    const full = await f.fetch('/trips?select=id', { headers: { Prefer: 'count=exact' } });
    expect(full.status).toBe(200);
    expect(full.headers.get('content-range')).toBe('0-2/3');
    // The count is of parent rows after the inner join: T1 counts once although it has two
    // reviews.
    const inner = await f.anon.from('trips').select('id, reviews!inner(rating)', { count: 'exact', head: true });
    expect(inner.count).toBe(1);
  });

  it('answers HEAD with headers only', async () => {
    // A HEAD answer has no body, so data is null and the count can only arrive in a header.
    const { data, count, status, error } = await f.anon.from('trips').select('*', { count: 'exact', head: true }).eq('origin', 'Caracas');
    expect({ data, count, status, error }).toEqual({ data: null, count: 2, status: 200, error: null });
  });
});

describe('single objects', () => {
  it('single() needs exactly one row; maybeSingle() accepts none', async () => {
    const one = await f.anon.from('trips').select('id').eq('id', T2).single();
    expect(one.data).toEqual({ id: T2 });
    // No trip is cancelled. Zero rows and several rows give the same kind of error, and only the
    // details tell them apart by the row count.
    const none = await f.anon.from('trips').select('id').eq('status', 'cancelled').single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'JSON object requested, multiple (or no) rows returned',
    });
    const many = await f.anon.from('trips').select('id').eq('origin', 'Caracas').single();
    expect(many.error?.details).toBe('The result contains 2 rows');
    // Having no match is an ordinary result here: null data and no error.
    const maybe = await f.anon.from('trips').select('id').eq('status', 'cancelled').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('sends the object media type', async () => {
    // Asking for the object media type drops the array brackets, which the exact text comparison
    // proves.
    const res = await f.fetch(`/trips?select=id&id=eq.${T1}`, { headers: { Accept: 'application/vnd.pgrst.object+json' } });
    expect(res.headers.get('content-type')).toContain('application/vnd.pgrst.object+json');
    expect(await res.text()).toBe(`{"id":"${T1}"}`);
  });
});

describe('row-level security per caller', () => {
  it('shows each user only the bookings the policies allow', async () => {
    // Bob sees his own two bookings, on T1 and T3.
    const asBob = await bob.from('bookings').select('trip_id').order('created_at');
    expect(asBob.data!.map((b) => b.trip_id)).toEqual([T1, T3]);
    // Alice made none of these bookings but drives T1, so she sees both passengers there. Bob's
    // booking on T3 is on Carla's trip and stays hidden from her.
    const asAlice = await alice.from('bookings').select('passenger_id').order('created_at');
    expect(asAlice.data!.map((b) => b.passenger_id)).toEqual([BOB, CARLA]);
    // Row-level security hides rows instead of refusing the request, so anon gets an empty list
    // and no error.
    const asAnon = await f.anon.from('bookings').select('*');
    expect(asAnon.data).toEqual([]);
    // The service client is not limited by the policies and counts all three: Bob's two and
    // Carla's one.
    const asService = await f.service.from('bookings').select('id', { count: 'exact', head: true });
    expect(asService.count).toBe(3);
  });
});
