// POST /signup and the grants of POST /token: each answers with a Session JSON.
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { AuthError, invalidCredentials, validationFailed } from './errors.js';
import { verifyGoogleIdToken, type TrustedIssuer } from './google/id-token.js';
import { userForGoogleClaims } from './google/link-user.js';
import { checkPassword, hashPassword, verifyPassword } from './passwords.js';
import type { SignInGuard } from './rate-limit.js';
import { clientInfo, openSession, refreshSession, type SessionJson } from './sessions.js';
import { findUserByEmail, insertEmailUser, metadataParam, normalizeEmail, userAlreadyExists, userBanned } from './users.js';

export interface GrantContext extends BackendContext {
  /**
   * Failed password sign-ins, looked up by client address and e-mail together; `passwordGrant`
   * consults, adds to and clears them.
   */
  signInFailures: SignInGuard;
  /** Issuers whose Google ID tokens are accepted. */
  googleIssuers: () => TrustedIssuer[];
}

type Body = Record<string, unknown>;

/**
 * PostgreSQL's SQLSTATE for a violated unique constraint. Both sign-up and the Google grant use it
 * to recognize a lost race.
 */
const isUniqueViolation = (err: unknown) => (err as { code?: string }).code === '23505';

/**
 * Null and empty phones count as absent, and a phone sent along with an e-mail passes, since the
 * e-mail is then what signs in.
 */
function refusePhone(body: Body): void {
  if (body.phone !== undefined && body.phone !== null && body.phone !== '' && !body.email) {
    throw new AuthError(400, 'phone_provider_disabled', 'Phone sign-in is not enabled');
  }
}

export async function signUp(ctx: GrantContext, req: IncomingMessage, body: Body): Promise<SessionJson> {
  refusePhone(body);
  const email = normalizeEmail(body.email);
  const password = checkPassword(body.password);
  const metadata = metadataParam(body.data);
  // Hashed before the transaction opens, so the slow work does not hold one open.
  const hash = await hashPassword(password);
  try {
    // User and session are created together: if opening the session fails, the new user is rolled
    // back too. The `await` keeps a rejection inside this `try`, where the unique violation is
    // translated.
    return await ctx.db.transaction(async (tx) => {
      const id = await insertEmailUser(tx, email, hash, metadata);
      return openSession(ctx, tx, id, 'password', clientInfo(req));
    });
  } catch (err) {
    // Two sign-ups for one address at once: the loser hits the unique index.
    if (isUniqueViolation(err)) throw userAlreadyExists();
    throw err;
  }
}

async function passwordGrant(ctx: GrantContext, req: IncomingMessage, body: Body): Promise<SessionJson> {
  refusePhone(body);
  if (typeof body.email !== 'string' || body.email.trim() === '') throw validationFailed('An email address is required');
  if (body.password !== undefined && typeof body.password !== 'string') throw validationFailed('Password must be a string');
  const email = body.email.trim().toLowerCase();
  // An absent password becomes the empty string and goes on to the normal check; an explicit null
  // was already refused above.
  const password = (body.password as string | undefined) ?? '';

  const client = clientInfo(req);
  // Clients without a known IP share the empty key.
  const from = client.ip ?? '';
  // Asked before the lookup and the hash check, so a blocked attempt costs neither and is not
  // counted as another failure.
  const wait = ctx.signInFailures.retryAfter(from, email);
  if (wait > 0) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': String(wait) });
  }
  const user = await findUserByEmail(ctx.db, email);
  // The password check runs before the test for a missing user, so an unknown address and a wrong
  // password take the same path to the same error, and both are counted.
  if (!(await verifyPassword(password, user?.encrypted_password)) || !user) {
    ctx.signInFailures.recordFailure(from, email);
    throw invalidCredentials();
  }
  // Ban and missing confirmation are reported only after the password has matched, so a caller
  // without it does not learn the account's state. Neither case clears the failures recorded so
  // far.
  if (user.banned) throw userBanned();
  if (!user.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  ctx.signInFailures.succeeded(from, email);
  return ctx.db.transaction((tx) => openSession(ctx, tx, user.id, 'password', client));
}

async function refreshTokenGrant(ctx: GrantContext, body: Body): Promise<SessionJson> {
  const token = body.refresh_token;
  if (typeof token !== 'string' || token === '') throw validationFailed('refresh_token required');
  return refreshSession(ctx, token);
}

async function idTokenGrant(ctx: GrantContext, req: IncomingMessage, body: Body): Promise<SessionJson> {
  const { provider, id_token: idToken, access_token: accessToken, nonce } = body;
  if (provider !== 'google') {
    // `JSON.stringify(undefined)` is not a string, hence the null: a missing provider is reported
    // as `null`.
    throw validationFailed(`Provider ${JSON.stringify(provider ?? null)} could not be used with the id_token grant; only "google" is supported`);
  }
  if (typeof idToken !== 'string' || idToken === '') throw validationFailed('id_token required');
  if (accessToken !== undefined && accessToken !== null && typeof accessToken !== 'string') throw validationFailed('access_token must be a string');
  if (nonce !== undefined && nonce !== null && typeof nonce !== 'string') throw validationFailed('nonce must be a string');
  // Verified once, before any transaction starts; a retry below reuses the claims.
  const claims = await verifyGoogleIdToken(idToken, ctx.googleIssuers(), {
    audience: ctx.config.googleClientId,
    accessToken: accessToken ?? undefined,
    nonce: nonce ?? undefined,
  });
  // A function, because a retry needs a new transaction: PostgreSQL accepts no further statements
  // in one that has failed. The user is resolved before the session opens, so when linking deletes
  // the account's earlier sessions, the new one is not among them.
  const attempt = () =>
    ctx.db.transaction(async (tx) => openSession(ctx, tx, await userForGoogleClaims(tx, claims), 'oauth', clientInfo(req)));
  try {
    // The `await` matters: a bare returned promise would reject outside this `try` and skip the
    // retry. The retry itself is not caught, so a second violation reaches the caller.
    return await attempt();
  } catch (err) {
    // A first sign-in racing another one for the same account: the second finds it.
    if (isUniqueViolation(err)) return attempt();
    throw err;
  }
}

export async function tokenGrant(ctx: GrantContext, req: IncomingMessage, grantType: string | null, body: Body): Promise<SessionJson> {
  switch (grantType) {
    case 'password':
      return passwordGrant(ctx, req, body);
    case 'refresh_token':
      return refreshTokenGrant(ctx, body);
    case 'id_token':
      return idTokenGrant(ctx, req, body);
    default:
      // A null grant type is shown as an empty quoted string.
      throw new AuthError(400, 'unsupported_grant_type', `unsupported_grant_type: ${JSON.stringify(grantType ?? '')}`);
  }
}
