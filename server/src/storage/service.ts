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
import { checkMimeType, deleteObjects, findBucket, iso, openAsCaller, openPublic, openSigned, writeObject, type Dirs } from './objects.js';
import { checkBucketId, checkObjectName, decodePart, stagingDir } from './paths.js';
import { discardFile, receiveUpload } from './receive.js';
import { STORAGE_CSP, mediaEssence } from './media-type.js';
import { detectImageType } from './signature.js';
import { objectInfo, sendObject } from './serve.js';
import { createBucket, deleteBucket, emptyBucket, updateBucket } from './buckets.js';
import { listObjectsV2, parseListV2Request } from './list.js';
import { signDownload, signDownloads, signUpload, uploadClaims } from './signed-urls.js';
import { expiresInParam, verifyObjectToken } from './signed-tokens.js';
import { copyObject, moveObject, parseTransfer } from './transfer.js';

// File storage under /storage/v1, answering as hosted Supabase storage does for the
// calls supabase-js makes: upload, update, download (public, authenticated and by
// signed URL), info, list and list-v2, move, copy, remove, signed download and upload
// URLs, and bucket administration. A path none of these routes serves is a 404: the
// route words ("sign", "list", …) are never taken for bucket names.

const PREFIX = '/storage/v1';
/** Most names one remove() or batch signing call may take, as on hosted storage. */
const MAX_DELETE = 1000;
/** Second path segments under /object that are routes, not buckets. */
const OBJECT_ROUTES = new Set(['public', 'authenticated', 'info', 'list', 'list-v2', 'sign', 'upload', 'move', 'copy']);

async function jsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, 1024 * 1024);
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw errors.invalidRequest('The request body must be a JSON object');
  return body as Record<string, unknown>;
}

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
      const claims = await claimsFromRequest(req, keys);
      await requireLiveSession(db, claims);
      return claims;
    } catch (err) {
      if (err instanceof JwtError) throw errors.invalidJwt(err.message);
      throw err;
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucketId: string, name: string, upsert: boolean, signer?: Claims) {
    const claims = signer ?? (await caller(req));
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

  async function bucketAdmin(req: IncomingMessage, res: ServerResponse, method: string, segs: string[]): Promise<boolean> {
    const whole = segs.length === 1 || (segs.length === 2 && segs[1] === '');
    if (method === 'POST' && whole) {
      const name = await createBucket(db, await caller(req), await jsonObject(req));
      sendJson(res, 200, { name });
      return true;
    }
    if (segs.length === 2 && !whole && method === 'PUT') {
      await updateBucket(db, await caller(req), bucketOf(segs[1]), await jsonObject(req));
      sendJson(res, 200, { message: 'Successfully updated' });
      return true;
    }
    if (segs.length === 3 && segs[2] === 'empty' && method === 'POST') {
      await emptyBucket(db, await caller(req), dirs, bucketOf(segs[1]));
      sendJson(res, 200, { message: 'Successfully emptied' });
      return true;
    }
    if (segs.length === 2 && !whole && method === 'DELETE') {
      await deleteBucket(db, await caller(req), dirs, bucketOf(segs[1]));
      sendJson(res, 200, { message: 'Successfully deleted' });
      return true;
    }
    return false;
  }

  async function signed(req: IncomingMessage, res: ServerResponse, url: URL, method: string, segs: string[]): Promise<boolean> {
    const read = method === 'GET' || method === 'HEAD';
    if (method === 'POST' && segs.length === 3) {
      const bucketId = bucketOf(segs[2]);
      const claims = await caller(req);
      const body = await jsonObject(req);
      const seconds = expiresInParam(body.expiresIn);
      const paths = body.paths;
      if (!Array.isArray(paths) || paths.length === 0 || paths.some((p) => typeof p !== 'string')) throw errors.invalidRequest('"paths" must be a non-empty list of object names');
      if (paths.length > MAX_DELETE) throw errors.invalidRequest(`At most ${MAX_DELETE} objects can be signed at once`);
      await findBucket(db, bucketId);
      sendJson(res, 200, await signDownloads(db, claims, keys.jwt_secret, bucketId, (paths as string[]).map((p) => checkObjectName(p)), seconds));
      return true;
    }
    if (segs.length < 4) return false;
    const bucketId = bucketOf(segs[2]);
    const name = nameOf(segs.slice(3));
    if (method === 'POST') {
      const claims = await caller(req);
      const seconds = expiresInParam((await jsonObject(req)).expiresIn);
      sendJson(res, 200, { signedURL: await signDownload(db, claims, keys.jwt_secret, bucketId, name, seconds) });
      return true;
    }
    if (read) {
      await verifyObjectToken(keys.jwt_secret, url.searchParams.get('token'), `${bucketId}/${name}`, 'download');
      await sendObject(req, res, url, await openSigned(db, dirs.storageDir, bucketId, name));
      return true;
    }
    return false;
  }

  async function signedUpload(req: IncomingMessage, res: ServerResponse, url: URL, method: string, segs: string[]): Promise<boolean> {
    if (segs[2] !== 'sign' || segs.length < 5) return false;
    const bucketId = bucketOf(segs[3]);
    const name = nameOf(segs.slice(4));
    if (method === 'POST') {
      const upsert = /^true$/i.test(String(req.headers['x-upsert'] ?? ''));
      sendJson(res, 200, await signUpload(db, await caller(req), keys.jwt_secret, bucketId, name, upsert));
      return true;
    }
    if (method === 'PUT') {
      const token = await verifyObjectToken(keys.jwt_secret, url.searchParams.get('token'), `${bucketId}/${name}`, 'upload');
      await upload(req, res, bucketId, name, token.upsert === true, uploadClaims(token.owner));
      return true;
    }
    return false;
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';
    const segs = rawSegments(req);
    const [area, second] = segs;
    const notFound = () => errors.notFound(`${method}:${url.pathname}`);

    if (area === 'bucket') {
      if (read) {
        if (segs.length === 1 || (segs.length === 2 && second === '')) return buckets(req, res, undefined);
        if (segs.length === 2) return buckets(req, res, bucketOf(second));
      } else if (await bucketAdmin(req, res, method, segs)) return;
      throw notFound();
    }
    if (area !== 'object') throw notFound();

    if ((second === 'public' || second === 'authenticated') && read && segs.length >= 4) {
      return download(req, res, url, bucketOf(segs[2]), nameOf(segs.slice(3)), second === 'public');
    }
    if (second === 'info' && read) {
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
    if (second === 'list-v2' && method === 'POST' && segs.length === 3) {
      const bucketId = bucketOf(segs[2]);
      const claims = await caller(req);
      const request = parseListV2Request(await readJson(req, 1024 * 1024));
      await findBucket(db, bucketId);
      return sendJson(res, 200, await listObjectsV2(db, claims, bucketId, request));
    }
    if (second === 'sign' && (await signed(req, res, url, method, segs))) return;
    if (second === 'upload' && (await signedUpload(req, res, url, method, segs))) return;
    if ((second === 'move' || second === 'copy') && method === 'POST' && segs.length === 2) {
      const claims = await caller(req);
      const t = parseTransfer(await jsonObject(req));
      if (second === 'move') {
        await moveObject(db, claims, dirs, t);
        return sendJson(res, 200, { message: 'Successfully moved' });
      }
      const id = await copyObject(db, claims, dirs, t);
      return sendJson(res, 200, { Id: id, Key: `${t.destinationBucket}/${t.destination}` });
    }
    if (OBJECT_ROUTES.has(second ?? '')) throw notFound();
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
    throw notFound();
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
