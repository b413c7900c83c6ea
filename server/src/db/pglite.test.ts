/*
 * Runs the PGlite adapter against real in-memory databases, normally through its worker thread,
 * and checks what crosses that thread: values, errors, transactions, notifications and shutdown.
 * One database serves most tests, so rows left in notes by one test are counted by later ones.
 * Rows 1 and 2 stay for good, which makes the written order matter, and a test that adds another
 * lasting row has to delete it. Tests that need to close a database open one of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_GRACE_MS, openPglite, type PgliteDatabase } from './pglite.js';

describe('PGlite on its own thread', () => {
  let db: PgliteDatabase;
  beforeAll(async () => {
    db = await openPglite();
    await db.exec(`CREATE TABLE notes (id int PRIMARY KEY, body text NOT NULL, at timestamptz, raw bytea)`);
  });
  afterAll(() => db.close());

  it('answers rows with their types, and database errors with their SQL state and detail', async () => {
    const at = new Date('2026-12-20T12:00:00Z');
    // The Date and the Uint8Array go to the thread and back as message data, so equality below
    // shows that both keep their type in each direction.
    await db.query(`INSERT INTO notes VALUES ($1, $2, $3, $4)`, [1, 'uno', at, new Uint8Array([1, 2])]);
    const { rows, fields } = await db.query<{ id: number; at: Date; raw: Uint8Array }>(`SELECT id, at, raw FROM notes`);
    expect(rows).toEqual([{ id: 1, at, raw: new Uint8Array([1, 2]) }]);
    expect(fields.map((f) => f.name)).toEqual(['id', 'at', 'raw']);

    // Catching into a value lets the error's fields be inspected. The worker copies them to a
    // plain object and the caller's side puts them on a new Error, which is why instanceof still
    // holds.
    const err = await db.query(`INSERT INTO notes VALUES (1, 'otra')`).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code: '23505', detail: 'Key (id)=(1) already exists.', constraint: 'notes_pkey' });
  });

  it('commits a transaction, rolls one back on a throw, and keeps other statements out while one is open', async () => {
    await db.transaction(async (tx) => {
      await tx.query(`INSERT INTO notes VALUES (2, 'dos')`);
    });
    const boom = new Error('boom');
    // The callback runs on this side of the thread and only the rollback request is sent across,
    // so the caller gets the very same error object, not a copy.
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`INSERT INTO notes VALUES (3, 'tres')`);
        throw boom;
      }),
    ).rejects.toBe(boom);

    const order: string[] = [];
    let outside: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      await tx.query(`UPDATE notes SET body = 'dos bis' WHERE id = 2`);
      // Not awaited here: the single connection belongs to the open transaction, so waiting for
      // this query inside the callback would never end. It is awaited after the commit.
      outside = db.query(`SELECT body FROM notes WHERE id = 2`).then((r) => order.push(`outside saw ${r.rows[0].body}`));
      // One more round trip gives the outside query a chance to answer too early, which would put
      // its entry before 'transaction done'.
      await tx.query(`SELECT 1`);
      order.push('transaction done');
    });
    await outside;
    expect(order).toEqual(['transaction done', 'outside saw dos bis']);
    const { rows } = await db.query(`SELECT id FROM notes ORDER BY id`);
    expect(rows).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('runs the first statement inside the transaction, and a failing one fails it with its own error', async () => {
    const setting = await db.transaction(
      async (tx) => (await tx.query<{ v: string }>(`SELECT current_setting('app.who', true) AS v`)).rows[0].v,
      { sql: `SELECT set_config('app.who', $1, true)`, params: ['ana'] },
    );
    expect(setting).toBe('ana');
    // The `true` passed to set_config limits the value to the transaction, so 'ana' must not be
    // visible to the next statement on the same connection.
    expect((await db.query(`SELECT current_setting('app.who', true) AS v`)).rows).toEqual([{ v: '' }]);

    // The INSERT is sent without waiting for BEGIN. It waits in the worker for the transaction to
    // open, and so is rejected with the division by zero (22012) of the first statement.
    const err = await db
      .transaction((tx) => tx.query(`INSERT INTO notes VALUES (9, 'nueve')`), { sql: `SELECT 1/0` })
      .catch((e) => e);
    expect(err).toMatchObject({ code: '22012' });
    expect((await db.query(`SELECT count(*)::int AS n FROM notes WHERE id = 9`)).rows).toEqual([{ n: 0 }]);
  });

  it('commits with a last statement, refuses statements after it, and rolls back when it fails', async () => {
    const got = await db.transaction(async (tx) => {
      await tx.query(`INSERT INTO notes VALUES (20, 'veinte')`);
      const { rows } = await tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM notes`, [], { last: true });
      // Refused on the caller's side without a message to the thread: sending the last statement
      // already marks the transaction as ended.
      await expect(tx.query(`SELECT 1`)).rejects.toThrow(/Transaction is closed/);
      return rows[0].n;
    });
    // Rows 1 and 2 from the earlier tests plus row 20 make 3.
    expect(got).toBe(3);
    expect((await db.query(`SELECT body FROM notes WHERE id = 20`)).rows).toEqual([{ body: 'veinte' }]);

    const err = await db
      .transaction(async (tx) => {
        await tx.query(`INSERT INTO notes VALUES (21, 'veintiuno')`);
        await tx.query(`SELECT 1/0`, [], { last: true });
      })
      .catch((e) => e);
    expect(err).toMatchObject({ code: '22012' });
    // Row 21 went with the rollback while row 20 was committed before, hence 1 and not 2.
    expect((await db.query(`SELECT count(*)::int AS n FROM notes WHERE id IN (20, 21)`)).rows).toEqual([{ n: 1 }]);
    await db.query(`DELETE FROM notes WHERE id = 20`);
  });

  it('delivers NOTIFY to listeners until they unlisten', async () => {
    const got: string[] = [];
    const unlisten = await db.listen('probe', (p) => got.push(p));
    await db.exec(`NOTIFY probe, 'a'`);
    // The payload arrives as a message separate from the reply to exec, so it may not be there yet
    // when exec resolves.
    await expect.poll(() => got).toEqual(['a']);
    await unlisten();
    await db.exec(`NOTIFY probe, 'b'`);
    // This round trip gives a wrongly delivered 'b' time to arrive before the list is checked.
    await db.query(`SELECT 1`);
    expect(got).toEqual(['a']);
  });

  it('leaves the event loop free while a long statement runs', async () => {
    let turns = 0;
    // The interval can fire only while the event loop is free. With the statement running on this
    // thread, turns would stay near 0.
    const timer = setInterval(() => turns++, 1);
    try {
      await db.query(`SELECT count(*) FROM generate_series(1, 3000000) a, LATERAL (SELECT md5(a::text)) m`);
    } finally {
      clearInterval(timer);
    }
    expect(turns).toBeGreaterThan(10);
  });

  it('refuses calls once closed, and a snapshot of it opens as the same database', async () => {
    const image = await db.dumpDataDir();
    const copy = await openPglite({ loadDataDir: image });
    expect((await copy.query(`SELECT count(*)::int AS n FROM notes`)).rows).toEqual([{ n: 2 }]);
    await copy.close();
    // close() ends by terminating the thread. Its exit is remembered as the error with which later
    // calls are rejected at once, instead of waiting for a reply.
    await expect(copy.query(`SELECT 1`)).rejects.toThrow(/database thread stopped/);
  });

  it('closes within its grace period while a statement still runs', async () => {
    const busy = await openPglite();
    // The catch is attached right away because the call is rejected while close() is being
    // awaited, which would otherwise count as an unhandled rejection.
    const long = busy.query(`SELECT count(*) FROM generate_series(1, 100000000) a, LATERAL (SELECT md5(a::text)) m`).catch((e: Error) => e);
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await busy.close();
    // The close message cannot be handled while the statement runs, so the grace period of 3000 ms
    // passes first. The extra 1500 ms allow for stopping the thread, 4500 ms in total.
    expect(Date.now() - started).toBeLessThan(CLOSE_GRACE_MS + 1_500);
    expect(await long).toBeInstanceOf(Error);
  });
});
