/*
 * Turns an already opened object into an HTTP response, or into the JSON details of that object.
 * Stored metadata is treated as untyped: header values are checked or replaced by a fallback
 * before use. sendObject takes over the open file handle and closes it on each way out, while
 * objectInfo leaves the handle to its caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { mediaEssence, showsInline } from './media-type.js';
import { HEADER_SAFE } from './headers.js';
import type { OpenedObject } from './objects.js';

// Sends an object's bytes with the headers it was stored with, its type reduced to what is safe to send.

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' && HEADER_SAFE.test(value) ? value : fallback;
}

function lastModified(value: unknown, fallback: string): string {
  const date = new Date(typeof value === 'string' ? value : fallback);
  // An unparsable stored date would print as "Invalid Date", so the row's own time is used
  // instead.
  return Number.isNaN(date.getTime()) ? new Date(fallback).toUTCString() : date.toUTCString();
}

/**
 * Pictures are shown in place; anything else, and `?download` (optionally with a file
 * name), is saved rather than opened.
 */
function disposition(url: URL, name: string, type: string): string {
  // An empty `?download` falls through to the last segment: "a/b/cat.png" gives "cat.png", and a
  // name without a slash is kept whole (-1 + 1 = 0).
  const fileName = url.searchParams.get('download') || name.slice(name.lastIndexOf('/') + 1);
  const kind = showsInline(type) && !url.searchParams.has('download') ? 'inline' : 'attachment';
  return `${kind}; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export async function sendObject(req: IncomingMessage, res: ServerResponse, url: URL, opened: OpenedObject): Promise<void> {
  const { row, handle, size } = opened;
  try {
    const meta = row.metadata ?? {};
    const etag = text(meta.eTag, '');
    const type = mediaEssence(meta.mimetype);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': text(meta.cacheControl, 'no-cache'),
      'Last-Modified': lastModified(meta.lastModified, row.updated_at),
    };
    if (etag) headers.ETag = etag;
    headers['Content-Disposition'] = disposition(url, row.name, type);

    const match = req.headers['if-none-match'];
    // If-None-Match may list several tags, and a weak W/ form of ours counts as a match.
    if (etag && match && match.split(',').some((tag) => tag.trim() === etag || tag.trim() === 'W/' + etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // autoClose is off so that the finally block alone closes the handle; start: 0 reads from the
    // beginning wherever the handle's position is.
    await pipeline(handle.createReadStream({ autoClose: false, start: 0 }), res).catch(
      (err) => {
        // The headers are already out, so a failure can only be logged; a client that leaves early
        // is not worth logging.
        if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error('⚠️ storage download failed:', err);
      },
    );
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The details `info()` returns (hosted names; `metadata` is the user's own metadata). */
export function objectInfo(opened: OpenedObject) {
  const { row, size } = opened;
  const meta = row.metadata ?? {};
  return {
    id: row.id,
    version: row.version,
    name: row.name,
    bucket_id: row.bucket_id,
    size,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}
