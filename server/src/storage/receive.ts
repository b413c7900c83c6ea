import busboy from 'busboy';
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs, type promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { discardBody, JSON_DEPTH_LIMIT, nestsDeeperThan } from '../http/respond.js';
import { errors } from './errors.js';
import { HEADER_SAFE } from './headers.js';

// Receives an upload into a staging file: the raw request body, or the file part of a
// multipart/form-data body (what supabase-js sends for a Blob or File). The body is
// always read to its end so that the client gets the answer rather than a reset
// connection; bytes past the limit are discarded, not stored.

/** A received upload, staged in a private file until its row is accepted. */
export interface ReceivedUpload {
  tmpPath: string;
  size: number;
  md5: string;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

export interface ReceiveOptions {
  stagingDir: string;
  /** Largest file accepted, in bytes. */
  limit: number;
  /** Largest request accepted, in bytes (multipart bodies carry more than the file). */
  bodyLimit: number;
  /** Called with the content type before any byte is stored; throws to refuse. */
  checkType(contentType: string): void;
}


function headerValue(value: string, what: string): string {
  if (!HEADER_SAFE.test(value)) throw errors.invalidRequest(`The ${what} contains characters not allowed in a header`);
  return value;
}

function parseUserMetadata(text: string | undefined, what: string): Record<string, unknown> | null {
  if (text === undefined || text === '') return null;
  if (nestsDeeperThan(text)) throw errors.invalidRequest(`The ${what} nests deeper than ${JSON_DEPTH_LIMIT} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw errors.invalidRequest(`The ${what} is not valid JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw errors.invalidRequest(`The ${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

export async function receiveUpload(req: IncomingMessage, opts: ReceiveOptions): Promise<ReceivedUpload> {
  const type = req.headers['content-type'] ?? '';
  if (/^multipart\/form-data\b/i.test(type)) return receiveMultipart(req, opts);
  return receiveRaw(req, opts);
}

function declaredLength(req: IncomingMessage): number {
  const n = Number(req.headers['content-length']);
  return Number.isFinite(n) ? n : -1;
}

async function receiveRaw(req: IncomingMessage, opts: ReceiveOptions): Promise<ReceivedUpload> {
  const contentType = headerValue(req.headers['content-type'] || 'application/octet-stream', 'content type');
  const cacheControl = headerValue(req.headers['cache-control'] || 'max-age=3600', 'cache-control header');
  const rawMeta = req.headers['x-metadata'];
  const userMetadata = parseUserMetadata(
    typeof rawMeta === 'string' ? Buffer.from(rawMeta, 'base64').toString('utf8') : undefined,
    'x-metadata header',
  );
  opts.checkType(contentType);
  if (declaredLength(req) > opts.limit) {
    await discardBody(req);
    throw errors.tooLarge();
  }

  const staging = new StagingFile(opts.stagingDir, opts.limit);
  req.pipe(staging.sink);
  const abort = () => {
    if (!req.complete) staging.sink.destroy(errors.invalidRequest('The client aborted the upload'));
  };
  req.once('close', abort);
  req.once('error', abort);
  try {
    const staged = await staging.done;
    return { ...staged, contentType, cacheControl, userMetadata };
  } catch (err) {
    req.unpipe(staging.sink);
    req.resume();
    throw err;
  } finally {
    req.off('close', abort);
    req.off('error', abort);
  }
}

async function receiveMultipart(req: IncomingMessage, opts: ReceiveOptions): Promise<ReceivedUpload> {
  if (declaredLength(req) > opts.bodyLimit) throw errors.tooLarge();
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: req.headers, limits: { files: 1, fields: 20, fieldSize: 64 * 1024, parts: 40 } });
  } catch (err) {
    throw errors.invalidRequest('Malformed multipart body: ' + (err as Error).message);
  }
  const fields = new Map<string, string>();
  let file: { staging: StagingFile; mimeType: string } | undefined;
  let refused: unknown;

  // Fields sent before the file part describe it (storage-js sends them first).
  parser.on('field', (name, value) => {
    if (!file) fields.set(name, value);
  });
  parser.on('file', (_name, stream, info) => {
    if (file || refused) {
      stream.resume();
      return;
    }
    try {
      opts.checkType(info.mimeType);
      headerValue(info.mimeType, 'content type');
    } catch (err) {
      refused = err;
      stream.resume();
      return;
    }
    const staging = new StagingFile(opts.stagingDir, opts.limit);
    file = { staging, mimeType: info.mimeType };
    stream.on('error', (err) => staging.sink.destroy(err));
    stream.pipe(staging.sink);
    // A failed disk write must not stall the parser: keep reading the part.
    staging.done.catch(() => stream.resume());
  });
  const parsed = new Promise<void>((resolve, reject) => {
    parser.once('close', resolve);
    parser.once('error', reject);
    req.once('error', reject);
  });
  req.pipe(parser);

  try {
    await parsed;
  } catch (err) {
    req.unpipe(parser);
    req.resume();
    file?.staging.sink.destroy(err as Error);
    await file?.staging.done.catch(() => undefined);
    throw errors.invalidRequest('Malformed multipart body: ' + (err as Error).message);
  }
  if (refused) throw refused;
  if (!file) throw errors.invalidRequest('The upload has no file part');
  const staged = await file.staging.done;
  try {
    const cacheTime = fields.get('cacheControl');
    return {
      ...staged,
      contentType: file.mimeType,
      cacheControl: headerValue(cacheTime ? `max-age=${cacheTime}` : 'no-cache', 'cacheControl field'),
      userMetadata: parseUserMetadata(fields.get('metadata'), 'metadata field'),
    };
  } catch (err) {
    await discardFile(staged.tmpPath);
    throw err;
  }
}

export async function discardFile(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch((err) => console.error('⚠️ could not remove staged file', file, err));
}

/** A private file in the staging folder fed by a writable sink that counts and hashes. */
class StagingFile {
  readonly tmpPath: string;
  readonly sink: Writable;
  readonly done: Promise<{ tmpPath: string; size: number; md5: string }>;

  constructor(dir: string, limit: number) {
    const tmpPath = path.join(dir, randomUUID());
    this.tmpPath = tmpPath;
    const hash = createHash('md5');
    let size = 0;
    let handle: fsp.FileHandle | undefined;
    const sink = new Writable({
      construct(cb) {
        fs.mkdir(dir, { recursive: true })
          .then(() => fs.open(tmpPath, 'wx', 0o600))
          .then((h) => {
            handle = h;
            cb();
          }, cb);
      },
      write(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        if (size > limit) return cb(); // over the limit: read on, store nothing more
        hash.update(chunk);
        writeAll(handle!, chunk).then(() => cb(), cb);
      },
      final(cb) {
        handle!
          .sync()
          .then(() => handle!.close())
          .then(() => {
            handle = undefined;
            cb();
          }, cb);
      },
      destroy(err, cb) {
        const h = handle;
        handle = undefined;
        if (!h) return cb(err);
        h.close().then(
          () => cb(err),
          () => cb(err),
        );
      },
    });
    this.sink = sink;
    this.done = (async () => {
      try {
        await finished(sink);
      } catch (err) {
        await discardFile(tmpPath);
        throw err;
      }
      if (size > limit) {
        await discardFile(tmpPath);
        throw errors.tooLarge();
      }
      return { tmpPath, size, md5: hash.digest('hex') };
    })();
    this.done.catch(() => undefined); // callers await it; never an unhandled rejection
  }
}

async function writeAll(handle: fsp.FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
