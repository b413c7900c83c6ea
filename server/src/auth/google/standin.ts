/*
 * Issues Google-shaped ID tokens locally, for whatever address is submitted, without asking for a
 * password. The chooser page is served for a checked origin and client id, `/token` turns an
 * address and name into a signed token, and `/jwks` publishes the key. All three routes share the
 * key loaded once at creation, and `trusted()` hands the matching issuer and key set to the code
 * that verifies such tokens.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLocalJWKSet, SignJWT } from 'jose';
import type { BackendContext } from '../../context.js';
import { sendText } from '../../http/respond.js';
import { AuthError, sendAuthJson, validationFailed } from '../errors.js';
import { readAuthJson } from '../request-body.js';
import { normalizeEmail } from '../users.js';
import { chooserErrorPage, chooserPage } from './chooser-page.js';
import { accessTokenHash, type TrustedIssuer } from './id-token.js';
import { loadOrCreateStandInKey, type StandInKey } from './standin-key.js';

export const STANDIN_PATH = '/google-standin';
const TOKEN_SECONDS = 3600;
/**
 * Anchored at both ends and at least one character long, so the empty string used for an absent
 * `client_id` is refused as well.
 */
const CLIENT_ID_PATTERN = /^[A-Za-z0-9._-]{1,200}$/;

/** The local replacement for Google's account chooser and token issuer. */
export interface GoogleStandIn {
  /** Trusted issuer entry for the id_token grant. */
  trusted(): TrustedIssuer;
  /** Serves `path` below /auth/v1/google-standin. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
}

/** Same address, same subject: a 21-digit number, as Google's subjects look. */
export function standInSubject(email: string): string {
  // The remainder lies between 0 and 10^20 - 1, and adding 10^20 fixes the length at 21 digits
  // with a leading 1: a remainder of 42 gives 1, eighteen zeros, then 42. Changing the hashed
  // prefix would change the subjects, and identities already linked by subject would no longer be
  // found.
  const n = BigInt('0x' + createHash('sha256').update('rutamiga-google-standin:' + email).digest('hex'));
  return (n % 10n ** 20n + 10n ** 20n).toString();
}

/** "http(s)://host[:port]" exactly, or null. */
export function checkedOrigin(raw: string | null): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // `url.origin` is the normalized form, so comparing it with the input refuses a path, a trailing
  // slash, an upper-case host or an explicitly written default port.
  return url.origin === raw ? raw : null;
}

/**
 * Answers with an HTML page because the chooser is opened in a browser; `/token` reports its
 * errors by throwing instead.
 */
function sendChooserError(res: ServerResponse, message: string): void {
  sendText(res, 400, chooserErrorPage(message), { 'Content-Type': 'text/html; charset=utf-8' });
}

export async function createGoogleStandIn(ctx: BackendContext): Promise<GoogleStandIn> {
  const key: StandInKey = await loadOrCreateStandInKey(ctx.config.dataDir);
  const jwks = { keys: [key.publicJwk] };
  // Built from the same object that `/jwks` sends, so local verification and the published set
  // cannot differ.
  const keySet = createLocalJWKSet(jwks);
  // Read at request time: the public URL is only known once the server listens.
  const issuer = () => `${ctx.config.publicUrl}/auth/v1${STANDIN_PATH}`;

  // The access token is random and not stored here; the ID token carries its hash in `at_hash`,
  // which ties the two together for a verifier given both.
  async function issueTokens(email: string, name: string, clientId: string) {
    const accessToken = 'standin.' + randomBytes(24).toString('base64url');
    // JWT times are in whole seconds, while `Date.now()` counts milliseconds. An `iat` of 1000
    // gives an `exp` of 4600.
    const iat = Math.floor(Date.now() / 1000);
    const idToken = await new SignJWT({
      email,
      email_verified: true,
      name,
      azp: clientId,
      at_hash: accessTokenHash(accessToken),
    })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
      .setIssuer(issuer())
      .setAudience(clientId)
      .setSubject(standInSubject(email))
      .setIssuedAt(iat)
      .setExpirationTime(iat + TOKEN_SECONDS)
      .sign(key.privateKey);
    return { id_token: idToken, access_token: accessToken };
  }

  return {
    // The issuer is worked out again on each call, so callers should ask when they verify rather
    // than keep an early result.
    trusted: () => ({ issuers: [issuer()], keys: keySet }),

    async handle(req, res, path, url) {
      if (path === '/chooser' && req.method === 'GET') {
        const origin = checkedOrigin(url.searchParams.get('origin'));
        if (!origin) return sendChooserError(res, 'el parámetro origin debe ser el origen http(s) de la aplicación.');
        const clientId = url.searchParams.get('client_id') ?? '';
        if (!CLIENT_ID_PATTERN.test(clientId)) return sendChooserError(res, 'falta el parámetro client_id o no es válido.');
        // Fresh for each response. The page and the policy header must carry the same value, or
        // the browser blocks the page's script and styles.
        const nonce = randomBytes(16).toString('base64');
        sendText(res, 200, chooserPage({ origin, clientId, nonce }), {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
          'Referrer-Policy': 'no-referrer',
          'Cache-Control': 'no-store',
        });
        return;
      }
      if (path === '/token' && req.method === 'POST') {
        const body = await readAuthJson(req, ctx);
        const email = normalizeEmail(body.email);
        const clientId = body.client_id;
        if (typeof clientId !== 'string' || !CLIENT_ID_PATTERN.test(clientId)) throw validationFailed('"client_id" is missing or invalid');
        // The part before the @ serves as the name when none is given.
        let name = email.split('@')[0];
        if (body.name !== undefined && body.name !== null && body.name !== '') {
          // The length is measured before trimming, so 101 spaces are refused, whereas 100 spaces
          // trim to nothing and fall back to the default name.
          if (typeof body.name !== 'string' || body.name.length > 100) throw validationFailed('"name" must be a text of at most 100 characters');
          name = body.name.trim() || name;
        }
        sendAuthJson(res, 200, await issueTokens(email, name, clientId));
        return;
      }
      if (path === '/jwks' && req.method === 'GET') {
        sendAuthJson(res, 200, jwks);
        return;
      }
      // A known path with the wrong method ends here too: GET on `/token` answers 404, not 405.
      throw new AuthError(404, 'not_found', 'Not found');
    },
  };
}
