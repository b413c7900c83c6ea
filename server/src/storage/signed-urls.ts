// Signed URLs: the caller, with their own rights, signs a link that lets anybody
// holding it read one object (until it expires), or upload one object.
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import { runAs, type Claims } from '../db/request-context.js';
import { errors, fromDatabaseError } from './errors.js';
import { findBucket } from './objects.js';
import { signObjectToken, UPLOAD_URL_SECONDS } from './signed-tokens.js';

const objectUrl = (bucket: string, name: string) => `${bucket}/${name}`;
const NOT_VISIBLE = 'Either the object does not exist or you do not have access to it';

/** Names among `names` the caller may read in `bucket`. */
async function visibleNames(db: Database, claims: Claims, bucket: string, names: string[]): Promise<Set<string>> {
  const { rows } = await runAs(db, claims, (tx) =>
    tx.query<{ name: string }>(`SELECT name FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[])`, [bucket, names]),
  );
  return new Set(rows.map((r) => r.name));
}

const signedPath = (bucket: string, name: string, token: string) => `/object/sign/${objectUrl(bucket, name)}?token=${token}`;

/** POST /object/sign/:bucket/:name → the signed path, as hosted storage words it (not percent-encoded). */
export async function signDownload(db: Database, claims: Claims, secret: string, bucket: string, name: string, seconds: number): Promise<string> {
  if (!(await visibleNames(db, claims, bucket, [name])).has(name)) throw errors.noSuchKey();
  return signedPath(bucket, name, await signObjectToken(secret, { url: objectUrl(bucket, name), purpose: 'download' }, seconds));
}

export interface SignedEntry {
  error: string | null;
  path: string;
  signedURL: string | null;
}

/** POST /object/sign/:bucket with `paths`: one entry per path, in order; unreadable ones carry an error. */
export async function signDownloads(db: Database, claims: Claims, secret: string, bucket: string, names: string[], seconds: number): Promise<SignedEntry[]> {
  const visible = await visibleNames(db, claims, bucket, names);
  const entries: SignedEntry[] = [];
  for (const name of names) {
    if (!visible.has(name)) {
      entries.push({ error: NOT_VISIBLE, path: name, signedURL: null });
      continue;
    }
    const token = await signObjectToken(secret, { url: objectUrl(bucket, name), purpose: 'download' }, seconds);
    entries.push({ error: null, path: name, signedURL: signedPath(bucket, name, token) });
  }
  return entries;
}

class Probe extends Error {}

/**
 * POST /object/upload/sign/:bucket/:name: signs an upload the caller could make
 * themselves. Their right is tried by writing the row in a transaction that is then
 * rolled back, so the policies (and a name already taken, without upsert) decide now.
 */
export async function signUpload(
  db: Database,
  claims: Claims,
  secret: string,
  bucket: string,
  name: string,
  upsert: boolean,
): Promise<{ url: string; token: string }> {
  await findBucket(db, bucket);
  const sub = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  try {
    await runAs(db, claims, async (tx) => {
      const insert = `INSERT INTO storage.objects (id, bucket_id, name, owner_id, metadata) VALUES ($1, $2, $3, $4, '{}'::jsonb)`;
      await tx.query(upsert ? `${insert} ON CONFLICT (bucket_id, name) DO UPDATE SET owner_id = EXCLUDED.owner_id` : insert, [
        randomUUID(),
        bucket,
        name,
        sub,
      ]);
      throw new Probe();
    });
  } catch (err) {
    if (!(err instanceof Probe)) throw fromDatabaseError(err);
  }
  const token = await signObjectToken(secret, { url: objectUrl(bucket, name), purpose: 'upload', owner: sub, upsert }, UPLOAD_URL_SECONDS);
  return { url: `/object/upload/sign/${objectUrl(bucket, name)}?token=${token}`, token };
}

/** The claims an upload through a signed URL is written with: the signer's, past the policies. */
export function uploadClaims(owner: string | null | undefined): Claims {
  return owner ? { role: 'service_role', sub: owner } : { role: 'service_role' };
}
