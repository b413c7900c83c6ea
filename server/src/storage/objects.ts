import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Database, Queryable } from '../db/database.js';
import { runAs, type Claims } from '../db/request-context.js';
import { errors, fromDatabaseError } from './errors.js';
import { placeFile, setFileAside, settle, type FileChange } from './files.js';
import { objectFile } from './paths.js';
import type { ReceivedUpload } from './receive.js';
import { discardFile } from './receive.js';

// Object rows and their files. Rows are read and written as the caller, so the
// row-level security policies on storage.objects decide; buckets are read as the
// owner (their limits apply to everyone, whoever may see the bucket row).

export interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export interface Dirs {
  storageDir: string;
  stagingDir: string;
}

/** Timestamps as hosted storage writes them: ISO-8601 in UTC. */
export const iso = (column: string, as = column) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS ${as}`;

export async function findBucket(db: Queryable, id: string): Promise<Bucket> {
  const { rows } = await db.query<{ id: string; public: boolean | null; limit: string | number | null; types: string[] | null }>(
    `SELECT id, public, file_size_limit AS limit, allowed_mime_types AS types FROM storage.buckets WHERE id = $1`,
    [id],
  );
  const row = rows[0];
  if (!row) throw errors.noSuchBucket();
  return {
    id: row.id,
    public: row.public === true,
    fileSizeLimit: row.limit === null ? null : Number(row.limit),
    allowedMimeTypes: row.types && row.types.length > 0 ? row.types : null,
  };
}

/** Refuses a content type the bucket does not allow; "image/*" allows every image type. */
export function checkMimeType(bucket: Bucket, contentType: string): void {
  if (!bucket.allowedMimeTypes) return;
  const essence = contentType.split(';')[0].trim().toLowerCase();
  const [type, subtype] = essence.split('/');
  const allowed =
    !!type &&
    !!subtype &&
    bucket.allowedMimeTypes.some((entry) => {
      const [aType, aSub] = entry.trim().toLowerCase().split('/');
      return aType === type && (aSub === '*' || aSub === subtype);
    });
  if (!allowed) throw errors.invalidMimeType(contentType);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Writes the object's row as the caller and, once the row is accepted, moves the
 * staged file into place within the same transaction. A new object needs only the
 * insert policy; an upsert also needs select and update, as on hosted storage.
 */
export async function writeObject(
  db: Database,
  claims: Claims,
  dirs: Dirs,
  target: { bucket: string; name: string; upsert: boolean },
  upload: ReceivedUpload,
): Promise<string> {
  const file = objectFile(dirs.storageDir, target.bucket, target.name);
  const metadata = {
    eTag: `"${upload.md5}"`,
    size: upload.size,
    mimetype: upload.contentType,
    cacheControl: upload.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: upload.size,
    httpStatusCode: 200,
  };
  const sub = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  const params = [
    randomUUID(),
    target.bucket,
    target.name,
    sub && UUID.test(sub) ? sub : null,
    sub,
    JSON.stringify(metadata),
    randomUUID(),
    upload.userMetadata === null ? null : JSON.stringify(upload.userMetadata),
  ];
  const insert = `INSERT INTO storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
    VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7, $8::jsonb)`;
  let change: FileChange | undefined;
  try {
    const id = await runAs(db, claims, async (tx) => {
      let id = params[0] as string;
      if (target.upsert) {
        const { rows } = await tx.query<{ id: string }>(
          `${insert} ON CONFLICT (bucket_id, name) DO UPDATE SET owner = EXCLUDED.owner, owner_id = EXCLUDED.owner_id,
             metadata = EXCLUDED.metadata, version = EXCLUDED.version, user_metadata = EXCLUDED.user_metadata,
             last_accessed_at = now()
           RETURNING id`,
          params,
        );
        id = rows[0].id;
      } else {
        await tx.query(insert, params);
      }
      change = await placeFile(upload.tmpPath, file, dirs.stagingDir);
      return id;
    });
    await settle(change ? [change] : [], true);
    return id;
  } catch (err) {
    if (change) await settle([change], false);
    else await discardFile(upload.tmpPath);
    throw fromDatabaseError(err);
  }
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  version: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export const OBJECT_COLUMNS = [
  'id', 'bucket_id', 'name', 'owner', 'owner_id', 'version', 'metadata', 'user_metadata',
  iso('created_at'), iso('updated_at'), iso('last_accessed_at'),
].join(', ');

/** An object's row and an open handle on its file, both taken in one transaction. */
export interface OpenedObject {
  row: ObjectRow;
  handle: fs.FileHandle;
  size: number;
}

async function openObject(q: Queryable, storageDir: string, bucket: string, name: string): Promise<OpenedObject> {
  const { rows } = await q.query<ObjectRow>(
    `SELECT ${OBJECT_COLUMNS} FROM storage.objects WHERE bucket_id = $1 AND name = $2`,
    [bucket, name],
  );
  const row = rows[0];
  if (!row) throw errors.noSuchKey();
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(objectFile(storageDir, bucket, name), 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') throw errors.noSuchKey();
    throw err;
  }
  const stat = await handle.stat();
  if (!stat.isFile()) {
    await handle.close();
    throw errors.noSuchKey();
  }
  return { row, handle, size: stat.size };
}

/** Opens an object the caller may select (authenticated downloads). */
export async function openAsCaller(db: Database, claims: Claims, storageDir: string, bucket: string, name: string) {
  return runAs(db, claims, (tx) => openObject(tx, storageDir, bucket, name));
}

/** Opens an object of a public bucket; anybody may read those. */
export async function openPublic(db: Database, storageDir: string, bucket: string, name: string) {
  return db.transaction(async (tx) => {
    if (!(await findBucket(tx, bucket)).public) throw errors.noSuchBucket();
    return openObject(tx, storageDir, bucket, name);
  });
}

/** Opens an object for the holder of a signed URL (the token was checked; the row decides nothing more). */
export async function openSigned(db: Database, storageDir: string, bucket: string, name: string) {
  return db.transaction((tx) => openObject(tx, storageDir, bucket, name));
}

/**
 * Deletes the rows of `names` the caller may delete (and see, as on hosted storage)
 * and their files; returns the deleted rows. Files are set aside inside the
 * transaction and dropped once it has committed.
 */
export async function deleteObjects(db: Database, claims: Claims, dirs: Dirs, bucket: string, names: string[]): Promise<ObjectRow[]> {
  const changes: FileChange[] = [];
  try {
    const rows = await runAs(db, claims, async (tx) => {
      const { rows } = await tx.query<ObjectRow>(
        `DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING ${OBJECT_COLUMNS}`,
        [bucket, names],
      );
      for (const row of rows) {
        let file: string;
        try {
          file = objectFile(dirs.storageDir, bucket, row.name);
        } catch {
          continue; // a row written by SQL with a name no file can have
        }
        changes.push(await setFileAside(file, dirs.stagingDir));
      }
      return rows;
    });
    await settle(changes, true);
    return rows;
  } catch (err) {
    await settle(changes, false);
    throw fromDatabaseError(err);
  }
}
