/*
 * Checks a running test backend from the outside: the city list, the rows that appear at sign-up,
 * the trip search, and the indexes, publication and row security behind them. One backend is
 * started before the tests and shared by them, so rows written by one test are still there for the
 * next, and tests sign up their own users and look rows up by id. Calls made through a user's
 * client act within that user's session, while direct SQL is kept for arranging a state or reading
 * the stored result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { runAs } from '../../server/src/db/request-context.js';
import { approvedDriver, ownerRows, pictureUrl, publishTrip, requestSeats, signUp, answerAsApp } from './fixtures.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call matters when startup fails: backend is then still undefined, and closing it
// would add a second error on top of the real one.
afterAll(() => backend?.close());

describe('city catalogue', () => {
  // Each entry pairs a city with its state, and the test needs both to match on one row, so a
  // capital listed under another state counts as missing.
  const CAPITALS: [string, string][] = [
    ['Caracas', 'Distrito Capital'], ['Puerto Ayacucho', 'Amazonas'], ['Barcelona', 'Anzoátegui'],
    ['San Fernando de Apure', 'Apure'], ['Maracay', 'Aragua'], ['Barinas', 'Barinas'],
    ['Ciudad Bolívar', 'Bolívar'], ['Valencia', 'Carabobo'], ['San Carlos', 'Cojedes'],
    ['Tucupita', 'Delta Amacuro'], ['Coro', 'Falcón'], ['San Juan de los Morros', 'Guárico'],
    ['Barquisimeto', 'Lara'], ['Mérida', 'Mérida'], ['Los Teques', 'Miranda'], ['Maturín', 'Monagas'],
    ['La Asunción', 'Nueva Esparta'], ['Guanare', 'Portuguesa'], ['Cumaná', 'Sucre'],
    ['San Cristóbal', 'Táchira'], ['Trujillo', 'Trujillo'], ['La Guaira', 'La Guaira'],
    ['San Felipe', 'Yaracuy'], ['Maracaibo', 'Zulia'],
  ];

  it('lists at least 60 active cities, every state capital among them, readable without a session', async () => {
    const { data, error } = await backend.client().from('locations').select('*').eq('is_active', true).order('name');
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThanOrEqual(60);
    for (const [name, state] of CAPITALS) {
      // The second argument labels the failure, so a missing capital is reported as, for example,
      // "Coro (Falcón)" instead of a bare undefined.
      expect(data!.find((l) => l.name === name && l.state === state), `${name} (${state})`).toBeTruthy();
    }
    const names = data!.map((l) => l.name);
    // City names must be unique by themselves, whatever their state, because trips and the search
    // filter refer to a city by its name alone.
    expect(new Set(names).size).toBe(names.length);
  });

  it('places every city inside Venezuela with its state and region', async () => {
    // No is_active filter here, so inactive cities that the query returns must have valid
    // coordinates too.
    const { data } = await backend.client().from('locations').select('*');
    for (const l of data!) {
      expect(Number.isInteger(l.id)).toBe(true);
      // The four bounds form a rectangle around the country. Swapped coordinates fail at once,
      // since a longitude near -66 is far below the lower latitude bound.
      expect(l.latitude, l.name).toBeGreaterThan(0.6);
      expect(l.latitude, l.name).toBeLessThan(12.3);
      expect(l.longitude, l.name).toBeGreaterThan(-73.4);
      expect(l.longitude, l.name).toBeLessThan(-59.7);
      expect(l.state).not.toBe('');
      expect(l.region).toBeTruthy();
    }
  });

  it('cannot be changed by users', async () => {
    const user = await signUp(backend);
    const ins = await user.client.from('locations').insert({ name: 'X', state: 'Y', latitude: 1, longitude: -66 });
    expect(ins.error).not.toBeNull();
    const upd = await user.client.from('locations').update({ is_active: false }).eq('name', 'Caracas').select();
    // Two outcomes count as refusal: an error, or an empty array. Row-level security can hide the
    // row from the update, which then succeeds on zero rows, so checking for an error alone would
    // be too strict. The select() call is what makes the changed rows come back to be counted.
    expect(upd.error ?? upd.data).toSatisfy((r: unknown) => r !== null && (!Array.isArray(r) || r.length === 0));
    const del = await user.client.from('locations').delete().eq('name', 'Caracas').select();
    expect(del.error ?? del.data).toSatisfy((r: unknown) => r !== null && (!Array.isArray(r) || r.length === 0));
    // The stored row is read back with direct SQL, which settles both attempts: a deleted Caracas
    // would leave caracas undefined, and a changed one would show is_active as false.
    const [caracas] = await ownerRows<{ is_active: boolean }>(backend, `SELECT is_active FROM locations WHERE name = 'Caracas'`);
    expect(caracas.is_active).toBe(true);
  });
});

describe('profiles coming into being', () => {
  it('creates the profile from the sign-up metadata, with the defaults the app relies on', async () => {
    const ana = await backend.newUser({ full_name: 'Ana Pérez' });
    const { data } = await ana.client.from('profiles').select('*').eq('id', ana.id).single();
    // toMatchObject ignores columns that are not listed but compares the listed ones strictly, so
    // age and fcm_token must come back as null and cannot simply be absent.
    expect(data).toMatchObject({
      id: ana.id, email: ana.email, full_name: 'Ana Pérez', age: null, is_driver: false, has_air_conditioning: false,
      profile_photo_status: 'pending', licencia_status: 'pending', driver_licencia_status: 'pending',
      certificado_medico_status: 'pending', seguro_rcv_status: 'pending', vehicle_photo_status: 'pending',
      completed_trips: 0, cancelled_trips: 0, is_active: true, fcm_token: null,
    });
    expect(typeof data!.created_at).toBe('string');
    expect(typeof data!.updated_at).toBe('string');
  });

  // The first case has no full_name key, only name, and the profile still takes its name from
  // there.
  it.each([
    [{ name: 'Google Name' }, 'Google Name'],
    [{}, ''],
  ])('names the profile from metadata %j as %j', async (metadata, expected) => {
    const user = await backend.newUser(metadata);
    const { data } = await user.client.from('profiles').select('full_name').eq('id', user.id).single();
    expect(data!.full_name).toBe(expected);
  });

  it('names the profile of a new Google user after the account', async () => {
    // The timestamp gives a fresh address on each run, so the sign-in below creates an account and
    // does not find an existing one.
    const email = `g${Date.now()}@example.test`;
    const { idToken, accessToken } = await backend.googleTokens(email, 'Carla Díaz');
    const client = backend.client();
    // Signing in is the only step that creates this user. The profile read afterwards must
    // therefore come from the backend reacting to the new account, as the test inserts none.
    const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token: idToken, access_token: accessToken });
    expect(error).toBeNull();
    const { data: profile } = await client.from('profiles').select('full_name, email').eq('id', data.user!.id).single();
    expect(profile).toEqual({ full_name: 'Carla Díaz', email });
  });

  it("gives every user their own support thread", async () => {
    const user = await signUp(backend);
    const { data } = await user.client.from('conversations').select('*');
    // The query has no filter, so comparing with a one-element array proves two things: the user
    // has exactly one thread, and threads of other users are not visible to them.
    expect(data).toEqual([expect.objectContaining({ type: 'support', user_id: user.id, booking_id: null })]);
  });

  it("accepts the app's own creation of a missing profile, and only of its own", async () => {
    const user = await signUp(backend, 'Luis');
    const other = await signUp(backend);
    // Sign-up already made a profile, so it is removed by direct SQL to reach the state under
    // test: a signed-in user without one.
    await backend.db.query('DELETE FROM public.profiles WHERE id = $1', [user.id]);
    const forOther = await user.client.from('profiles').insert({ id: other.id, email: 'x@example.test', full_name: 'X' });
    expect(forOther.error).not.toBeNull();
    // Just three columns are sent. The is_active and profile_photo_status values checked below
    // must therefore be filled in by the database.
    const own = await user.client.from('profiles').insert({ id: user.id, email: user.email, full_name: 'Luis' });
    expect(own.error).toBeNull();
    const { data } = await user.client.from('profiles').select('*').eq('id', user.id).single();
    expect(data).toMatchObject({ full_name: 'Luis', is_active: true, profile_photo_status: 'pending' });
  });

  it("accepts the profile photo upsert, creating the row when missing and merging otherwise", async () => {
    const user = await signUp(backend, 'Eva');
    // The number t goes into the picture URL, which lets the final check tell the two upserts
    // apart while the other columns stay the same.
    const row = (t: number) => ({
      id: user.id, email: user.email, full_name: 'Eva', profile_photo_url: pictureUrl(backend, user.id, 'profile_photo', t), profile_photo_status: 'pending',
      profile_photo_uploaded_at: '2026-01-05T08:00:00', updated_at: '2026-01-05T08:00:00',
    });
    // The profile from sign-up still exists here, so this upsert takes the update path on the
    // matching id.
    const merged = await user.client.from('profiles').upsert(row(1));
    expect(merged.error).toBeNull();
    // With the row gone, the same call has to take the insert path. Both paths must be permitted
    // to the user, as an upsert needs insert and update rights.
    await backend.db.query('DELETE FROM public.profiles WHERE id = $1', [user.id]);
    const created = await user.client.from('profiles').upsert(row(2));
    expect(created.error).toBeNull();
    const { data } = await user.client.from('profiles').select('*').eq('id', user.id).single();
    expect(data).toMatchObject({ profile_photo_url: pictureUrl(backend, user.id, 'profile_photo', 2), profile_photo_status: 'pending' });
  });
});

describe('trip search', () => {
  /** Local wall-clock text without a zone, as the app writes its search bounds. */
  const local = (d: Date) => d.toISOString().slice(0, 19);
  // Gives a date offset days from today at a fixed UTC hour. Working in UTC keeps the result
  // independent of the machine's zone, and setUTCDate rolls over month ends, so the 28th plus 7
  // lands in the next month.
  const day = (offset: number, hour = 12) => {
    const d = new Date();
    d.setUTCHours(hour, 0, 0, 0);
    d.setUTCDate(d.getUTCDate() + offset);
    return d;
  };

  it("finds the week's open trips to the destination or through it, as the app asks", async () => {
    const driver = await approvedDriver(backend);
    // Trips leave at noon UTC by default, hours away from the midnight edges of the search window,
    // so each one falls clearly inside or outside it.
    const at = (offset: number) => day(offset).toISOString();
    const trips = {
      exact: await publishTrip(driver, { origin: 'Barinas', destination: 'Mérida', departure_date: at(10) }),
      before: await publishTrip(driver, { origin: 'Barinas', destination: 'Mérida', departure_date: at(7) }),
      after: await publishTrip(driver, { origin: 'Barinas', destination: 'Mérida', departure_date: at(13) }),
      tooEarly: await publishTrip(driver, { origin: 'Barinas', destination: 'Mérida', departure_date: at(6) }),
      tooLate: await publishTrip(driver, { origin: 'Barinas', destination: 'Mérida', departure_date: at(14) }),
      viaStop: await publishTrip(driver, { origin: 'Barinas', destination: 'San Cristóbal', waypoints: ['Mérida'], departure_date: at(10) }),
      fromStop: await publishTrip(driver, { origin: 'Valencia', destination: 'Mérida', waypoints: ['Barinas'], departure_date: at(10) }),
      full: await publishTrip(driver, { origin: 'Barinas', destination: 'Mérida', departure_date: at(10), available_seats: 1 }),
      cancelled: await publishTrip(driver, { origin: 'Barinas', destination: 'Mérida', departure_date: at(10) }),
    };
    const rider = await signUp(backend);
    // This trip has one seat, so accepting a one-seat request fills it. It then matches the route
    // and the date but fails the status and free-seat filters.
    await answerAsApp(driver, (await requestSeats(rider, trips.full.id, 1)).id, 'accepted');
    await driver.client.rpc('cancel_trip', { p_trip_id: trips.cancelled.id });

    // The window opens at midnight of day 7, so the trip on day 7 at noon is in and the one on day
    // 6 is out.
    const start = day(7, 0);
    // 345,599,000 ms is four days less one second. Added to midnight of day 10 it gives day 13 at
    // 23:59:59, which keeps the trip on day 13 and drops the one on day 14.
    const end = new Date(day(10, 0).getTime() + 345_599_000);
    // The select embeds public_profiles under the key profiles, so each trip carries its driver.
    // In the or filter, cs means "contains": a trip matches if it ends in Mérida or has it among
    // its waypoints.
    const { data, error } = await rider.client
      .from('trips')
      .select('*, profiles:public_profiles(*)')
      .eq('origin', 'Barinas')
      .or('destination.eq.Mérida,waypoints.cs.{"Mérida"}')
      .gte('departure_date', local(start))
      .lte('departure_date', local(end))
      .eq('status', 'open')
      .gt('available_seats', 0)
      .order('departure_date', { ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    const found = data!.map((t) => t.id);
    // Sets are compared because two of the trips share a departure time and may come in either
    // order. The match is exact, so another test in this file that publishes an open Barinas to
    // Mérida trip in the same week would break it.
    expect(new Set(found)).toEqual(new Set([trips.exact.id, trips.before.id, trips.after.id, trips.viaStop.id]));
    expect(data!.every((t) => t.profiles?.id === driver.id)).toBe(true);
    // Ascending order puts day 7 ahead of days 10 and 13. No other match leaves that day, so the
    // first place is certain.
    expect(data![0].id).toBe(trips.before.id);
    // Only the first ten characters, the date, are compared, which leaves out how the time and
    // zone are written in the response.
    expect(data![0].departure_date.slice(0, 10)).toBe(local(day(7)).slice(0, 10));
  });
});

describe('realtime and indexes', () => {
  it.each([
    ['trips_search_idx', `SELECT * FROM trips WHERE origin = 'Caracas' AND (destination = 'Mérida' OR waypoints @> '{Mérida}')
       AND departure_date >= '2026-01-01' AND departure_date <= '2026-01-08' AND status = 'open' AND available_seats > 0
       ORDER BY departure_date`],
    ['trips_driver_idx', `SELECT * FROM trips WHERE driver_id = '00000000-0000-0000-0000-000000000001' AND status <> 'cancelled' ORDER BY created_at DESC`],
    ['bookings_trip_idx', `SELECT * FROM bookings WHERE trip_id = '00000000-0000-0000-0000-000000000001' AND deleted_by_driver = false ORDER BY created_at DESC`],
    ['bookings_passenger_idx', `SELECT * FROM bookings WHERE passenger_id = '00000000-0000-0000-0000-000000000001' AND deleted_by_passenger = false ORDER BY created_at DESC`],
    ['messages_conversation_idx', `SELECT * FROM messages WHERE conversation_id = '00000000-0000-0000-0000-000000000001' ORDER BY created_at DESC LIMIT 1`],
    ['notifications_unread_idx', `SELECT * FROM notifications WHERE user_id = '00000000-0000-0000-0000-000000000001' AND is_read = false AND type = 'chat'`],
    ['reviews_reviewee_idx', `SELECT * FROM reviews WHERE reviewee_id = '00000000-0000-0000-0000-000000000001' ORDER BY created_at DESC`],
  ])('serves the query with %s', async (index, sql) => {
    // The callback runs in one transaction, which both statements need: SET LOCAL lasts only until
    // that transaction ends, so an EXPLAIN run elsewhere would plan with the normal settings.
    const plan = await runAs(backend.db, { role: 'service_role' }, async (tx) => {
      // On small tables the planner prefers to read the whole table even when an index fits.
      // Discouraging that shows whether the index can serve the query, not whether it would be
      // chosen on real data.
      await tx.query('SET LOCAL enable_seqscan = off');
      const { rows } = await tx.query<Record<string, string>>('EXPLAIN ' + sql);
      // EXPLAIN returns one row per plan line with a single column, so the first value of each row
      // is taken and the lines are joined into one text.
      return rows.map((r) => Object.values(r)[0]).join('\n');
    });
    expect(plan).toContain(index);
  });

  it('publishes the tables the app follows live', async () => {
    const rows = await ownerRows<{ tablename: string }>(
      backend,
      `SELECT tablename FROM pg_publication_tables WHERE pubname = 'supabase_realtime' AND schemaname = 'public' ORDER BY 1`,
    );
    // arrayContaining allows further published tables and fails only when one of these six is
    // absent.
    expect(rows.map((r) => r.tablename)).toEqual(
      expect.arrayContaining(['bookings', 'conversations', 'messages', 'notifications', 'profiles', 'trips']),
    );
  });

  it('enables row-level security on every table', async () => {
    // The kind 'r' selects ordinary tables, so views in the schema are not part of this check.
    const rows = await ownerRows<{ relname: string; relrowsecurity: boolean }>(
      backend,
      `SELECT relname, relrowsecurity FROM pg_class WHERE relnamespace = 'public'::regnamespace AND relkind = 'r'`,
    );
    // An empty result would let the loop below pass without checking anything, so a minimum number
    // of tables is required first.
    expect(rows.length).toBeGreaterThanOrEqual(9);
    for (const r of rows) expect(r.relrowsecurity, r.relname).toBe(true);
  });
});
