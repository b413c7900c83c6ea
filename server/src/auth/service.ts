// The auth service under /auth/v1, speaking GoTrue's protocol to supabase-js.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceFactory } from '../context.js';
import { HttpError } from '../http/respond.js';
import { getUser, logout, logoutScope, updateUser } from './account.js';
import { handleAdmin } from './admin-users.js';
import { publicJwk } from './jwt.js';
import { requireApiKey } from './api-key.js';
import { authenticate } from './authenticate.js';
import { API_VERSION_HEADERS, AuthError, sendAuthError, sendAuthJson } from './errors.js';
import { googleIssuer } from './google/id-token.js';
import { createGoogleStandIn, STANDIN_PATH } from './google/standin.js';
import { signUp, tokenGrant } from './grants.js';
import { recover, sendOtp, verifyLinkGet, verifyOtp, type EmailLinkContext } from './email-links.js';
import { MailGuard } from './mail-guard.js';
import { SignInGuard } from './rate-limit.js';
import { readAuthJson } from './request-body.js';

export const createAuthService: ServiceFactory = async (ctx) => {
  // Exactly one of `standIn` and `google` is non-null, which is what makes the `google!` below
  // valid.
  const standIn = ctx.config.googleStandIn ? await createGoogleStandIn(ctx) : null;
  const google = standIn ? null : googleIssuer();
  // Handlers that need the guards take `grants`; the others get the plain `ctx`. Building this per
  // request would reset the counts.
  const grants: EmailLinkContext = {
    ...ctx,
    signInFailures: new SignInGuard(),
    // A function, so `trusted()` is asked again at each use instead of being fixed at startup.
    googleIssuers: () => (standIn ? [standIn.trusted()] : [google!]),
    mailGuard: new MailGuard(),
  };

  function settings() {
    return {
      external: { email: true, phone: false, google: true, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    };
  }

  // The order carries meaning: routes that work without a project key come first, then the key
  // check, then admin, then exact matches on method and path. A route placed above `requireApiKey`
  // is open to callers without a key.
  async function route(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // The stand-in plays Google, whose pages need no project key.
    if (standIn && (path === STANDIN_PATH || path.startsWith(STANDIN_PATH + '/'))) {
      // Strips the prefix: STANDIN_PATH + '/chooser' arrives as '/chooser', and the bare path as
      // an empty string.
      return standIn.handle(req, res, path.slice(STANDIN_PATH.length), url);
    }
    // Public keys are public: clients fetch them to check tokens themselves (getClaims).
    if (method === 'GET' && path === '/.well-known/jwks.json') {
      // Clients may keep the list for ten minutes, so a changed signing key can take that long to
      // reach them.
      res.setHeader('Cache-Control', 'public, max-age=600');
      // Without a signing key the answer is an empty list, not an error.
      return sendAuthJson(res, 200, { keys: ctx.keys.signing_key ? [publicJwk(ctx.keys.signing_key)] : [] });
    }
    // The e-mailed link is opened by a mail client's browser, which has no project key.
    if (method === 'GET' && path === '/verify') return verifyLinkGet(grants, req, res, url);
    // Throws on refusal, before a body is read: a request with a bad key and a bad body gets 401,
    // not 400.
    await requireApiKey(req, url, ctx.keys);
    // The body is passed as a function so that `handleAdmin` decides if and when to read it; a
    // request stream can be consumed only once. '/admin/users' becomes '/users', while
    // '/administrator' does not match.
    if (path === '/admin' || path.startsWith('/admin/')) return handleAdmin(ctx, req, res, path.slice('/admin'.length), url, () => readAuthJson(req, ctx));
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET /health':
        return sendAuthJson(res, 200, { version: 'rutamiga-local', name: 'GoTrue', description: 'GoTrue-compatible auth of the local backend' });
      case 'GET /settings':
        return sendAuthJson(res, 200, settings());
      case 'POST /signup':
        return sendAuthJson(res, 200, await signUp(grants, req, await readAuthJson(req, ctx)));
      case 'POST /token':
        // The body is read before `tokenGrant` sees the grant type, so malformed JSON gives
        // `bad_json` even with an unknown grant.
        return sendAuthJson(res, 200, await tokenGrant(grants, req, url.searchParams.get('grant_type'), await readAuthJson(req, ctx)));
      case 'POST /recover':
        return sendAuthJson(res, 200, await recover(grants, req, url, await readAuthJson(req, ctx)));
      case 'POST /otp':
        return sendAuthJson(res, 200, await sendOtp(grants, req, url, await readAuthJson(req, ctx)));
      case 'POST /verify':
        return sendAuthJson(res, 200, await verifyOtp(grants, req, await readAuthJson(req, ctx)));
      case 'GET /user':
        return sendAuthJson(res, 200, await getUser(ctx, await authenticate(req, ctx)));
      case 'PUT /user': {
        // Identifies the caller before reading the body, so a request without a valid user token
        // is refused first.
        const caller = await authenticate(req, ctx);
        return sendAuthJson(res, 200, await updateUser(grants, req, url, caller, await readAuthJson(req, ctx)));
      }
      case 'POST /logout': {
        // Checked before anything is ended, so an unknown scope leaves the sessions alone.
        const scope = logoutScope(url.searchParams.get('scope'));
        await logout(ctx, await authenticate(req, ctx), scope);
        // A 204 has no body, so this bypasses `sendAuthJson`.
        res.writeHead(204, API_VERSION_HEADERS);
        res.end();
        return;
      }
    }
    // Must be kept in step with the switch: DELETE /user gives 405 because '/user' is listed, and
    // a path left out would give 404.
    const known = ['/health', '/settings', '/signup', '/token', '/user', '/logout', '/recover', '/otp', '/verify'];
    if (known.includes(path)) throw new AuthError(405, 'method_not_allowed', `Method ${method} is not allowed on ${path}`);
    throw new AuthError(404, 'not_found', `No auth endpoint at ${path}`);
  }

  return {
    prefix: '/auth/v1',
    async handle(req, res, path, url) {
      res.setHeader('X-Supabase-Api-Version', API_VERSION_HEADERS['X-Supabase-Api-Version']);
      try {
        // The await is needed: returning the bare promise would let its rejection slip past this
        // catch.
        await route(req, res, path, url);
      } catch (err) {
        if (err instanceof AuthError) return sendAuthError(res, err);
        if (err instanceof HttpError) return sendAuthError(res, new AuthError(err.status, 'validation_failed', err.message));
        // Details go to the log; the client gets a general message.
        console.error('❌ auth: unexpected error on', req.method, path, err);
        sendAuthError(res, new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
      }
    },
  };
};
