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
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw tooLarge(limit);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

// The rest of an oversized body is not read, so the connection cannot be reused.
function tooLarge(limit: number): HttpError {
  return new HttpError(
    413,
    { code: 'PGRST413', message: `Request body is larger than the limit of ${limit} bytes`, details: null, hint: null },
    { Connection: 'close' },
  );
}

/** Reads a JSON body; an empty body gives undefined, malformed JSON a 400. */
export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch (err) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Request body is not valid JSON: ' + (err as Error).message,
      details: null,
      hint: null,
    });
  }
}
