import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrate, type MigrationPlan } from '../migrations/runner.js';
import { SNAPSHOT_DIR, openPgliteFolder, planKey, readSnapshot } from './snapshot.js';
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
    await fs.rm(path.join(SNAPSHOT_DIR, (await planKey(plan)) + '.tar'), { force: true });
    await fs.rm(path.join(SNAPSHOT_DIR, (await planKey(plan)) + '.tar.sha256'), { force: true });
  });

  const notes = async (db: Awaited<ReturnType<typeof openPgliteFolder>>) =>
    (await db.query<{ body: string }>('SELECT body FROM public.notes ORDER BY body')).rows.map((r) => r.body);

  it('caches the first folder as a snapshot; the next empty folder starts from it, migrated, and keeps what it writes', async () => {
    expect(await readSnapshot(plan)).toBeNull();
    const first = await openPgliteFolder(path.join(root, 'a'), plan);
    const seeded = await notes(first);
    await first.close();
    expect(await readSnapshot(plan)).not.toBeNull();

    const second = await openPgliteFolder(path.join(root, 'b'), plan);
    expect(await migrate(second, plan)).toEqual([]);
    expect(await notes(second)).toEqual(seeded);
    await second.query(`INSERT INTO public.notes VALUES ('zz later')`);
    await second.close();

    const reopened = await openPgliteFolder(path.join(root, 'b'), plan);
    expect(await notes(reopened)).toEqual([...seeded, 'zz later']);
    await reopened.close();
  });

  it('a changed script means another snapshot', async () => {
    const changed = { ...plan, extra: [{ name: 'more', sql: 'SELECT 1' }] };
    expect(await planKey(changed)).not.toBe(await planKey(plan));
  });

  it('a snapshot that does not match its digest is not used', async () => {
    const file = path.join(SNAPSHOT_DIR, (await planKey(plan)) + '.tar');
    const bytes = await fs.readFile(file);
    bytes[bytes.length - 1] ^= 1; // within the archive's zero padding: it would still unpack
    await fs.writeFile(file, bytes);
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await readSnapshot(plan)).toBeNull();
    warn.mockRestore();
  });

  it('an unreadable snapshot still gives a working database, and is made again', async () => {
    await fs.writeFile(path.join(SNAPSHOT_DIR, (await planKey(plan)) + '.tar'), 'not a tarball');
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = await openPgliteFolder(path.join(root, 'c'), plan);
    warn.mockRestore();
    expect(await notes(db)).toHaveLength(1);
    await db.close();
    const next = await openPgliteFolder(path.join(root, 'd'), plan);
    expect(await migrate(next, plan)).toEqual([]);
    expect(await notes(next)).toHaveLength(1);
    await next.close();
  });
});
