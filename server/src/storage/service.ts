import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { JwtError } from '../auth/jwt.js';
import { requireLiveSession } from '../auth/live-sessions.js';
import { claimsFromRequest } from '../auth/request-claims.js';
import type { BackendContext, ServiceFactory } from '../context.js';
import { runAs, type Claims } from '../db/request-context.js';
import { FairShare } from '../http/fair-share.js';
import { HttpError, readJson, sendJson } from '../http/respond.js';
import { errors, fromDatabaseError, storageError } from './errors.js';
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
// route words ("sign", "list", …) are never taken for bucket names. Each request's
// database work runs in the caller's share of the database, the one REST requests
// take too, so storage is no way around it.

const PREFIX = '/storage/v1';
/** Most names one remove() or batch signing call may take, as on hosted storage. */
const MAX_DELETE = 1000;
/** Second path segments under /object that are routes, not buckets. */
const OBJECT_ROUTES = new Set(['public', 'authenticated', 'info', 'list', 'list-v2', 'sign', 'upload', 'move', 'copy']);
/** Whoever fetches a public object or holds a signed URL: held to their address's share. */
const VISITOR: Claims = { role: 'anon' };

/** Whose share a signed upload takes: the user who signed it. */
const signerShare = (owner: string | null | undefined): Claims => (owner ? { role: 'authenticated', sub: owner } : VISITOR);

function jwtRefusal(err: unknown): unknown {
  return err instanceof JwtError ? errors.invalidJwt(err.message) : err;
}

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
  const { db, keys, config, fairShare } = ctx;
  // Uploads under way are held like database work, a few of one user's or address's at a
  // time and the rest waiting, but the time a body takes to arrive is no database time.
  const uploads = new FairShare({ ...fairShare.limits, budgetMs: Infinity });
  const dirs: Dirs = { storageDir: config.storageDir, stagingDir: stagingDir(config.storageDir) };
  // Whatever is staged belonged to requests of an earlier run (the data folder is locked).
  await fs.rm(dirs.stagingDir, { recursive: true, force: true });

  /** The caller's claims from their token (signature and expiry; their session is checked in their share). */
  async function caller(req: IncomingMessage): Promise<Claims> {
    return claimsFromRequest(req, keys).catch((err: unknown) => Promise.reject(jwtRefusal(err)));
  }

  /**
   * Runs database work of the caller in their share of the database (`shareAs` when
   * the work is done with other claims than whose it is), once their session is known
   * to be alive.
   */
  function inShare<T>(req: IncomingMessage, claims: Claims, work: () => Promise<T>, shareAs: Claims = claims): Promise<T> {
    return fairShare.run(req, shareAs, async () => {
      await requireLiveSession(db, claims).catch((err: unknown) => Promise.reject(jwtRefusal(err)));
      return work();
    });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucketId: string, name: string, upsert: boolean, signer?: { claims: Claims; owner: string | null }) {
    const claims = signer?.claims ?? (await caller(req));
    const shareAs = signer ? signerShare(signer.owner) : claims;
    const id = await uploads.run(req, shareAs, async () => {
      const bucket = await inShare(req, claims, () => findBucket(db, bucketId), shareAs);
      const limit = Math.min(bucket.fileSizeLimit ?? Infinity, config.bodyLimit);
      const received = await receiveUpload(req, {
        stagingDir: dirs.stagingDir,
        limit,
        bodyLimit: config.bodyLimit,
        checkType: (type) => checkMimeType(bucket, type),
      });
      let writing = false;
      try {
        const detected = await detectImageType(bucket, received.tmpPath);
        // Stored as what was checked: the detected picture type, else the bare declared type.
        const contentType = detected ?? mediaEssence(received.contentType);
        return await inShare(req, claims, () => {
          writing = true;
          return writeObject(db, claims, dirs, { bucket: bucketId, name, upsert }, { ...received, contentType });
        }, shareAs);
      } catch (err) {
        // writeObject cleans up after itself; before it ran, the staged file is still ours.
        if (!writing) await discardFile(received.tmpPath);
        throw err;
      }
    });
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
    sendJson(res, 200, await inShare(req, claims, () => deleteObjects(db, claims, dirs, bucketId, names)));
  }

  async function removeOne(req: IncomingMessage, res: ServerResponse, bucketId: string, name: string) {
    const claims = await caller(req);
    const rows = await inShare(req, claims, () => deleteObjects(db, claims, dirs, bucketId, [name]));
    if (rows.length === 0) throw errors.noSuchKey();
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  /** Finds and opens an object in the caller's share; sending its bytes is no database work. */
  async function open(req: IncomingMessage, bucketId: string, name: string, isPublic: boolean) {
    if (isPublic) return inShare(req, VISITOR, () => openPublic(db, dirs.storageDir, bucketId, name));
    const claims = await caller(req);
    return inShare(req, claims, () => openAsCaller(db, claims, dirs.storageDir, bucketId, name));
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string, isPublic: boolean) {
    await sendObject(req, res, url, await open(req, bucketId, name, isPublic));
  }

  async function info(req: IncomingMessage, res: ServerResponse, bucketId: string, name: string, isPublic: boolean) {
    const opened = await open(req, bucketId, name, isPublic);
    await opened.handle.close();
    sendJson(res, 200, objectInfo(opened));
  }

  async function buckets(req: IncomingMessage, res: ServerResponse, id: string | undefined) {
    const claims = await caller(req);
    const { rows } = await inShare(req, claims, () => runAs(db, claims, (tx) =>
      tx.query<Record<string, unknown>>(
        `SELECT id, name, owner, public, file_size_limit::float8 AS file_size_limit, allowed_mime_types,
                ${iso('created_at')}, ${iso('updated_at')}
           FROM storage.buckets WHERE $1::text IS NULL OR id = $1 ORDER BY name`,
        [id ?? null],
      ),
    ));
    if (id === undefined) return sendJson(res, 200, rows);
    if (!rows[0]) throw errors.noSuchBucket();
    sendJson(res, 200, rows[0]);
  }

  async function bucketAdmin(req: IncomingMessage, res: ServerResponse, method: string, segs: string[]): Promise<boolean> {
    const whole = segs.length === 1 || (segs.length === 2 && segs[1] === '');
    if (method === 'POST' && whole) {
      const claims = await caller(req);
      const body = await jsonObject(req);
      const name = await inShare(req, claims, () => createBucket(db, claims, body));
      sendJson(res, 200, { name });
      return true;
    }
    if (segs.length === 2 && !whole && method === 'PUT') {
      const claims = await caller(req);
      const id = bucketOf(segs[1]);
      const body = await jsonObject(req);
      await inShare(req, claims, () => updateBucket(db, claims, id, body));
      sendJson(res, 200, { message: 'Successfully updated' });
      return true;
    }
    if (segs.length === 3 && segs[2] === 'empty' && method === 'POST') {
      const claims = await caller(req);
      const id = bucketOf(segs[1]);
      await inShare(req, claims, () => emptyBucket(db, claims, dirs, id));
      sendJson(res, 200, { message: 'Successfully emptied' });
      return true;
    }
    if (segs.length === 2 && !whole && method === 'DELETE') {
      const claims = await caller(req);
      const id = bucketOf(segs[1]);
      await inShare(req, claims, () => deleteBucket(db, claims, dirs, id));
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
      const names = (paths as string[]).map((p) => checkObjectName(p));
      const signedUrls = await inShare(req, claims, async () => {
        await findBucket(db, bucketId);
        return signDownloads(db, claims, keys.jwt_secret, bucketId, names, seconds);
      });
      sendJson(res, 200, signedUrls);
      return true;
    }
    if (segs.length < 4) return false;
    const bucketId = bucketOf(segs[2]);
    const name = nameOf(segs.slice(3));
    if (method === 'POST') {
      const claims = await caller(req);
      const seconds = expiresInParam((await jsonObject(req)).expiresIn);
      sendJson(res, 200, { signedURL: await inShare(req, claims, () => signDownload(db, claims, keys.jwt_secret, bucketId, name, seconds)) });
      return true;
    }
    if (read) {
      await verifyObjectToken(keys.jwt_secret, url.searchParams.get('token'), `${bucketId}/${name}`, 'download');
      await sendObject(req, res, url, await inShare(req, VISITOR, () => openSigned(db, dirs.storageDir, bucketId, name)));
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
      const claims = await caller(req);
      sendJson(res, 200, await inShare(req, claims, () => signUpload(db, claims, keys.jwt_secret, bucketId, name, upsert)));
      return true;
    }
    if (method === 'PUT') {
      const token = await verifyObjectToken(keys.jwt_secret, url.searchParams.get('token'), `${bucketId}/${name}`, 'upload');
      const owner = typeof token.owner === 'string' ? token.owner : null;
      await upload(req, res, bucketId, name, token.upsert === true, { claims: uploadClaims(owner), owner });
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
      const listed = await inShare(req, claims, async () => {
        await findBucket(db, bucketId);
        return listObjects(db, claims, bucketId, request);
      });
      return sendJson(res, 200, listed);
    }
    if (second === 'list-v2' && method === 'POST' && segs.length === 3) {
      const bucketId = bucketOf(segs[2]);
      const claims = await caller(req);
      const request = parseListV2Request(await readJson(req, 1024 * 1024));
      const listed = await inShare(req, claims, async () => {
        await findBucket(db, bucketId);
        return listObjectsV2(db, claims, bucketId, request);
      });
      return sendJson(res, 200, listed);
    }
    if (second === 'sign' && (await signed(req, res, url, method, segs))) return;
    if (second === 'upload' && (await signedUpload(req, res, url, method, segs))) return;
    if ((second === 'move' || second === 'copy') && method === 'POST' && segs.length === 2) {
      const claims = await caller(req);
      const t = parseTransfer(await jsonObject(req));
      if (second === 'move') {
        await inShare(req, claims, () => moveObject(db, claims, dirs, t));
        return sendJson(res, 200, { message: 'Successfully moved' });
      }
      const id = await inShare(req, claims, () => copyObject(db, claims, dirs, t));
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
        // The share's refusals, in the shape storage answers with.
        if (err instanceof HttpError && err.status === 429) throw storageError(429, 'TooManyRequests', 'too_many_requests', err.message, 429, err.headers);
        if (err instanceof HttpError) throw err;
        const answer = fromDatabaseError(err);
        if (answer instanceof HttpError) throw answer;
        console.error('❌ storage request failed:', req.method, req.url, err);
        throw errors.internal();
      }
    },
  };
};
