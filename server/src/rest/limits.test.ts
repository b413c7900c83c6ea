/*
 * These tests send HTTP requests to a REST backend started once for the whole suite, with limits
 * small enough that a few rows or a single large value pass them. They cover refusals for rows per
 * write, bytes per answer, the planner's cost of nested lists and pattern filters, and near each
 * refusal a similar request that must still be answered. The fixture and Alice's auth header are
 * shared state that the setup hook fills before any test runs. Notes written by one test stay for
 * the next, so row counts are compared with a count taken at the start of the same test. The last
 * test calls the limit reader directly, without the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, CARLA, startRestFixture, type RestFixture } from './test-fixture.js';
import { limitValue } from './settings.js';

// The answer of pairs(40), as the server writes it; the backend's cap is exactly its size.
const pairsText = (n: number) =>
  '[' + Array.from({ length: n }, (_, i) => JSON.stringify({ n: i + 1, label: `item ${i + 1}` })).join(', \n ') + ']';
/**
 * Works out to 1180 bytes: nine rows of 24 bytes, thirty-one of 26, thirty-nine separators of 4
 * and two brackets. Changing the row text or the separator in pairsText moves the cap for every
 * test here.
 */
const CAP = Buffer.byteLength(pairsText(40));
const MAX_ROWS = 3;

// Enough of Carla's trips that listing them, or embedding them in her one profile, passes the cap.
const MANY_TRIPS = `
INSERT INTO public.trips (driver_id, origin, destination, departure_date, available_seats)
  SELECT '${CARLA}', 'Mérida', 'Destino ' || i, '2026-02-01T08:00:00Z', 2 FROM generate_series(1, 40) i;
-- Fails on Carla's last trip: a list that reads it was built whole.
CREATE FUNCTION public.checked(public.trips) RETURNS text LANGUAGE sql STABLE AS $$
  SELECT CASE WHEN $1.destination = 'Destino 40' THEN (1 / (length($1.destination) - length($1.destination)))::text ELSE 'ok' END $$;`;

/**
 * Assigned in beforeAll, so it may only be read inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let f: RestFixture;
let aliceAuth: Record<string, string>;

beforeAll(async () => {
  // All three limits apply to every request in the suite, so a test aimed at one of them must stay
  // clear of the other two.
  f = await startRestFixture([MANY_TRIPS], { maxRowsPerWrite: MAX_ROWS, maxAnswerBytes: CAP, maxNestedCost: 1 });
  aliceAuth = { Authorization: 'Bearer ' + (await f.token(ALICE)) };
});
// The optional chaining matters when the fixture failed to start: f is then undefined, and a throw
// here would add a second error to the real one.
afterAll(() => f?.backend.close());

/**
 * Counts through the database handle rather than the REST API, so neither the limits nor the
 * caller's headers affect the number.
 */
async function noteCount(): Promise<number> {
  const { rows } = await f.backend.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM public.notes`);
  return rows[0].n;
}

describe('rows per write', () => {
  it('takes up to the cap and refuses more before writing anything', async () => {
    // Leaves the Prefer header out entirely when none is given, so the plain insert is tested as a
    // client without preferences would send it.
    const post = (rows: unknown, prefer?: string) =>
      f.fetch('/notes', {
        method: 'POST',
        headers: { ...aliceAuth, 'Content-Type': 'application/json', ...(prefer ? { Prefer: prefer } : {}) },
        body: JSON.stringify(rows),
      });
    const before = await noteCount();
    const notes = (n: number) => Array.from({ length: n }, (_, i) => ({ body: `nota ${i}` }));
    // Exactly three rows is still allowed: the limit is inclusive.
    expect((await post(notes(MAX_ROWS))).status).toBe(201);
    expect(await noteCount()).toBe(before + MAX_ROWS);

    // A plain insert, an upsert and an insert that returns its rows must all be refused with the
    // same error, here for 4 rows against a limit of 3.
    for (const prefer of [undefined, 'resolution=merge-duplicates', 'return=representation']) {
      const res = await post(notes(MAX_ROWS + 1), prefer);
      expect(res.status, prefer).toBe(400);
      expect(await res.json()).toEqual({
        code: '54000',
        message: `Too many rows in one request: ${MAX_ROWS + 1}, at most ${MAX_ROWS}`,
        details: null,
        hint: 'Send the rows in smaller batches',
      });
    }
    // Still only the three rows of the first post: none of the 3 × 4 refused ones was stored, not
    // even the first three of a batch.
    expect(await noteCount()).toBe(before + MAX_ROWS);
  });
});

describe('answer size', () => {
  // Compared with toEqual below, so details and hint are checked as well as the code and message.
  const refusal = {
    code: '54000',
    message: `The answer is larger than the server allows (${CAP} bytes)`,
    details: null,
    hint: 'Ask for fewer rows (limit, Range) or fewer columns and embeds',
  };

  it('answers up to the cap whole, to the byte, and refuses one row more', async () => {
    const whole = await f.fetch('/rpc/pairs?p_n=40');
    expect(whole.status).toBe(200);
    // Comparing the text, not the parsed JSON, also proves that pairsText spells the answer as the
    // server does; otherwise CAP would not sit exactly on the boundary.
    expect(await whole.text()).toBe(pairsText(40));
    // The 41st row adds a 4-byte separator and 26 bytes of JSON, so this answer would be 1210
    // bytes against 1180.
    const over = await f.fetch('/rpc/pairs?p_n=41');
    expect(over.status).toBe(400);
    expect(await over.json()).toEqual(refusal);
  });

  it.each([
    ['a table read', '/trips?select=*', {}],
    ['one row whose embedded list is too large', `/profiles?select=id,trips(*)&id=eq.${CARLA}`, {}],
    ['a CSV read', '/trips?select=*', { Accept: 'text/csv' }],
    ['a function returning many values', '/rpc/squares?p_n=2000', {}],
    ['a function returning one large value', `/rpc/echo?j=${encodeURIComponent(JSON.stringify({ text: 'x'.repeat(CAP) }))}`, {}],
  ])('refuses %s', async (_what, path, headers) => {
    // The refusal is read as JSON even for the case that asked for CSV.
    const res = await f.fetch(path, { headers });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(refusal);
  });

  it('refuses a write whose returned rows are too large, and keeps nothing of it', async () => {
    // Each body is 590 characters, so either alone is within the cap, but the two together reach
    // 1180 before any JSON syntax is added. Two rows also stay under MAX_ROWS, which leaves the
    // answer size as the only ground for refusal.
    const before = await noteCount();
    const res = await f.fetch('/notes', {
      method: 'POST',
      headers: { ...aliceAuth, 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify([{ body: 'x'.repeat(CAP / 2) }, { body: 'y'.repeat(CAP / 2) }]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(refusal);
    // The size is only known once the rows come back from the insert, so an unchanged count shows
    // that the insert was undone.
    expect(await noteCount()).toBe(before);
  });

  it("keeps a request's own bad value that reads like the refusal's inner text its own error", async () => {
    // The text is no integer, so Postgres rejects it with 22P02 and quotes it in the message.
    // Recognising the size refusal by searching messages for its wording alone would mistake this
    // error for it.
    const res = await f.fetch(`/trips?select=id&available_seats=eq.${encodeURIComponent('rutamiga: answer exceeds the cap at byte 9')}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '22P02' });
  });

  it.each([
    ['a page of the same rows', '/trips?select=id,origin&limit=5', 5],
    ['an embed that only filters (not in the answer)', `/profiles?select=id,trips!inner()&id=eq.${CARLA}`, 1],
    ['rows without the embedded list that is too large', '/profiles?select=id,trips(*)&trips=is.null&limit=1', 1],
  ])('answers %s', async (_what, path, rows) => {
    // These requests touch the same oversized data, but what they return is small: five short
    // rows, a profile whose empty embed is left out, and a profile that has no trips.
    const res = await f.fetch(path);
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveLength(rows);
  });
});

describe('answer size of embedded lists', () => {
  // Holds no details or hint, so the tests of this block match it with toMatchObject.
  const refusal = { code: '54000', message: `The answer is larger than the server allows (${CAP} bytes)` };
  const fetchCsv = (path: string) => f.fetch(path, { headers: { Accept: 'text/csv' } });

  // The checked column divides by zero on 'Destino 40'. Getting the size refusal instead of that
  // error shows that building stopped before the fortieth trip was reached, not that a finished
  // list was measured afterwards.
  it.each([
    ['one list', `/profiles?select=id,trips(destination,checked)&id=eq.${CARLA}`],
    ['the one !inner list', `/profiles?select=id,trips!inner(destination,checked)&id=eq.${CARLA}`],
    ['a list behind a to-one step', `/trips?select=id,profiles(id,trips(destination,checked))&driver_id=eq.${CARLA}&limit=1`],
    ['aliases of one list', `/profiles?select=id,a:trips(destination,checked),b:trips(destination,checked),c:trips(checked)&id=eq.${CARLA}`],
    ['aliases of one !inner list', `/profiles?select=id,a:trips!inner(destination,checked),b:trips!inner(checked)&id=eq.${CARLA}`],
    ['a list a row keeps by is.null of another', `/profiles?select=id,trips(destination,checked),b:trips()&b=not.is.null&id=eq.${CARLA}`],
    ['a spread list', `/profiles?select=id,...trips(origin,destination,departure_date,checked)&id=eq.${CARLA}`],
  ])('stops %s at the cap, before its last row', async (_what, path) => {
    const res = await f.fetch(path);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject(refusal);
  });

  // A list counts only if its row reaches the answer. Carla's row is removed by an offset, a limit
  // or another !inner embed, so her forty trips must not cause a refusal, and the ids show which
  // rows remain.
  it.each([
    ['a list of the row an offset skips', `/profiles?select=id,trips(destination)&id=eq.${CARLA}&offset=1`, []],
    ['a list of a row a sort and limit drop', `/profiles?select=id,trips(destination)&id=in.(${ALICE},${CARLA})&order=full_name&limit=1`, [ALICE]],
    ['an !inner list of a row another !inner list drops', `/profiles?select=id,trips!inner(destination),b:trips!inner(id)&b.destination=eq.none&id=eq.${CARLA}`, []],
    ['a spread list of a row another !inner list drops', `/profiles?select=id,...trips(origin,destination,departure_date),b:trips!inner(id)&b.destination=eq.none&id=eq.${CARLA}`, []],
  ])('answers past %s too large for the cap', async (_what, path, ids) => {
    const res = await f.fetch(path);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { id: string }[]).map((r) => r.id)).toEqual(ids);
  });

  // The counterpart of the cases above: here a sort, a limit or an !inner embed keeps the row, so
  // its list must count.
  it.each([
    ['a list of a sorted page', `/profiles?select=id,trips(destination)&id=eq.${CARLA}&order=id&limit=1`],
    ['a spread list beside an !inner list', `/profiles?select=id,...trips(origin,destination,departure_date),b:trips!inner(id)&id=eq.${CARLA}`],
    ['a list in a list a sort and limit keep', `/trips?select=id,profiles(trips(destination))&driver_id=eq.${CARLA}&order=id&limit=1`],
  ])('refuses %s that reaches the answer, as JSON and as CSV', async (_what, path) => {
    for (const res of [await f.fetch(path), await fetchCsv(path)]) {
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject(refusal);
    }
  });

  it('answers lists under the cap with the bytes json_agg gives them', async () => {
    // Runs the reference query directly and returns json_agg's own text, so the comparisons below
    // cover spacing and line breaks as well as values.
    const expected = async (sql: string) => (await f.backend.db.query<{ v: string }>(`SELECT json_agg(x)::text AS v FROM (${sql}) x`)).rows[0].v;
    // A correlated subquery: it relies on the outer query calling profiles p. Sorting and limiting
    // happen in the inner select, before aggregation, so json_agg sees the rows already cut and in
    // order.
    const trips = (limit: number, columns = 'destination') =>
      `(SELECT json_agg(t) FROM (SELECT ${columns} FROM public.trips WHERE driver_id = p.id ORDER BY destination LIMIT ${limit}) t)`;
    const list = await expected(`SELECT p.id, ${trips(3)} AS trips FROM public.profiles p WHERE p.id = '${CARLA}'`);
    const embed = `trips(destination)&trips.order=destination&trips.limit=3&id=eq.${CARLA}`;
    // The outer sort and limit on a single row must not change a byte of the result.
    for (const path of [`/profiles?select=id,${embed}`, `/profiles?select=id,${embed}&order=id&limit=1`]) {
      expect(await (await f.fetch(path)).text(), path).toBe(list);
    }
    const inner = await expected(`SELECT p.id, ${trips(2, 'destination, waypoints')} AS trips FROM public.profiles p WHERE p.id = '${ALICE}'`);
    const innerPath = `/profiles?select=id,trips!inner(destination,waypoints)&trips.order=destination&trips.limit=2&id=eq.${ALICE}`;
    expect(await (await f.fetch(innerPath)).text()).toBe(inner);
    // Both arrays are aggregated from one sorted subquery, so the same position in destination and
    // waypoints belongs to the same trip.
    const spread = await expected(
      `SELECT p.id, t.destination, t.waypoints FROM public.profiles p, LATERAL (SELECT json_agg(destination) AS destination, json_agg(waypoints) AS waypoints
         FROM (SELECT destination, waypoints FROM public.trips WHERE driver_id = p.id ORDER BY destination) s) t WHERE p.id = '${ALICE}'`,
    );
    expect(await (await f.fetch(`/profiles?select=id,...trips(destination,waypoints)&trips.order=destination&id=eq.${ALICE}`)).text()).toBe(spread);
  });
});

describe('lists inside lists', () => {
  // With a cost cap of 1 every priced read is refused, so a read that passes was not priced.
  it.each([
    ['a list in a list', `/profiles?select=id,trips(id,bookings(id))&id=eq.${ALICE}`],
    ['a list in a list that only filters', `/profiles?select=id,trips!inner(bookings!inner())&id=eq.${ALICE}`],
    ['a function whose rows embed a list in a list', '/rpc/trips_from?p_origin=Caracas&select=id,bookings(profiles(trips(id)))'],
    ['rows each embedding a list through a to-one step', '/trips?select=id,profiles(id,trips(id))&profiles.trips.origin=eq.none'],
    ['rows each embedding a list', '/profiles?select=id,trips(id)'],
  ])('prices %s and refuses it past the cap', async (_what, path) => {
    const res = await f.fetch(path);
    expect(res.status).toBe(400);
    // The estimate depends on the planner and its statistics, so the pattern accepts any whole
    // number and fixes only the limit of 1.
    expect(await res.json()).toMatchObject({
      code: '54000',
      message: 'The request would cost more than the server allows',
      details: expect.stringMatching(/^Its lists nest and the planner estimates a cost of \d+, at most 1$/),
    });
  });

  // With an id filter a single list goes unpriced, whereas the same kind of list over all profiles
  // is priced above. Chains of to-one embeds contain no list.
  it.each([
    ['one list', `/profiles?select=id,trips(id,profiles(full_name))&id=eq.${ALICE}`, 1],
    ['to-one embeds in a chain, as the app reads', '/trips?select=id,profiles(full_name,vehicles(model))&limit=2', 2],
  ])('answers %s without pricing it', async (_what, path, rows) => {
    const res = await f.fetch(path);
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveLength(rows);
  });
});

describe('pattern filters', () => {
  // The limit of 1 keeps an accepted answer tiny, so the byte cap cannot be what refuses a request
  // here.
  const q = (filter: string) => `/trips?select=id&limit=1&${filter}`;
  it.each([
    ['a back-reference', q(`origin=match.${encodeURIComponent('(.*).*\\1.*\\1c?$')}`), 'back-references'],
    ['a back-reference in imatch(any)', q(`origin=imatch(any).${encodeURIComponent('{^a,(a)\\1}')}`), 'back-references'],
    ['a back-reference inside or=()', q(`or=(origin.match.${encodeURIComponent('(b)\\1')},origin.eq.x)`), 'back-references'],
    ['a pattern over 500 characters', q(`origin=like.${'a'.repeat(501)}`), 'longer than 500'],
  ])('refuses %s before it reaches the database', async (_what, path, detail) => {
    const res = await f.fetch(path, { headers: aliceAuth });
    expect(res.status).toBe(400);
    // PGRST100 is the parse error's code, so the pattern was turned down while the query string
    // was being read.
    expect(await res.json()).toMatchObject({ code: 'PGRST100', details: expect.stringContaining(detail) });
  });

  it('runs patterns without back-references, an escaped backslash before a digit included', async () => {
    // The second pattern reaches the server as two backslashes and a 1, meaning a literal
    // backslash followed by the digit. A check that looked only for a backslash before a digit
    // would refuse it wrongly.
    for (const filter of [`origin=match.${encodeURIComponent('^(M|C)')}`, `origin=match.${encodeURIComponent('\\\\1')}`, `origin=like.${'%'.repeat(3)}`]) {
      const res = await f.fetch(q(filter), { headers: aliceAuth });
      expect(res.status, filter + ' ' + (await res.text())).toBe(200);
    }
  });
});

it('reads a limit from its option, else its setting, ignoring anything but a positive whole number', () => {
  // Each tuple holds the option, the setting's text and the expected result, with 7 as the
  // fallback. Option 5 beats setting '250', and '1.5' falls back to 7 instead of being rounded.
  const cases: [number | undefined, string | undefined, number][] = [
    [undefined, undefined, 7],
    [undefined, '250', 250],
    [5, '250', 5],
    [undefined, '', 7],
    [undefined, '0', 7],
    [undefined, '-3', 7],
    [undefined, '1.5', 7],
    [undefined, 'mucho', 7],
  ];
  for (const [option, setting, expected] of cases) expect(limitValue(option, setting, 7), `${option} ${setting}`).toBe(expected);
});
