// POST /recover, POST /otp and /verify: password recovery and sign-in by an e-mailed
// link or code, answered as GoTrue answers them. /recover never says whether the
// address has an account; every message counts against the mail limits either way.
// A change of address (PUT /user) is confirmed the same way: the link or code goes
// to the new address, and the account moves to it only when that is used.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/database.js';
import type { Mailer, MailMessage } from '../mail/mailer.js';
import { emailChangeMail, recoveryMail, signInMail } from '../mail/templates.js';
import { AuthError, validationFailed } from './errors.js';
import type { GrantContext } from './grants.js';
import type { MailGuard } from './mail-guard.js';
import { issueToken, spendCode, spendLinkToken, TOKEN_LIFETIME_SECONDS, type SpentToken, type TokenPurpose } from './one-time-tokens.js';
import { allowedRedirect } from './redirects.js';
import { clientInfo, openSession, type SessionJson } from './sessions.js';
import { findUserByEmail, insertEmailUser, metadataParam, normalizeEmail, userBanned } from './users.js';

/**
 * Adds to the grant context what mailing needs: the transport, and the guard that limits both
 * messages sent and failed verifications.
 */
export interface EmailLinkContext extends GrantContext {
  mailer: Mailer;
  mailGuard: MailGuard;
}

/**
 * Parsed JSON of unknown shape, so each field is checked before use.
 */
type Body = Record<string, unknown>;

/** The `type` of a verification and the tokens it may spend. */
const VERIFY_TYPES: Record<string, TokenPurpose[]> = {
  recovery: ['recovery_token'],
  magiclink: ['confirmation_token'],
  email: ['confirmation_token', 'recovery_token'],
  signup: ['confirmation_token'],
  email_change: ['email_change_token_new'],
};

/**
 * One answer for unknown, expired and already spent tokens, so the caller can't tell which case
 * applies.
 */
const tokenInvalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
export const emailExists = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * Only a non-empty string counts as a challenge, so clients that send null or an empty value for
 * the implicit flow pass.
 */
export function refusePkce(body: Body): void {
  if (typeof body.code_challenge === 'string' && body.code_challenge !== '') {
    throw validationFailed('The PKCE flow is not supported by this server for e-mailed links; use the implicit flow');
  }
}

/**
 * Call it before the e-mail is read; otherwise a phone-only request would be reported as a bad
 * address.
 */
function refusePhone(body: Body): void {
  if (body.phone !== undefined && body.phone !== null && body.phone !== '') {
    throw new AuthError(400, 'phone_provider_disabled', 'Phone sign-in is not enabled');
  }
}

/**
 * The type must be a key of VERIFY_TYPES whose list holds the purpose the token was issued for, or
 * the link can't be spent: recovery goes with recovery_token, magiclink with confirmation_token.
 */
function verifyLink(ctx: EmailLinkContext, token: string, type: string, redirectTo: string | null): string {
  const link = new URL(`${ctx.config.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  // Checked before it is mailed, and checked again by verifyLinkGet, since a link can be edited on
  // the way.
  link.searchParams.set('redirect_to', allowedRedirect(ctx.config, redirectTo));
  return link.href;
}

/**
 * The cause goes to the log only; the client gets a general 500. Call it after the token's
 * transaction has committed, so that a mailed link already works and no transaction waits for the
 * mail server.
 */
export async function deliver(ctx: EmailLinkContext, message: MailMessage, what: string): Promise<void> {
  try {
    await ctx.mailer.send(message);
  } catch (err) {
    console.error(`❌ auth: the ${what} e-mail could not be sent:`, (err as Error).message);
    throw new AuthError(500, 'unexpected_failure', `Error sending ${what} email`);
  }
}

/**
 * The lifetime as the mails state it, in whole minutes: 3600 seconds would read 60.
 */
const minutes = Math.round(TOKEN_LIFETIME_SECONDS / 60);

export async function recover(ctx: EmailLinkContext, req: IncomingMessage, url: URL, body: Body): Promise<Record<string, never>> {
  refusePkce(body);
  const email = normalizeEmail(body.email);
  // Counted before the lookup, so known and unknown addresses reach the limit alike.
  ctx.mailGuard.takeMail(clientInfo(req).ip ?? '', email);
  const user = await findUserByEmail(ctx.db, email);
  // Unknown and banned accounts fall through to the same empty answer as a mailed one.
  if (user && !user.banned) {
    const { token, code } = await ctx.db.transaction((tx) => issueToken(tx, user.id, 'recovery_token', email));
    await deliver(ctx, recoveryMail(email, verifyLink(ctx, token, 'recovery', url.searchParams.get('redirect_to')), code, minutes), 'recovery');
  }
  return {};
}

export async function sendOtp(ctx: EmailLinkContext, req: IncomingMessage, url: URL, body: Body): Promise<Record<string, never>> {
  refusePhone(body);
  refusePkce(body);
  const email = normalizeEmail(body.email);
  if (body.create_user !== undefined && typeof body.create_user !== 'boolean') throw validationFailed('create_user must be a boolean');
  // Creating the account is the default; only an explicit false turns it off.
  const createUser = body.create_user !== false;
  // Checked on each request, but stored only when an account is created below.
  const metadata = metadataParam(body.data);
  ctx.mailGuard.takeMail(clientInfo(req).ip ?? '', email);
  const existing = await findUserByEmail(ctx.db, email);
  if (!existing && !createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
  if (existing?.banned) return {};
  // A new account and its token are written together, so a failure to issue the token doesn't
  // leave an account nobody was mailed about.
  const issued = await ctx.db.transaction(async (tx) => {
    const id = existing?.id ?? (await insertEmailUser(tx, email, null, metadata));
    return issueToken(tx, id, 'confirmation_token', email);
  });
  await deliver(ctx, signInMail(email, verifyLink(ctx, issued.token, 'magiclink', url.searchParams.get('redirect_to')), issued.code, minutes), 'magic link');
  return {};
}

/**
 * Only the column is lower-cased, so pass the address already in lower case. The user's own row
 * doesn't count as taken.
 */
async function addressTaken(tx: Queryable, email: string, userId: string): Promise<boolean> {
  const { rows } = await tx.query(`SELECT 1 FROM auth.users WHERE lower(email) = $1 AND id <> $2`, [email, userId]);
  return rows.length > 0;
}

/**
 * Inside the transaction of PUT /user: keeps `email` as the account's pending new
 * address and issues the token that confirms it; gives the message to send once
 * that has committed. An address another account has is refused.
 */
export async function startEmailChange(
  ctx: EmailLinkContext,
  tx: Queryable,
  req: IncomingMessage,
  url: URL,
  userId: string,
  email: string,
): Promise<MailMessage> {
  // Comes before the limit, so a refused address uses up no mail allowance.
  if (await addressTaken(tx, email, userId)) throw emailExists();
  ctx.mailGuard.takeMail(clientInfo(req).ip ?? '', email);
  await tx.query(`UPDATE auth.users SET email_change = $2, email_change_sent_at = now() WHERE id = $1`, [userId, email]);
  const { token, code } = await issueToken(tx, userId, 'email_change_token_new', email);
  return emailChangeMail(email, verifyLink(ctx, token, 'email_change', url.searchParams.get('redirect_to')), code, minutes);
}

/** The user asked for the address they have: a change still pending is dropped. */
export async function dropEmailChange(tx: Queryable, userId: string): Promise<void> {
  await tx.query(`UPDATE auth.users SET email_change = NULL, email_change_sent_at = NULL WHERE id = $1`, [userId]);
  // Clearing the columns alone would leave the mailed token in place; both go in the caller's
  // transaction.
  await tx.query(`DELETE FROM auth.one_time_tokens WHERE user_id = $1 AND token_type = 'email_change_token_new'`, [userId]);
}

/** Moves the account to the address the token was sent to, while that is still the pending one and free. */
async function confirmEmailChange(tx: Queryable, spent: SpentToken): Promise<void> {
  // The row lock keeps another request from changing the pending address between this check and
  // the update.
  const { rows } = await tx.query<{ email_change: string | null }>(`SELECT email_change FROM auth.users WHERE id = $1 FOR UPDATE`, [spent.userId]);
  const email = rows[0]?.email_change?.toLowerCase();
  if (!email || email !== spent.email.toLowerCase()) throw tokenInvalid();
  if (await addressTaken(tx, email, spent.userId)) throw emailExists();
  // All right-hand sides see the old row, so email receives the pending value even though the same
  // statement clears it. An earlier confirmation date is kept.
  await tx.query(
    `UPDATE auth.users SET email = email_change, email_change = NULL, email_change_sent_at = NULL,
            email_confirmed_at = coalesce(email_confirmed_at, now())
      WHERE id = $1`,
    [spent.userId],
  );
  await tx.query(
    `UPDATE auth.identities SET identity_data = jsonb_set(identity_data, '{email}', to_jsonb($2::text)), updated_at = now()
      WHERE user_id = $1 AND provider = 'email'`,
    [spent.userId, email],
  );
}

/**
 * Runs after the token has been spent in its own step, so a refusal here doesn't make the link or
 * code usable again.
 */
async function sessionFor(ctx: EmailLinkContext, req: IncomingMessage, spent: SpentToken): Promise<SessionJson> {
  return ctx.db.transaction(async (tx) => {
    if (spent.purpose === 'email_change_token_new') await confirmEmailChange(tx, spent);
    // Using a mailed token proves control of the address, so it is marked confirmed here for each
    // purpose. The same statement filters out deleted accounts and reports a ban; a null
    // banned_until counts as not banned.
    const { rows } = await tx.query<{ banned: boolean }>(
      `UPDATE auth.users SET email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
        WHERE id = $1 AND deleted_at IS NULL RETURNING coalesce(banned_until > now(), false) AS banned`,
      [spent.userId],
    );
    if (!rows[0]) throw tokenInvalid();
    // Comes after a possible address move and relies on the transaction rolling back when this
    // throws.
    if (rows[0].banned) throw userBanned();
    return openSession(ctx, tx, spent.userId, 'otp', clientInfo(req));
  });
}

function purposesOf(type: unknown): TokenPurpose[] {
  const purposes = typeof type === 'string' ? VERIFY_TYPES[type] : undefined;
  if (!purposes) throw validationFailed(`Verify requires a type of ${Object.keys(VERIFY_TYPES).join(', ')}`);
  return purposes;
}

/** POST /verify: `{type, token_hash}` or `{type, email, token}` → a session. */
export async function verifyOtp(ctx: EmailLinkContext, req: IncomingMessage, body: Body): Promise<SessionJson> {
  refusePhone(body);
  const purposes = purposesOf(body.type);
  const client = clientInfo(req).ip ?? '';
  // Checked before any token is tried, while only failures are counted further down, so successful
  // verifications cost nothing.
  ctx.mailGuard.checkVerify(client);
  let spent: SpentToken | null;
  if (typeof body.token_hash === 'string' && body.token_hash !== '') {
    // A non-empty token_hash wins: token and email are then ignored.
    spent = await ctx.db.transaction((tx) => spendLinkToken(tx, body.token_hash as string, purposes));
  } else {
    if (typeof body.token !== 'string' || body.token === '') throw validationFailed('Verify requires a token or a token hash');
    // A typed code is looked up together with its address, and spaces around a pasted code are
    // dropped.
    spent = await spendCode(ctx.db, normalizeEmail(body.email), body.token.trim(), purposes);
  }
  if (!spent) {
    ctx.mailGuard.verifyFailed(client);
    throw tokenInvalid();
  }
  return sessionFor(ctx, req, spent);
}

function redirect(res: ServerResponse, location: string): void {
  // 303 makes the browser continue with a GET. no-store keeps a Location holding tokens out of
  // caches, and no-referrer keeps the link's own token from being passed on to the app page.
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
  res.end();
}

/**
 * GET /verify, the e-mailed link: spends the token and sends the browser to the
 * allowed redirect with the session in the fragment (GoTrue's implicit flow), or
 * with the error there.
 */
export async function verifyLinkGet(ctx: EmailLinkContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // Worked out first, because the failures handled below are also reported by redirecting there.
  const target = allowedRedirect(ctx.config, url.searchParams.get('redirect_to'));
  const type = url.searchParams.get('type') ?? '';
  const fail = (code: string, description: string) =>
    redirect(res, `${target}#${new URLSearchParams({ error: 'access_denied', error_code: code, error_description: description })}`);
  const purposes = VERIFY_TYPES[type];
  const token = url.searchParams.get('token') ?? '';
  if (!purposes || token === '') return fail('validation_failed', 'Email link is invalid or has expired');
  const client = clientInfo(req).ip ?? '';
  try {
    // The guard throws when the limit is reached; a browser needs a redirect instead of an API
    // error.
    ctx.mailGuard.checkVerify(client);
  } catch {
    return fail('over_request_rate_limit', 'Request rate limit reached');
  }
  const spent = await ctx.db.transaction((tx) => spendLinkToken(tx, token, purposes));
  if (!spent) {
    ctx.mailGuard.verifyFailed(client);
    return fail('otp_expired', 'Email link is invalid or has expired');
  }
  let session: SessionJson;
  try {
    session = await sessionFor(ctx, req, spent);
  } catch (err) {
    // Expected refusals, such as a banned user or a taken address, become a redirect; other errors
    // go on to the caller.
    if (err instanceof AuthError) return fail(err.code, err.message);
    throw err;
  }
  // The type tells the app what to do next. A spent recovery token reports recovery even if the
  // link said email, while a magiclink link reports magiclink.
  const fragment = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type: spent.purpose === 'recovery_token' ? 'recovery' : type,
  });
  // Browsers don't send the fragment to the server, so the tokens reach the page's script without
  // appearing in its request.
  redirect(res, `${target}#${fragment}`);
}
