/*
 * Sets the CORS headers on a response and finishes OPTIONS requests with an empty 204; when it
 * returns false, the caller still has to answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_HEADERS = [
  'authorization', 'apikey', 'x-client-info', 'content-type', 'prefer', 'accept-profile',
  'content-profile', 'x-supabase-api-version', 'x-upsert', 'cache-control', 'x-retry-count', 'x-metadata', 'range',
].join(', ');

/** Adds the CORS headers browsers need; answers preflights itself (returns true). */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  // The allowed origin follows the request's, so a cache must keep answers for different origins
  // apart.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', 'content-range, content-length, x-supabase-api-version, content-type, location, retry-after');
  if (req.method !== 'OPTIONS') return false;
  // The headers set above with setHeader go out together with these.
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '86400',
  });
  res.end();
  return true;
}
