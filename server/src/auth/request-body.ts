import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { HttpError, readJson } from '../http/respond.js';
import { AuthError } from './errors.js';

// Auth bodies are a few fields and some profile metadata.
const AUTH_BODY_LIMIT = 64 * 1024;

/** The request's JSON object body; an empty body counts as `{}`. */
export async function readAuthJson(req: IncomingMessage, ctx: BackendContext): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req, Math.min(AUTH_BODY_LIMIT, ctx.config.bodyLimit));
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) {
      // The rest of the body may still be on its way: close the connection after
      // answering, so that no client reuses it in that state.
      throw new AuthError(413, 'request_too_large', `Request body is larger than ${Math.min(AUTH_BODY_LIMIT, ctx.config.bodyLimit)} bytes`, {}, {
        Connection: 'close',
      });
    }
    if (err instanceof HttpError) throw new AuthError(400, 'bad_json', err.message);
    throw err;
  }
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  if (hasNulCharacter(body)) throw new AuthError(400, 'bad_json', 'Request body must not contain NUL characters');
  return body as Record<string, unknown>;
}

// PostgreSQL text and jsonb cannot hold U+0000, so such a value could never be stored.
function hasNulCharacter(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNulCharacter);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || hasNulCharacter(v));
  }
  return false;
}
