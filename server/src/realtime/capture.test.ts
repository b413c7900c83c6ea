// Capture triggers and the visibility rule, straight against the database.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.js';
import type { Claims } from '../db/request-context.js';
import { isVisible, loadChange, ownRowsColumn, syncCaptureTriggers, visibleAll, type Change } from './changes.js';
import { readersRule } from './readers-rule.js';

/**
 * Each test makes a write through capture, gets back the change the trigger recorded, and asks
 * through visibleTo or visibleAll which claims may see it; this schema supplies the tables and
 * policies they rely on. In docs, permissive policies are combined with the restrictive docs_live,
 * while logs and deck depend on crew and the security-definer helpers. The shape_ tables each
 * carry a single policy, so that readersRule can be asked about one form at a time. The body of
 * helpers.shunning_me ends in a line comment without a newline, so SQL text joined directly to its
 * end would be swallowed by that comment.
 */
const FIXTURE = `
CREATE TABLE public.groups_members (group_id int NOT NULL, user_id uuid NOT NULL, PRIMARY KEY (group_id, user_id));
ALTER TABLE public.groups_members ENABLE ROW LEVEL SECURITY;
CREATE POLICY members_self ON public.groups_members FOR SELECT TO authenticated USING (user_id = auth.uid());

CREATE TABLE public.docs (
  id int PRIMARY KEY,
  owner_id uuid,
  shared_with uuid,
  group_id int,
  archived boolean NOT NULL DEFAULT false,
  "Odd ""name""" text
);
ALTER TABLE public.docs ENABLE ROW LEVEL SECURITY;
CREATE POLICY docs_owner ON public.docs FOR SELECT TO authenticated USING (owner_id = auth.uid());
CREATE POLICY docs_shared ON public.docs FOR ALL TO authenticated USING (shared_with = auth.uid());
CREATE POLICY docs_group ON public.docs FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.groups_members m WHERE m.group_id = docs.group_id));
CREATE POLICY docs_live ON public.docs AS RESTRICTIVE FOR SELECT USING (NOT archived);
-- Writing is not reading: this must not make rows visible.
CREATE POLICY docs_insert ON public.docs FOR INSERT TO anon, authenticated WITH CHECK (true);
CREATE POLICY docs_anon_update ON public.docs FOR UPDATE TO anon USING (true);

-- Shapes of the app's policies: membership tables, security-definer helpers keyed by
-- auth.uid(), a restrictive policy over a list the reader's id picks out.
CREATE TABLE public.crew (boat int NOT NULL, user_id uuid NOT NULL, PRIMARY KEY (boat, user_id));
GRANT SELECT ON public.crew TO authenticated;
CREATE TABLE public.shunned (by_id uuid NOT NULL, who uuid NOT NULL);
CREATE SCHEMA helpers;
GRANT USAGE ON SCHEMA helpers TO authenticated;
CREATE FUNCTION helpers.on_board(p_boat int) RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.crew c WHERE c.boat = p_boat AND c.user_id = auth.uid())
$$;
CREATE FUNCTION helpers.shunning_me() RETURNS uuid[] LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce(array_agg(s.by_id), '{}') FROM public.shunned s WHERE s.who = auth.uid() -- who shuns me$$;
CREATE FUNCTION helpers.on_board_invoker(p_boat int) RETURNS boolean LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.crew c WHERE c.boat = p_boat AND c.user_id = auth.uid())
$$;
CREATE TABLE public.logs (id int PRIMARY KEY, boat int, author uuid);
ALTER TABLE public.logs ENABLE ROW LEVEL SECURITY;
CREATE POLICY logs_read ON public.logs FOR SELECT TO authenticated USING (author = (SELECT auth.uid()) OR helpers.on_board(boat));
CREATE POLICY logs_unshunned ON public.logs AS RESTRICTIVE FOR SELECT TO authenticated
  USING (author IS NULL OR author <> ALL ((SELECT helpers.shunning_me())::uuid[]));
CREATE TABLE public.deck (id int PRIMARY KEY, boat int);
ALTER TABLE public.deck ENABLE ROW LEVEL SECURITY;
CREATE POLICY deck_crew ON public.deck FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.crew c WHERE c.boat = deck.boat AND c.user_id = auth.uid()));
-- One table per policy that must stay reader by reader (or may not).
CREATE TABLE public.shape_own (id int, owner_id uuid);
CREATE TABLE public.shape_helper_in_subquery (id int, boat int);
CREATE TABLE public.shape_invoker (id int, boat int);
CREATE TABLE public.shape_claim (id int, team text);
CREATE TABLE public.shape_role (id int, boat int);
CREATE TABLE public.shape_protected_member (id int, group_id int);
CREATE TABLE public.shape_ungranted (id int, boat int);
CREATE TABLE public.shape_rereads (id int, boat int);
CREATE TABLE public.secret_crew (boat int, user_id uuid);
REVOKE ALL ON public.secret_crew FROM anon, authenticated;
DO $$ DECLARE t text; BEGIN
  FOR t IN SELECT tablename FROM pg_tables WHERE tablename LIKE 'shape\_%' LOOP
    EXECUTE format('ALTER TABLE public.%I ENABLE ROW LEVEL SECURITY', t);
    EXECUTE format('GRANT SELECT ON public.%I TO authenticated', t);
  END LOOP;
END $$;
CREATE POLICY p ON public.shape_own FOR SELECT TO authenticated USING (owner_id = auth.uid());
CREATE POLICY p ON public.shape_helper_in_subquery FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.crew c WHERE c.boat = shape_helper_in_subquery.boat AND helpers.on_board(c.boat)));
CREATE POLICY p ON public.shape_invoker FOR SELECT TO authenticated USING (helpers.on_board_invoker(boat));
CREATE POLICY p ON public.shape_claim FOR SELECT TO authenticated USING (team = auth.jwt() ->> 'team');
CREATE POLICY p ON public.shape_role FOR SELECT TO authenticated USING (current_user = 'authenticated' AND boat = 1);
CREATE POLICY p ON public.shape_protected_member FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.groups_members m WHERE m.group_id = shape_protected_member.group_id));
CREATE POLICY p ON public.shape_ungranted FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.secret_crew c WHERE c.boat = shape_ungranted.boat AND c.user_id = auth.uid()));
CREATE POLICY p ON public.shape_rereads FOR SELECT TO authenticated
  USING (EXISTS (SELECT 1 FROM public.shape_rereads r WHERE r.id = shape_rereads.id + 1));

CREATE TABLE public.open_rows (id int PRIMARY KEY, label text);
CREATE TABLE public.locked (id int PRIMARY KEY);
ALTER TABLE public.locked ENABLE ROW LEVEL SECURITY;
CREATE TABLE public.no_grant (id int PRIMARY KEY);
REVOKE ALL ON public.no_grant FROM anon, authenticated;
CREATE TABLE public.keyless (label text);
CREATE TABLE public.unpublished (id int PRIMARY KEY);
ALTER PUBLICATION supabase_realtime ADD TABLE public.docs, public.open_rows, public.locked, public.no_grant, public.keyless, public.logs, public.deck;
`;

/**
 * One database serves all tests, and rows written by one test stay for the next. A new case
 * therefore needs a primary key no earlier test left in its table; docs, for instance, still holds
 * 10 to 14 and 40 at the end.
 */
let backend: TestBackend;
const owner = randomUUID();
const friend = randomUUID();
const member = randomUUID();
const stranger = randomUUID();
/**
 * The sub is what the fixture's policies compare through auth.uid(), so two claims built from the
 * same id stand for the same reader.
 */
const as = (sub: string): Claims => ({ role: 'authenticated', sub, aud: 'authenticated' });
const anon: Claims = { role: 'anon' };
/**
 * Expected to see every change it is asked about here, including rows of public.locked, which has
 * row security but no policy, and of public.no_grant, whose privileges are revoked only from anon
 * and authenticated.
 */
const service: Claims = { role: 'service_role' };

/** Runs the write and returns the change it captured (read before anyone can prune it). */
async function capture(sql: string, params: unknown[] = []): Promise<Change> {
  // The write and the lookup share a transaction, so the outbox row is read while it is still
  // uncommitted and other sessions cannot see it.
  return backend.db.transaction(async (tx) => {
    await tx.query(sql, params);
    // Takes the newest outbox row as the one this write produced. That holds only if the write
    // touches a table that carries the trigger; otherwise the highest id belongs to an earlier
    // change. A write that records several changes yields just the last of them. The id travels as
    // text, which avoids any loss of precision in a JavaScript number.
    const { rows } = await tx.query<{ id: string }>('SELECT max(id)::text AS id FROM _realtime.outbox');
    return (await loadChange(tx, rows[0].id))!;
  });
}

/**
 * Answers come back in the order of the claims passed in, which is what lets the tests compare
 * them with a plain array of booleans. The row comes from the captured change, but membership
 * tables are read as they stand at the time of the call, so a test that changes memberships must
 * ask at the right moment.
 */
async function visibleTo(change: Change, ...who: Claims[]): Promise<boolean[]> {
  const out: boolean[] = [];
  for (const c of who) out.push(await isVisible(backend.db, change, c));
  // The batched decision for all readers at once must agree with each reader's own.
  expect(await visibleAll(backend.db, who.map((claims) => ({ change, claims })))).toEqual(out);
  return out;
}

// No migrations and no seed are loaded, so the policies under test are the ones in FIXTURE. Member
// joins group 7 here, which makes that reader the one for whom docs_group matches a document with
// group_id 7.
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: null, seedFile: null, sql: FIXTURE });
  await backend.db.query('INSERT INTO public.groups_members VALUES (7, $1)', [member]);
});

afterAll(async () => {
  // If startTestBackend failed, backend is still undefined; the optional call keeps the teardown
  // from adding a TypeError on top of the real error.
  await backend?.close();
});

describe('capture triggers', () => {
  it('sit once on every published table, and leave tables dropped from the publication', async () => {
    // Lists the tables that carry the trigger, sorted by the database so the result can be
    // compared with a fixed array. The regclass cast prints a bare name such as docs for tables
    // whose schema is on the search path.
    const triggers = async () =>
      (
        await backend.db.query<{ t: string }>(
          `SELECT tgrelid::regclass::text AS t FROM pg_trigger WHERE tgname = 'realtime_capture' ORDER BY 1`,
        )
      ).rows.map((r) => r.t);
    // Run twice because the second call meets triggers that already exist, and must neither fail
    // on them nor remove them.
    await syncCaptureTriggers(backend.db);
    await syncCaptureTriggers(backend.db);
    expect(await triggers()).toEqual(['deck', 'docs', 'keyless', 'locked', 'logs', 'no_grant', 'open_rows']);

    // One table leaves the publication and another joins before a single sync, so that call has to
    // drop a trigger and create one. The expected list loses locked and gains unpublished.
    await backend.db.exec('ALTER PUBLICATION supabase_realtime DROP TABLE public.locked');
    await backend.db.exec('ALTER PUBLICATION supabase_realtime ADD TABLE public.unpublished');
    await syncCaptureTriggers(backend.db);
    expect(await triggers()).toEqual(['deck', 'docs', 'keyless', 'logs', 'no_grant', 'open_rows', 'unpublished']);
    // Puts the publication back as FIXTURE set it up. Later tests capture writes to public.locked
    // and would find no change of their own without its trigger.
    await backend.db.exec('ALTER PUBLICATION supabase_realtime DROP TABLE public.unpublished');
    await backend.db.exec('ALTER PUBLICATION supabase_realtime ADD TABLE public.locked');
    await syncCaptureTriggers(backend.db);
    expect(await triggers()).toEqual(['deck', 'docs', 'keyless', 'locked', 'logs', 'no_grant', 'open_rows']);
  });

  it('record the rows, column types and key; writers in API roles need no outbox access', async () => {
    const change = await backend.db.transaction(async (tx) => {
      // The third argument makes the role local to this transaction, like SET LOCAL ROLE. The
      // insert then runs as anon, which docs_insert allows, and the trigger has to write to the
      // outbox on behalf of that role.
      await tx.query(`SELECT set_config('role', 'anon', true)`);
      await tx.query(`INSERT INTO public.docs (id, owner_id, "Odd ""name""") VALUES (1, $1, 'x')`, [owner]);
      // Reading the outbox is the test's business, not the writer's, so the session's own role
      // must be back before the next query.
      await tx.query(`RESET ROLE`);
      const { rows } = await tx.query<{ id: string }>('SELECT max(id)::text AS id FROM _realtime.outbox');
      return (await loadChange(tx, rows[0].id))!;
    });
    // The record holds columns the insert never named: shared_with arrives as null and archived as
    // its default false. The oddly named column appears under its real name, with the doubled
    // quotes of the SQL identifier reduced to single ones.
    expect(change).toMatchObject({
      schema: 'public',
      table: 'docs',
      type: 'INSERT',
      record: { id: 1, owner_id: owner, shared_with: null, archived: false, 'Odd "name"': 'x' },
      oldRecord: null,
      primaryKey: ['id'],
    });
    // Compared with toEqual, so the order matters too and follows the table definition. Types
    // carry PostgreSQL's internal names: a column declared int is reported as int4, and boolean as
    // bool.
    expect(change.columns).toEqual([
      { name: 'id', type: 'int4' },
      { name: 'owner_id', type: 'uuid' },
      { name: 'shared_with', type: 'uuid' },
      { name: 'group_id', type: 'int4' },
      { name: 'archived', type: 'bool' },
      { name: 'Odd "name"', type: 'text' },
    ]);
    // An update carries both versions of the row. A delete has no new record, and its old one
    // includes owner_id, which is not part of the key but is needed to evaluate docs_owner on the
    // deleted row.
    const upd = await capture(`UPDATE public.docs SET archived = true WHERE id = 1`);
    expect(upd).toMatchObject({ type: 'UPDATE', record: { archived: true }, oldRecord: { archived: false } });
    const del = await capture(`DELETE FROM public.docs WHERE id = 1`);
    expect(del).toMatchObject({ type: 'DELETE', record: null, oldRecord: { id: 1, owner_id: owner } });
    const keyless = await capture(`INSERT INTO public.keyless VALUES ('k')`);
    // A table without a primary key reports an empty list, not null, so callers can iterate over
    // it without a special case.
    expect(keyless.primaryKey).toEqual([]);
  });

  it('handle rows larger than a notification can carry', async () => {
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default. A label of 20,000
    // characters cannot fit, so it has to arrive whole through loadChange reading the outbox.
    const big = 'x'.repeat(20_000);
    const change = await capture(`INSERT INTO public.open_rows VALUES (99, $1)`, [big]);
    expect((change.record as { label: string }).label).toHaveLength(20_000);
  });
});

describe('visibility', () => {
  it('follows the SELECT policies that apply to the role, evaluated on the written row', async () => {
    // Document 12 is visible to member alone, because the subquery of docs_group sees
    // groups_members under members_self and so finds just the reader's own memberships. Document
    // 13 matches docs_owner, but archived is true and the restrictive docs_live vetoes it.
    // Document 14 matches no permissive policy, since comparing its null columns never yields
    // true. Anon is refused throughout: its insert and update policies do not count for reading,
    // and a restrictive policy alone grants nothing.
    const cases: [string, unknown[], boolean[]][] = [
      // [insert, params, visible to: owner, friend, member, stranger, anon, service]
      ['INSERT INTO public.docs (id, owner_id) VALUES (10, $1)', [owner], [true, false, false, false, false, true]],
      ['INSERT INTO public.docs (id, shared_with) VALUES (11, $1)', [friend], [false, true, false, false, false, true]],
      ['INSERT INTO public.docs (id, group_id) VALUES (12, 7)', [], [false, false, true, false, false, true]],
      ['INSERT INTO public.docs (id, owner_id, archived) VALUES (13, $1, true)', [owner], [false, false, false, false, false, true]],
      ['INSERT INTO public.docs (id) VALUES (14)', [], [false, false, false, false, false, true]],
    ];
    for (const [sql, params, expected] of cases) {
      const change = await capture(sql, params);
      // The statement is part of both compared arrays, so a failure shows which case it came from.
      expect([sql, await visibleTo(change, as(owner), as(friend), as(member), as(stranger), anon, service)]).toEqual([
        sql,
        expected,
      ]);
    }
  });

  it('judges each change by its own row, not by what the row became later', async () => {
    const ins = await capture('INSERT INTO public.docs (id, owner_id) VALUES (20, $1)', [owner]);
    const hide = await capture('UPDATE public.docs SET owner_id = $1 WHERE id = 20', [stranger]);
    // With the row gone before the first question, an answer taken from the live table would be
    // wrong for both changes. The insert must still be judged with owner_id set to owner, and the
    // update with stranger.
    await backend.db.query('DELETE FROM public.docs WHERE id = 20');
    expect(await visibleTo(ins, as(owner), as(stranger))).toEqual([true, false]);
    expect(await visibleTo(hide, as(owner), as(stranger))).toEqual([false, true]);
  });

  it('without row security needs only the privilege; deletes are checked on the old row', async () => {
    const open = await capture('INSERT INTO public.open_rows VALUES (1, $1)', ['o']);
    // Row security without a policy denies every ordinary reader, so even a granted SELECT does
    // not help owner here; service still sees the row.
    const locked = await capture('INSERT INTO public.locked VALUES (1)');
    const noGrant = await capture('INSERT INTO public.no_grant VALUES (1)');
    const keyless = await capture(`INSERT INTO public.keyless VALUES ('k2')`);
    // The returned change is not needed; the insert only provides a row for the delete below,
    // whose old record names owner.
    await capture('INSERT INTO public.docs (id, owner_id) VALUES (30, $1)', [owner]);
    const del = await capture('DELETE FROM public.docs WHERE id = 30');
    // Removes the single row inserted above. Having just an old record does not relax the
    // privilege check: owner is still refused and service is not.
    const delNoGrant = await capture('DELETE FROM public.no_grant');
    expect(await visibleTo(open, as(stranger), anon)).toEqual([true, true]);
    expect(await visibleTo(locked, as(owner), service)).toEqual([false, true]);
    expect(await visibleTo(noGrant, as(owner), anon, service)).toEqual([false, false, true]);
    expect(await visibleTo(keyless, as(owner), anon)).toEqual([true, true]);
    expect(await visibleTo(del, as(owner), as(stranger), anon)).toEqual([true, false, false]);
    expect(await visibleTo(delNoGrant, as(owner), service)).toEqual([false, true]);
  });

  it('decides many readers in one statement; a reader whose check fails loses only its own', async () => {
    const doc = await capture('INSERT INTO public.docs (id, group_id) VALUES (40, 7)');
    const own = await capture('INSERT INTO public.groups_members VALUES (8, $1)', [member]);
    // A sub that is no uuid makes auth.uid() fail for that reader alone.
    const broken: Claims = { role: 'authenticated', sub: 'not-a-uuid' };
    // The member twice, as from two channels: one check, both answered.
    const readers = [as(stranger), broken, as(member), as(member.toUpperCase()), anon, as(member)];
    // Pairs are laid out change by change, with all six readers in order for the first before the
    // next begins, which gives twelve checks.
    const checks = [doc, own].flatMap((change) => readers.map((claims) => ({ change, claims })));
    // As left behind by a check that failed half-way (prepared statements outlive their transaction).
    await backend.db.exec('PREPARE _realtime_visible_0 AS SELECT false');
    // Results line up with checks by position. In each group of six the broken reader at index 1
    // gets false while the member at index 2 still gets true, so one failing check does not spoil
    // its neighbours. The member's id in capitals also gets true, because uuids compare by value.
    // The leftover statement selects false, so running it in place of a fresh one could turn an
    // expected true around.
    expect(await visibleAll(backend.db, checks)).toEqual([false, false, true, true, false, true, false, false, true, true, false, true]);
  });

  it('decides the readers of membership and helper policies at once as each would be decided alone', async () => {
    // Decided at once, not by falling back to each reader (which warns).
    const warn = vi.spyOn(console, 'warn');
    // The spy has to be in place before the first check, or a warning from an early fallback would
    // go uncounted. It still passes calls on to the real console.
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    // Boat 1 has a and b as crew, boat 2 has c.
    await backend.db.query('INSERT INTO public.crew VALUES (1, $1), (1, $2), (2, $3)', [a, b, c]);
    // The first column is by_id, so this row says that a shuns c, and helpers.shunning_me returns
    // a's id when c is the reader.
    await backend.db.query('INSERT INTO public.shunned VALUES ($1, $2)', [a, c]);
    // A non-null rule for both tables is the precondition for the rest of the test: without one,
    // matching answers would say nothing about deciding readers together.
    for (const t of ['logs', 'deck']) expect([t, await readersRule(backend.db, 'public', t, `"public"."${t}"`, 'authenticated')]).toEqual([t, expect.anything()]);
    // Expiry plays no part in visibility here: this reader is expected to get the same answers as
    // b in every case below.
    const expired: Claims = { ...as(b), exp: Math.floor(Date.now() / 1000) - 60 };
    // Without a sub, auth.uid() has no id to give, so neither an author comparison nor a crew
    // lookup can match, and this reader sees nothing.
    const noSub: Claims = { role: 'authenticated' };
    const readers = [as(a), as(b), as(c), as(a.toUpperCase()), expired, noSub, as(stranger), anon];
    // Log 2 is on boat 2 with c as author, so only c qualifies. Log 4 is on boat 9, which has no
    // crew, and stranger sees it purely as its author. The delete of log 1 is judged on the old
    // row and so repeats the answers of its insert. Moving deck row 1 to boat 2 is judged on the
    // new row, which takes it from a and b and gives it to c.
    const cases: [string, unknown[], boolean[]][] = [
      // [write, params, visible to: a, b, c, A (a in capitals), b expired, no sub, stranger, anon]
      ['INSERT INTO public.logs VALUES (1, 1, NULL)', [], [true, true, false, true, true, false, false, false]],
      ['INSERT INTO public.logs VALUES (2, 2, $1)', [c], [false, false, true, false, false, false, false, false]],
      // c is shunned by a: a's entries are hidden from c even where c is the author's crew.
      ['INSERT INTO public.logs VALUES (3, 2, $1)', [a], [true, false, false, true, false, false, false, false]],
      ['INSERT INTO public.logs VALUES (4, 9, $1)', [stranger], [false, false, false, false, false, false, true, false]],
      ['DELETE FROM public.logs WHERE id = 1', [], [true, true, false, true, true, false, false, false]],
      ['INSERT INTO public.deck VALUES (1, 1)', [], [true, true, false, true, true, false, false, false]],
      ['UPDATE public.deck SET boat = 2 WHERE id = 1', [], [false, false, true, false, false, false, false, false]],
    ];
    const changes: Change[] = [];
    for (const [sql, params, expected] of cases) {
      const change = await capture(sql, params);
      changes.push(change);
      expect([sql, await visibleTo(change, ...readers)]).toEqual([sql, expected]);
    }
    // All of them in one batch, as the dispatcher asks.
    const checks = changes.flatMap((change) => readers.map((claims) => ({ change, claims })));
    // Seven changes for eight readers make 56 answers in one call. By now log 1 has been deleted
    // and deck row 1 has moved to boat 2, yet the expected answers are the earlier ones, because
    // each change is judged on the row it captured.
    expect(await visibleAll(backend.db, checks)).toEqual(cases.flatMap(([, , expected]) => expected));

    // b leaves the crew between two changes: the first still reached b, the next does not.
    const before = await capture('INSERT INTO public.deck VALUES (2, 1)');
    // This must be asked before b is removed. The deck policy looks up public.crew when the
    // question is put, and the change itself holds no record of who was on board.
    expect(await visibleTo(before, as(a), as(b))).toEqual([true, true]);
    await backend.db.query('DELETE FROM public.crew WHERE boat = 1 AND user_id = $1', [b]);
    const after = await capture('INSERT INTO public.deck VALUES (3, 1)');
    expect(await visibleTo(after, as(a), as(b))).toEqual([true, false]);
    // Covers every decision made since the spy was installed, both the single-change batches
    // inside visibleTo and the large one.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('rewrites for many readers only the policies whose answer stays each reader’s', async () => {
    // A membership subquery is no obstacle in itself: deck passes because crew has no row security
    // and authenticated may select from it. The docs table fails for the same reason as
    // shape_protected_member, since docs_group reads groups_members, which filters its rows by a
    // policy of its own.
    const cases: [string, boolean][] = [
      ['shape_own', true],
      ['logs', true],
      ['deck', true],
      // A helper on a subquery's columns, a helper run as the reader, another claim, the role itself.
      ['shape_helper_in_subquery', false],
      ['shape_invoker', false],
      ['shape_claim', false],
      ['shape_role', false],
      // Tables the reader reads under policies of their own, may not read, or the policy's own table again.
      ['shape_protected_member', false],
      ['shape_ungranted', false],
      ['shape_rereads', false],
      ['docs', false],
    ];
    // Null from readersRule means the table's policies cannot be decided for many readers
    // together. Only that yes or no is compared, paired with the table name so that a mismatch
    // identifies the policy.
    const got = [];
    for (const [t] of cases) got.push([t, (await readersRule(backend.db, 'public', t, `"public"."${t}"`, 'authenticated')) !== null]);
    expect(got).toEqual(cases);
  });

  it('recognises an own-rows policy, and nothing wider, as deciding by the row alone', () => {
    // Each condition is paired with the column that must equal the reader's id, or null when the
    // row alone does not settle the matter. The column comes back unquoted, so "Odd ""id"""
    // becomes Odd "id". Matching just the start of the text would not do: in (user_id =
    // auth.uid()) OR (true the first part is an own-rows test, but what follows widens it. A plain
    // subselect of auth.uid() is accepted, while the same one with a FROM clause is not, since its
    // result then depends on another table.
    const cases: [string, string | null][] = [
      ['(user_id = auth.uid())', 'user_id'],
      ['((auth.uid() = owner_id))', 'owner_id'],
      ['("Odd ""id""" = auth.uid())', 'Odd "id"'],
      ['((user_id = auth.uid()) OR (shared_with = auth.uid()))', null],
      ['((user_id = auth.uid())) AND (NOT archived)', null],
      ['(user_id = auth.uid()) OR (true', null],
      ['(user_id <> auth.uid())', null],
      ['(user_id = ( SELECT auth.uid() AS uid))', 'user_id'],
      ['(( SELECT auth.uid() AS uid) = owner_id)', 'owner_id'],
      ['(user_id = ( SELECT auth.uid() AS uid FROM other))', null],
    ];
    expect(cases.map(([condition]) => ownRowsColumn(condition))).toEqual(cases.map(([, column]) => column));
  });
});
