// Bucket administration: create, update, empty and delete, as the caller, so the
// policies on storage.buckets decide (none are defined: only the service role, which
// passes them, may). Reading buckets stays in the service.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/database.js';
import { runAs, type Claims } from '../db/request-context.js';
import { errors, fromDatabaseError, storageError } from './errors.js';
import { deleteObjects, type Dirs } from './objects.js';
import { checkBucketId } from './paths.js';

/**
 * A field left undefined means the body did not mention it, while null means the limit is to be
 * removed. updateBucket depends on that difference; createBucket stores null for both.
 */
export interface BucketSettings {
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

/**
 * The keys are upper case, so a unit has to be upper-cased before it is looked up here.
 */
const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Bytes, or text such as "5MB" as storage-js lets callers write it; null removes the limit. */
function sizeLimit(raw: unknown): number | null {
  // Null has to pass through as null, since updateBucket writes it to clear a stored limit.
  if (raw === null) return null;
  if (typeof raw === 'number' && Number.isInteger(raw) && raw >= 0) return raw;
  // Only whole numbers match, with an optional unit in either case: "5 mb" gives 5 * 1048576 =
  // 5242880 and "100" counts as 100 bytes, while "1.5MB" and "-1" are refused.
  const m = typeof raw === 'string' ? /^\s*(\d+)\s*(B|KB|MB|GB)?\s*$/i.exec(raw) : null;
  if (!m) throw errors.invalidRequest('"file_size_limit" must be a number of bytes or a size such as "5MB"');
  return Number(m[1]) * UNITS[(m[2] ?? 'B').toUpperCase()];
}

function mimeTypes(raw: unknown): string[] | null {
  if (raw === null) return null;
  if (!Array.isArray(raw) || raw.some((t) => typeof t !== 'string' || !/^[\w.+-]+\/(\*|[\w.+-]+)$/.test(t))) {
    throw errors.invalidRequest('"allowed_mime_types" must be a list of types such as "image/png" or "image/*"');
  }
  return raw as string[];
}

/**
 * Copies over only the keys present in the body, so absent ones stay undefined; keys it does not
 * know are ignored. Both callers run it before their query, so a bad value is refused with nothing
 * written.
 */
export function parseBucketSettings(body: Record<string, unknown>): BucketSettings {
  const s: BucketSettings = {};
  if (body.public !== undefined) {
    if (typeof body.public !== 'boolean') throw errors.invalidRequest('"public" must be true or false');
    s.public = body.public;
  }
  if (body.file_size_limit !== undefined) s.fileSizeLimit = sizeLimit(body.file_size_limit);
  if (body.allowed_mime_types !== undefined) s.allowedMimeTypes = mimeTypes(body.allowed_mime_types);
  return s;
}

export async function createBucket(db: Database, claims: Claims, body: Record<string, unknown>): Promise<string> {
  // An id wins over a name, and the chosen text fills both columns, so a different name sent
  // beside an id is dropped.
  const raw = body.id ?? body.name;
  if (typeof raw !== 'string') throw errors.invalidBucketName('Bucket name invalid: "name" is required');
  const id = checkBucketId(raw);
  const s = parseBucketSettings(body);
  try {
    // The CASE casts the caller's sub to uuid only when it has that form. A sub of "robot-1"
    // leaves owner null and is still kept as text in owner_id.
    await runAs(db, claims, (tx) =>
      tx.query(
        `INSERT INTO storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
         VALUES ($1, $1, CASE WHEN $2::text ~* '^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$' THEN $2::uuid END, $2, $3, $4, $5)`,
        [id, typeof claims.sub === 'string' ? claims.sub : null, s.public ?? false, s.fileSizeLimit ?? null, s.allowedMimeTypes ?? null],
      ),
    );
  } catch (err) {
    throw fromDatabaseError(err);
  }
  return id;
}

export async function updateBucket(db: Database, claims: Claims, id: string, body: Record<string, unknown>): Promise<void> {
  const s = parseBucketSettings(body);
  // Each setting travels as a flag and a value, because null alone could not tell "clear it" from
  // "leave it". A body of {"file_size_limit": null} sends true and null, which clears the limit;
  // an empty body changes only updated_at.
  const { rows } = await runAs(db, claims, (tx) =>
    tx.query(
      `UPDATE storage.buckets SET
         public = CASE WHEN $2 THEN $3 ELSE public END,
         file_size_limit = CASE WHEN $4 THEN $5 ELSE file_size_limit END,
         allowed_mime_types = CASE WHEN $6 THEN $7 ELSE allowed_mime_types END,
         updated_at = now()
       WHERE id = $1 RETURNING id`,
      [id, s.public !== undefined, s.public ?? null, s.fileSizeLimit !== undefined, s.fileSizeLimit ?? null, s.allowedMimeTypes !== undefined, s.allowedMimeTypes ?? null],
    ),
  ).catch((err: unknown) => {
    throw fromDatabaseError(err);
  });
  if (rows.length === 0) throw errors.noSuchBucket();
}

/** Deletes the objects of the bucket the caller may delete, a thousand at a time. */
export async function emptyBucket(db: Database, claims: Claims, dirs: Dirs, id: string): Promise<void> {
  // Looked up first because a missing bucket and an empty one would both give no object names
  // below.
  const bucket = await runAs(db, claims, (tx) => tx.query(`SELECT 1 FROM storage.buckets WHERE id = $1`, [id]));
  if (bucket.rows.length === 0) throw errors.noSuchBucket();
  // Each pass reads from the start again instead of using an offset, since the rows just deleted
  // are gone. With 2500 deletable objects the passes take 1000, 1000 and 500, and a fourth finds
  // nothing and returns.
  for (;;) {
    const { rows } = await runAs(db, claims, (tx) =>
      tx.query<{ name: string }>(`SELECT name FROM storage.objects WHERE bucket_id = $1 ORDER BY name LIMIT 1000`, [id]),
    );
    if (rows.length === 0) return;
    const deleted = await deleteObjects(db, claims, dirs, id, rows.map((r) => r.name));
    // What is left the caller may see but not delete.
    if (deleted.length === 0) return;
  }
}

export async function deleteBucket(db: Database, claims: Claims, dirs: Dirs, id: string): Promise<void> {
  // The emptiness check and the delete share one runAs callback, and the folder on disk is touched
  // only after that has succeeded.
  const rows = await runAs(db, claims, async (tx) => {
    const used = await tx.query(`SELECT 1 FROM storage.objects WHERE bucket_id = $1 LIMIT 1`, [id]);
    if (used.rows.length) throw storageError(409, 'InvalidRequest', 'Bucket not empty', 'The bucket you tried to delete is not empty');
    return (await tx.query(`DELETE FROM storage.buckets WHERE id = $1 RETURNING id`, [id])).rows;
  }).catch((err: unknown) => {
    throw fromDatabaseError(err);
  });
  // Thrown before the folder is removed, so files stay in place when no row was deleted. A folder
  // that does not exist is no error, because of the force option.
  if (rows.length === 0) throw errors.noSuchBucket();
  // Only empty folders can be left behind.
  await fs.rm(path.join(dirs.storageDir, checkBucketId(id)), { recursive: true, force: true });
}
