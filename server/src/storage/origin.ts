import type { Database } from '../db/database.js';

/**
 * Records the address clients reach storage under, against which the schema checks the
 * picture addresses users write into their profiles. Without the schema's settings
 * table (a bare test schema) there is nothing to keep.
 */
export async function keepStorageOrigin(db: Database, publicUrl: string): Promise<void> {
  const { rows } = await db.query<{ present: boolean }>(`SELECT to_regclass('private.settings') IS NOT NULL AS present`);
  if (!rows[0]?.present) return;
  await db.query(
    `INSERT INTO private.settings (key, value) VALUES ('storage_origin', $1)
     ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
    [publicUrl.replace(/\/+$/, '')],
  );
}
