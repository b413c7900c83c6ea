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

/**
 * Applies, once each and in order: the platform layer, supabase/migrations/*.sql by
 * name, then supabase/seed.sql. What was applied is recorded in _rutamiga.applied, so
 * a restart applies only what is new. A failing script rolls back and stops start-up.
 */
export async function migrate(db: Database, plan: MigrationPlan = {}): Promise<string[]> {
  await db.exec(`
    CREATE SCHEMA IF NOT EXISTS _rutamiga;
    CREATE TABLE IF NOT EXISTS _rutamiga.applied (
      kind text NOT NULL, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (kind, name));`);
  const done = new Set(
    (await db.query<{ kind: string; name: string }>('SELECT kind, name FROM _rutamiga.applied')).rows.map(
      (r) => `${r.kind}/${r.name}`,
    ),
  );
  const steps: { kind: string; name: string; load: () => Promise<string> }[] = [];
  const fromFile = (kind: string) => (file: string) => ({ kind, name: path.basename(file), load: () => fs.readFile(file, 'utf8') });
  steps.push(...(await sqlFiles(plan.platformDir ?? PLATFORM_DIR)).map(fromFile('platform')));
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
    if (done.has(`${step.kind}/${step.name}`)) continue;
    const sql = await step.load();
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('INSERT INTO _rutamiga.applied (kind, name) VALUES ($1, $2)', [step.kind, step.name]);
      });
    } catch (err) {
      throw new MigrationError(`Migration ${step.kind}/${step.name} failed: ${(err as Error).message}`);
    }
    applied.push(`${step.kind}/${step.name}`);
  }
  return applied;
}
