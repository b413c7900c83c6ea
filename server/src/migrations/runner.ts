import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../db/database.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const PLATFORM_DIR = path.join(REPO_ROOT, 'server/src/platform/sql');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase/migrations');
export const SEED_FILE = path.join(REPO_ROOT, 'supabase/seed.sql');

export class MigrationError extends Error {}

export interface MigrationPlan {
  platformDir?: string;
  /** The platform layer as a list of files, in place of platformDir (a database whose platform schemas exist already). */
  platformFiles?: string[];
  migrationsDir?: string | null;
  seedFile?: string | null;
  /** Further scripts applied last, in order (test fixtures); recorded like migrations. */
  extra?: { name: string; sql: string }[];
}

async function sqlFiles(dir: string | null | undefined): Promise<string[]> {
  if (!dir) return [];
  try {
    return (await fs.readdir(dir)).filter((f) => f.endsWith('.sql')).sort().map((f) => path.join(dir, f));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

const contentHash = (sql: string) => createHash('sha256').update(sql).digest('hex');

/** A migration file that changed after it was applied: its change would never run here. */
export class ChangedMigrationError extends MigrationError {
  constructor(readonly file: string) {
    super(
      `${path.relative(REPO_ROOT, file) || file} changed after it was applied to this database, so the change would never run here. ` +
        'Applied migrations are never edited: undo the edit and put the change in a new migration file ' +
        '(a later timestamp), or start on a new data folder.',
    );
  }
}

/**
 * Applies, once each and in order: the platform layer, supabase/migrations/*.sql by
 * name, then supabase/seed.sql. What was applied is recorded in _rutamiga.applied, so
 * a restart applies only what is new. A failing script rolls back and stops start-up.
 * Each migration's content hash is recorded too: an applied file that changed since
 * stops start-up (ChangedMigrationError) instead of being silently skipped.
 */
export async function migrate(db: Database, plan: MigrationPlan = {}): Promise<string[]> {
  await db.exec(`
    CREATE SCHEMA IF NOT EXISTS _rutamiga;
    CREATE TABLE IF NOT EXISTS _rutamiga.applied (
      kind text NOT NULL, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (kind, name));
    ALTER TABLE _rutamiga.applied ADD COLUMN IF NOT EXISTS sha256 text;`);
  const recorded = new Map(
    (await db.query<{ kind: string; name: string; sha256: string | null }>('SELECT kind, name, sha256 FROM _rutamiga.applied')).rows.map(
      (r): [string, string | null] => [`${r.kind}/${r.name}`, r.sha256],
    ),
  );
  const steps: { kind: string; name: string; file?: string; load: () => Promise<string> }[] = [];
  const fromFile = (kind: string) => (file: string) => ({ kind, name: path.basename(file), file, load: () => fs.readFile(file, 'utf8') });
  const platform = plan.platformFiles ?? (await sqlFiles(plan.platformDir ?? PLATFORM_DIR));
  steps.push(...platform.map(fromFile('platform')));
  steps.push(...(await sqlFiles(plan.migrationsDir === undefined ? MIGRATIONS_DIR : plan.migrationsDir)).map(fromFile('migration')));
  const seed = plan.seedFile === undefined ? SEED_FILE : plan.seedFile;
  if (seed) {
    try {
      await fs.access(seed);
      steps.push(fromFile('seed')(seed));
    } catch {
      /* no seed file */
    }
  }
  for (const x of plan.extra ?? []) steps.push({ kind: 'extra', name: x.name, load: async () => x.sql });

  const applied: string[] = [];
  for (const step of steps) {
    const key = `${step.kind}/${step.name}`;
    if (recorded.has(key)) {
      if (step.kind !== 'migration') continue;
      const hash = contentHash(await step.load());
      const before = recorded.get(key);
      // Folders from before hashes were kept take the file as it is now.
      if (before == null) await db.query('UPDATE _rutamiga.applied SET sha256 = $1 WHERE kind = $2 AND name = $3', [hash, step.kind, step.name]);
      else if (before !== hash) throw new ChangedMigrationError(step.file ?? step.name);
      continue;
    }
    const sql = await step.load();
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('INSERT INTO _rutamiga.applied (kind, name, sha256) VALUES ($1, $2, $3)', [step.kind, step.name, contentHash(sql)]);
      });
    } catch (err) {
      throw new MigrationError(`Migration ${step.kind}/${step.name} failed: ${(err as Error).message}`);
    }
    applied.push(`${step.kind}/${step.name}`);
  }
  return applied;
}
