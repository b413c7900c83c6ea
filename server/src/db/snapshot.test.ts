/*
 * Checks that a new data folder can start from a cached snapshot belonging to its migration plan,
 * that a damaged snapshot is passed over, and that pruning keeps what was used recently. The tests
 * of the first suite share one plan and therefore one snapshot file: the first test creates it and
 * later ones damage it, so they depend on their order. The pruning test works in a temporary
 * folder of its own.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrate, type MigrationPlan } from '../migrations/runner.js';
import { openPgliteFolder, planKey, pruneSnapshots, readSnapshot, snapshotFile } from './snapshot.js';

describe('PGlite data folders from a snapshot', () => {
  let root: string;
  let plan: MigrationPlan;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-snapshot-'));
    const scripts = path.join(root, 'sql');
    await fs.mkdir(scripts);
    // A script of its own content, so the snapshot key is new to this run.
    await fs.writeFile(
      path.join(scripts, '001_notes.sql'),
      `CREATE TABLE public.notes (body text); INSERT INTO public.notes VALUES ('${randomBytes(6).toString('hex')}');`,
    );
    plan = { platformDir: scripts, migrationsDir: null, seedFile: null };
  });

  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true });
    await fs.rm(await snapshotFile(plan), { force: true });
    await fs.rm((await snapshotFile(plan)) + '.sha256', { force: true });
  });

  const notes = async (db: Awaited<ReturnType<typeof openPgliteFolder>>) =>
    (await db.query<{ body: string }>('SELECT body FROM public.notes ORDER BY body')).rows.map((r) => r.body);

  it('caches the first folder as a snapshot; the next empty folder starts from it, migrated, and keeps what it writes', async () => {
    // Holds only because the script contains random text: a fixed script could find the snapshot
    // of an earlier run.
    expect(await readSnapshot(plan)).toBeNull();
    const first = await openPgliteFolder(path.join(root, 'a'), plan);
    const seeded = await notes(first);
    await first.close();
    expect(await readSnapshot(plan)).not.toBeNull();

    const second = await openPgliteFolder(path.join(root, 'b'), plan);
    // An empty list means that no script was left to run on this folder.
    expect(await migrate(second, plan)).toEqual([]);
    expect(await notes(second)).toEqual(seeded);
    await second.query(`INSERT INTO public.notes VALUES ('zz later')`);
    await second.close();

    // The folder now has files of its own, so opening it again must keep them and not go back to
    // the snapshot, which lacks the added row.
    const reopened = await openPgliteFolder(path.join(root, 'b'), plan);
    // The seeded text is hexadecimal, so 'zz later' sorts after it and can be expected last.
    expect(await notes(reopened)).toEqual([...seeded, 'zz later']);
    await reopened.close();
  });

  it('a changed script means another snapshot', async () => {
    // The files on disk stay the same and only the plan gains a script, so the key has to cover
    // the scripts' list and not just the folder.
    const changed = { ...plan, extra: [{ name: 'more', sql: 'SELECT 1' }] };
    expect(await planKey(changed)).not.toBe(await planKey(plan));
  });

  it('a snapshot that does not match its digest is not used', async () => {
    const file = await snapshotFile(plan);
    const bytes = await fs.readFile(file);
    // Flipping one bit leaves the length unchanged, so neither a size check nor unpacking would
    // notice, only the digest.
    bytes[bytes.length - 1] ^= 1; // within the archive's zero padding: it would still unpack
    await fs.writeFile(file, bytes);
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await readSnapshot(plan)).toBeNull();
    warn.mockRestore();
  });

  it('an unreadable snapshot still gives a working database, and is made again', async () => {
    await fs.writeFile(await snapshotFile(plan), 'not a tarball');
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = await openPgliteFolder(path.join(root, 'c'), plan);
    // Comparing the whole list also demands that the problem is reported exactly once.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^⚠️ Could not start from the database snapshot/)]);
    warn.mockRestore();
    // One row shows that the script ran once: a half-loaded snapshot or a second run would give
    // another count.
    expect(await notes(db)).toHaveLength(1);
    await db.close();
    // Another empty folder is needed here, since 'c' already holds a database.
    const next = await openPgliteFolder(path.join(root, 'd'), plan);
    expect(await migrate(next, plan)).toEqual([]);
    expect(await notes(next)).toHaveLength(1);
    await next.close();
  });
});

describe('snapshot cache', () => {
  it("keeps the current schema's snapshots and those of the few schemas used last, and removes the rest", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-snapshot-cache-'));
    try {
      // Older first: each schema's snapshots were last used a minute after the one before.
      const names = ['old1-a', 'old2-a', 'old3-a', 'old4-a', 'old4-b', 'now-a', 'now-b', 'nodash'].map((n) => n + '.tar');
      for (const [i, name] of names.entries()) {
        const file = path.join(dir, name);
        await fs.writeFile(file, 'x');
        // With 8 names, the first gets a time 8 minutes ago and the last 1 minute ago. Setting the
        // times explicitly avoids relying on how quickly the files are written.
        const at = new Date(Date.now() - (names.length - i) * 60_000);
        await fs.utimes(file, at, at);
      }
      await pruneSnapshots('now', dir);
      // The part before the dash names the schema. Both files of 'now' stay, as do the three other
      // schemas used last: old4 with its two files, old3 and old2. That drops old1, and also
      // nodash.tar, which is the newest file but has no dash. Sorting is needed because readdir
      // promises no order.
      expect((await fs.readdir(dir)).sort()).toEqual(['now-a.tar', 'now-b.tar', 'old2-a.tar', 'old3-a.tar', 'old4-a.tar', 'old4-b.tar']);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
