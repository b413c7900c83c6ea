import type { IncomingMessage } from 'node:http';
import type { Keys } from '../keys/keys.js';
import { AuthError } from './errors.js';
import { JwtError, verifyJwt } from './jwt.js';

/**
 * Refuses requests without a valid project key, as the hosted API gateway does: the
 * `apikey` header (or `apikey` query parameter) must be this installation's anon or
 * service-role key.
 */
export async function requireApiKey(req: IncomingMessage, url: URL, keys: Keys): Promise<void> {
  const header = req.headers.apikey;
  const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
  if (!key) {
    throw new AuthError(401, 'no_api_key', 'No API key found in request', { hint: 'No `apikey` request header or url param was found.' });
  }
  if (key === keys.anon_key || key === keys.service_role_key) return;
  try {
    const claims = await verifyJwt(key, keys);
    if (claims.role === 'anon' || claims.role === 'service_role') return;
  } catch (err) {
    if (!(err instanceof JwtError)) throw err;
  }
  throw new AuthError(401, 'invalid_api_key', 'Invalid API key', { hint: 'Double check your `anon` or `service_role` API key.' });
}
