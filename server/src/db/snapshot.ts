// PGlite data directories with every migration applied, cached on disk under a hash
// of the migration files' content: a new data folder (or a test database) starts from
// one instead of running initdb and every migration again.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MIGRATIONS_DIR, PLATFORM_DIR, REPO_ROOT, SEED_FILE, migrate, type MigrationPlan } from '../migrations/runner.js';
import { openPglite, type PgliteDatabase } from './pglite.js';
import { extractTar } from './tar-extract.js';

// RUTAMIGA_SNAPSHOT_DIR moves the cache (the bench measures a start without one).
export const SNAPSHOT_DIR = process.env.RUTAMIGA_SNAPSHOT_DIR || path.join(REPO_ROOT, '.tmp/pglite-snapshots');

/** Changes whenever a script the plan would apply, its name or its order changes. */
export async function planKey(plan: MigrationPlan): Promise<string> {
  return (await hashPlan(plan, true)).slice(0, 16);
}

/** The same, for the schema alone (platform, migrations, seed): what a checkout's snapshots share. */
async function setKey(plan: MigrationPlan): Promise<string> {
  return (await hashPlan(plan, false)).slice(0, 8);
}

async function hashPlan(plan: MigrationPlan, withExtra: boolean): Promise<string> {
  const hash = createHash('sha256');
  const dirs = [plan.platformDir ?? PLATFORM_DIR, plan.migrationsDir === undefined ? MIGRATIONS_DIR : plan.migrationsDir];
  for (const dir of dirs) {
    if (!dir) continue;
    const files = (await fs.readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
    for (const f of files) hash.update(f).update(await fs.readFile(path.join(dir, f)));
  }
  const seed = plan.seedFile === undefined ? SEED_FILE : plan.seedFile;
  if (seed) hash.update(await fs.readFile(seed).catch(() => Buffer.alloc(0)));
  if (withExtra) for (const x of plan.extra ?? []) hash.update(x.name).update(x.sql);
  return hash.digest('hex');
}

/** Where the snapshot of `plan` is cached. */
export const snapshotFile = async (plan: MigrationPlan) => path.join(SNAPSHOT_DIR, `${await setKey(plan)}-${await planKey(plan)}.tar`);

// The cache keeps the snapshots of the schema as it is now (one per set of test
// fixtures, the most recently used first) and those of a few schemas before it.
const KEEP_PER_SCHEMA = 24;
const KEEP_OTHER_SCHEMAS = 3;

/** Marks a snapshot as just used, so pruning keeps it. */
async function touch(file: string): Promise<void> {
  const now = new Date();
  await fs.utimes(file, now, now).catch(() => undefined);
}

/** Removes what the cache no longer needs; a snapshot removed while another process reads it stays readable there. */
export async function pruneSnapshots(current: string, dir = SNAPSHOT_DIR): Promise<void> {
  const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.tar'));
  const files = await Promise.all(
    names.map(async (name) => ({ name, schema: name.split('-')[0], used: (await fs.stat(path.join(dir, name)).catch(() => null))?.mtimeMs ?? 0 })),
  );
  files.sort((a, b) => b.used - a.used);
  const others = [...new Set(files.filter((f) => f.schema !== current && f.name.includes('-')).map((f) => f.schema))].slice(0, KEEP_OTHER_SCHEMAS);
  const kept = new Map<string, number>();
  for (const f of files) {
    const count = kept.get(f.schema) ?? 0;
    const wanted = f.schema === current || others.includes(f.schema);
    // Names from before the schema prefix was kept (no dash) are old schemas' too.
    if (wanted && f.name.includes('-') && count < KEEP_PER_SCHEMA) kept.set(f.schema, count + 1);
    else {
      await fs.rm(path.join(dir, f.name), { force: true });
      await fs.rm(path.join(dir, digestOf(f.name)), { force: true });
    }
  }
}
/** Each snapshot's SHA-256 lies beside it: a damaged or replaced archive is not used. */
const digestOf = (file: string) => file + '.sha256';

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of (await fs.open(file, 'r')).createReadStream()) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether the archive matches the digest stored with it (no digest: no). */
async function digestMatches(file: string, digest?: string): Promise<boolean> {
  const expected = await fs.readFile(digestOf(file), 'utf8').catch(() => '');
  return expected.trim() !== '' && expected.trim() === (digest ?? (await fileDigest(file)));
}

/** The cached snapshot for `plan`, or null when there is none yet (or it fails its digest). */
export async function readSnapshot(plan: MigrationPlan): Promise<Blob | null> {
  const file = await snapshotFile(plan);
  // A second try: another process storing the same snapshot may be between renaming its
  // digest and its archive into place.
  for (let attempt = 1; ; attempt++) {
    let bytes: Buffer<ArrayBuffer>;
    try {
      bytes = await fs.readFile(file);
      await touch(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    if (await digestMatches(file, createHash('sha256').update(bytes).digest('hex'))) return new Blob([bytes]);
    // One cached before digests were kept is simply made again.
    if (!(await exists(digestOf(file)))) return null;
    if (attempt === 2) {
      console.error(`⚠️ Ignoring the database snapshot ${path.basename(file)}: it does not match its digest`);
      return null;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Stores `blob` as the snapshot of `plan`; written whole or not at all, so readers never see half a file. */
export async function saveSnapshot(plan: MigrationPlan, blob: Blob): Promise<void> {
  const file = await snapshotFile(plan);
  await fs.mkdir(SNAPSHOT_DIR, { recursive: true });
  const bytes = Buffer.from(await blob.arrayBuffer());
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(tmp + '.sha256', createHash('sha256').update(bytes).digest('hex') + '\n');
  await fs.writeFile(tmp, bytes);
  await fs.rename(tmp + '.sha256', digestOf(file));
  await fs.rename(tmp, file);
  await pruneSnapshots(await setKey(plan));
}

/** The snapshot of `plan`, built in memory and cached when missing. */
export async function snapshot(plan: MigrationPlan): Promise<Blob> {
  const cached = await readSnapshot(plan);
  if (cached) return cached;
  const db = await openPglite();
  await migrate(db, plan);
  const blob = await db.dumpDataDir();
  await db.close();
  await saveSnapshot(plan, blob);
  return blob;
}

/**
 * PGlite on the folder `dir`. An empty folder starts from the cached snapshot of `plan`
 * when there is one (no initdb, no migrations to run); otherwise PGlite creates the
 * database there and, once `plan` is applied, its files become that snapshot.
 */
export async function openPgliteFolder(dir: string, plan: MigrationPlan): Promise<PgliteDatabase> {
  const fresh = !(await exists(path.join(dir, 'PG_VERSION')));
  if (fresh && (await fromSnapshot(dir, plan))) return openPglite({ dataDir: dir });
  await fs.mkdir(dir, { recursive: true });
  const db = await openPglite({ dataDir: dir });
  if (!fresh) return db;
  await migrate(db, plan);
  await saveSnapshot(plan, await db.dumpDataDir()).catch((err) =>
    console.error(`⚠️ Could not cache the database snapshot: ${(err as Error).message}`),
  );
  return db;
}

/**
 * Unpacks the cached snapshot of `plan` as the folder `dir` (on disk, not through PGlite,
 * which would hold the whole archive in its memory): false when there is none or it
 * cannot be read, and then `dir` is left as it was.
 */
async function fromSnapshot(dir: string, plan: MigrationPlan): Promise<boolean> {
  const file = await snapshotFile(plan);
  if (!(await exists(file))) return false;
  await touch(file);
  const tmp = `${dir}.unpacking-${randomBytes(4).toString('hex')}`;
  try {
    if (!(await digestMatches(file))) throw new Error('it does not match its digest');
    await extractTar(file, tmp);
    if (!(await exists(path.join(tmp, 'PG_VERSION')))) throw new Error('no PG_VERSION in it');
    await fs.rm(dir, { recursive: true, force: true });
    await fs.rename(tmp, dir);
    return true;
  } catch (err) {
    console.error(`⚠️ Could not start from the database snapshot, creating the database instead: ${(err as Error).message}`);
    await fs.rm(tmp, { recursive: true, force: true });
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
