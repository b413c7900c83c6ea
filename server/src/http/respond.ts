import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? status));
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  sendText(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Length': Buffer.byteLength(text).toString(), ...headers });
  res.end(text);
}

/** Default request body limit: generous for JSON, and above the 5 MB photo limit. */
export const DEFAULT_BODY_LIMIT = 10 * 1024 * 1024;

/** Reads the whole body, refusing with 413 past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    await discardBody(req);
    throw tooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const whole = await new Promise<boolean>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      chunks.length = 0;
      void discardBody(req).then(() => resolve(false));
    };
    const onEnd = () => resolve(true);
    const onError = (err: Error) => reject(err);
    const onClose = () => {
      if (!req.complete) reject(new Error('The client closed the connection before the body ended'));
    };
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
  if (!whole) throw tooLarge(limit);
  return Buffer.concat(chunks);
}

/** How much of a refused body is read and thrown away before the answer goes out. */
export const DISCARD_LIMIT = 64 * 1024 * 1024;
const DISCARD_TIME_MS = 10_000;

/**
 * Reads the rest of a refused body into nothing, so that a client that sends the
 * whole body before it reads (browsers, Node's fetch) gets the answer instead of a
 * reset connection. Past `bound` bytes or a few seconds it stops waiting: the
 * answer then goes out and the connection is dropped.
 */
export function discardBody(req: IncomingMessage, bound = DISCARD_LIMIT): Promise<void> {
  if (req.complete || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', done);
      req.off('close', done);
      req.off('error', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > bound) giveUp();
    };
    // The server would read on to the end after the answer: give the answer a
    // moment to go out, then drop the connection.
    const giveUp = () => {
      done();
      setTimeout(() => {
        if (!req.complete) req.socket?.destroy();
      }, 1000).unref();
    };
    const timer = setTimeout(giveUp, DISCARD_TIME_MS);
    req.on('data', onData);
    req.on('end', done);
    req.on('close', done);
    req.on('error', done);
    req.resume();
  });
}

// After discarding, the connection is closed all the same: a body cut short at the
// bound leaves it in no state to be reused.
function tooLarge(limit: number): HttpError {
  return new HttpError(
    413,
    { code: 'PGRST413', message: `Request body is larger than the limit of ${limit} bytes`, details: null, hint: null },
    { Connection: 'close' },
  );
}

/** Deepest nesting of arrays and objects a JSON body may have. */
export const JSON_DEPTH_LIMIT = 64;

/** True when the JSON text nests arrays and objects deeper than `max` (strings skipped). */
export function nestsDeeperThan(text: string, max = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Reads a JSON body; an empty body gives undefined, malformed JSON a 400. */
export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  const text = buf.toString('utf8');
  if (nestsDeeperThan(text)) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: `Request body nests arrays or objects deeper than ${JSON_DEPTH_LIMIT} levels`,
      details: null,
      hint: null,
    });
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Request body is not valid JSON: ' + (err as Error).message,
      details: null,
      hint: null,
    });
  }
}
