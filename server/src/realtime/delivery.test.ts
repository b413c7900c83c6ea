// Change delivery through the real supabase-js client: shapes, filters, event kinds,
// row-level security per subscriber, token changes, leave and reconnect.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import {
  barrier as barrierFor,
  labels,
  MARKS_TABLE_SQL,
  settled,
  subscribe,
  tokenClient,
  until,
  userToken,
  type BindingSpec,
  type Subscriber,
} from './test-support.js';

/**
 * The tables take different routes through the visibility code. The items policy has an OR, so
 * ownRowsColumn rejects it and the database decides each reader. The posts policy is plain true
 * and needs no query. For drafts the combined condition is "((true)) AND (...)", which ALWAYS_TRUE
 * does not match, so the restrictive part is still evaluated. The letters policy is a bare
 * own-rows condition on a uuid column. The notes table has no row-level security, vault has no
 * grant, and unpublished is left out of the publication. Changing a policy here can move a test
 * onto another route.
 */
const FIXTURE = `
CREATE TABLE public.items (
  id serial PRIMARY KEY,
  owner_id uuid,
  label text NOT NULL,
  qty int NOT NULL DEFAULT 0,
  tags text[] NOT NULL DEFAULT '{}',
  meta jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE public.items ENABLE ROW LEVEL SECURITY;
-- Rows without an owner are public to signed-in users; the rest only to their owner.
CREATE POLICY items_read ON public.items FOR SELECT TO authenticated USING (owner_id IS NULL OR owner_id = auth.uid());
CREATE TABLE public.notes (id uuid PRIMARY KEY DEFAULT gen_random_uuid(), label text NOT NULL);
CREATE TABLE public.vault (id int PRIMARY KEY, label text NOT NULL);
REVOKE ALL ON public.vault FROM anon, authenticated;
CREATE TABLE public.unpublished (id int PRIMARY KEY, label text NOT NULL);
-- Every signed-in user sees every post; drafts the same, less those a restrictive policy hides.
CREATE TABLE public.posts (id serial PRIMARY KEY, label text NOT NULL);
ALTER TABLE public.posts ENABLE ROW LEVEL SECURITY;
CREATE POLICY posts_read ON public.posts FOR SELECT TO authenticated USING (true);
CREATE TABLE public.drafts (id serial PRIMARY KEY, label text NOT NULL);
ALTER TABLE public.drafts ENABLE ROW LEVEL SECURITY;
CREATE POLICY drafts_read ON public.drafts FOR SELECT TO authenticated USING (true);
CREATE POLICY drafts_not_hidden ON public.drafts AS RESTRICTIVE FOR SELECT TO authenticated USING (label <> 'hidden');
-- Each user sees only their own letters.
CREATE TABLE public.letters (id serial PRIMARY KEY, user_id uuid NOT NULL, label text NOT NULL);
ALTER TABLE public.letters ENABLE ROW LEVEL SECURITY;
CREATE POLICY letters_own ON public.letters FOR SELECT TO authenticated USING (user_id = auth.uid());
ALTER PUBLICATION supabase_realtime ADD TABLE public.items, public.notes, public.vault, public.posts, public.drafts, public.letters;
${MARKS_TABLE_SQL}
`;

let backend: TestBackend;
/**
 * Subscribers opened through sub by the running test; afterEach empties the list. A client built
 * directly with tokenClient is not in it, so such a test has to remove its own channels.
 */
const open: Subscriber[] = [];
const userA = randomUUID();
const userB = randomUUID();
/**
 * Assigned in beforeAll, because signing a token needs the running backend.
 */
let tokenA: string;
let tokenB: string;

async function sql(text: string, params: unknown[] = []) {
  return (await backend.db.query<Record<string, unknown>>(text, params)).rows;
}

/**
 * The conditional type drops the first parameter of subscribe (the backend) and keeps the rest, so
 * this signature follows subscribe when its options change.
 */
async function sub(...args: Parameters<typeof subscribe> extends [unknown, ...infer R] ? R : never) {
  const s = await subscribe(backend, ...args);
  open.push(s);
  return s;
}

/**
 * Tests that expect silence wait here before they read events. An empty list read straight after
 * an INSERT would prove nothing, since a delivery that is merely slow looks the same as one that
 * was withheld.
 */
async function barrier(...subs: Subscriber[]) {
  await barrierFor(backend, ...subs);
}

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null, sql: FIXTURE });
  tokenA = await userToken(backend, userA);
  tokenB = await userToken(backend, userB);
});

// Each test's connections end with it: a user may hold only so many at once.
afterEach(async () => {
  // splice(0) hands over the subscribers and empties the list in one step, so the next test starts
  // with none. A failed close is ignored: some tests end with the channel already closed, and the
  // remaining subscribers must still be closed.
  for (const s of open.splice(0)) await s.close().catch(() => {});
});
afterAll(async () => {
  // backend is still undefined when beforeAll failed, and an error thrown here would only bury the
  // first one.
  await backend?.close();
});

describe('postgres_changes delivery', () => {
  it('delivers insert, update and delete in order with typed rows and key-only old rows', async () => {
    // The filter and the items policy both test owner_id against userA, so the row passes both for
    // all three changes. For the DELETE both are evaluated on the old row.
    const s = await sub(tokenA, [{ event: '*', table: 'items', filter: `owner_id=eq.${userA}` }]);
    const [{ id }] = await sql(
      `INSERT INTO public.items (owner_id, label, qty, tags, meta) VALUES ($1, 'a1', 2, '{x,"y z"}', '{"k":[1,2]}') RETURNING id`,
      [userA],
    );
    await sql(`UPDATE public.items SET qty = 3 WHERE id = $1`, [id]);
    await sql(`DELETE FROM public.items WHERE id = $1`, [id]);
    await until(() => s.events.length === 3, 'three events');

    const [ins, upd, del] = s.events.map((e) => e.payload);
    expect(ins).toMatchObject({
      schema: 'public',
      table: 'items',
      eventType: 'INSERT',
      errors: null,
      old: {},
      new: { id, owner_id: userA, label: 'a1', qty: 2, tags: ['x', 'y z'], meta: { k: [1, 2] } },
    });
    // Three digits of milliseconds and a literal Z, as the to_char pattern in OUTBOX_COLUMNS
    // writes them.
    expect(ins.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(typeof (ins.new as { created_at: unknown }).created_at).toBe('string');
    expect(upd).toMatchObject({ eventType: 'UPDATE', old: { id }, new: { id, qty: 3, label: 'a1' } });
    // toMatchObject accepts extra properties, so the check above would also pass if the whole old
    // row were sent. Comparing the key list is what proves that only the primary key goes out.
    expect(Object.keys(upd.old)).toEqual(['id']);
    expect(del).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
    expect(Object.keys(del.old)).toEqual(['id']);
  });

  it('evaluates each filter operator on the new row (old row for deletes), typed by the column', async () => {
    const filters = [
      'qty=eq.5',
      // Converted by the column's type: 05 is 5 on an int column, not text.
      'qty=eq.05',
      'qty=neq.5',
      'qty=gt.5',
      'qty=gte.5',
      'qty=lt.5',
      'qty=lte.5',
      'label=in.(f4,"f,6")',
      'qty=in.(4,6)',
      'label=eq.f 5',
      'created_at=gt.2000-01-01',
      'created_at=lt.2000-01-01',
    ];
    // One channel with one binding per filter, so an event's binding number is the index of its
    // filter. 'qty=eq.5' is already in the form the column prints and gets the key 5 without a
    // conversion; 05 fails that pattern because of its leading zero, goes through the int input
    // function and ends with the same key 5.
    const s = await sub(tokenA, filters.map((filter) => ({ event: 'INSERT' as const, table: 'items', filter })));
    // Of the four rows deleted below only 'f 5' has qty 5, so exactly one DELETE is due. A deleted
    // row has no new version, so this passes only when the filter reads the old one.
    const del = await sub(tokenA, [{ event: 'DELETE', table: 'items', filter: 'qty=eq.5' }]);
    // qty 10 would sort before 5 as text: the comparison must be numeric.
    await sql(`INSERT INTO public.items (label, qty) VALUES ('f4', 4), ('f 5', 5), ('f,6', 6), ('f10', 10)`);
    await sql(`DELETE FROM public.items WHERE label IN ('f4', 'f 5', 'f,6', 'f10')`);
    await barrier(s, del);

    const got = filters.map((_, i) => s.events.filter((e) => e.binding === i).map((e) => (e.payload.new as { label: string }).label));
    // Keyed by filter text rather than by index, so a failure names the operator that went wrong.
    expect(Object.fromEntries(filters.map((f, i) => [f, got[i]]))).toEqual({
      'qty=eq.5': ['f 5'],
      'qty=eq.05': ['f 5'],
      'qty=neq.5': ['f4', 'f,6', 'f10'],
      'qty=gt.5': ['f,6', 'f10'],
      'qty=gte.5': ['f 5', 'f,6', 'f10'],
      'qty=lt.5': ['f4'],
      'qty=lte.5': ['f4', 'f 5'],
      'label=in.(f4,"f,6")': ['f4', 'f,6'],
      'qty=in.(4,6)': ['f4', 'f,6'],
      'label=eq.f 5': ['f 5'],
      'created_at=gt.2000-01-01': ['f4', 'f 5', 'f,6', 'f10'],
      'created_at=lt.2000-01-01': [],
    });
    // One frame per change for a channel, however many of its bindings match.
    expect(s.events.length).toBe(got.flat().length);
    expect(del.events.map((e) => e.payload.eventType)).toEqual(['DELETE']);
  });

  // Only the first owner_id filter and the two label filters are in the form plainValueKey
  // accepts. Upper case, braces, missing hyphens, -0, a leading space and a plus sign all fail its
  // patterns, so checkBinding has the database convert the value and takes the key from to_jsonb:
  // ' 7' and '+7' both become 7, and -0 becomes 0. Text is compared as it stands, so the
  // upper-case label matches nothing.
  it('matches an eq filter however its value is written, as the column reads it', async () => {
    const filters = [
      `owner_id=eq.${userA}`,
      `owner_id=eq.${userA.toUpperCase()}`,
      `owner_id=eq.{${userA}}`,
      `owner_id=eq.${userA.replace(/-/g, '')}`,
      'qty=eq.-0',
      'qty=eq. 7',
      'qty=eq.+7',
      'label=eq.año ü',
      'label=eq.AÑO Ü',
    ];
    const s = await sub(tokenA, filters.map((filter) => ({ event: 'INSERT' as const, table: 'items', filter })));
    // The second row has no owner, which keeps it visible to user A under the items policy while
    // none of the owner_id filters can match it.
    await sql(`INSERT INTO public.items (owner_id, label, qty) VALUES ($1, 'año ü', 0), (NULL, 'otro', 7)`, [userA]);
    await barrier(s);
    const got = filters.map((_, i) => s.events.filter((e) => e.binding === i).map((e) => (e.payload.new as { label: string }).label));
    expect(Object.fromEntries(filters.map((f, i) => [f, got[i]]))).toEqual({
      [`owner_id=eq.${userA}`]: ['año ü'],
      [`owner_id=eq.${userA.toUpperCase()}`]: ['año ü'],
      [`owner_id=eq.{${userA}}`]: ['año ü'],
      [`owner_id=eq.${userA.replace(/-/g, '')}`]: ['año ü'],
      'qty=eq.-0': ['año ü'],
      'qty=eq. 7': ['otro'],
      'qty=eq.+7': ['otro'],
      'label=eq.año ü': ['año ü'],
      'label=eq.AÑO Ü': [],
    });
  });

  it('fires event-specific bindings only for their event and * for all', async () => {
    const s = await sub(tokenA, [
      { event: 'INSERT', table: 'notes' },
      { event: 'UPDATE', table: 'notes' },
      { event: 'DELETE', table: 'notes' },
      { event: '*', table: 'notes' },
    ]);
    const [{ id }] = await sql(`INSERT INTO public.notes (label) VALUES ('ev') RETURNING id`);
    await sql(`UPDATE public.notes SET label = 'ev2' WHERE id = $1`, [id]);
    await sql(`DELETE FROM public.notes WHERE id = $1`, [id]);
    // Three changes reach one event-specific binding each, and the * binding gets all three: 3 + 3
    // = 6 callbacks.
    await until(() => s.events.length === 6, 'six callbacks');
    const byBinding = [0, 1, 2, 3].map((i) => s.events.filter((e) => e.binding === i).map((e) => e.payload.eventType));
    expect(byBinding).toEqual([['INSERT'], ['UPDATE'], ['DELETE'], ['INSERT', 'UPDATE', 'DELETE']]);
  });

  it('keeps two channels of one client apart', async () => {
    // Both channels and the client share this one token object, since they share one connection.
    const token = { value: tokenA };
    const client = tokenClient(backend, token);
    const items = await sub(tokenA, [{ event: 'INSERT', table: 'items' }], { client, tokenRef: token });
    const notes = await sub(tokenA, [{ event: 'INSERT', table: 'notes' }], { client, tokenRef: token });
    await sql(`INSERT INTO public.items (label) VALUES ('two-ch')`);
    // The barrier covers the notes channel, where nothing may arrive; the item is waited for
    // separately on the next line.
    await barrier(notes);
    await until(() => items.events.length === 1, 'the item');
    expect(labels(items)).toEqual(['INSERT two-ch']);
    expect(notes.events).toEqual([]);
  });
});

describe('visibility per subscriber', () => {
  it("withholds inserts and updates of rows the subscriber's policies hide", async () => {
    const b = await sub(tokenB, [{ event: '*', table: 'items' }]);
    // The only policy on items is for authenticated, so no policy applies to anon. The combined
    // condition is then null and every row is withheld, including those without an owner.
    const anon = await sub(backend.keys.anon_key, [{ event: '*', table: 'items' }]);
    // This row is made public further down, possibly before its INSERT has been checked. User B
    // must still not receive that INSERT or the qty update, because the policy is evaluated on the
    // row as captured at each change; a check against the current table row could let them
    // through.
    const [{ id }] = await sql(`INSERT INTO public.items (owner_id, label) VALUES ($1, 'a-secret') RETURNING id`, [userA]);
    await sql(`UPDATE public.items SET qty = 9 WHERE id = $1`, [id]);
    await sql(`INSERT INTO public.items (owner_id, label) VALUES ($1, 'b-own')`, [userB]);
    await sql(`INSERT INTO public.items (label) VALUES ('public')`);
    // A row turning visible arrives as the update that made it visible.
    await sql(`UPDATE public.items SET owner_id = NULL WHERE id = $1`, [id]);
    await barrier(b, anon);
    expect(labels(b)).toEqual(['INSERT b-own', 'INSERT public', 'UPDATE a-secret']);
    expect(anon.events).toEqual([]);
  });

  it('a policy open to every signed-in user reaches them all and no other role; a restrictive one beside it still holds', async () => {
    const bindings: BindingSpec[] = [
      { event: 'INSERT', table: 'posts' },
      { event: 'INSERT', table: 'drafts' },
    ];
    const a = await sub(tokenA, bindings);
    const b = await sub(tokenB, bindings);
    const anon = await sub(backend.keys.anon_key, bindings);
    await sql(`INSERT INTO public.posts (label) VALUES ('p1')`);
    // One statement writes both rows, and each is judged separately: 'hidden' fails the
    // restrictive policy and 'shown' passes it, whatever the permissive policy says.
    await sql(`INSERT INTO public.drafts (label) VALUES ('hidden'), ('shown')`);
    await barrier(a, b, anon);
    for (const s of [a, b]) expect(labels(s)).toEqual(['INSERT p1', 'INSERT shown']);
    expect(anon.events).toEqual([]);
  });

  it('sends deletes with the key only to those who could see the row', async () => {
    const bindings: BindingSpec[] = [{ event: '*', table: 'items' }];
    const a = await sub(tokenA, bindings);
    const b = await sub(tokenB, bindings);
    const [{ id }] = await sql(`INSERT INTO public.items (owner_id, label) VALUES ($1, 'a-del') RETURNING id`, [userA]);
    // By the time this is checked the row is gone from the table, so the decision rests on the
    // captured old row: its owner_id is user A, which lets A through and stops B.
    await sql(`DELETE FROM public.items WHERE id = $1`, [id]);
    await barrier(a);
    await barrier(b);
    // Keeps the whole old object, so the exact comparison below fails if any column besides the
    // key is sent.
    const deletes = (s: typeof a) =>
      s.events.filter((e) => e.payload.eventType === 'DELETE').map((e) => [e.payload.table, e.payload.old]);
    expect(deletes(a)).toEqual([['items', { id }]]);
    expect(deletes(b)).toEqual([]);
  });

  it('applies a new access_token to later changes, and ends the channel on an invalid one', async () => {
    const s = await sub(tokenB, [{ event: 'INSERT', table: 'items' }]);
    await sql(`INSERT INTO public.items (owner_id, label) VALUES ($1, 'before')`, [userA]);
    // 'before' has to be decided while the channel still carries user B's token. Without this wait
    // the new token could take effect first, and the row would rightly be delivered to A.
    await barrier(s);
    await s.setToken(tokenA);
    await sql(`INSERT INTO public.items (owner_id, label) VALUES ($1, 'after')`, [userA]);
    await until(() => s.events.length === 1, 'the row now visible');
    expect(labels(s)).toEqual(['INSERT after']);

    await s.setToken('not-a-jwt');
    await until(() => s.statuses.includes('CLOSED'), 'the channel to close');
    await sql(`INSERT INTO public.items (owner_id, label) VALUES ($1, 'closed')`, [userA]);
    // The closed channel can no longer serve for a barrier, so a new subscriber without bindings
    // shows that the last insert has been processed.
    const watcher = await sub(tokenA, []);
    await barrier(watcher);
    expect(labels(s)).toEqual(['INSERT after']);
  });

  it("follows a new access_token to another user's own rows", async () => {
    const s = await sub(tokenB, [{ event: 'INSERT', table: 'letters' }]);
    await sql(`INSERT INTO public.letters (user_id, label) VALUES ($1, 'for A'), ($2, 'for B')`, [userA, userB]);
    // B's letter must arrive before the token changes, or it would be judged by A's id and
    // dropped.
    await until(() => s.events.length === 1, "B's letter");
    await s.setToken(tokenA);
    await sql(`INSERT INTO public.letters (user_id, label) VALUES ($1, 'A again'), ($2, 'B again')`, [userA, userB]);
    await until(() => s.events.length === 2, "A's letter");
    // until returns as soon as the second event is there. The barrier gives a wrongly delivered 'B
    // again' time to show up before the exact comparison.
    await barrier(s);
    expect(labels(s)).toEqual(['INSERT for B', 'INSERT A again']);
  });

  it('refuses a join whose token is invalid or expired, with the reason', async () => {
    // The negative lifetime makes a correctly signed token that has already expired, so it is
    // refused for its age and not for its form.
    const expired = await userToken(backend, userA, -10);
    for (const [token, reason] of [
      [expired, 'Unauthorized: JWT expired'],
      ['garbage', 'Unauthorized: Invalid JWT'],
    ]) {
      const client = tokenClient(backend, { value: token });
      // Loads the token into the realtime client before the join is sent, so the join carries the
      // token under test.
      await client.realtime.setAuth();
      const statuses: string[] = [];
      client
        .channel('bad-token')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'items' }, () => {})
        .subscribe((status, err) => statuses.push(`${status} ${err?.message ?? ''}`));
      await until(() => statuses.length > 0, 'the join reply');
      expect(statuses[0]).toContain('CHANNEL_ERROR');
      expect(statuses[0]).toContain(reason);
      // A channel whose join failed tries again by itself, so it is removed before the next case.
      await client.removeAllChannels();
    }
  });

  it('refuses bindings on unknown tables, tables the role cannot read, or with unusable filters', async () => {
    for (const [binding, reason] of [
      [{ table: 'nope' }, 'does not exist'],
      [{ table: 'vault' }, 'permission denied for table public.vault'],
      [{ table: 'items', filter: 'nocol=eq.1' }, 'invalid filter'],
      [{ table: 'items', filter: 'qty=eq.abc' }, 'invalid filter'],
      [{ table: 'items', filter: 'qty=like.1' }, 'Invalid filter'],
    ] as const) {
      const client = tokenClient(backend, { value: tokenA });
      await client.realtime.setAuth();
      const statuses: string[] = [];
      client
        .channel('bad-binding')
        .on('postgres_changes', { event: '*', schema: 'public', ...binding } as never, () => {})
        .subscribe((status, err) => statuses.push(`${status} ${err?.message ?? ''}`));
      await until(() => statuses.length > 0, 'the join reply');
      expect(statuses[0]).toMatch(/^CHANNEL_ERROR/);
      expect(statuses[0]).toContain(reason);
      await client.removeAllChannels();
    }
  });
});

describe('signed-in clients', () => {
  it('pass their session token on, and fall back to the anon key on sign-out', async () => {
    const { client, id } = await backend.newUser();
    const s = await sub('', [{ event: 'INSERT', table: 'items' }], { client, fetchToken: false });
    await sql(`INSERT INTO public.items (owner_id, label) VALUES ($1, 'own'), ($2, 'foreign')`, [id, userA]);
    await until(() => s.events.length === 1, 'the own row');
    await barrier(s);
    expect(labels(s)).toEqual(['INSERT own']);

    await client.auth.signOut();
    // Rows readable by signed-in users only: the anon key sees none of them.
    await until(() => client.realtime.accessTokenValue === backend.keys.anon_key, 'the anon key to be sent');
    await settled(s);
    // A signed-in user would receive both rows. The ownerless one shows that the role itself has
    // changed, because the policy does not apply to anon at all.
    await sql(`INSERT INTO public.items (owner_id, label) VALUES ($1, 'own-after'), (NULL, 'public-after')`, [id]);
    await barrier(s);
    expect(labels(s)).toEqual(['INSERT own']);
  });
});

describe('channel lifecycle', () => {
  it('stops delivering to a channel that left', async () => {
    const token = { value: tokenA };
    const client = tokenClient(backend, token);
    const left = await sub(tokenA, [{ event: 'INSERT', table: 'items' }], { client, tokenRef: token });
    // Has no bindings of its own; it stays on the same connection so that a barrier is still
    // possible after the other channel has left.
    const stays = await sub(tokenA, [], { client, tokenRef: token });
    // Waiting for 'ok' puts the insert after the server has confirmed the leave, so a late event
    // cannot be excused by timing.
    expect(await left.channel.unsubscribe()).toBe('ok');
    await sql(`INSERT INTO public.items (label) VALUES ('after-leave')`);
    await barrier(stays);
    expect(left.events).toEqual([]);
  });

  it('resumes delivery after the server drops the socket and the client rejoins', async () => {
    const s = await sub(tokenA, [{ event: 'INSERT', table: 'notes' }]);
    // The client offers no public way to send a raw frame, so the cast reaches into its internals;
    // a new client release may move these fields.
    const realtime = s.client.realtime as unknown as { socketAdapter: { socket: { conn: { send(d: string): void } } } };
    const conn = realtime.socketAdapter.socket.conn;
    // A frame over the size limit makes the server close the connection.
    conn.send('x'.repeat(2 * 1024 * 1024));
    await until(() => s.client.realtime.isConnected() === false, 'the drop');
    // The first SUBSCRIBED comes from the original join, so the second marks the rejoin. The
    // longer limit leaves room for the client's delay before it reconnects.
    await until(() => s.statuses.filter((x) => x === 'SUBSCRIBED').length >= 2, 'the rejoin', 10_000);
    await barrier(s);
  });

  it('sends nothing for unpublished tables', async () => {
    // The join succeeds, because checkBinding looks at whether the table exists and is readable,
    // not at the publication. Only the changes are missing.
    const s = await sub(tokenA, [{ event: '*', table: 'unpublished' }]);
    await sql(`INSERT INTO public.unpublished VALUES (1, 'u')`);
    await barrier(s);
    expect(s.events).toEqual([]);
  });
});
