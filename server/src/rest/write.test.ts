/*
 * Sends writes through supabase-js clients and raw HTTP requests, then checks both the answer and,
 * with direct SQL, what was stored. One backend is started for the whole suite and nothing resets
 * it between tests, so rows left by one test are visible to the next. Tests keep apart by using
 * new ids or an origin of their own. The `events` table is the exception: one test expects an
 * exact total, so inserting into it earlier in the order would break that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ALICE, BOB, CARLA, newId, startRestFixture, T1, T3, type RestFixture } from './test-fixture.js';

let f: RestFixture;
let alice: SupabaseClient;
let bob: SupabaseClient;

beforeAll(async () => {
  f = await startRestFixture();
  alice = await f.as(ALICE);
  bob = await f.as(BOB);
});
// If the start fails, `f` is still undefined; the optional call keeps a second error from covering
// the first.
afterAll(() => f?.backend.close());

/**
 * A valid trip driven by Alice. The overrides are spread last, so they can replace a field, even
 * with null. Neither `id` nor `status` is set, which leaves them to the database unless a test
 * passes them.
 */
const trip = (over: Record<string, unknown> = {}) => ({
  driver_id: ALICE,
  origin: 'Barquisimeto',
  destination: 'Mérida',
  departure_date: '2026-03-01T12:00:00Z',
  available_seats: 3,
  price: 20.5,
  waypoints: ['El Tocuyo'],
  ...over,
});

/**
 * Goes straight to the database, so that a check doesn't depend on the API it is checking.
 */
async function dbRows(sql: string, params: unknown[] = []) {
  return (await f.backend.db.query<Record<string, unknown>>(sql, params)).rows;
}

describe('insert', () => {
  it('inserts without returning anything by default', async () => {
    const id = newId();
    const res = await alice.from('trips').insert(trip({ id }));
    expect(res).toMatchObject({ status: 201, data: null, error: null });
    // The price is read as text to show the stored scale: 20.5 goes in and 20.50 comes out.
    const rows = await dbRows(`SELECT origin, waypoints, price::text FROM trips WHERE id = $1`, [id]);
    expect(rows).toEqual([{ origin: 'Barquisimeto', waypoints: ['El Tocuyo'], price: '20.50' }]);
  });

  it('returns the inserted row as an object, defaults filled in', async () => {
    // `select()` asks for the representation and `single()` for one object instead of an array.
    const { data, error, status } = await alice.from('trips').insert(trip()).select().single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ status: 'open', destination: 'Mérida', departure_date: '2026-03-01T12:00:00+00:00', meta: null });
    expect(data.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('inserts several rows with different keys (columns=) and embeds in the representation', async () => {
    // For an array, supabase-js sends `columns` with the union of all keys. Without that, the
    // second row's extra `meta` would be refused because the keys differ.
    const { data, error } = await alice
      .from('trips')
      .insert([trip({ origin: 'Coro' }), trip({ origin: 'Puerto Ayacucho', meta: { a: [1, 2] } })])
      .select('origin, meta, profiles(full_name)');
    expect(error).toBeNull();
    expect(data).toEqual([
      { origin: 'Coro', meta: null, profiles: { full_name: 'Alice Driver' } },
      { origin: 'Puerto Ayacucho', meta: { a: [1, 2] }, profiles: { full_name: 'Alice Driver' } },
    ]);
    // A key one row leaves out is null for that row, so a NOT NULL column without it fails.
    const missing = await alice.from('trips').insert([trip({ origin: 'Coro' }), trip({ origin: 'Coro', status: 'full' })]);
    expect(missing.error?.code).toBe('23502');
  });

  it('uses column defaults for missing keys with Prefer missing=default', async () => {
    // `defaultToNull: false` makes the client send `missing=default`, so the row without a status
    // gets the default `open` instead of null.
    const { data, error } = await alice
      .from('trips')
      .insert([trip({ origin: 'Tucupita' }), trip({ origin: 'Carúpano', status: 'full' })], { defaultToNull: false })
      .select('origin, status');
    expect(error).toBeNull();
    expect(data).toEqual([
      { origin: 'Tucupita', status: 'open' },
      { origin: 'Carúpano', status: 'full' },
    ]);
  });

  it('rolls back an insert whose single-object answer would be wrong', async () => {
    // Two rows can't be answered as one object. That is noticed only after the insert has run, so
    // the SQL check below proves that the rows were rolled back, not merely left out of the
    // answer.
    const res = await alice.from('trips').insert([trip({ origin: 'Rollback' }), trip({ origin: 'Rollback' })]).select().single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe('PGRST116');
    expect(await dbRows(`SELECT 1 FROM trips WHERE origin = 'Rollback'`)).toEqual([]);
  });

  it('inserts rows of defaults only, and nothing for an empty array', async () => {
    const one = await f.anon.from('events').insert({}).select('id, label').single();
    expect(one.data).toMatchObject({ label: null });
    const two = await f.anon.from('events').insert([{}, {}]).select('id');
    expect(two.data).toHaveLength(2);
    const none = await f.anon.from('events').insert([]).select('id');
    expect(none).toMatchObject({ status: 201, data: [] });
    // One row from the object, two from the array of empty objects and none from the empty array
    // make 3, provided the table was empty before.
    expect(await dbRows('SELECT count(*)::int AS n FROM events')).toEqual([{ n: 3 }]);
  });

  it('takes a thousand rows in one insert by default, and refuses one more', async () => {
    const rows = (n: number) => Array.from({ length: n }, () => ({ label: 'lote' }));
    const over = await f.anon.from('events').insert(rows(1001));
    expect(over.error).toMatchObject({ code: '54000', message: 'Too many rows in one request: 1001, at most 1000' });
    // The refusal covers the whole request: none of the 1001 rows is stored, not even the first
    // 1000.
    expect(await dbRows(`SELECT count(*)::int AS n FROM events WHERE label = 'lote'`)).toEqual([{ n: 0 }]);
    expect((await f.anon.from('events').insert(rows(1000))).status).toBe(201);
  });

  it('answers headers-only with a Location', async () => {
    const id = newId();
    // A raw request, so that the test can set the `Prefer` header itself and read the Location
    // header.
    const res = await f.fetch('/trips', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + (await f.token(ALICE)), Prefer: 'return=headers-only', 'Content-Type': 'application/json' },
      body: JSON.stringify(trip({ id })),
    });
    expect(res.status).toBe(201);
    // A UUID has only hex digits and hyphens, which URL encoding leaves unchanged, so the id can
    // be compared as it is.
    expect(res.headers.get('location')).toBe(`/trips?id=eq.${id}`);
    expect(await res.text()).toBe('');
  });
});

describe('upsert', () => {
  it('merges into the row with the same key', async () => {
    const id = newId();
    await alice.from('trips').insert(trip({ id, available_seats: 1 }));
    const { data, error } = await alice.from('trips').upsert(trip({ id, available_seats: 4 })).select('id, available_seats');
    expect(error).toBeNull();
    expect(data).toEqual([{ id, available_seats: 4 }]);
    // One row with this id shows that the second call changed the existing row instead of adding
    // another.
    expect(await dbRows('SELECT count(*)::int AS n FROM trips WHERE id = $1', [id])).toEqual([{ n: 1 }]);
  });

  it('ignores duplicates on a named conflict target', async () => {
    // The fixture already holds this booking with 1 seat. The 9 is ignored, and a skipped row
    // isn't returned, so the answer is an empty list without an error.
    const first = await bob.from('bookings').upsert({ trip_id: T3, passenger_id: BOB, seats_booked: 9 }, { onConflict: 'trip_id,passenger_id', ignoreDuplicates: true }).select();
    expect(first.error).toBeNull();
    expect(first.data).toEqual([]);
    const [row] = await dbRows('SELECT seats_booked FROM bookings WHERE trip_id = $1 AND passenger_id = $2', [T3, BOB]);
    expect(row.seats_booked).toBe(1);
    // The same conflict target without `ignoreDuplicates` merges, so now the seats do change, from
    // 1 to 2.
    const merged = await bob.from('bookings').upsert({ trip_id: T3, passenger_id: BOB, seats_booked: 2 }, { onConflict: 'trip_id,passenger_id' }).select('seats_booked').single();
    expect(merged.data).toEqual({ seats_booked: 2 });
  });
});

describe('put', () => {
  it('inserts the row named by its key, then replaces its columns', async () => {
    // The URL is fixed, so each body must carry id 500 as well; a different id would be refused as
    // not matching the key.
    const put = (body: object, prefer?: string) =>
      f.fetch('/events?id=eq.500', {
        method: 'PUT',
        body: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json', ...(prefer ? { Prefer: prefer } : {}) },
      });
    // PUT answers 204 even though this first call creates the row.
    expect((await put({ id: 500, label: 'uno' })).status).toBe(204);
    const second = await put({ id: 500, label: 'dos' }, 'return=representation');
    expect(second.status).toBe(200);
    expect((await second.json()).map((e: { label: string }) => e.label)).toEqual(['dos']);
    expect(await dbRows('SELECT label FROM events WHERE id = 500')).toEqual([{ label: 'dos' }]);
  });
});

describe('update and delete', () => {
  it('updates with filters, with and without representation', async () => {
    const id = newId();
    await alice.from('trips').insert(trip({ id }));
    const quiet = await alice.from('trips').update({ available_seats: 0, status: 'full' }).eq('id', id);
    expect(quiet).toMatchObject({ status: 204, data: null, error: null });
    // The status is still `full` from the update before, which shows that columns missing from the
    // body are left alone.
    const loud = await alice.from('trips').update({ waypoints: ['A', 'B c'], meta: { k: 'v' } }).eq('id', id).select('status, waypoints, meta');
    expect(loud.status).toBe(200);
    expect(loud.data).toEqual([{ status: 'full', waypoints: ['A', 'B c'], meta: { k: 'v' } }]);
  });

  it('treats an update without columns as a no-op', async () => {
    // The filter is needed even here, because an update without one is refused before the empty
    // body is considered.
    const res = await f.anon.from('events').update({}).eq('id', 1).select();
    expect(res).toMatchObject({ status: 200, data: [], error: null });
  });

  it('updates only rows the policies let the caller change', async () => {
    // Rows hidden from an update by a policy count as not matching, so Bob gets success with no
    // rows instead of an error. The SQL check then confirms that the trip is unchanged.
    const res = await bob.from('trips').update({ status: 'cancelled' }).eq('id', T1).select();
    expect(res.error).toBeNull();
    expect(res.data).toEqual([]);
    expect((await dbRows('SELECT status FROM trips WHERE id = $1', [T1]))[0].status).toBe('open');
  });

  it('deletes with and without representation, and counts', async () => {
    const a = newId();
    const b = newId();
    await alice.from('trips').insert([trip({ id: a, origin: 'Del' }), trip({ id: b, origin: 'Del' })]);
    const one = await alice.from('trips').delete().eq('id', a).select('id');
    expect(one).toMatchObject({ status: 200, data: [{ id: a }] });
    // Two trips had this origin and one was deleted just above, so the count must be 1. Without
    // `select` there is no body, and the client reads the count from the Content-Range header.
    const counted = await alice.from('trips').delete({ count: 'exact' }).eq('origin', 'Del');
    expect(counted).toMatchObject({ status: 204, count: 1, error: null });
    expect(await dbRows(`SELECT 1 FROM trips WHERE origin = 'Del'`)).toEqual([]);
  });

  it('refuses an update or delete without filters, and changes nothing', async () => {
    // This one does have a filter; it is refused for its limit. The service role is used so that
    // row policies can't be the reason nothing changes.
    const upd = await f.service.from('profiles').update({ age: 1 }).neq('id', ALICE).select().limit(1);
    expect(upd.status).toBe(400);
    // Sent by hand with no filter at all, which gives the other refusal, code 21000.
    const del = await f.fetch('/reviews', { method: 'DELETE', headers: { Authorization: 'Bearer ' + f.backend.keys.service_role_key } });
    expect(del.status).toBe(400);
    expect((await del.json()).code).toBe('21000');
    expect(await dbRows('SELECT count(*)::int AS n FROM reviews')).toEqual([{ n: 2 }]);
    expect(await dbRows('SELECT count(*)::int AS n FROM profiles WHERE age = 1')).toEqual([{ n: 0 }]);
  });
});

describe('repeated and parallel requests', () => {
  it('answers a repeated read with fresh rows', async () => {
    // A function, so each call sends a new request. The first answer is empty; if it were reused
    // after the insert, the second check would fail.
    const query = () => f.anon.from('trips').select('id').eq('origin', 'Repetido');
    expect((await query()).data).toEqual([]);
    const id = newId();
    await alice.from('trips').insert(trip({ id, origin: 'Repetido' }));
    expect((await query()).data).toEqual([{ id }]);
  });

  it('serves many requests at once, each as its own caller', async () => {
    // Ten requests each for Bob, an anonymous caller and Alice, interleaved by `i % 3`. If one
    // request ran with another's identity, its check would see the wrong rows or the wrong user.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0
          ? bob.from('bookings').select('passenger_id').then((r) => r.data!.every((b) => b.passenger_id === BOB))
          : i % 3 === 1
            ? f.anon.from('bookings').select('id').then((r) => r.data!.length === 0)
            : alice.rpc('whoami').then((r) => r.data === ALICE),
      ),
    );
    expect(results.every(Boolean)).toBe(true);
  });
});

describe('row-level security on writes', () => {
  it('refuses rows the policies reject: 401 for anon, 403 for users', async () => {
    const asAnon = await f.anon.from('notes').insert({ body: 'hello' });
    expect(asAnon.status).toBe(401);
    expect(asAnon.error?.code).toBe('42501');
    // Bob is signed in but names Alice as the driver. The error code is the same as for the
    // anonymous caller; only the HTTP status differs.
    const forged = await bob.from('trips').insert(trip({ driver_id: ALICE }));
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
  });

  it('keeps each user to their own notes', async () => {
    const { data: mine } = await bob.from('notes').insert({ body: 'de Bob' }).select('body, owner_id').single();
    // The request sends only the body text, so the owner must have been filled in on the server
    // from the caller's identity.
    expect(mine).toEqual({ body: 'de Bob', owner_id: BOB });
    const carla = await f.as(CARLA);
    // Notes of others are left out of a read silently: Carla gets an empty list, not an error.
    expect((await carla.from('notes').select('*')).data).toEqual([]);
    expect((await bob.from('notes').select('body')).data).toEqual([{ body: 'de Bob' }]);
  });
});

describe('constraint errors', () => {
  // Each case holds a function, not a started request, because this table is built while tests are
  // collected, before `beforeAll` has set `f`, `alice` and `bob`. Five-character codes come from
  // Postgres; PGRST204 is raised while the columns are looked up, before any SQL is sent.
  const cases: [string, () => PromiseLike<{ status: number; error: { code: string; message: string } | null }>, number, string][] = [
    ['unique violation', () => f.service.from('bookings').insert({ trip_id: T1, passenger_id: BOB }), 409, '23505'],
    ['foreign key violation', () => bob.from('bookings').insert({ trip_id: newId(), passenger_id: BOB }), 409, '23503'],
    ['not-null violation', () => alice.from('trips').insert(trip({ origin: null })), 400, '23502'],
    ['check violation', () => alice.from('trips').insert(trip({ available_seats: -1 })), 400, '23514'],
    ['wrong type', () => alice.from('trips').insert(trip({ available_seats: 'three' })), 400, '22P02'],
    ['bad timestamp', () => alice.from('trips').insert(trip({ departure_date: 'mañana' })), 400, '22007'],
    ['unknown column', () => alice.from('trips').insert(trip({ colour: 'red' })), 400, 'PGRST204'],
    ['unknown column in update', () => alice.from('trips').update({ colour: 'red' }).eq('id', T1), 400, 'PGRST204'],
  ];
  // The first element of a case fills `%s` in the test name; the others arrive as the request, the
  // status and the code.
  it.each(cases)('%s', async (_name, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(res.error?.message).toBeTruthy();
  });
});
