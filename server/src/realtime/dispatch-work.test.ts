// What a change costs the dispatcher, counted: statements sent to the database and
// subscriptions looked at. Subscribers are real sessions on a database of this test's
// own, with stand-in sockets that keep what they are sent.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt.js';
import type { Database } from '../db/database.js';
import { openPglite } from '../db/pglite.js';
import { snapshot } from '../db/snapshot.js';
import { NOTIFY_CHANNEL, syncCaptureTriggers } from './changes.js';
import { Dispatcher, type DispatchWork } from './dispatcher.js';
import { Session } from './session.js';
import { SubscriptionIndex } from './subscriptions.js';
import { standInConnection } from './test-support.js';

const FIXTURE = `
CREATE TABLE public.inbox (id serial PRIMARY KEY, user_id uuid NOT NULL, label text NOT NULL);
ALTER TABLE public.inbox ENABLE ROW LEVEL SECURITY;
CREATE POLICY inbox_own ON public.inbox FOR SELECT TO authenticated USING (user_id = auth.uid());
CREATE TABLE public.members (room int NOT NULL, user_id uuid NOT NULL, PRIMARY KEY (room, user_id));
CREATE TABLE public.posts (id serial PRIMARY KEY, room int NOT NULL, label text NOT NULL);
ALTER TABLE public.posts ENABLE ROW LEVEL SECURITY;
-- As the app's messages: only members of the post's room see it.
CREATE POLICY posts_members ON public.posts FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.members m WHERE m.room = posts.room AND m.user_id = auth.uid()));
GRANT SELECT ON public.members TO authenticated;
ALTER PUBLICATION supabase_realtime ADD TABLE public.inbox, public.posts;
`;
const SECRET = 'dispatch-work-test-secret-of-enough-length';

let db: Database;
let dispatcher: Dispatcher;
let subscriptions: SubscriptionIndex;
let bindingIds = 0;

interface Phone {
  id: string;
  sent: string[];
  session: Session;
}

/** A session joined to one channel; resolves once the join is answered. */
async function phone(bindings: Record<string, unknown>[], id = randomUUID()): Promise<Phone> {
  const sent: string[] = [];
  const { ws, stream } = standInConnection((t) => sent.push(t));
  const session = new Session(ws, '1.0.0', { role: 'anon' }, { db, jwtKeys: { jwt_secret: SECRET }, nextBindingId: () => ++bindingIds, subscriptions, userLoad: () => ({ sockets: new Set(), bindings: 0 }) }, stream);
  const token = await signJwt({ sub: id, role: 'authenticated', aud: 'authenticated' }, SECRET, 3600);
  const config = { postgres_changes: bindings.map((b) => ({ schema: 'public', ...b })) };
  session.receive(JSON.stringify({ topic: 'realtime:t', event: 'phx_join', ref: '1', join_ref: '1', payload: { access_token: token, config } }));
  while (!sent.some((t) => t.includes('phx_reply'))) await new Promise((r) => setTimeout(r, 2));
  expect(sent[0]).toContain('"status":"ok"');
  sent.length = 0;
  return { id, sent, session };
}

const changesTo = (p: Phone) => p.sent.filter((t) => t.includes('"postgres_changes"')).length;

/** The dispatcher's work for the `changes` that `write` commits, once they are all delivered. */
async function workOf(write: () => Promise<unknown>, changes = 1): Promise<DispatchWork> {
  await dispatcher.idle();
  const before = { ...dispatcher.work };
  await write();
  const end = Date.now() + 5000;
  while (dispatcher.work.changes < before.changes + changes && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  await dispatcher.idle();
  const w = dispatcher.work;
  return { changes: w.changes - before.changes, statements: w.statements - before.statements, examined: w.examined - before.examined };
}

// The counts are the dispatcher's own; one database shows them (the PostgreSQL run would repeat this one).
describe.skipIf(process.env.TEST_DATABASE_URL)('work per change', () => {
  beforeAll(async () => {
    db = await openPglite({ loadDataDir: await snapshot({ migrationsDir: null, seedFile: null, extra: [{ name: 'dispatch-work', sql: FIXTURE }] }) });
    await syncCaptureTriggers(db);
    subscriptions = new SubscriptionIndex();
    dispatcher = new Dispatcher(db, subscriptions);
    await db.listen(NOTIFY_CHANNEL, (id) => dispatcher.enqueue(id));
  });
  afterAll(async () => {
    await dispatcher?.idle();
    await db?.close();
  });

  it("does not grow with subscribers whose filter is another rider's", async () => {
    const mine = randomUUID();
    const own = await phone([{ event: 'INSERT', table: 'inbox', filter: `user_id=eq.${mine}` }], mine);
    const others: Phone[] = [];
    const figures: DispatchWork[] = [];
    for (const crowd of [10, 300]) {
      while (others.length < crowd) others.push(await phone([{ event: 'INSERT', table: 'inbox', filter: `user_id=eq.${randomUUID()}` }]));
      figures.push(await workOf(() => db.query(`INSERT INTO public.inbox (user_id, label) VALUES ($1, 'x')`, [mine])));
    }
    // Reading the change, and the table's policies when their cached copy is due; the
    // own-rows policy is decided without the database.
    for (const f of figures) expect(f).toMatchObject({ changes: 1, examined: 1, statements: expect.toSatisfy((n: number) => n <= 2) });
    expect(changesTo(own)).toBe(2);
    expect(others.map(changesTo).reduce((a, b) => a + b)).toBe(0);
  });

  it('looks only at the owner among unfiltered subscribers of an own-rows table', async () => {
    const mine = randomUUID();
    const own = await phone([{ event: '*', table: 'inbox' }], mine);
    const others: Phone[] = [];
    const figures: DispatchWork[] = [];
    for (const crowd of [10, 300]) {
      while (others.length < crowd) others.push(await phone([{ event: '*', table: 'inbox' }]));
      figures.push(await workOf(() => db.query(`INSERT INTO public.inbox (user_id, label) VALUES ($1, 'x')`, [mine])));
    }
    for (const f of figures) expect(f).toMatchObject({ changes: 1, examined: 1, statements: expect.toSatisfy((n: number) => n <= 2) });
    // Handed to someone else, the row's new owner is the one looked at; deleted, its last owner.
    const [first, second] = others;
    const { rows } = await db.query<{ id: number }>('SELECT max(id) AS id FROM public.inbox');
    const moved = await workOf(() => db.query('UPDATE public.inbox SET user_id = $1 WHERE id = $2', [first.id, rows[0].id]));
    const gone = await workOf(() => db.query('DELETE FROM public.inbox WHERE id = $1', [rows[0].id]));
    expect([moved.examined, gone.examined]).toEqual([1, 1]);
    expect([changesTo(own), changesTo(first), changesTo(second)]).toEqual([2, 2, 0]);
    expect(others.map(changesTo).reduce((a, b) => a + b)).toBe(2);

    // A policy that shows more than one's own rows: everyone is looked at again, and the policy decides.
    await db.exec(`CREATE POLICY inbox_labelled ON public.inbox FOR SELECT TO authenticated USING (label = 'shared')`);
    try {
      await new Promise((r) => setTimeout(r, 1100)); // the policies' cached copy is due
      const wide = await workOf(() => db.query(`INSERT INTO public.inbox (user_id, label) VALUES ($1, 'shared')`, [mine]));
      expect(wide.examined).toBe(others.length + 1);
      expect(changesTo(second)).toBe(1);
    } finally {
      await db.exec('DROP POLICY inbox_labelled ON public.inbox');
      for (const p of [own, ...others]) p.session.markClosed();
    }
  });

  it('decides unfiltered subscribers on a protected table in a fixed number of statements', async () => {
    const room = 7;
    const members = [await phone([{ event: 'INSERT', table: 'posts' }]), await phone([{ event: 'INSERT', table: 'posts' }])];
    for (const m of members) await db.query('INSERT INTO public.members VALUES ($1, $2)', [room, m.id]);
    const strangers: Phone[] = [];
    const figures: DispatchWork[] = [];
    for (const crowd of [10, 300]) {
      while (strangers.length < crowd) strangers.push(await phone([{ event: 'INSERT', table: 'posts' }]));
      figures.push(await workOf(() => db.query(`INSERT INTO public.posts (room, label) VALUES ($1, 'x')`, [room])));
    }
    // Reading the change, the table's policies and their form for many readers when
    // their cached copies are due, and one statement for every reader's decision.
    for (const f of figures) expect(f.statements).toBeLessThanOrEqual(4);
    expect(members.map(changesTo)).toEqual([2, 2]);
    expect(strangers.map(changesTo).reduce((a, b) => a + b)).toBe(0);
  });

  it('takes a many-row statement in a batch, not a round of statements per row', async () => {
    const mine = randomUUID();
    const own = await phone([{ event: 'INSERT', table: 'inbox', filter: `user_id=eq.${mine}` }], mine);
    const work = await workOf(() => db.query(`INSERT INTO public.inbox (user_id, label) SELECT $1, 'bulk' FROM generate_series(1, 200)`, [mine]), 200);
    expect(changesTo(own)).toBe(200);
    // The rows in one or two batches, each one read; the policies perhaps read again.
    expect(work.statements).toBeLessThanOrEqual(3);
  });
});
