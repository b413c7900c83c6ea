import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { JwtError } from '../auth/jwt.js';
import { requireLiveSession } from '../auth/live-sessions.js';
import { claimsFromRequest } from '../auth/request-claims.js';
import type { BackendContext, ServiceFactory } from '../context.js';
import { runAs, type Claims } from '../db/request-context.js';
import { HttpError, readJson, sendJson } from '../http/respond.js';
import { errors, fromDatabaseError } from './errors.js';
import { listObjects, parseListRequest } from './list.js';
import { checkMimeType, deleteObjects, findBucket, iso, openAsCaller, openPublic, writeObject, type Dirs } from './objects.js';
import { checkBucketId, checkObjectName, decodePart, stagingDir } from './paths.js';
import { discardFile, receiveUpload } from './receive.js';
import { STORAGE_CSP, mediaEssence } from './media-type.js';
import { detectImageType } from './signature.js';
import { objectInfo, sendObject } from './serve.js';

// File storage under /storage/v1, answering as hosted Supabase storage does for the
// calls supabase-js makes: upload, update, download (public and authenticated),
// info, list and remove, plus reading buckets.

const PREFIX = '/storage/v1';
/** Most names one remove() call may delete, as on hosted storage. */
const MAX_DELETE = 1000;

/**
 * The path below the prefix as the client sent it. The router's URL has dot segments
 * and backslashes already resolved, so it would hide traversal attempts; they must
 * be refused, not silently reinterpreted.
 */
function rawSegments(req: IncomingMessage): string[] {
  const target = (req.url ?? '').split('?')[0].split('#')[0];
  if (target === PREFIX) return [''];
  if (!target.startsWith(PREFIX + '/')) throw errors.invalidRequest('The request path is not in normal form');
  return target.slice(PREFIX.length + 1).split('/');
}

function bucketOf(raw: string | undefined): string {
  return checkBucketId(decodePart(raw ?? '', 'bucket'));
}

function nameOf(raw: string[]): string {
  return checkObjectName(decodePart(raw.join('/'), 'key'));
}

export const createStorageService: ServiceFactory = async (ctx: BackendContext) => {
  const { db, keys, config } = ctx;
  const dirs: Dirs = { storageDir: config.storageDir, stagingDir: stagingDir(config.storageDir) };
  // Whatever is staged belonged to requests of an earlier run (the data folder is locked).
  await fs.rm(dirs.stagingDir, { recursive: true, force: true });

  async function caller(req: IncomingMessage): Promise<Claims> {
    try {
      const claims = await claimsFromRequest(req, keys.jwt_secret);
      await requireLiveSession(db, claims);
      return claims;
    } catch (err) {
      if (err instanceof JwtError) throw errors.invalidJwt(err.message);
      throw err;
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucketId: string, name: string, upsert: boolean) {
    const claims = await caller(req);
    const bucket = await findBucket(db, bucketId);
    const limit = Math.min(bucket.fileSizeLimit ?? Infinity, config.bodyLimit);
    const received = await receiveUpload(req, {
      stagingDir: dirs.stagingDir,
      limit,
      bodyLimit: config.bodyLimit,
      checkType: (type) => checkMimeType(bucket, type),
    });
    const detected = await detectImageType(bucket, received.tmpPath).catch(async (err: unknown) => {
      await discardFile(received.tmpPath);
      throw err;
    });
    // Stored as what was checked: the detected picture type, else the bare declared type.
    const contentType = detected ?? mediaEssence(received.contentType);
    const id = await writeObject(db, claims, dirs, { bucket: bucketId, name, upsert }, { ...received, contentType });
    sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
  }

  async function removeMany(req: IncomingMessage, res: ServerResponse, bucketId: string) {
    const claims = await caller(req);
    const body = (await readJson(req, 1024 * 1024)) as { prefixes?: unknown } | undefined;
    const prefixes = body?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0) throw errors.invalidRequest('"prefixes" must be a non-empty array');
    if (prefixes.length > MAX_DELETE) throw errors.invalidRequest(`At most ${MAX_DELETE} objects can be deleted at once`);
    const names = prefixes.map((p) => {
      const name = typeof p === 'string' ? p : (p as { path?: unknown } | null)?.path;
      if (typeof name !== 'string') throw errors.invalidRequest('Each prefix must be an object name');
      return name;
    });
    sendJson(res, 200, await deleteObjects(db, claims, dirs, bucketId, names));
  }

  async function removeOne(req: IncomingMessage, res: ServerResponse, bucketId: string, name: string) {
    const claims = await caller(req);
    const rows = await deleteObjects(db, claims, dirs, bucketId, [name]);
    if (rows.length === 0) throw errors.noSuchKey();
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string, isPublic: boolean) {
    const opened = isPublic
      ? await openPublic(db, dirs.storageDir, bucketId, name)
      : await openAsCaller(db, await caller(req), dirs.storageDir, bucketId, name);
    await sendObject(req, res, url, opened);
  }

  async function info(req: IncomingMessage, res: ServerResponse, bucketId: string, name: string, isPublic: boolean) {
    const opened = isPublic
      ? await openPublic(db, dirs.storageDir, bucketId, name)
      : await openAsCaller(db, await caller(req), dirs.storageDir, bucketId, name);
    await opened.handle.close();
    sendJson(res, 200, objectInfo(opened));
  }

  async function buckets(req: IncomingMessage, res: ServerResponse, id: string | undefined) {
    const claims = await caller(req);
    const { rows } = await runAs(db, claims, (tx) =>
      tx.query<Record<string, unknown>>(
        `SELECT id, name, owner, public, file_size_limit::float8 AS file_size_limit, allowed_mime_types,
                ${iso('created_at')}, ${iso('updated_at')}
           FROM storage.buckets WHERE $1::text IS NULL OR id = $1 ORDER BY name`,
        [id ?? null],
      ),
    );
    if (id === undefined) return sendJson(res, 200, rows);
    if (!rows[0]) throw errors.noSuchBucket();
    sendJson(res, 200, rows[0]);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';
    const segs = rawSegments(req);
    const [area, second] = segs;

    if (area === 'bucket' && read) {
      if (segs.length === 1 || (segs.length === 2 && second === '')) return buckets(req, res, undefined);
      if (segs.length === 2) return buckets(req, res, bucketOf(second));
    }
    if (area !== 'object') throw errors.notFound(`${method}:${url.pathname}`);

    if ((second === 'public' || second === 'authenticated') && read && segs.length >= 4) {
      return download(req, res, url, bucketOf(segs[2]), nameOf(segs.slice(3)), second === 'public');
    }
    if (second === 'info' && method === 'GET') {
      const scoped = segs[2] === 'public' || segs[2] === 'authenticated';
      const at = scoped ? 3 : 2;
      if (segs.length > at + 1) return info(req, res, bucketOf(segs[at]), nameOf(segs.slice(at + 1)), segs[2] === 'public');
    }
    if (second === 'list' && method === 'POST' && segs.length === 3) {
      const bucketId = bucketOf(segs[2]);
      const claims = await caller(req);
      const request = parseListRequest(await readJson(req, 1024 * 1024));
      await findBucket(db, bucketId);
      return sendJson(res, 200, await listObjects(db, claims, bucketId, request));
    }
    if (segs.length === 2 && method === 'DELETE') return removeMany(req, res, bucketOf(second));
    if (segs.length >= 3) {
      const bucketId = bucketOf(second);
      const name = nameOf(segs.slice(2));
      if (method === 'POST') return upload(req, res, bucketId, name, /^true$/i.test(String(req.headers['x-upsert'] ?? '')));
      // update() replaces the object, and creates it when missing, as hosted storage does.
      if (method === 'PUT') return upload(req, res, bucketId, name, true);
      if (read) return download(req, res, url, bucketId, name, false);
      if (method === 'DELETE') return removeOne(req, res, bucketId, name);
    }
    throw errors.notFound(`${method}:${url.pathname}`);
  }

  return {
    prefix: PREFIX,
    async handle(req, res, _path, url) {
      // Files are served as the type stored with them, never as what a browser guesses,
      // and nothing served from here may run in the backend's origin.
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', STORAGE_CSP);
      try {
        await route(req, res, url);
      } catch (err) {
        if (err instanceof HttpError) throw err;
        const answer = fromDatabaseError(err);
        if (answer instanceof HttpError) throw answer;
        console.error('❌ storage request failed:', req.method, req.url, err);
        throw errors.internal();
      }
    },
  };
};
