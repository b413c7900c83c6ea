/*
 * Calls database functions through the rpc endpoint and checks how each kind of result is shaped,
 * how arguments pick a function and how failures map to statuses and codes. The server matches a
 * call by its argument names, then builds SQL according to whether the function returns nothing, a
 * value or rows. All tests share one fixture, and some change it: one adds a note, one withdraws a
 * right and restores it, and the last creates a table and a function that stay until the fixture
 * closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ALICE, BOB, startRestFixture, T1, T3, type RestFixture } from './test-fixture.js';

let f: RestFixture;
let bob: SupabaseClient;

beforeAll(async () => {
  f = await startRestFixture();
  bob = await f.as(BOB);
});
afterAll(() => f?.backend.close());

describe('result shapes', () => {
  it('gives a scalar as a bare JSON value, with defaults for missing arguments', async () => {
    expect(await f.anon.rpc('add', { a: 1, b: 2 })).toMatchObject({ data: 3, error: null, status: 200 });
    // The omitted b falls back to the function's default of 10, so 1 + 10 = 11. The raw call below
    // gets 15 from 5 in the same way.
    expect((await f.anon.rpc('add', { a: 1 })).data).toBe(11);
    expect((await f.anon.rpc('count_trips', { p_status: 'open' })).data).toBe(2);
    const raw = await f.fetch('/rpc/add', { method: 'POST', body: '{"a":5}', headers: { 'Content-Type': 'application/json' } });
    expect(await raw.text()).toBe('15');
  });

  it('passes json, arrays and nulls through', async () => {
    const doc = { nested: [1, { x: 'ñ' }], flag: true };
    expect((await f.anon.rpc('echo', { j: doc })).data).toEqual(doc);
    // The space and the quote are the point: arguments travel as JSON, so such elements need no
    // array literal escaping.
    expect((await f.anon.rpc('tags', { t: ['a', 'b c', 'd"e'] })).data).toEqual(['a', 'b c', 'd"e']);
    expect((await f.anon.rpc('echo', { j: null })).data).toBeNull();
  });

  it('gives a set of rows as an array, filterable and orderable', async () => {
    expect((await f.anon.rpc('pairs', { p_n: 3 })).data).toEqual([
      { n: 1, label: 'item 1' },
      { n: 2, label: 'item 2' },
      { n: 3, label: 'item 3' },
    ]);
    // Filters, order and limit apply to the rows the function returned: 2 to 5 pass, and the two
    // highest remain.
    const { data } = await f.anon.rpc('pairs', { p_n: 5 }).gte('n', 2).order('n', { ascending: false }).limit(2);
    expect(data).toEqual([
      { n: 5, label: 'item 5' },
      { n: 4, label: 'item 4' },
    ]);
    // The limit cuts the page to one row, but the count covers all four. The rows are materialised
    // first, so that counting doesn't run the function twice.
    const counted = await f.anon.rpc('pairs', { p_n: 4 }, { count: 'exact' }).limit(1);
    expect(counted.count).toBe(4);
    // A set of plain values becomes a flat array, without an object around each value.
    expect((await f.anon.rpc('squares', { p_n: 3 })).data).toEqual([1, 4, 9]);
  });

  it('gives a single composite as an object, and a table row type embeds', async () => {
    const { data } = await f.anon.rpc('first_trip', { p_origin: 'Valencia' });
    expect(data).toMatchObject({ id: T3, origin: 'Valencia', departure_date: '2026-01-07T15:30:00+00:00' });
    // The function returns rows of the trips table, so the foreign keys of trips are available and
    // the driver can be embedded.
    const embedded = await f.anon.rpc('trips_from', { p_origin: 'Caracas' }).select('id, profiles(full_name)').order('departure_date');
    expect((embedded.data as unknown[])[0]).toEqual({ id: T1, profiles: { full_name: 'Alice Driver' } });
    const single = await f.anon.rpc('trips_from', { p_origin: 'Valencia' }).select('id').single();
    expect(single.data).toEqual({ id: T3 });
    const none = await f.anon.rpc('trips_from', { p_origin: 'Nowhere' }).single();
    expect(none.status).toBe(406);
  });

  it('answers a void function with 204 and runs it as the caller', async () => {
    const res = await bob.rpc('add_note', { p_body: 'desde rpc' });
    expect(res).toMatchObject({ status: 204, data: null, error: null });
    // The stored owner is Bob, which shows that the function ran with the caller's identity.
    expect((await bob.from('notes').select('body, owner_id')).data).toContainEqual({ body: 'desde rpc', owner_id: BOB });
    expect((await bob.rpc('whoami')).data).toBe(BOB);
    expect((await f.anon.rpc('whoami')).data).toBe('anon');
  });

  it('calls with GET and query arguments, read-only', async () => {
    expect((await f.anon.rpc('add', { a: 2, b: 3 }, { get: true })).data).toBe(5);
    // p_n is an argument name, so it goes to the function; n is not, so it filters the result.
    // Four rows come back from the call and 3 and 4 pass.
    const filtered = await f.fetch('/rpc/pairs?p_n=4&n=gt.2&select=label');
    expect(await filtered.json()).toEqual([{ label: 'item 3' }, { label: 'item 4' }]);
    // A GET call switches its transaction to read-only before the function runs, so the insert
    // fails in PostgreSQL with 25006 and is answered with 405.
    const write = await bob.rpc('add_note', { p_body: 'no' }, { get: true });
    expect(write.status).toBe(405);
    expect(write.error?.code).toBe('25006');
  });
});

describe('errors', () => {
  it('turns RAISE EXCEPTION into 400 P0001 with the raised text', async () => {
    const { error, status } = await f.anon.rpc('fail', { msg: 'No hay suficientes asientos' });
    expect(status).toBe(400);
    expect(error).toEqual({ code: 'P0001', message: 'No hay suficientes asientos', details: null, hint: 'raised on purpose' });
  });

  it('reports unknown functions and argument sets with 404 PGRST202', async () => {
    const unknown = await f.anon.rpc('create_bookin', { p_trip_id: T1 });
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    expect(unknown.error?.message).toBe('Could not find the function public.create_bookin(p_trip_id) in the schema cache');
    const wrongArgs = await f.anon.rpc('add', { x: 1 });
    expect(wrongArgs.status).toBe(404);
    expect(wrongArgs.error?.code).toBe('PGRST202');
    // Only b has a default. Leaving out a means that no candidate fits, although the name b is
    // known.
    const missingRequired = await f.anon.rpc('add', { b: 1 });
    expect(missingRequired.error?.code).toBe('PGRST202');
  });

  it('rejects arguments of the wrong type or shape', async () => {
    // Functions are matched by argument names alone, so this call is accepted at first and fails
    // when PostgreSQL converts the text to a number.
    const wrongType = await f.anon.rpc('add', { a: 'uno' });
    expect(wrongType.status).toBe(400);
    expect(wrongType.error?.code).toBe('22P02');
    // An array body is only usable by a function with a single unnamed json argument, which add is
    // not.
    const notObject = await f.fetch('/rpc/add', { method: 'POST', body: '[1,2]', headers: { 'Content-Type': 'application/json' } });
    expect(notObject.status).toBe(400);
    expect((await notObject.json()).code).toBe('PGRST102');
  });

  it('answers unauthorised callers with 401 when the function needs a right anon lacks', async () => {
    // PUBLIC has to lose the right as well, because anon would otherwise keep it through PUBLIC.
    // Bob's call still works, so his right doesn't depend on either.
    await f.backend.db.exec(`REVOKE EXECUTE ON FUNCTION public.count_trips(text) FROM PUBLIC, anon`);
    try {
      const anon = await f.anon.rpc('count_trips', { p_status: 'open' });
      expect(anon.status).toBe(401);
      expect(anon.error?.code).toBe('42501');
      expect((await bob.rpc('count_trips', { p_status: 'open' })).data).toBe(2);
    } finally {
      // Runs even when an assertion fails, so the shared fixture gets the right back; granting to
      // PUBLIC covers anon too.
      await f.backend.db.exec(`GRANT EXECUTE ON FUNCTION public.count_trips(text) TO PUBLIC`);
    }
  });
});

describe('schema reload', () => {
  it('finds a table created after start, and NOTIFY pgrst reloads on demand', async () => {
    await f.backend.db.exec(`CREATE TABLE public.late (id int PRIMARY KEY); INSERT INTO public.late VALUES (7);
      CREATE FUNCTION public.late_fn() RETURNS int LANGUAGE sql AS 'SELECT 42'; NOTIFY pgrst, 'reload schema';`);
    // The notification is handled outside this call, so the test gives the reload a moment before
    // using the new names.
    await new Promise((r) => setTimeout(r, 300));
    expect((await f.service.from('late').select('id')).data).toEqual([{ id: 7 }]);
    expect((await f.anon.rpc('late_fn')).data).toBe(42);
    // Tables known before the reload must still be found afterwards; Alice's two trips show that.
    expect((await f.anon.from('trips').select('id').eq('driver_id', ALICE)).data).toHaveLength(2);
  });
});
