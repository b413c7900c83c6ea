// Moving and copying objects, within a bucket or to another, with the caller's
// rights: a move updates the row (the update policy sees the old row and checks the
// new one), a copy reads the source and inserts the new row. Files follow inside the
// same transaction and are put back if it fails.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/database.js';
import { runAs, type Claims } from '../db/request-context.js';
import { errors, fromDatabaseError } from './errors.js';
import { placeFile, setFileAside, settle, type FileChange } from './files.js';
import { findBucket, type Dirs } from './objects.js';
import { checkBucketId, checkObjectName, objectFile } from './paths.js';

/**
 * Both ends of a transfer after parseTransfer has checked them, so transfer builds file paths from
 * these names without checking them again.
 */
export interface TransferRequest {
  bucket: string;
  source: string;
  destinationBucket: string;
  destination: string;
  /** Copy only: metadata for the new object instead of the source's. */
  metadata: Record<string, unknown> | null;
}

/**
 * Turns an untyped request body into a TransferRequest and throws an invalid-request error at the
 * first bad field. A null or missing body counts as an empty object, so it is refused for lacking
 * "bucketId".
 */
export function parseTransfer(body: unknown): TransferRequest {
  const b = (body ?? {}) as Record<string, unknown>;
  // The cast above proves nothing at run time: a string or number body is stopped here, and arrays
  // need their own test because their typeof is also 'object'.
  if (typeof b !== 'object' || Array.isArray(b)) throw errors.invalidRequest('The request must be a JSON object');
  const text = (v: unknown, what: string) => {
    if (typeof v !== 'string' || v === '') throw errors.invalidRequest(`"${what}" is required`);
    return v;
  };
  const bucket = checkBucketId(text(b.bucketId, 'bucketId'));
  // An absent or null destination bucket means the source's bucket, while an empty string is
  // refused by text().
  const destinationBucket = b.destinationBucket === undefined || b.destinationBucket === null ? bucket : checkBucketId(text(b.destinationBucket, 'destinationBucket'));
  if (b.sourceVersionId !== undefined && b.sourceVersionId !== null) throw errors.invalidRequest('Object versions are not kept here: "sourceVersionId" is not supported');
  let metadata: Record<string, unknown> | null = null;
  if (b.metadata !== undefined && b.metadata !== null) {
    if (typeof b.metadata !== 'object' || Array.isArray(b.metadata)) throw errors.invalidRequest('"metadata" must be a JSON object');
    metadata = b.metadata as Record<string, unknown>;
  }
  return {
    bucket,
    source: checkObjectName(text(b.sourceKey, 'sourceKey')),
    destinationBucket,
    destination: checkObjectName(text(b.destinationKey, 'destinationKey')),
    metadata,
  };
}

/** A private copy of `file` in the staging folder, ready for placeFile. */
async function stagedCopy(file: string, stagingDir: string): Promise<string> {
  // The random name keeps transfers running at the same time from writing to one staging file.
  const staged = path.join(stagingDir, randomUUID() + '.copy');
  await fs.mkdir(stagingDir, { recursive: true });
  try {
    await fs.copyFile(file, staged);
  } catch (err) {
    // The row was found but its file is gone, which the caller sees as a missing object.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw errors.noSuchKey();
    throw err;
  }
  return staged;
}

async function transfer(db: Database, claims: Claims, dirs: Dirs, t: TransferRequest, move: boolean): Promise<string> {
  // With equal ends, `from` and `to` would be one path, and a move would set aside the very file
  // it had just placed.
  if (t.bucket === t.destinationBucket && t.source === t.destination) throw errors.invalidRequest('The source and the destination are the same object');
  await findBucket(db, t.destinationBucket);
  const from = objectFile(dirs.storageDir, t.bucket, t.source);
  const to = objectFile(dirs.storageDir, t.destinationBucket, t.destination);
  // Filled inside the transaction but settled outside it, in the order the file changes were made.
  const changes: FileChange[] = [];
  try {
    const id = await runAs(db, claims, async (tx) => {
      let id: string;
      if (move) {
        const { rows } = await tx.query<{ id: string }>(
          `UPDATE storage.objects SET bucket_id = $3, name = $4, last_accessed_at = now() WHERE bucket_id = $1 AND name = $2 RETURNING id`,
          [t.bucket, t.source, t.destinationBucket, t.destination],
        );
        // No row comes back when the source does not exist or the policy hides it, and both give
        // the same answer.
        if (!rows[0]) throw errors.noSuchKey();
        id = rows[0].id;
      } else {
        const sub = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
        // The source row feeds the insert, so an unreadable source inserts nothing. The CASE
        // guards the uuid cast: a subject such as "robot" leaves owner null but is still stored in
        // owner_id. Metadata of {} replaces the source's user metadata, since coalesce skips null
        // alone.
        const { rows } = await tx.query<{ id: string }>(
          `INSERT INTO storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
           SELECT $5, $3, $4, CASE WHEN $6::text ~* '^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$' THEN $6::uuid END, $6,
                  o.metadata, $7, coalesce($8::jsonb, o.user_metadata)
             FROM storage.objects o WHERE o.bucket_id = $1 AND o.name = $2
           RETURNING id`,
          [t.bucket, t.source, t.destinationBucket, t.destination, randomUUID(), sub, randomUUID(), t.metadata === null ? null : JSON.stringify(t.metadata)],
        );
        if (!rows[0]) throw errors.noSuchKey();
        id = rows[0].id;
      }
      // Files are touched after the row change has passed, so a refused caller leaves the disk as
      // it was.
      const staged = await stagedCopy(from, dirs.stagingDir);
      try {
        changes.push(await placeFile(staged, to, dirs.stagingDir));
      } catch (err) {
        await fs.rm(staged, { force: true });
        throw err;
      }
      // The source stays in place until the destination file is there.
      if (move) changes.push(await setFileAside(from, dirs.stagingDir));
      return id;
    });
    await settle(changes, true);
    return id;
  } catch (err) {
    // Undone last change first: for a move, the source comes back before the destination is
    // undone. An early failure leaves the list empty.
    await settle(changes.reverse(), false);
    throw fromDatabaseError(err);
  }
}

export const moveObject = (db: Database, claims: Claims, dirs: Dirs, t: TransferRequest) => transfer(db, claims, dirs, t, true);
export const copyObject = (db: Database, claims: Claims, dirs: Dirs, t: TransferRequest) => transfer(db, claims, dirs, t, false);
