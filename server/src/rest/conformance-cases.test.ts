// Requests PostgREST 12 answers in a particular way that client libraries' own tests
// check: each case is a request and the answer PostgREST gives, on a schema where
// views carry the keys of their tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestBackend, type RestFixture } from './test-fixture.js';

/**
 * The rows are picked for the cases below. Only supabot is ONLINE, so active_users lacks
 * kiwicopple and message 3 embeds null through that view. The three counters rows are the 3 that
 * max-affected counts. ALTER DATABASE wants a literal name, so the DO block builds each statement
 * from current_database().
 */
const SCHEMA = `
CREATE TABLE public.users (username text PRIMARY KEY, status text NOT NULL);
CREATE TABLE public.channels (id int PRIMARY KEY, slug text NOT NULL);
CREATE TABLE public.channel_details (id int PRIMARY KEY REFERENCES public.channels(id), details text NOT NULL);
CREATE TABLE public.messages (
  id int PRIMARY KEY,
  username text NOT NULL REFERENCES public.users(username),
  channel_id int NOT NULL REFERENCES public.channels(id),
  message text NOT NULL
);
-- Views that carry the users key.
CREATE VIEW public.active_users AS SELECT username, status FROM public.users WHERE status = 'ONLINE';
CREATE VIEW public.user_names AS SELECT username FROM public.users;
CREATE TABLE public.counters (id int PRIMARY KEY, n int NOT NULL);
CREATE FUNCTION public.bump_all() RETURNS SETOF public.counters LANGUAGE sql AS 'UPDATE public.counters SET n = n + 1 RETURNING *';
CREATE FUNCTION public.answer() RETURNS int LANGUAGE sql IMMUTABLE AS 'SELECT 42';
CREATE TABLE public.tags (id int PRIMARY KEY, name text NOT NULL);
CREATE TABLE public.estimates (id int PRIMARY KEY);

INSERT INTO public.users VALUES ('supabot', 'ONLINE'), ('kiwicopple', 'OFFLINE');
INSERT INTO public.channels VALUES (1, 'public'), (2, 'random');
INSERT INTO public.channel_details VALUES (1, 'Public chat'), (2, 'Anything goes');
INSERT INTO public.messages VALUES (1, 'supabot', 1, 'Hello'), (2, 'supabot', 2, 'Hi'), (3, 'kiwicopple', 1, 'Hey');
INSERT INTO public.counters VALUES (1, 0), (2, 0), (3, 0);
INSERT INTO public.tags VALUES (1, 'one');
INSERT INTO public.estimates SELECT generate_series(1, 1000);
DO $$ BEGIN
  EXECUTE format('ALTER DATABASE %I SET pgrst.db_aggregates_enabled = %L', current_database(), 'true');
  EXECUTE format('ALTER DATABASE %I SET pgrst.db_plan_enabled = %L', current_database(), 'true');
END $$;
`;

/**
 * One database serves the whole run, and nothing resets it between tests: increments from an
 * accepted bump_all are still there for later tests.
 */
let f: RestFixture;
beforeAll(async () => {
  f = await startRestBackend([SCHEMA]);
});
// When startup throws, f is still undefined; the optional chain keeps teardown from adding a
// TypeError to the real failure.
afterAll(() => f?.backend.close());

/**
 * One request and its expected answer; without a method it is a GET, without a body none is sent.
 * In the type of expect, unknown absorbs the function type, so TypeScript infers nothing for
 * callbacks: they annotate their own parameters, and the runner casts after a typeof check.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
  status: number;
  /** The whole JSON body, or a check of the text. */
  expect: unknown | ((text: string, res: Response) => void);
}

/**
 * One below the three rows bump_all updates, so the call has to be refused. The first case and the
 * rollback test share it, which keeps both on the same request.
 */
const STRICT_2 = { Prefer: 'handling=strict, max-affected=2' };

/**
 * Bodies are compared whole and arrays in order, so a path that answers with several rows needs an
 * order parameter, also for embedded lists (messages.order=id).
 */
const cases: Case[] = [
  {
    name: 'max-affected on a function refuses more rows than allowed (and its writes roll back, below)',
    method: 'POST',
    path: '/rpc/bump_all',
    headers: STRICT_2,
    status: 400,
    expect: { code: 'PGRST124', details: 'The query affects 3 rows', hint: null, message: 'Query result exceeds max-affected preference constraint' },
  },
  {
    name: 'max-affected on a function within the bound is applied',
    method: 'POST',
    path: '/rpc/bump_all?select=id&order=id',
    headers: { Prefer: 'handling=strict, max-affected=3' },
    status: 200,
    // A function because a header is checked as well as the body. The path selects only id, since
    // n would change with each committed call.
    expect: (text: string, res: Response) => {
      expect(JSON.parse(text)).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
      expect(res.headers.get('preference-applied')).toBe('handling=strict, max-affected=3');
    },
  },
  {
    name: 'an aggregate beside a spread embed groups by the spread columns',
    path: '/users?select=username,messages(channels(count(),...channel_details(details)))&order=username&messages.order=id',
    status: 200,
    expect: [
      { username: 'kiwicopple', messages: [{ channels: { count: 1, details: 'Public chat' } }] },
      {
        username: 'supabot',
        messages: [{ channels: { count: 1, details: 'Public chat' } }, { channels: { count: 1, details: 'Anything goes' } }],
      },
    ],
  },
  {
    name: 'an embed named by its key column is the key\'s table, views carrying the key notwithstanding',
    path: '/messages?select=id,username(*)&id=eq.1',
    status: 200,
    expect: [{ id: 1, username: { username: 'supabot', status: 'ONLINE' } }],
  },
  {
    name: 'so is the same embed with the key\'s name as hint',
    path: '/messages?select=id,username!messages_username_fkey(status)&id=eq.3',
    status: 200,
    expect: [{ id: 3, username: { status: 'OFFLINE' } }],
  },
  {
    name: 'a view is still embedded by its own name',
    path: '/messages?select=id,active_users(username)&order=id',
    status: 200,
    expect: [
      { id: 1, active_users: { username: 'supabot' } },
      { id: 2, active_users: { username: 'supabot' } },
      { id: 3, active_users: null },
    ],
  },
  {
    name: 'count=exact on a scalar function counts its one value',
    method: 'POST',
    path: '/rpc/answer',
    headers: { Prefer: 'count=exact' },
    status: 200,
    // The body is the bare number, not an array of rows; the header reads as items 0 to 0 out of a
    // total of 1.
    expect: (text: string, res: Response) => {
      expect(JSON.parse(text)).toBe(42);
      expect(res.headers.get('content-range')).toBe('0-0/1');
    },
  },
  {
    name: 'an ignore-duplicates upsert that inserts nothing is still 201',
    method: 'POST',
    path: '/tags',
    headers: { Prefer: 'resolution=ignore-duplicates, return=representation', 'Content-Type': 'application/json' },
    body: [{ id: 1, name: 'uno' }],
    status: 201,
    expect: [],
  },
  {
    name: 'EXPLAIN takes options=verbose',
    path: '/tags?select=name',
    headers: { Accept: 'application/vnd.pgrst.plan+text; options=verbose' },
    status: 200,
    // Matched loosely because plan text varies. PostgreSQL prints Output lines only for a verbose
    // plan, so finding one shows the option reached EXPLAIN.
    expect: (text: string) => expect(text).toMatch(/Output: /),
  },
  {
    name: 'EXPLAIN takes options=analyze|settings',
    path: '/tags?select=name',
    headers: { Accept: 'application/vnd.pgrst.plan+json; options=analyze|settings' },
    status: 200,
    // A JSON plan is an array holding one object. Execution Time appears in it only when ANALYZE
    // really ran the statement, so the key shows that the first of the two options joined by a bar
    // was applied.
    expect: (text: string) => expect(JSON.parse(text)[0]).toHaveProperty('Execution Time'),
  },
  {
    name: 'EXPLAIN refuses an option it does not know',
    path: '/tags',
    headers: { Accept: 'application/vnd.pgrst.plan+json; options=costly' },
    status: 406,
    expect: (text: string) => expect(JSON.parse(text).code).toBe('PGRST107'),
  },
  {
    name: 'a missing column of an embed is named by the embed\'s alias in the query',
    path: '/users?select=username,messages(nope)',
    status: 400,
    expect: { code: '42703', details: null, hint: null, message: 'column messages_1.nope does not exist' },
  },
  {
    name: 'a missing top-level column keeps the table\'s name',
    path: '/users?select=nope',
    status: 400,
    expect: { code: '42703', details: null, hint: null, message: 'column users.nope does not exist' },
  },
  {
    name: 'the same table embedded twice under one key is 42712',
    path: '/users?select=username,messages(id),messages(message)',
    status: 400,
    expect: { code: '42712', details: null, hint: null, message: 'table name "messages" specified more than once' },
  },
  {
    name: 'the same table embedded twice under two aliases is fine',
    path: '/users?select=username,first:messages(id),second:messages(id)&username=eq.kiwicopple',
    status: 200,
    expect: [{ username: 'kiwicopple', first: [{ id: 3 }], second: [{ id: 3 }] }],
  },
];

describe('PostgREST 12 answers', () => {
  it.each(cases)('$name', async (c) => {
    // Copied, so the default added next does not end up in the case table or in the shared
    // STRICT_2 object.
    const headers: Record<string, string> = { ...c.headers };
    // A case's own content type wins. The lookup is case-sensitive, so a case has to spell the
    // name exactly like this, or both spellings would be sent.
    if (c.body !== undefined) headers['Content-Type'] ??= 'application/json';
    const res = await f.fetch(c.path, { method: c.method ?? 'GET', headers, body: c.body === undefined ? undefined : JSON.stringify(c.body) });
    // Read once as text, because a Response body can be consumed only once and it is needed for
    // the failure message, the callback and the JSON comparison.
    const text = await res.text();
    expect(res.status, text).toBe(c.status);
    // Anything but a function is compared with the parsed body. Nulls count: a details or hint
    // listed as null must be present in the answer as null, not left out.
    if (typeof c.expect === 'function') (c.expect as (t: string, r: Response) => void)(text, res);
    else expect(JSON.parse(text)).toEqual(c.expect);
  });

  // The status alone cannot show that the update was undone, so this reads the table directly,
  // around the refused call.
  it('rolls back the writes of a function call refused by max-affected', async () => {
    // Taken now rather than written as a constant: the accepted case above adds 1 to each of three
    // rows, so the sum is 3 after the whole table has run, but 0 when this test runs alone.
    // PostgreSQL sums int into bigint, hence the cast.
    const { rows: before } = await f.backend.db.query<{ n: number }>('SELECT sum(n)::int AS n FROM public.counters');
    const res = await f.fetch('/rpc/bump_all', { method: 'POST', headers: STRICT_2 });
    // Needed for the comparison to mean anything: a call that never reached the function would
    // leave the sum unchanged too.
    expect(res.status).toBe(400);
    const { rows: after } = await f.backend.db.query<{ n: number }>('SELECT sum(n)::int AS n FROM public.counters');
    // Writes kept from the refused call would make this 3 higher.
    expect(after[0].n).toBe(before[0].n);
  });

  it('count=estimated without db_max_rows takes the planned count where it is larger', async () => {
    // Must come before the DELETE. The statistics then describe 1000 rows while 10 remain, which
    // pulls the planner's estimate away from the true count; analyzed afterwards, the two would
    // agree.
    await f.backend.db.query('ANALYZE public.estimates');
    await f.backend.db.query('DELETE FROM public.estimates WHERE id > 10');
    // With head set, the client asks for the count alone and gets no rows back.
    const exact = await f.anon.from('estimates').select('id', { count: 'exact', head: true });
    const estimated = await f.anon.from('estimates').select('id', { count: 'estimated', head: true });
    const planned = await f.anon.from('estimates').select('id', { count: 'planned', head: true });
    expect(exact.count).toBe(10);
    // Guards the next check: if the plan also said 10, an estimated count that ignored the plan
    // would pass.
    expect(planned.count).toBeGreaterThan(10);
    // With no db_max_rows the threshold is null, so inexactCount skips its early return and gives
    // the larger of 10 and the plan's figure.
    expect(estimated.count).toBe(planned.count);
  });
});
